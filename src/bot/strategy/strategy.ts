import type { Refusal } from "./betRules";
import type { StopKind } from "./runEndings";

/** The values of one order profile that travel with each order for the broker to apply. */
export interface OrderProfile {
  readonly tradeCount: string;
  readonly chance: string;
  readonly direction: string;
  readonly stopOnWin: string;
  readonly stopOnLoss: string;
  readonly increaseOnWin: string;
  readonly increaseOnLoss: string;
  /** In shortest form, as it is sent ("0.0" for none). */
  readonly maxSize: string;
  readonly maxSizeAction: string;
}

/**
 * What produced an order's stake, in the stake ladder's words: a small entry, the base amount, a
 * multiplier step, a reset at the end of a series, the reset after a boom action, a boom order,
 * or a script.
 */
export type StakeRule = "small" | "base" | "step" | "reset" | "boom" | "boomOrder" | "script";

/**
 * Why a run ended by itself; `text` is what its notice says (for a stop action, a short account).
 * "script": the script ended its run ("Script stopped…"); its failures are errors.
 */
export interface RunStop {
  readonly kind: StopKind;
  readonly text: string;
}

/** The run ends here, for this reason. */
export interface Stop {
  readonly kind: "stop";
  readonly stop: RunStop;
  /** The order the app would not send: a bounded strategy's order past the user's limits. */
  readonly unsent?: Order;
}

/** An amount as it is sent. */
export interface SentAmount {
  /** The text of the order's "amount" field. */
  readonly text: string;
  /** The whole minor units the broker reads from `text`, or why it refuses them. */
  readonly units: number | Refusal;
}

/** A concrete order: what the adapters send, or play, or lose. */
export interface Order {
  readonly kind: "loop" | "boom";
  readonly profile: OrderProfile;
  readonly amount: SentAmount;
  readonly rule: StakeRule;
}

/** The next loop order a strategy asks for (its amount in coins), or why the run ends. */
export type Intent =
  | {
      readonly kind: "order";
      readonly amount: number;
      readonly profile: OrderProfile;
      readonly rule: StakeRule;
    }
  | Stop;

/** The run as the driver keeps it for any strategy; amounts in coins, as doubles. */
export interface RunFigures {
  /** Loop orders answered: what Max. Trade counts. */
  readonly orders: number;
  /** Loop orders answered with a profit above 0, and below 0. */
  readonly wins: number;
  readonly losses: number;
  /** Wins in a row (above 0) or losses in a row (below 0) up to the last loop order; 0 after a profit of 0. */
  readonly streak: number;
  /** The loop's amounts as sent, summed. */
  readonly wagered: number;
  /** The run's P/L, boom orders included. */
  readonly profitLoss: number;
  /** The balance after the last answer that told it; undefined until one has. */
  readonly balance: number | undefined;
  readonly startBalance: number | undefined;
}

/** A loop order's answer as a strategy sees it. */
export interface Outcome {
  readonly order: Order;
  /** In coins, as near as a double comes. */
  readonly profit: number;
  /** -1, 0 or 1 as the exact profit is below, at or above 0. */
  readonly sign: number;
  /** The user asks the loop to hold after the next base win. */
  readonly holdAfterWin: boolean;
}

/** What a strategy does after an answer, besides changing its state. */
export interface Reaction {
  /** A boom order is due now. */
  readonly boom: boolean;
  /** The loop holds from its next cycle. */
  readonly hold: boolean;
  readonly stop: RunStop | undefined;
}

export const noReaction: Reaction = { boom: false, hold: false, stop: undefined };

/**
 * A way of choosing the loop's orders whose rules answer at once, driven by `StrategyDriver`:
 * the money management, or a script run on this thread (a simulation's, in its worker).
 */
export interface Strategy<S> {
  start(run: RunFigures): S;
  /**
   * The next loop order. It may be asked more than once and gives the same answer each time; it
   * changes nothing the driver sees (a script on this thread works the answer out on the first ask).
   */
  next(state: S, run: RunFigures): Intent;
  /** Applies an answer of the order `next` gave to the state, in place. */
  after(state: S, outcome: Outcome, run: RunFigures): Reaction;
  /**
   * The app holds each order to the user's limits before it is sent (see `RunDriver.next`): a
   * script's, which someone else may have written. The form's orders travel as the broker takes them.
   */
  readonly bounded?: boolean;
}

/**
 * A strategy whose state is a small plain value: `after` changes the state it is given from that
 * state and the outcome alone, so a copy taken first keeps the state before, and two states with
 * the same key have the same futures. The state graph and the exact odds walk such states.
 */
export interface PlainStrategy<S> extends Strategy<S> {
  copy(state: S): S;
  key(state: S): string;
  /**
   * A key that leaves out what no future depends on (the name of a stake's rule): states with the
   * same one may be merged where only their futures count. Absent, `key` serves.
   */
  futuresKey?(state: S): string;
}

/**
 * A strategy whose steps take time because they are worked out elsewhere: a script, in a worker of
 * its own. Each step leaves the next intent in the state, where `next` reads it, so asking for the
 * next order again (the engine shows the next stake) never reaches the strategy's code. Driven by
 * `SteppedDriver`; its state is the strategy's own and cannot be copied.
 */
export interface SteppedStrategy<S> {
  start(run: RunFigures): S;
  /**
   * Works out the intent of the next order from the last outcome (undefined before the first
   * order) and keeps it in the state.
   */
  step(state: S, last: Outcome | undefined, run: RunFigures): Promise<Reaction>;
  /** The intent the last step left; changes nothing. */
  next(state: S, run: RunFigures): Intent;
  /** Lets go of what the steps ran on (the worker), once the run is over. */
  end(): void;
  /** As `Strategy.bounded`. */
  readonly bounded?: boolean;
}
