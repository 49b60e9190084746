/*
 * Checks the betting arithmetic three ways: a full sweep of chances and rolls, tables that sit on
 * the boundaries, and random inputs compared with a second calculation. Chances, edges and rolls
 * travel as whole hundredths and stakes as minor units, so results are compared exactly, with no
 * tolerance. The tested functions keep no state, so the cases can run in any order.
 */
import Big from "big.js";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  isWin,
  maxChance,
  minChance,
  payoutOf,
  readAmount,
  readChance,
  readHouseEdge,
  readRoll,
  rollCount,
  rollOfHmacHex,
} from "./betRules";

describe("the house edge", () => {
  it.each(["under", "over"] as const)(
    "leaves an expected return of at most 0.99 per coin for every accepted chance, %s",
    (direction) => {
      const stake = 100_000_000n;
      // A local binding lets the engine inline the 2 x 10^8 calls.
      const win = isWin;
      // Each direction walks 9,800 chances times 10,000 rolls, so the inner loop only counts and
      // no assertion runs per roll.
      for (let chance = minChance; chance <= maxChance; chance++) {
        let wins = 0;
        for (let roll = 0; roll < rollCount; roll++) if (win(roll, chance, direction)) wins++;
        // wins / 10,000 * payout <= 0.99 * stake
        const returned = BigInt(wins) * payoutOf(stake, chance, 100) * 100n;
        // Both sides are scaled to whole numbers to avoid a division. Equality is allowed: chance
        // 4950 pays 200,000,000 on 4,950 rolls, and 4,950 x 200,000,000 x 100 is exactly 99 x
        // 10,000 x 100,000,000.
        if (returned > 99n * 10_000n * stake) expect.fail(`chance ${chance / 100}: ${returned} > 0.99`);
      }
    },
  );
});

describe("the payout", () => {
  // Remainders are dropped, not rounded to nearest: 7 x 9,750 / 3,333 is about 20.48 and pays 20.
  it.each([
    // stake, chance, edge, payout: the edge and the chance in hundredths of a percent
    [49, 4900, 100, 99],
    [1, 4950, 100, 2],
    [3, 4950, 100, 6],
    [100_000_000, 1, 100, 990_000_000_000],
    [7, 3333, 250, 20],
    [10, 9800, 0, 10],
  ])("of a stake of %i units at chance %i and edge %i is %i units", (stake, chance, edge, payout) => {
    expect(payoutOf(stake, chance, edge)).toBe(payout);
    expect(payoutOf(BigInt(stake), chance, edge)).toBe(BigInt(payout));
  });

  it("is the same unit in doubles and in BigInt, on both sides of 2^53", () => {
    // The fast path ends where stake x (100 % - edge) passes 2^53: near 9 x 10^11 units.
    const edgeOfDoubles = BigInt(Math.floor(Number.MAX_SAFE_INTEGER / 10_000));
    // The middle range straddles the switch for every edge drawn, since a larger edge moves it up.
    // Stakes stop at 2^53 so that converting them to a double loses nothing.
    const around = fc.oneof(
      fc.bigInt({ min: 1n, max: 2n ** 40n }),
      fc.bigInt({ min: edgeOfDoubles - 10_000n, max: edgeOfDoubles * 2n }),
      fc.bigInt({ min: 1n, max: 2n ** 53n }),
    );
    fc.assert(
      fc.property(
        around,
        fc.integer({ min: minChance, max: maxChance }),
        fc.integer({ min: 0, max: 500 }),
        (stake, chance, edge) => {
          // The BigInt result is converted too, because a large stake at a tiny chance pays more
          // than a double holds exactly.
          expect(payoutOf(Number(stake), chance, edge)).toBe(Number(payoutOf(stake, chance, edge)));
        },
      ),
      { numRuns: 5000 },
    );
  });
});

describe("which rolls win", () => {
  // Each group brackets the first or last winning roll. At 4900 "over" the limit is 9,999 - 4,900
  // = 5,099, so rolls 5,100 to 9,999 win, again 4,900 of them.
  it.each([
    [4900, "under", 4898, true],
    [4900, "under", 4899, true],
    [4900, "under", 4900, false],
    [4900, "over", 5099, false],
    [4900, "over", 5100, true],
    [1, "under", 0, true],
    [1, "under", 1, false],
    [1, "over", 9998, false],
    [1, "over", 9999, true],
  ] as const)("at chance %i %s, roll %i wins: %s", (chance, direction, roll, wins) => {
    expect(isWin(roll, chance, direction)).toBe(wins);
  });
});

