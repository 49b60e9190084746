/*
 * Checks the conversion between amount text and whole minor units in both directions. Fixed tables
 * pin down the edge cases, and random numbers written in the app's two forms are compared with the
 * starting units or with a separate big.js calculation.
 */
import Big from "big.js";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { formatDecimal8, shortestForm } from "../src/numberForms";
import { formatUnits, MAX_AMOUNT, readUnits } from "./money";

describe("readUnits", () => {
  // An exponent needs a lower-case e and a sign, as in 1e+3. Zeros beyond the eighth decimal do no
  // harm, and 5e-7 times 10^8 gives 50 units.
  it.each([
    ["0", 0n],
    ["1", 100_000_000n],
    ["12.5", 1_250_000_000n],
    ["0.00000001", 1n],
    ["1.00000000", 100_000_000n],
    ["1.000000000", 100_000_000n],
    ["007.10", 710_000_000n],
    ["10000000000", 10n ** 18n],
    ["1.0", 100_000_000n],
    ["0.0", 0n],
    ["5e-7", 50n],
    ["1e-7", 10n],
    ["2.5e-6", 250n],
    ["1e-8", 1n],
    ["1e+3", 100_000_000_000n],
    ["-0.00000000", 0n],
    ["0e+999999999", 0n],
  ])("reads %s", (text, units) => {
    expect(readUnits(text)).toBe(units);
  });

  // The huge exponents need an answer found without computing the power of ten.
  it.each([
    ["", "form"],
    [" 1", "form"],
    ["1 ", "form"],
    ["+1", "form"],
    ["1e3", "form"],
    ["1E-7", "form"],
    ["NaN", "form"],
    ["Infinity", "form"],
    ["0x10", "form"],
    [".5", "form"],
    ["5.", "form"],
    ["1,5", "form"],
    ["1; DROP TABLE balances", "form"],
    ["-1", "negative"],
    ["-5e-7", "negative"],
    ["1.000000001", "precision"],
    ["1e-9", "precision"],
    ["2.5e-999999999999", "precision"],
    ["10000000000.00000001", "range"],
    ["99999999999999999999", "range"],
    ["1e+21", "range"],
    ["1e+999999999999", "range"],
  ])("refuses %j as %s", (text, problem) => {
    expect(readUnits(text)).toBe(problem);
  });

  // Read independently: the text's exact value in minor units, when it is a whole number of them.
  function expected(text: string): bigint | string {
    // Big throws on NaN, so this case is answered first.
    if (text === "NaN") return "form";
    const units = new Big(text).times(1e8);
    // The order matters where two problems apply: -1e-12 is negative and also finer than a unit,
    // and must be reported as negative.
    if (units.lt(0)) return "negative";
    if (!units.eq(units.round(0, Big.roundDown))) return "precision";
    return units.gt(MAX_AMOUNT.toString()) ? "range" : BigInt(units.toFixed(0));
  }

  it("reads back every whole number of minor units the app writes, in both of its forms", () => {
    // Up to 15 significant digits, which a double carries exactly.
    fc.assert(
      fc.property(fc.bigInt({ min: 0n, max: 10n ** 15n - 1n }), (units) => {
        // The largest value drawn is 9,999,999.99999999 coins.
        const value = Number(formatUnits(units));
        expect(readUnits(shortestForm(value))).toBe(units);
        expect(readUnits(formatDecimal8(value))).toBe(units);
      }),
      { numRuns: 5000 },
    );
  });

  it("reads any number the app writes exactly, refusing what is not whole minor units", () => {
    // The ranges straddle the edges: the limit of 10^10 coins, the smallest unit, and 1e-6 and
    // 1e21, where JavaScript's own number text switches to exponents.
    const values = fc.oneof(
      fc.double({ min: 0, max: 2e10 }),
      fc.double({ min: 1e-12, max: 1e-5 }),
      fc.double({ min: 1e20, max: 1e30 }),
      fc.double({ min: -10, max: -1e-12 }),
    );
    fc.assert(
      fc.property(values, (value) => {
        for (const text of [shortestForm(value), formatDecimal8(value)]) {
          expect(readUnits(text), text).toBe(expected(text));
        }
      }),
      { numRuns: 5000 },
    );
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
    // For -10,000 units the whole part is 0 and cannot carry a sign, so the minus must be written
    // separately.
    expect(formatUnits(units)).toBe(text);
  });
});
