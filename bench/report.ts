/** One row of the bench table; scripts/bench.mjs collects the lines printed with this prefix. */
interface BenchRow {
  readonly name: string;
  readonly value: string;
  readonly baseline: string;
  readonly ratio: string;
  readonly goal: string;
}

export function report(row: BenchRow): void {
  console.log(`BENCH ${JSON.stringify(row)}`);
}

export interface Spread {
  readonly min: number;
  readonly median: number;
  readonly max: number;
}

/** Smallest, middle and largest of `values` (the mean of the two middle ones for an even count). */
export function spread(values: readonly number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length / 2;
  const median =
    sorted.length % 2 === 1
      ? (sorted[Math.floor(middle)] ?? Number.NaN)
      : ((sorted[middle - 1] ?? Number.NaN) + (sorted[middle] ?? Number.NaN)) / 2;
  return { min: sorted[0] ?? Number.NaN, median, max: sorted.at(-1) ?? Number.NaN };
}

export const median = (values: readonly number[]) => spread(values).median;

/** "4.21 (3.90–4.60)": the median, then the range. */
export function formatSpread({ min, median, max }: Spread, digits: number, unit = ""): string {
  const suffix = unit === "" ? "" : ` ${unit}`;
  return `${median.toFixed(digits)}${suffix} (${min.toFixed(digits)}–${max.toFixed(digits)})`;
}

/** One round's figure of what is measured and of its baseline, measured next to each other. */
interface Pair {
  readonly value: number;
  readonly baseline: number;
}

/**
 * The one way the benches measure: `count` rounds, one after another, each measuring the subject
 * and its baseline next to each other, so that load from other work on the machine falls on both.
 */
export async function inRounds<T>(count: number, round: (index: number) => Promise<T>): Promise<T[]> {
  const results: T[] = [];
  for (let index = 0; index < count; index += 1) results.push(await round(index));
  return results;
}

interface ComparisonRow {
  readonly name: string;
  /** The figure and its baseline in each round. */
  readonly rounds: readonly Pair[];
  readonly unit: string;
  readonly digits: number;
  /** What the baseline is, after its figure. */
  readonly baseline: string;
  readonly goal: string;
}

/**
 * Reports a figure against its baseline over rounds: median (min–max) of each, and of the ratio
 * taken within each round.
 */
export function reportComparison(row: ComparisonRow): void {
  const values = row.rounds.map((pair) => pair.value);
  const baselines = row.rounds.map((pair) => pair.baseline);
  const ratios = row.rounds.map((pair) => pair.value / pair.baseline);
  report({
    name: `${row.name} [${row.rounds.length} rounds]`,
    value: formatSpread(spread(values), row.digits, row.unit),
    baseline: `${formatSpread(spread(baselines), row.digits, row.unit)} ${row.baseline}`,
    ratio: formatSpread(spread(ratios), 2),
    goal: row.goal,
  });
}
