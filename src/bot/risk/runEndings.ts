import type { RunStop } from "../strategy/strategy";

/** How many orders a run without Max. Trade is taken to last. */
export const openRunLength = 1000;

/** The most orders any figure looks at, however large Max. Trade is: its time and memory stay bounded. */
export const horizonCap = 10_000;

/** The orders the figures look at: Max. Trade, or `openRunLength` when it is 0, at most `horizonCap`. */
export function runHorizon(maxTrade: number): number {
  return Math.min(maxTrade > 0 ? maxTrade : openRunLength, horizonCap);
}

/**
 * Every way a run ends within the horizon: "ruin" where the balance cannot cover the next stake,
 * "refused" where the broker refuses an order, "error" where the run fails before one, and
 * "horizon" for the runs still going (or stopped by Max. Trade) there.
 */
export const endings = [
  "takeProfit",
  "stopLoss",
  "ruin",
  "stopAction",
  "refused",
  "error",
  "horizon",
] as const;
export type Ending = (typeof endings)[number];

/** A value for each ending. */
export function perEnding<T>(value: (ending: Ending) => T): Record<Ending, T> {
  return {
    takeProfit: value("takeProfit"),
    stopLoss: value("stopLoss"),
    ruin: value("ruin"),
    stopAction: value("stopAction"),
    refused: value("refused"),
    error: value("error"),
    horizon: value("horizon"),
  };
}

/** The ending a stop of the run is counted as. */
export function endingOfStop(stop: RunStop): Ending {
  switch (stop.kind) {
    case "maxTrade":
      return "horizon";
    // A script's own stop ends its run as a multiplier's Stop action ends the form's.
    case "script":
      return "stopAction";
    default:
      return stop.kind;
  }
}
