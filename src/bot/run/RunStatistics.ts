import Big from "big.js";
import type { RunLog } from "./RunLog";

const windowMs = 60_000;
const hourMs = 3_600_000;
/** The rates of a shorter run are its first few orders blown up (a profit per hour, seconds times 3600). */
export const shortestRateRunMs = 60_000;
const zero = new Big(0);

/**
 * The figures of one run, taken from its log row by row: each row costs the same, however long the
 * run. Money is summed exactly. A profit above 0 is a win, below 0 a loss; a profit of 0 is neither
 * and ends a streak. The P/L starts at 0, so the run's start is its first peak.
 */
export class RunStatistics {
  orders = 0;
  booms = 0;
  wins = 0;
  losses = 0;
  wagered = zero;
  profitLoss = zero;
  highest = zero;
  lowest = zero;
  maxDrawdown = zero;
  /** Wins in a row when above 0, losses in a row when below. */
  streak = 0;
  longestWinStreak = 0;
  longestLossStreak = 0;
  /** The last order's amount as sent; undefined before the first. */
  lastStake: string | undefined;
  private peak = zero;
  /** The first row answered within the last minute of the last `ordersPerSecond`. */
  private windowStart = 0;

  constructor(readonly log: RunLog) {}

  /** Takes in the rows logged since the last call. */
  catchUp(): void {
    while (this.orders < this.log.length) this.add(this.orders);
  }

  private add(row: number): void {
    const { log } = this;
    const profit = log.profit.exact(row) ?? zero;
    const profitLoss = log.profitLoss.exact(row) ?? this.profitLoss.plus(profit);
    this.orders += 1;
    if (log.entryType.at(row) === "boom") this.booms += 1;
    this.wagered = this.wagered.plus(log.stake.exact(row) ?? zero);
    this.lastStake = log.stake.text(row);
    if (profit.gt(0)) {
      this.wins += 1;
      this.streak = this.streak > 0 ? this.streak + 1 : 1;
      this.longestWinStreak = Math.max(this.longestWinStreak, this.streak);
    } else if (profit.lt(0)) {
      this.losses += 1;
      this.streak = this.streak < 0 ? this.streak - 1 : -1;
      this.longestLossStreak = Math.max(this.longestLossStreak, -this.streak);
    } else {
      this.streak = 0;
    }
    this.profitLoss = profitLoss;
    if (profitLoss.gt(this.highest)) this.highest = profitLoss;
    if (profitLoss.lt(this.lowest)) this.lowest = profitLoss;
    if (profitLoss.gt(this.peak)) {
      this.peak = profitLoss;
    } else {
      const fall = this.peak.minus(profitLoss);
      if (fall.gt(this.maxDrawdown)) this.maxDrawdown = fall;
    }
  }

  /** Wins as a share of all orders, in percent; undefined before the first order. */
  winRate(): Big | undefined {
    return this.orders === 0 ? undefined : new Big(this.wins).times(100).div(this.orders);
  }

  /**
   * Orders answered in the minute up to `at` (milliseconds since the epoch), per second; a run younger
   * than a minute counts over its own length. `at` may only move forward from call to call.
   */
  ordersPerSecond(at: number): number {
    const { log } = this;
    while (this.windowStart < this.orders && log.receivedAt.at(this.windowStart) <= at - windowMs) {
      this.windowStart += 1;
    }
    const span = Math.min(windowMs, Math.max(1000, at - log.startedAt));
    return ((this.orders - this.windowStart) * 1000) / span;
  }

  /** The P/L over the run time `runMs` (above 0), per hour. */
  profitPerHour(runMs: number): Big {
    return this.profitLoss.times(hourMs).div(runMs);
  }
}
