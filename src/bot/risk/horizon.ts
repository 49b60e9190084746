import type { RunEnding } from "../strategy/runEndings";
import { maxTradeReached } from "../strategy/StrategyDriver";

/** How many orders a run without Max. Trade is taken to last. */
const openRunLength = 1000;

/** The most orders any figure looks at, however large Max. Trade is: its time and memory stay bounded. */
const horizonCap = 10_000;

/** The orders the figures look at: Max. Trade, or `openRunLength` when it is 0, at most `horizonCap`. */
export function runHorizon(maxTrade: number): number {
  return Math.min(maxTrade > 0 ? maxTrade : openRunLength, horizonCap);
}

/** How a run that nothing stopped ends after `placed` orders, where the figures stop looking. */
export function atHorizon(maxTrade: number, placed: number): RunEnding {
  return maxTradeReached(maxTrade, placed) ? "maxTrade" : "horizon";
}
