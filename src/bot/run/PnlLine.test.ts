/*
 * Feeds P/L values in one at a time and checks the points returned for drawing: exact for a short
 * run, bounded for a long one.
 */
import { describe, expect, it } from "vitest";
import { PnlLine } from "./PnlLine";

describe("the P/L line", () => {
  it("draws a short run point by point, from the start at 0", () => {
    const line = new PnlLine();
    for (const value of [1, -2, 0.5]) line.add(value);
    expect(line.drawn()).toEqual([
      [0, 1, 2, 3],
      [0, 1, -2, 0.5],
    ]);
  });

  it("draws a long run in a bounded number of points that keep its lowest and highest P/L and its end", () => {
    const line = new PnlLine();
    let value = 0;
    let seed = 7;
    const values: number[] = [];
    for (let order = 1; order <= 100_000; order += 1) {
      // The fixed seed repeats the same walk on every run, and the product stays below 2^53, so it
      // is exact.
      seed = (seed * 48271) % 2147483647;
      value += seed % 2 === 0 ? 1 : -1;
      // The drop is undone at the next order, so it is one point wide and sampling at intervals
      // could miss it.
      if (order === 54_321) value -= 5000;
      if (order === 54_322) value += 5000;
      if (order === 77_777) value += 3000;
      if (order === 77_778) value -= 3000;
      values.push(value);
      line.add(value);
    }
    const [xs, ys] = line.drawn();
    expect(xs.length).toBeLessThanOrEqual(2 * 1024 + 2);
    expect(xs.every((x, index) => index === 0 || x > (xs[index - 1] ?? 0))).toBe(true);
    // Order numbers start at 1, so order 1 is values[0]; x = 0 is the start.
    expect(ys.every((y, index) => y === (index === 0 ? 0 : values[(xs[index] ?? 0) - 1]))).toBe(true);
    expect(Math.min(...ys)).toBe(Math.min(...values));
    expect(Math.max(...ys)).toBe(Math.max(...values));
    expect([xs.at(-1), ys.at(-1)]).toEqual([100_000, values.at(-1)]);
    expect(xs).toContain(54_321);
    expect(xs).toContain(77_777);
  });
});