describe("reading an order", () => {
  it.each([
    ["50", 5000],
    ["49.5", 4950],
    ["49.50", 4950],
    ["49.5000", 4950],
    ["0.01", 1],
    ["05", 500],
    ["98", 9800],
  ])("reads the chance %s as %i hundredths", (text, chance) => {
    expect(readChance(text)).toBe(chance);
  });

  it.each<[string, string]>([
    ["0.0101", "Chance must have at most 2 decimals, the step of the rolls"],
    ["49.995", "Chance must have at most 2 decimals, the step of the rolls"],
    ["98.01", "Chance must be a number from 0.01 to 98"],
    ["0", "Chance must be a number from 0.01 to 98"],
    ...["", "100", "-1", "1e1", " 50", "50 ", ".5", "5.", "0x10", "NaN"].map((text): [string, string] => [
      text,
      "Chance must be a number from 0.01 to 98",
    ]),
  ])("refuses the chance %j", (text, refused) => {
    expect(readChance(text)).toEqual({ refused });
  });

  it("reads exactly what it accepts, so every accepted chance is its text's value", () => {
    fc.assert(
      fc.property(fc.stringMatching(/^\d{1,3}(\.\d{0,5})?$/), (text) => {
        const chance = readChance(text);
        // Refused texts, such as "5." or "150", are skipped here; the table above covers refusals.
        if (typeof chance === "number") expect(new Big(text).times(100).eq(chance), text).toBe(true);
      }),
      { numRuns: 5000 },
    );
  });

  // "1.5e-8" is digits 15 with a shift of -8 - 1 + 8 = -1, less than one unit, while "5e-7" shifts
  // by +1 to 50.
  it.each([
    ["0.00000049", 49n],
    ["1.0", 100_000_000n],
    ["5e-7", 50n],
    ["0.00000000", { refused: "Amount must be greater than zero" }],
    ["1.5e-8", { refused: "Amount has more than 8 decimals; the smallest amount is 0.00000001" }],
    ["-1.00000000", { refused: "Amount must not be negative" }],
    ["1e+21", { refused: "Amount must be at most 10000000000" }],
  ])("reads the amount %s", (text, amount) => {
    expect(readAmount(text)).toEqual(amount);
  });

  it.each([
    ["1", 100],
    ["2.5", 250],
    ["0", 0],
    ["99.99", 9999],
    ["100", undefined],
    ["2.555", undefined],
    ["abc", undefined],
  ])("reads the house edge %s as %s hundredths", (text, edge) => {
    expect(readHouseEdge(text)).toBe(edge);
  });
});

describe("the roll of an HMAC", () => {
  const rest = "0".repeat(64);
  it.each([
    // hex digits, roll in hundredths: the first group of five below 1,000,000, mod 10,000
    ["00000", 0],
    ["0270f", 9999],
    ["f423f", 9999],
    ["186a0", 0],
    ["f4240abcde", 0xabcde % 10_000],
    [`${"fffff".repeat(11)}f423f`, 9999],
    // No group below 1,000,000: the last four digits.
    [`${"fffff".repeat(12)}1234`, 0x1234 % 10_000],
  ])("of %s… is %i", (start, roll) => {
    // Zeros fill the text to 64 digits. A start of f4240 is exactly 1,000,000 and is skipped, so
    // the next group, abcde (703,710), gives 3710.
    expect(rollOfHmacHex(`${start}${rest}`.slice(0, 64))).toBe(roll);
  });

  // Zero is a valid roll although it is refused as a chance.
  it.each([
    ["12.34", 1234],
    ["7.5", 750],
    ["0", 0],
    ["99.99", 9999],
    ["100", undefined],
    ["12.345", undefined],
    ["-1", undefined],
    ["", undefined],
  ])("written %j reads as %s hundredths", (text, roll) => {
    expect(readRoll(text)).toBe(roll);
  });
});
