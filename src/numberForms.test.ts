/*
 * Pins down, mostly in tables, how text becomes a number and how a number becomes text. The
 * readers give undefined for text they refuse, and the refused decimals go through both
 * `readDecimal` and `readExactDecimal`, so the two must agree on what a number is. The writers are
 * checked at the sizes where the notation changes, down near 1e-6 and up at 1e21.
 */
import Big from "big.js";
import { describe, expect, it } from "vitest";
import { readExactDecimal } from "./exactDecimal";
import {
  formatDecimal8,
  formatExact8,
  readDecimal,
  readFlag,
  readWholeNumber,
  shortestForm,
} from "./numberForms";

describe("reading a decimal", () => {
  it.each([
    ["1", 1],
    ["  2.5  ", 2.5],
    ["-0.75", -0.75],
    ["+3", 3],
    [".5", 0.5],
    ["5.", 5],
    ["1e-7", 1e-7],
    ["2E3", 2000],
    ["007", 7],
  ])("%j reads as %d", (text, value) => {
    expect(readDecimal(text)).toBe(value);
  });

  // `Number` alone would take "" as 0 and "0x10" as 16, so the pattern has to refuse them. "1e999"
  // fits the pattern but becomes Infinity, which the finite check turns away.
  it.each([
    "",
    "   ",
    "abc",
    "0x10",
    "1.2.3",
    "1,5",
    "12abc",
    "1 2",
    "-",
    ".",
    "e5",
    "NaN",
    "Infinity",
    "-Infinity",
    "1e999",
  ])("%j is not a number", (text) => {
    expect(readDecimal(text)).toBeUndefined();
    expect(readExactDecimal(text)).toBeUndefined();
  });

  it("keeps the typed digits exactly", () => {
    expect(readExactDecimal(" +0.1 ")?.toString()).toBe("0.1");
    // In doubles 0.7 + 0.1 gives 0.7999999999999999; the exact sum is 0.8.
    expect(
      readExactDecimal("0.7")
        ?.plus(readExactDecimal("0.1") ?? 0)
        .toString(),
    ).toBe("0.8");
    expect(readExactDecimal("-0")?.toString()).toBe("0");
  });

  it("does not build a huge exact value from a huge exponent", () => {
    // An exponent this far down collapses to zero, while 1e300 below is still kept in full.
    expect(readExactDecimal("1e-100000000")?.toString()).toBe("0");
    expect(readExactDecimal("1e300")?.eq(new Big("1e300"))).toBe(true);
  });
});

describe("reading a whole number", () => {
  // The form decides, not the value: "2.0" and "1e2" are whole numbers but are refused for their
  // point and exponent.
  it.each([
    ["3", 3],
    [" 12 ", 12],
    ["-4", -4],
    ["+2", 2],
    ["2.5", undefined],
    ["2.0", undefined],
    ["", undefined],
    ["abc", undefined],
    ["0x1", undefined],
    ["1e2", undefined],
  ])("%j reads as %j", (text, value) => {
    expect(readWholeNumber(text)).toBe(value);
  });
});

describe("reading a switch", () => {
  // The value is compared as text, so the boolean true and the string "true" are both on, while 1
  // becomes "1" and is off.
  it.each([
    [true, true],
    ["true", true],
    [false, false],
    ["TRUE", false],
    ["True", false],
    ["yes", false],
    [1, false],
    [null, false],
    [undefined, false],
  ])("%j is %j", (stored, on) => {
    expect(readFlag(stored)).toBe(on);
  });
});

describe("number forms", () => {
  // ".0" is added when the text has neither a point nor an "e": 1 becomes "1.0", but 1e-7 stays
  // "1e-7".
  it.each([
    [1, "1.0"],
    [0.5, "0.5"],
    [1e-7, "1e-7"],
    [0.000001, "0.000001"],
    [0, "0.0"],
    [-2, "-2.0"],
    [123456789012, "123456789012.0"],
    [1e21, "1e+21"],
    [Number.NaN, "NaN"],
    [Infinity, "Infinity"],
  ])("shortest form of %d is %j", (value, text) => {
    expect(shortestForm(value)).toBe(text);
  });

  // 0.1 + 0.2 is 0.30000000000000004 and loses its tail at eight decimals. The 1e21 limit applies
  // to the absolute value, so -2.5e22 takes the exponent form too.
  it.each([
    [0.0001, "0.00010000"],
    [-1.5, "-1.50000000"],
    [0, "0.00000000"],
    [0.1 + 0.2, "0.30000000"],
    [999999999999.5, "999999999999.50000000"],
    [1e21, "1e+21"],
    [-2.5e22, "-2.5e+22"],
    [Number.NaN, "NaN"],
  ])("money form of %d is %j", (value, text) => {
    expect(formatDecimal8(value)).toBe(text);
  });

  it("writes exact sums in the money form, rounding half up", () => {
    expect(formatExact8(new Big("0.8"))).toBe("0.80000000");
    // The ninth decimal is a 5, so the eighth goes up from 8 to 9.
    expect(formatExact8(new Big("0.123456785"))).toBe("0.12345679");
    expect(formatExact8(new Big("-0.00012"))).toBe("-0.00012000");
    expect(formatExact8(new Big("1e21"))).toBe("1e+21");
  });
});
