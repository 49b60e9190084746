import { useController } from "../../app/AppContext";
import type { RunInsight } from "./RunInsight";
import { RunInsightLoader } from "./RunInsightLoader";

/**
 * The run's insight; suspends until its code has loaded. A thrown promise, which the enclosing
 * Suspense waits for, works under Preact as under React (Preact has no `use`).
 */
export function useRunInsight(): RunInsight {
  const controller = useController(RunInsightLoader);
  const loaded = controller.loadedInsight;
  if (loaded) return loaded;
  throw controller.insight();
}
