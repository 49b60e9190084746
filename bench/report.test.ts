/*
 * Pins the arithmetic behind the bench table: how figures are reduced to their smallest, middle
 * and largest, and how paired rounds become one printed row. The row is read back from a mocked
 * console.log, so the prefix and JSON of the line are covered too.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { reportComparison, spread } from "./report";

describe("spread", () => {
  it.each([
    [[3], { min: 3, median: 3, max: 3 }],
    [[5, 1, 3], { min: 1, median: 3, max: 5 }],
    [[4, 1, 3, 2], { min: 1, median: 2.5, max: 4 }],
  ])("of %j", (values, expected) => {
    expect(spread(values)).toEqual(expected);
  });

  it("leaves its input in order", () => {
    const values = [3, 1, 2];
    spread(values);
    expect(values).toEqual([3, 1, 2]);
  });
});

describe("reportComparison", () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it("takes each round's ratio within the round, not of the medians", () => {
    const printed: string[] = [];
    vi.spyOn(console, "log").mockImplementation((line: string) => printed.push(line));
    // Load that doubles both figures in one round leaves that round's ratio as it is.
    reportComparison({
      name: "figure",
      rounds: [
        { value: 2, baseline: 1 },
        { value: 8, baseline: 4 },
        { value: 3, baseline: 2 },
      ],
      unit: "ms",
      digits: 1,
      baseline: "bare",
      goal: "<= 2",
    });
    expect(printed).toHaveLength(1);
    // The rounds' ratios are 2, 2 and 1.5, whose median is 2.00; dividing the medians, 3 by 2,
    // would give 1.50 and fail here.
    expect(JSON.parse(printed[0]?.replace(/^BENCH /, "") ?? "")).toEqual({
      name: "figure [3 rounds]",
      value: "3.0 ms (2.0–8.0)",
      baseline: "2.0 ms (1.0–4.0) bare",
      ratio: "2.00 (1.50–2.00)",
      goal: "<= 2",
    });
  });
});
