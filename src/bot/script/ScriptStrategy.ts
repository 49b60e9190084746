import { runStops } from "../strategy/runStops";
import {
  type Intent,
  noReaction,
  type Outcome,
  type Reaction,
  type RunFigures,
  type SteppedStrategy,
} from "../strategy/strategy";
import type { LiveScriptRun } from "./liveRun";

/** The script's log as a run shows it: its last 200 lines, and how many it logged in all. */
export interface ScriptLog {
  readonly lines: readonly string[];
  readonly count: number;
}

/** The intent of the script's last step: the only state of a script that the driver sees. */
interface ScriptState {
  intent: Intent;
}

const holdAfterWin: Reaction = { boom: false, hold: true, stop: undefined };

/** What a script does after an answer: it sends no boom orders; the user's hold after win holds after any win. */
export function scriptReaction(last: Outcome | undefined): Reaction {
  return last?.holdAfterWin && last.sign > 0 ? holdAfterWin : noReaction;
}
const notStarted: Intent = { kind: "stop", stop: runStops.failure("the script has not started") };
const cannotStart: Intent = {
  kind: "stop",
  stop: runStops.refused("Script failed: the script engine could not be loaded"),
};

/**
 * A script as a stepped strategy over a live run, started on its first step. Its orders are held
 * to the user's limits before they are sent.
 */
export class ScriptStrategy implements SteppedStrategy<ScriptState> {
  readonly bounded = true;
  private run: LiveScriptRun | undefined;
  private ended = false;
  private linesShown = 0;

  constructor(
    private readonly open: () => Promise<LiveScriptRun>,
    /** Hears the log after each step that logged. */
    private readonly logged: (log: ScriptLog) => void = () => {},
  ) {}

  start(): ScriptState {
    return { intent: notStarted };
  }

  async step(state: ScriptState, last: Outcome | undefined, run: RunFigures): Promise<Reaction> {
    const live = await this.started();
    state.intent = live ? await live.step(last, run) : cannotStart;
    if (live && live.lineCount !== this.linesShown) {
      this.linesShown = live.lineCount;
      this.logged({ lines: [...live.log], count: live.lineCount });
    }
    return scriptReaction(last);
  }

  next(state: ScriptState): Intent {
    return state.intent;
  }

  end(): void {
    this.ended = true;
    this.run?.dispose();
  }

  /** The live run, started on the first step; undefined when it could not be started. */
  private async started(): Promise<LiveScriptRun | undefined> {
    if (this.run) return this.run;
    try {
      this.run = await this.open();
    } catch {
      return undefined;
    }
    // Ended while it was starting: the run is over, its worker goes now.
    if (this.ended) this.run.dispose();
    return this.run;
  }
}
