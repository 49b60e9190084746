import type { Clock } from "../../platform/Platform";
import type { Intent, Outcome, RunFigures } from "../strategy/strategy";
import type { ScriptCheck } from "./ScriptRuntime";

/** A live run of a script in the strategy layer's terms: one step per order. */
export interface LiveScriptRun {
  /** The intent of the next order, from the last outcome (none before the first) and the run's figures. */
  step(last: Outcome | undefined, run: RunFigures): Promise<Intent>;
  /** The script's log, its last 200 lines. */
  readonly log: readonly string[];
  /** Lines logged since the run began, those no longer kept included. */
  readonly lineCount: number;
  /** Ends the run; it gives "Script stopped" from then on unless it had ended already. */
  dispose(): void;
}

/**
 * Where scripts run. In the app: every live run in a worker of its own and the checks in another,
 * so no script code ever runs on the page's thread; tests run them in their own thread.
 */
export interface ScriptHost {
  /** A fresh evaluation of `source`; `seed` seeds the script's Math.random. */
  startRun(source: string, seed: number): Promise<LiveScriptRun>;
  /** Whether `source` compiles, runs its top-level code in time and defines `next`. */
  check(source: string): Promise<ScriptCheck>;
}

/** Scripts in workers, their watchdogs on `clock`; the workers' code loads with the first use. */
export function workerScripts(clock: Pick<Clock, "setTimeout">): ScriptHost {
  let checker: Promise<{ check(source: string): Promise<ScriptCheck> }> | undefined;
  return {
    async startRun(source, seed) {
      const [{ ScriptWorkerRun }, { liveRun }] = await Promise.all([
        import("./ScriptWorkerRun"),
        import("./liveRun"),
      ]);
      return liveRun(await ScriptWorkerRun.start(source, seed, clock));
    },
    async check(source) {
      checker ??= import("./ScriptChecker").then(({ ScriptChecker }) => new ScriptChecker(clock));
      return (await checker).check(source);
    },
  };
}
