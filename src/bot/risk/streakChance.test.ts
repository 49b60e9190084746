/*
 * Checks the recurrence in streakChance against two slower computations that share none of its
 * code: full enumeration for up to 16 orders, and a chain of streak lengths for 100,000. The
 * boundary cases are compared exactly, since they return before any arithmetic.
 */
import { describe, expect, it } from "vitest";
import { streakChance } from "./streakChance";

/** Every sequence of wins and losses, weighed: the definition itself, for small runs. */
function byEnumeration(streak: number, orders: number, q: number): number {
  let total = 0;
  // Bit i of the mask is 1 when order i is lost, so 2 orders give masks 0 to 3. The work doubles
  // with each order.
  for (let mask = 0; mask < 2 ** orders; mask += 1) {
    let run = 0;
    let found = false;
    let weight = 1;
    for (let i = 0; i < orders; i += 1) {
      const lost = (mask >> i) & 1;
      weight *= lost ? q : 1 - q;
      run = lost ? run + 1 : 0;
      // Stays set after a later win, so a sequence with several streaks adds its weight once.
      if (run >= streak) found = true;
    }
    if (found) total += weight;
  }
  return total;
}

describe("the chance of a losing streak", () => {
  it.each([
    [1, 1, 0.5],
    [2, 5, 0.5],
    [3, 12, 0.505],
    [4, 14, 0.98],
    [5, 16, 0.2],
    [16, 16, 0.7],
  ])("of %i in %i orders at loss chance %f matches every sequence counted", (streak, orders, q) => {
    expect(streakChance(streak, orders, q)).toBeCloseTo(byEnumeration(streak, orders, q), 12);
  });

  it.each([
    ["longer than the run", 11, 10, 0.5, 0],
    ["of no losses", 0, 10, 0.5, 1],
    ["that cannot lose", 3, 10, 0, 0],
    ["that always loses", 3, 10, 1, 1],
  ])("%s", (_name, streak, orders, q, expected) => {
    expect(streakChance(streak, orders, q)).toBe(expected);
  });

  it("agrees with the chain over streak lengths on a long run", () => {
    // The probability mass on each current streak length, order by order; a full streak is absorbed.
    const [streak, orders, q] = [20, 100_000, 0.505];
    let mass = new Float64Array(streak).fill(0);
    mass[0] = 1;
    let busted = 0;
    for (let n = 0; n < orders; n += 1) {
      const next = new Float64Array(streak);
      for (let length = 0; length < streak; length += 1) {
        const here = mass[length] ?? 0;
        // Wins from every length add up here. Writing into mass itself would move the same
        // probability twice within one order.
        next[0] = (next[0] ?? 0) + here * (1 - q);
        if (length + 1 === streak) busted += here * q;
        else next[length + 1] = (next[length + 1] ?? 0) + here * q;
      }
      mass = next;
    }
    expect(streakChance(streak, orders, q)).toBeCloseTo(busted, 10);
  });
});
