import { unitsPerCoin } from "../strategy/betRules";
import { betProfit, ProfileBets, stakeOf } from "../strategy/bets";
import { MoneyManagement, type MoneyState } from "../strategy/MoneyManagement";
import type { BoomPlan, StrategyPlan } from "../strategy/plan";
import { StrategyDriver } from "../strategy/StrategyDriver";
import { unitMoney } from "../strategy/unitMoney";
import { SeededDice } from "./random";
import { type Ending, endingOfStop, perEnding } from "./runEndings";

/** Everything a simulation needs, in plain values a worker can be sent. Money in whole minor units. */
export interface SimulationSetup {
  readonly plan: StrategyPlan<number>;
  readonly boom: BoomPlan;
  readonly balance: number;
  /** The house edge in hundredths of a percent. */
  readonly edge: number;
  readonly runs: number;
  /** The most orders of one run: Max. Trade, or a default when it is 0. */
  readonly orders: number;
  readonly seed: number;
}

/** A mean over the runs with its 95 % interval. */
export interface Mean {
  readonly mean: number;
  readonly low: number;
  readonly high: number;
}

/** How the runs ended: each ending's share, and the loop orders a run placed. */
export interface Endings {
  readonly runs: number;
  readonly shares: Readonly<Record<Ending, Share>>;
  readonly orders: Mean;
}

/** A share of the runs with its 95 % interval (Wilson). */
export interface Share {
  readonly count: number;
  readonly share: number;
  readonly low: number;
  readonly high: number;
}

export interface Spread {
  readonly p5: number;
  readonly p50: number;
  readonly p95: number;
  readonly worst: number;
  readonly best: number;
}

export interface SimulationResult {
  readonly runs: number;
  readonly orders: number;
  readonly seed: number;
  /** "ruin": runs whose balance could not cover the next stake; "horizon": runs still going after `orders`. */
  readonly endings: Endings;
  /** Whether the run limits are set: an ending they cannot reach is not shown. */
  readonly takeProfitSet: boolean;
  readonly stopLossSet: boolean;
  /** In coins. */
  readonly finalProfit: Spread;
  /** The largest fall from a peak of the P/L, in coins; "worst" is the deepest. */
  readonly drawdown: Spread;
  readonly medianOrders: number;
  /** Dice rolls made in all runs: one per order, boom orders included. */
  readonly rolls: number;
  /** The P/L band over the runs, in coins, at the order counts of `at`. */
  readonly band: {
    readonly at: readonly number[];
    readonly p5: readonly number[];
    readonly p50: readonly number[];
    readonly p95: readonly number[];
  };
  /** The first runs' P/L at the same order counts. */
  readonly paths: ReadonlyArray<readonly number[]>;
  /** Final P/L in coins: `edges` has one more entry than `counts`. */
  readonly histogram: { readonly edges: readonly number[]; readonly counts: readonly number[] };
  /** How a script ended its first run that it ended itself, or failed in. */
  readonly notice?: string;
}

const bandPoints = 200;
const samplePaths = 24;
const histogramBinCap = 40;

/** The normal quantile of a two-sided 95 % interval. */
const z95 = 1.959963984540054;

/** `count` of `runs` as a share with its interval. */
export function share(count: number, runs: number): Share {
  // Wilson's interval keeps its bounds inside 0..1 even at shares of 0 and 1.
  const p = runs === 0 ? 0 : count / runs;
  const denominator = 1 + (z95 * z95) / runs;
  const centre = (p + (z95 * z95) / (2 * runs)) / denominator;
  const half = (z95 * Math.sqrt((p * (1 - p)) / runs + (z95 * z95) / (4 * runs * runs))) / denominator;
  return { count, share: p, low: Math.max(0, centre - half), high: Math.min(1, centre + half) };
}

/** The nearest-rank position of a percentile among `count` values. */
function rank(count: number, p: number): number {
  return Math.min(count - 1, Math.max(0, Math.ceil((p / 100) * count) - 1));
}

/** The value at a percentile of sorted values (nearest rank). */
export function percentile(sorted: Float64Array, p: number): number {
  return sorted.length === 0 ? 0 : (sorted[rank(sorted.length, p)] ?? 0);
}

/**
 * Moves the k-th smallest of `values[low..high]` to index k, smaller ones before it and larger after
 * (quickselect): three percentiles of a column without sorting it.
 */
function select(values: Float64Array, k: number, low: number, high: number): void {
  let left = low;
  let right = high;
  while (right > left) {
    const pivot = values[(left + right) >>> 1] ?? 0;
    let i = left;
    let j = right;
    while (i <= j) {
      while ((values[i] ?? 0) < pivot) i += 1;
      while ((values[j] ?? 0) > pivot) j -= 1;
      if (i <= j) {
        const swap = values[i] ?? 0;
        values[i] = values[j] ?? 0;
        values[j] = swap;
        i += 1;
        j -= 1;
      }
    }
    if (k <= j) right = j;
    else if (k >= i) left = i;
    else return;
  }
}

