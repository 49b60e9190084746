import { use } from "react";
import { useController } from "../../app/AppContext";
import type { RunInsight } from "./RunInsight";
import { RunInsightController } from "./RunInsightController";

/** The run's insight; suspends until its code has loaded. */
export function useRunInsight(): RunInsight {
  return use(useController(RunInsightController).insight());
}
