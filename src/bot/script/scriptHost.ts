import type { Clock } from "../../platform/Platform";
import type { LiveScriptRun } from "./liveRun";
import type { ScriptCheck } from "./ScriptRuntime";

export type { LiveScriptRun };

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