/** The spread of values in minor units, in coins. */
export function spread(values: Float64Array): Spread {
  const sorted = values.slice().sort();
  return {
    p5: percentile(sorted, 5) / unitsPerCoin,
    p50: percentile(sorted, 50) / unitsPerCoin,
    p95: percentile(sorted, 95) / unitsPerCoin,
    worst: (sorted[0] ?? 0) / unitsPerCoin,
    best: (sorted[sorted.length - 1] ?? 0) / unitsPerCoin,
  };
}

/**
 * Final P/L in bins chosen from the results' spread: Freedman–Diaconis, or Sturges over the distinct
 * values when the middle half of the results is one value; never more bins than distinct values, nor
 * than the cap. A single distinct value is one bin whose edges are both that value.
 */
export function histogram(values: Float64Array): SimulationResult["histogram"] {
  const count = values.length;
  if (count === 0) return { edges: [], counts: [] };
  const sorted = values.slice().sort();
  const low = sorted[0] ?? 0;
  const high = sorted[count - 1] ?? 0;
  if (high === low) return { edges: [low / unitsPerCoin, low / unitsPerCoin], counts: [count] };
  let distinct = 1;
  for (let i = 1; i < count; i += 1) if (sorted[i] !== sorted[i - 1]) distinct += 1;
  const quartile = (q: number) => sorted[Math.floor(q * (count - 1))] ?? 0;
  const spreadWidth = (2 * (quartile(0.75) - quartile(0.25))) / Math.cbrt(count);
  const wanted = spreadWidth > 0 ? Math.ceil((high - low) / spreadWidth) : Math.ceil(Math.log2(distinct)) + 1;
  const bins = Math.max(2, Math.min(wanted, distinct, histogramBinCap));
  const width = (high - low) / bins;
  const counts = new Array<number>(bins).fill(0);
  for (const value of sorted) {
    const bin = Math.min(bins - 1, Math.floor((value - low) / width));
    counts[bin] = (counts[bin] ?? 0) + 1;
  }
  const edges = Array.from({ length: bins + 1 }, (_, i) => (low + i * width) / unitsPerCoin);
  return { edges, counts };
}

/** One run's figures, written into arrays shared by all runs. */
class Runs {
  readonly track: Float64Array;
  readonly finals: Float64Array;
  readonly drawdowns: Float64Array;
  readonly lengths: Float64Array;
  readonly endings: Record<Ending, number> = perEnding(() => 0);
  rolls = 0;
  readonly stride: number;
  readonly points: number;
  private readonly driver: StrategyDriver<MoneyState, number>;
  private readonly dice: SeededDice;
  private readonly bets: ProfileBets;

  /** Untracked, no P/L is kept along the runs: only how they end. */
  constructor(
    private readonly setup: SimulationSetup,
    tracked: boolean,
  ) {
    const { plan, boom } = setup;
    this.driver = new StrategyDriver(new MoneyManagement(plan), plan, unitMoney, () => boom);
    this.dice = new SeededDice(setup.seed);
    this.bets = new ProfileBets(setup.edge);
    this.stride = tracked ? Math.max(1, Math.ceil(setup.orders / bandPoints)) : setup.orders + 1;
    this.points = Math.floor(setup.orders / this.stride) + 1;
    this.track = new Float64Array(setup.runs * this.points);
    this.finals = new Float64Array(setup.runs);
    this.drawdowns = new Float64Array(setup.runs);
    this.lengths = new Float64Array(setup.runs);
  }

  /** A run of its own function, so the engine optimises the hot loop once for every run. */
  play(run: number): void {
    const { driver, dice, track, stride, points, bets } = this;
    const state = driver.start(this.setup.balance / unitsPerCoin);
    const row = run * points;
    const orders = this.setup.orders;
    let balance = this.setup.balance;
    let peak = 0;
    let drawdown = 0;
    let ending: Ending = "horizon";
    let placed = 0;
    // Counts down to the next recorded point: cheaper than a remainder per order.
    let untilPoint = stride;
    while (placed < orders) {
      const next = driver.next(state);
      if (next.kind === "stop") {
        ending = endingOfStop(next.stop);
        break;
      }
      const bet = bets.of(next.profile);
      const stake = bet && stakeOf(bet, next);
      if (bet === undefined || typeof stake !== "number") {
        ending = "refused";
        break;
      }
      if (stake > balance) {
        ending = "ruin";
        break;
      }
      const profit = betProfit(bet, stake, dice.roll());
      balance += profit;
      placed += 1;
      const after = driver.answered(state, next, profit, balance / unitsPerCoin);
      let profitLoss = state.profitLoss;
      if (profitLoss > peak) peak = profitLoss;
      else if (peak - profitLoss > drawdown) drawdown = peak - profitLoss;
      untilPoint -= 1;
      if (untilPoint === 0) {
        track[row + placed / stride] = profitLoss;
        untilPoint = stride;
      }
      if (after.boom) {
        // The boom's answer is in before the loop's next one, where the run limits see it.
        const boomBet = bets.of(after.boom.profile);
        const boomStake = boomBet && stakeOf(boomBet, after.boom);
        if (boomBet === undefined || typeof boomStake !== "number") {
          ending = "refused";
          break;
        }
        if (boomStake > balance) {
          ending = "ruin";
          break;
        }
        this.rolls += 1;
        const boomProfit = betProfit(boomBet, boomStake, dice.roll());
        balance += boomProfit;
        driver.boomAnswered(state, boomProfit, balance / unitsPerCoin);
        profitLoss = state.profitLoss;
        if (profitLoss > peak) peak = profitLoss;
        else if (peak - profitLoss > drawdown) drawdown = peak - profitLoss;
      }
      if (after.stop === undefined) continue;
      ending = endingOfStop(after.stop);
      break;
    }
    for (let point = Math.floor(placed / stride) + 1; point < points; point += 1)
      track[row + point] = state.profitLoss;
    this.finals[run] = state.profitLoss;
    this.drawdowns[run] = drawdown;
    this.lengths[run] = placed;
    this.rolls += placed;
    this.endings[ending] += 1;
  }

