/*
 * Checks how `histogram` bins final P/L given in minor units. A table of sample shapes pins the
 * bin count for each, then sorts the values again by the returned edges and compares the counts;
 * the degenerate inputs are pinned separately.
 */
import { describe, expect, it } from "vitest";
import { unitsPerCoin } from "../strategy/betRules";
import { histogram } from "./statistics";

const repeat = (value: number, times: number) => Array<number>(times).fill(value);
/**
 * Both ends are included: `range(-10, -1)` gives ten values.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe("the histogram of final P/L", () => {
  it.each<[string, number[], number]>([
    ["one distinct value", repeat(-1500, 200), 1],
    ["two far apart", [...repeat(100, 950), ...repeat(-5000, 50)], 2],
    ["a take profit hit by most runs and a few losses", [...repeat(200, 990), ...range(-10, -1)], 5],
    ["values spread evenly", range(0, 9999), 22],
    ["long tails", range(-1000, 1000).map((i) => i ** 3), 40],
  ])("of %s has bins chosen from their spread", (_case, units, bins) => {
    const { edges, counts } = histogram(Float64Array.from(units));
    expect(counts).toHaveLength(bins);
    expect(edges).toHaveLength(bins + 1);
    expect(counts.reduce((sum, n) => sum + n, 0)).toBe(units.length);
    // Each value lies in its bin; the last bin holds its upper edge.
    const recount = counts.map(() => 0);
    // The edges are in coins, so −1500 units is looked up as −0.000015.
    for (const value of units.map((unit) => unit / unitsPerCoin)) {
      // The last bin takes whatever the earlier ones refuse, even a value outside the edges, so
      // the two bounds checks below are needed.
      const bin = edges.findIndex(
        (edge, i) => i === bins - 1 || (value >= edge && value < (edges[i + 1] ?? 0)),
      );
      expect(value).toBeGreaterThanOrEqual(edges[bin] ?? Number.NaN);
      expect(value).toBeLessThanOrEqual(edges[bin + 1] ?? Number.NaN);
      recount[bin] = (recount[bin] ?? 0) + 1;
    }
    expect(recount).toEqual(counts);
  });

  it("of one distinct value is one bar at that value, and of no runs is empty", () => {
    expect(histogram(Float64Array.from(repeat(-1500, 3)))).toEqual({
      edges: [-0.000015, -0.000015],
      counts: [3],
    });
    // Without runs there is not even a single edge, so edges do not outnumber counts by one here.
    expect(histogram(new Float64Array(0))).toEqual({ edges: [], counts: [] });
  });
});
