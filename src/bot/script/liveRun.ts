import type { ScriptRun } from "./ScriptRun";
import type { LiveScriptRun } from "./scriptHost";

/** A run on this thread as a live run: where no page waits on it (a worker, a test). */
export function liveRun(run: ScriptRun): LiveScriptRun {
  return {
    next: async (last, figures) => run.next(last, figures),
    get log() {
      return run.log;
    },
    get lineCount() {
      return run.lineCount;
    },
    dispose: () => run.dispose(),
  };
}
