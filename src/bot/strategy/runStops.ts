import type { RunStop } from "./strategy";

const error = (text: string): RunStop => ({ kind: "error", text });
const failure = (reason: string): RunStop => error(`Request failed: ${reason}`);

/** Every way a run ends by itself, with the text its notice shows. */
export const runStops = {
  maxTrade: { kind: "maxTrade", text: "Stop trade by max trade" } satisfies RunStop,
  takeProfit: (limit: string): RunStop => ({ kind: "takeProfit", text: `Take Profit reached: ${limit}` }),
  stopLoss: (limit: string): RunStop => ({ kind: "stopLoss", text: `Stop Loss reached: ${limit}` }),
  stopAction: (series: "win" | "loss"): RunStop => ({
    kind: "stopAction",
    text: `The ${series} multiplier's Stop action ended the run`,
  }),
  /** The order could not be made, sent or read; `reason` says why. */
  failure,
  smallAmountMissing: failure("the small entry amount is not a number"),
  notFinite: failure("the stake is not a finite number"),
  noTradingSession: error("Cannot Execute your trade"),
  /** The broker refused the order with this message. */
  refused: error,
  boomFailure: (reason: string): RunStop => error(`Boom trade request failed: ${reason}`),
  // A script's order the app would not send; `amount` as it would have been sent.
  aboveMaxAmount: (amount: string, maxAmount: string): RunStop =>
    error(`Script asked for ${amount}, above Max Amount ${maxAmount}`),
  pastStopLoss: (amount: string, left: string): RunStop =>
    error(`Script asked for ${amount}, but only ${left} is left before the Stop Loss`),
  /** Counted as ruin by the Risk figures, as the form's stake above the balance is. */
  aboveBalance: (amount: string, balance: string): RunStop => ({
    kind: "ruin",
    text: `Script asked for ${amount}, above the balance of ${balance}`,
  }),
} as const;
