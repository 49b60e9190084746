import { runStops } from "../strategy/runStops";
import {
  type Intent,
  noReaction,
  type OrderProfile,
  type Outcome,
  type Reaction,
  type RunFigures,
  type SteppedStrategy,
} from "../strategy/strategy";
import type { ScriptOutcome, ScriptRunFigures, ScriptStep } from "./ScriptRun";
import type { LiveScriptRun } from "./scriptHost";

/** The script's log as a run shows it: its last 200 lines, and how many it logged in all. */
export interface ScriptLog {
  readonly lines: readonly string[];
  readonly count: number;
}

/** The intent of the script's last step: the only state of a script that the driver sees. */
export interface ScriptState {
  intent: Intent;
}

/** A script's order travels as a single loop order, with nothing for the broker to apply. */
function scriptProfile(chance: string, direction: string): OrderProfile {
  return {
    tradeCount: "1",
    chance,
    direction,
    stopOnWin: "0",
    stopOnLoss: "0",
    increaseOnWin: "0",
    increaseOnLoss: "0",
    maxSize: "0.0",
    maxSizeAction: "stop",
  };
}

/** A script's step as the strategy layer's intent. */
export function intentOf(step: ScriptStep): Intent {
  switch (step.kind) {
    case "order":
      return {
        kind: "order",
        amount: Number(step.amount),
        profile: scriptProfile(step.chance, step.direction),
        rule: "script",
      };
    case "stop":
      return { kind: "stop", stop: { kind: "script", text: step.notice } };
    case "error":
      return { kind: "stop", stop: runStops.refused(step.notice) };
  }
}

function scriptOutcome({ order, profit }: Outcome): ScriptOutcome {
  return {
    amount: Number(order.amount.text),
    chance: Number(order.profile.chance),
    direction: order.profile.direction === "over" ? "over" : "under",
    profit,
  };
}

function scriptFigures(run: RunFigures): ScriptRunFigures {
  return { ...run, balance: run.balance ?? 0, startBalance: run.startBalance ?? 0 };
}

const holdAfterWin: Reaction = { boom: false, hold: true, stop: undefined };
const notStarted: Intent = { kind: "stop", stop: runStops.failure("the script has not started") };
const cannotStart: Intent = {
  kind: "stop",
  stop: runStops.refused("Script failed: the sandbox could not be loaded"),
};

/**
 * A script as a stepped strategy: each step sends the last outcome and the driver's figures to the
 * live run and keeps the intent it answers. A script sends no boom orders; the user's hold after
 * win holds after any win.
 */
export class ScriptStrategy implements SteppedStrategy<ScriptState> {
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
    if (live === undefined) {
      state.intent = cannotStart;
      return noReaction;
    }
    state.intent = intentOf(await live.next(last ? scriptOutcome(last) : null, scriptFigures(run)));
    if (live.lineCount !== this.linesShown) {
      this.linesShown = live.lineCount;
      this.logged({ lines: [...live.log], count: live.lineCount });
    }
    return last?.holdAfterWin && last.sign > 0 ? holdAfterWin : noReaction;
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