  summary(): Endings {
    return endingsOf(this.endings, this.lengths);
  }
}

/** Each ending's share of the runs (one length each), and the orders a run placed on average. */
export function endingsOf(counts: Readonly<Record<Ending, number>>, lengths: Float64Array): Endings {
  const runs = lengths.length;
  let total = 0;
  for (const length of lengths) total += length;
  const mean = runs === 0 ? 0 : total / runs;
  let squares = 0;
  for (const length of lengths) squares += (length - mean) ** 2;
  const half = runs > 1 ? (z95 * Math.sqrt(squares / (runs - 1))) / Math.sqrt(runs) : 0;
  const shares = perEnding((ending) => share(counts[ending], runs));
  return { runs, shares, orders: { mean, low: mean - half, high: mean + half } };
}

/**
 * Plays the strategy `runs` times as `simulate` does and tells only how the runs ended: the
 * estimate of the run's odds where they cannot be worked out exactly.
 */
export function simulateEndings(setup: SimulationSetup): Endings {
  const all = new Runs(setup, false);
  for (let run = 0; run < setup.runs; run += 1) all.play(run);
  return all.summary();
}

/**
 * Runs the strategy `runs` times on seeded dice with the sandbox's rules, each run stopping
 * where the bot would: take profit, stop loss, Max. Trade, a stop action, a refused order, or a
 * balance that cannot cover the next stake. `progress` hears how many runs are done.
 */
export function simulate(setup: SimulationSetup, progress?: (done: number) => void): SimulationResult {
  const { runs } = setup;
  const all = new Runs(setup, true);
  const progressEvery = Math.max(1, Math.floor(runs / 50));
  for (let run = 0; run < runs; run += 1) {
    all.play(run);
    if (progress && (run + 1) % progressEvery === 0) progress(run + 1);
  }
  return summary(setup, all);
}

function summary(setup: SimulationSetup, all: Runs): SimulationResult {
  const { runs, orders } = setup;
  const { track, points, stride, finals, drawdowns, lengths } = all;
  const at = Array.from({ length: points }, (_, point) => point * stride);
  const band = { at, p5: [] as number[], p50: [] as number[], p95: [] as number[] };
  const column = new Float64Array(runs);
  const [k5, k50, k95] = [rank(runs, 5), rank(runs, 50), rank(runs, 95)];
  for (let point = 0; point < points; point += 1) {
    for (let run = 0; run < runs; run += 1) column[run] = track[run * points + point] ?? 0;
    select(column, k50, 0, runs - 1);
    select(column, k5, 0, k50);
    select(column, k95, k50, runs - 1);
    band.p5.push((column[k5] ?? 0) / unitsPerCoin);
    band.p50.push((column[k50] ?? 0) / unitsPerCoin);
    band.p95.push((column[k95] ?? 0) / unitsPerCoin);
  }
  const paths = Array.from({ length: Math.min(samplePaths, runs) }, (_, run) =>
    Array.from(track.subarray(run * points, (run + 1) * points), (units) => units / unitsPerCoin),
  );
  // A deeper fall is worse: the spread of drawdowns is read with its largest as "worst".
  const falls = spread(drawdowns);
  return {
    runs,
    orders,
    seed: setup.seed,
    endings: all.summary(),
    takeProfitSet: setup.plan.takeProfit > 0,
    stopLossSet: setup.plan.stopLoss > 0,
    finalProfit: spread(finals),
    drawdown: { ...falls, worst: falls.best, best: falls.worst },
    medianOrders: percentile(lengths.slice().sort(), 50),
    rolls: all.rolls,
    band,
    paths,
    histogram: histogram(finals),
  };
}
