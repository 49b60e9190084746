import { unitsPerCoin } from "../strategy/betRules";
import { perEnding, type RunEnding } from "../strategy/runEndings";

/** A mean over the runs with its 95 % interval. */
interface Mean {
  readonly mean: number;
  readonly low: number;
  readonly high: number;
}

/** A share of the runs with its 95 % interval (Wilson). */
export interface Share {
  readonly count: number;
  readonly share: number;
  readonly low: number;
  readonly high: number;
}

/** How the runs ended: each ending's share, and the loop orders a run placed. */
export interface Endings {
  readonly runs: number;
  readonly shares: Readonly<Record<RunEnding, Share>>;
  readonly orders: Mean;
}

export interface Spread {
  readonly p5: number;
  readonly p50: number;
  readonly p95: number;
  readonly worst: number;
  readonly best: number;
}

export interface SimulationResult {
  /** Runs played: fewer than asked where a script's run ran out of time or broke its context. */
  readonly runs: number;
  readonly orders: number;
  readonly seed: number;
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

/**
 * What played runs leave for their summary, in minor units: per run its final P/L, deepest
 * drawdown and loop orders, and its P/L at every `stride` orders (`track[point * asked + run]`).
 */
export interface PlayedRuns {
  /** Runs played, the first ones of the `asked`. */
  readonly played: number;
  readonly asked: number;
  /** The most orders of one run, and the seed of its dice. */
  readonly orders: number;
  readonly seed: number;
  readonly stride: number;
  readonly points: number;
  readonly track: Float64Array;
  readonly finals: Float64Array;
  readonly drawdowns: Float64Array;
  readonly lengths: Float64Array;
  readonly endings: Readonly<Record<RunEnding, number>>;
  readonly rolls: number;
  readonly takeProfitSet: boolean;
  readonly stopLossSet: boolean;
}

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
 * Moves the values of `values[from..to]` below `pivot` (and those equal to it, with `equalToo` 1)
 * to the front of the range, and returns where the others begin. No branch on the values: which
 * side a value falls on is as good as random, and a mispredicted branch costs more than a move.
 */
function gather(values: Float64Array, from: number, to: number, pivot: number, equalToo: number): number {
  let store = from;
  for (let i = from; i <= to; i += 1) {
    const value = values[i] ?? 0;
    values[i] = values[store] ?? 0;
    values[store] = value;
    store += Number(value < pivot) + equalToo * Number(value === pivot);
  }
  return store;
}

/** The middle one of three values. */
const median3 = (a: number, b: number, c: number) => Math.max(Math.min(a, b), Math.min(Math.max(a, b), c));

/**
 * The k-th smallest of `values[low..high]` (quickselect), leaving smaller ones before index k and
 * larger ones after it: three percentiles of a column without sorting it.
 */
function select(values: Float64Array, k: number, low: number, high: number): number {
  let left = low;
  let right = high;
  while (left < right) {
    const pivot = median3(values[left] ?? 0, values[(left + right) >>> 1] ?? 0, values[right] ?? 0);
    const below = gather(values, left, right, pivot, 0);
    if (k < below) right = below - 1;
    else if (below > left) left = below;
    else {
      // Nothing lies below the pivot: the values equal to it come first.
      const notAbove = gather(values, below, right, pivot, 1);
      if (k < notAbove) return pivot;
      left = notAbove;
    }
  }
  return values[k] ?? 0;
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

/** Each ending's share of the runs (one length each), and the orders a run placed on average. */
export function endingsOf(counts: Readonly<Record<RunEnding, number>>, lengths: Float64Array): Endings {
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

/** The figures of played runs: endings, spreads, the P/L band with sample paths, the histogram. */
export function summary(all: PlayedRuns, notice?: string): SimulationResult {
  const { played: runs, asked, points, stride, track } = all;
  const finals = all.finals.subarray(0, runs);
  const lengths = all.lengths.subarray(0, runs);
  const at = Array.from({ length: points }, (_, point) => point * stride);
  const band = { at, p5: [] as number[], p50: [] as number[], p95: [] as number[] };
  const column = new Float64Array(runs);
  const [k5, k50, k95] = [rank(runs, 5), rank(runs, 50), rank(runs, 95)];
  for (let point = 0; point < points && runs > 0; point += 1) {
    column.set(track.subarray(point * asked, point * asked + runs));
    // Each of the other two lies on its side of the median.
    band.p50.push(select(column, k50, 0, runs - 1) / unitsPerCoin);
    band.p5.push(select(column, k5, 0, k50) / unitsPerCoin);
    band.p95.push(select(column, k95, k50, runs - 1) / unitsPerCoin);
  }
  const paths = Array.from({ length: Math.min(samplePaths, runs) }, (_, run) =>
    Array.from({ length: points }, (_, point) => (track[point * asked + run] ?? 0) / unitsPerCoin),
  );
  // A deeper fall is worse: the spread of drawdowns is read with its largest as "worst".
  const falls = spread(all.drawdowns.subarray(0, runs));
  return {
    runs,
    orders: all.orders,
    seed: all.seed,
    endings: endingsOf(all.endings, lengths),
    takeProfitSet: all.takeProfitSet,
    stopLossSet: all.stopLossSet,
    finalProfit: spread(finals),
    drawdown: { ...falls, worst: falls.best, best: falls.worst },
    medianOrders: percentile(lengths.slice().sort(), 50),
    rolls: all.rolls,
    band,
    paths,
    histogram: histogram(finals),
    ...(notice === undefined ? {} : { notice }),
  };
}
