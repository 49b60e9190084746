import type { Intent, Outcome, RunFigures } from "../strategy/strategy";
import type { ScriptOutcome, ScriptRunFigures, ScriptStep } from "./ScriptRun";
import { intentOf, scriptFigures, scriptOutcome } from "./scriptOrders";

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

/** A run of a script as it steps: on this thread (`ScriptRun`) or in its worker (`ScriptWorkerRun`). */
export interface SteppingRun {
  next(last: ScriptOutcome | null, run: ScriptRunFigures): ScriptStep | Promise<ScriptStep>;
  readonly log: readonly string[];
  readonly lineCount: number;
  dispose(): void;
}

/** A run of a script in the strategy layer's terms, where no page waits on it (a worker, a test). */
export function liveRun(run: SteppingRun): LiveScriptRun {
  return {
    step: async (last, figures) =>
      intentOf(await run.next(last ? scriptOutcome(last) : null, scriptFigures(figures))),
    get log() {
      return run.log;
    },
    get lineCount() {
      return run.lineCount;
    },
    dispose: () => run.dispose(),
  };
}
