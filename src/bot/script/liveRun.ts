import { runStops } from "../strategy/runStops";
import type { Intent, OrderProfile, Outcome, RunFigures } from "../strategy/strategy";
import type { ScriptOutcome, ScriptRunFigures, ScriptStep } from "./ScriptRun";
import type { LiveScriptRun } from "./scriptHost";

/** A run of a script as it steps: on this thread (`ScriptRun`) or in its worker (`ScriptWorkerRun`). */
export interface SteppingRun {
  next(last: ScriptOutcome | null, run: ScriptRunFigures): ScriptStep | Promise<ScriptStep>;
  readonly log: readonly string[];
  readonly lineCount: number;
  dispose(): void;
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

/** A run of a script in the strategy layer's terms. */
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
