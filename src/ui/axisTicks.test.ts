/*
 * Checks that the tick texts for a given increment stay distinct and that the pixel sizes leave
 * room for them. The functions under test are pure, so each case is just inputs and expected
 * output. The increments run from 1e-9 to 1000 and take in exponent form, inexact sums and
 * negative zero.
 */
import { describe, expect, it } from "vitest";
import { tickColumnWidth, tickSpace, tickTexts } from "./axisTicks";

describe("axis tick labels", () => {
  it.each<[string, number[], number, string[]]>([
    ["a stake's steps", [0, 0.00001, 0.00002], 0.00001, ["0.00000", "0.00001", "0.00002"]],
    [
      "steps finer than their text's digits",
      [0, 0.000025, 0.00005],
      0.000025,
      ["0.000000", "0.000025", "0.000050"],
    ],
    ["steps in exponent form", [-2.5e-7, 0, 2.5e-7], 2.5e-7, ["-0.00000025", "0.00000000", "0.00000025"]],
    ["steps below a coin's smallest unit", [1e-9, 2e-9], 1e-9, ["0.000000001", "0.000000002"]],
    ["sums that are not exact", [0.1, 0.1 + 0.2, 0.1 + 0.2 + 0.2], 0.2, ["0.1", "0.3", "0.5"]],
    [
      "a zero that rounding left below zero",
      [-0.00001, -1e-21, 0.00001],
      0.00001,
      ["-0.00001", "0.00000", "0.00001"],
    ],
    ["whole steps", [0, 1000, 2000], 1000, ["0", "1000", "2000"]],
    ["quarter steps", [-1.5, -1.25], 0.25, ["-1.50", "-1.25"]],
  ])("tell %s apart", (_case, ticks, increment, texts) => {
    expect(tickTexts(ticks, increment)).toEqual(texts);
    // Guards the table itself: an expected list in which two ticks read alike fails here.
    expect(new Set(texts).size).toBe(ticks.length);
  });

  it("leave room beside the axis for the widest label", () => {
    expect(tickColumnWidth(null)).toBe(56);
    expect(tickColumnWidth(["0", "1"])).toBe(56);
    // The longest text has 11 characters, so the width is 11 * 7 + 20 = 97, above the minimum of
    // 56.
    expect(tickColumnWidth(["0.00000000", "-0.00000025"])).toBeGreaterThan(11 * 6.5);
  });

  it.each<[string, number, number, number, number]>([
    ["orders", 0, 1000, 300, 50],
    ["a P/L of a few thousandths", -0.0019, 0.0019, 265, 65],
    ["a P/L of a few stakes of 0.00001", -0.00001, 0.00001, 265, 79],
    ["a P/L in thousands", -5000, 12_000, 265, 58],
  ])("along the bottom lie apart as far as the labels of %s need", (_case, min, max, pixels, space) => {
    // For -5000 to 12000 the ticks need no decimals: a sign and five digits make 6 * 7 + 16 = 58.
    // The orders case comes to 4 * 7 + 16 = 44 and is raised to the minimum of 50.
    expect(tickSpace(min, max, pixels)).toBe(space);
  });
});
