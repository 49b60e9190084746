import type { Intent, Outcome, Reaction, RunFigures, Strategy } from "../strategy/strategy";
import type { ScriptRun } from "./ScriptRun";
import { scriptReaction } from "./ScriptStrategy";
import { intentOf, scriptFigures, scriptOutcome } from "./scriptOrders";

/** Where a script's run stands between orders: the last outcome, and the intent once it is asked for. */
interface ScriptTurn {
  last: Outcome | undefined;
  intent: Intent | undefined;
}

/**
 * A script run on this thread (in a worker of the Risk section) as a strategy whose rules answer at
 * once, so that `StrategyDriver` drives it as it drives the form's: its simulation and its ladder
 * are runs of the same driver, with the same figures, limits and bounds as a live run. The script
 * is asked for its next order when the driver asks, once per order, with the last outcome and the
 * driver's figures: as a live run asks it, never after a limit or Max. Trade ended the run.
 */
export class LocalScriptStrategy implements Strategy<ScriptTurn> {
  readonly bounded = true;

  constructor(private readonly run: ScriptRun) {}

  start(): ScriptTurn {
    return { last: undefined, intent: undefined };
  }

  next(turn: ScriptTurn, figures: RunFigures): Intent {
    const { last } = turn;
    turn.intent ??= intentOf(this.run.next(last ? scriptOutcome(last) : null, scriptFigures(figures)));
    return turn.intent;
  }

  after(turn: ScriptTurn, outcome: Outcome): Reaction {
    turn.last = outcome;
    turn.intent = undefined;
    return scriptReaction(outcome);
  }
}
