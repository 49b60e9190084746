/*
 * Tests the dice rules by exhaustion and by sample. Every chance from MIN_CHANCE to MAX_CHANCE is
 * played against all 10,000 rolls to bound the expected return, and parseChance is tried on valid,
 * too fine and malformed text. Chances are whole hundredths of a percent, so 49.5 is 4950.
 */
import Big from "big.js";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { isWin, MAX_CHANCE, MIN_CHANCE, parseChance, payoutOf } from "./dice";
import { UNITS_PER_COIN } from "./money";

describe("the house edge", () => {
  it.each(["under", "over"] as const)(
    "leaves an expected return of at most 0.99 per coin for every accepted chance, %s",
    (direction) => {
      const stake = UNITS_PER_COIN;
      // A local binding lets the engine inline the 2 x 10^8 calls.
      const win = isWin;
      for (let chance = MIN_CHANCE; chance <= MAX_CHANCE; chance++) {
        let wins = 0;
        for (let roll = 0; roll < 10_000; roll++) if (win(roll, chance, direction)) wins++;
        // wins / 10,000 * payout <= 0.99 * stake
        const returned = BigInt(wins) * payoutOf(stake, chance) * 100n;
        // Multiplied out to stay in integers: at chance 5000, 5,000 wins paying 1.98 coins return
        // 9,900 coins for 10,000 staked, which just meets the bound.
        if (returned > 99n * 10_000n * stake) expect.fail(`chance ${chance / 100}: ${returned} > 0.99`);
      }
    },
  );
});

describe("parseChance", () => {
  it.each([
    ["50", 5000],
    ["49.5", 4950],
    ["49.50", 4950],
    ["49.5000", 4950],
    ["0.01", 1],
    ["05", 500],
    ["98", 9800],
    ["99.99", 9999],
  ])("reads %s as %i hundredths", (text, chance) => {
    expect(parseChance(text)).toBe(chance);
  });

  it.each(["0.0101", "49.995", "0.009", "1.001"])("refuses %s, finer than the rolls", (text) => {
    expect(parseChance(text)).toBe("finer than the rolls");
  });

  it.each(["", "100", "-1", "1e1", " 50", "50 ", ".5", "5.", "0x10", "NaN"])("refuses %j", (text) => {
    expect(parseChance(text)).toBeUndefined();
  });

  it("reads exactly what it accepts, so every accepted form is one of the chances above", () => {
    fc.assert(
      fc.property(fc.stringMatching(/^\d{1,3}(\.\d{0,5})?$/), (text) => {
        const chance = parseChance(text);
        // Refused texts pass unchecked here. Big multiplies in decimal, so binary rounding cannot
        // hide or cause a mismatch.
        if (typeof chance === "number") expect(new Big(text).times(100).eq(chance), text).toBe(true);
      }),
      { numRuns: 5000 },
    );
  });
});
