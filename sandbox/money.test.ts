import { describe, expect, it } from "vitest";
import { formatUnits, parseUnits } from "./money";

describe("parseUnits", () => {
  it.each([
    ["0", 0n],
    ["1", 100_000_000n],
    ["12.5", 1_250_000_000n],
    ["0.00000001", 1n],
    ["1.00000000", 100_000_000n],
    ["007.10", 710_000_000n],
    ["10000000000", 10n ** 18n],
  ])("reads %s", (text, units) => {
    expect(parseUnits(text)).toBe(units);
  });

  it.each([
    "",
    " 1",
    "1 ",
    "-1",
    "-0",
    "+1",
    "1e3",
    "1E3",
    "NaN",
    "Infinity",
    "0x10",
    ".5",
    "5.",
    "1.000000001",
    "1,5",
    "10000000000.00000001",
    "1; DROP TABLE balances",
  ])("refuses %j", (text) => {
    expect(parseUnits(text)).toBeUndefined();
  });
});

describe("formatUnits", () => {
  it.each([
    [0n, "0.00000000"],
    [1n, "0.00000001"],
    [1_250_000_000n, "12.50000000"],
    [-10_000n, "-0.00010000"],
    [-150_000_000n, "-1.50000000"],
  ])("writes %s as %s", (units, text) => {
    expect(formatUnits(units)).toBe(text);
  });
});
