// STAND-IN, to be replaced at the merge with the strategy layer: the bet rules (roll grid, win
// condition, payout rounded down in minor units) will come from `bot/strategy/betRules.ts`, and the
// seeded dice from the simulator's generator, each loaded into the sandbox from its one source. Until
// then this module repeats them (same grid, same rules, same generator as `risk/dice.ts` and
// `risk/random.ts`) so that the sandbox's simulation draws what the form's simulator draws.
//
// It runs inside the script sandbox (loaded with `?sandbox`): no imports, only operators and Math.

/** Rolls run from 0.00 to 99.99 in steps of 0.01. */
export const rollCount = 10_000;

/** "under" c wins below c, "over" c above 99.99 - c; the chance in hundredths of a percent. */
export function winsRoll(hundredths: number, over: boolean, roll: number): boolean {
  return over ? roll >= rollCount - hundredths : roll < hundredths;
}

/** A winning stake's profit in minor units, paid (100 - edge) / chance and rounded down. */
export function winProfit(stakeUnits: number, hundredths: number, edgePercent: number): number {
  return Math.floor(stakeUnits * (((100 - edgePercent) * 100) / hundredths)) - stakeUnits;
}

const twoTo32 = 2 ** 32;
const inverse32 = 1 / twoTo32;
const rejectBelow = twoTo32 % rollCount;

/** sfc32 with its state spread from the seed by splitmix32: the same seed, the same numbers. */
export function seededGenerator(seed: number): () => number {
  const state = new Int32Array(4);
  let spread = seed >>> 0;
  for (let i = 0; i < 4; i += 1) {
    spread = (spread + 0x9e3779b9) | 0;
    let z = spread;
    z = Math.imul(z ^ (z >>> 16), 0x85ebca6b);
    z = Math.imul(z ^ (z >>> 13), 0xc2b2ae35);
    state[i] = z ^ (z >>> 16);
  }
  const next32 = (): number => {
    const a = state[0] ?? 0;
    const b = state[1] ?? 0;
    const c = state[2] ?? 0;
    const d = state[3] ?? 0;
    const t = (((a + b) | 0) + d) | 0;
    state[3] = d + 1;
    state[0] = b ^ (b >>> 9);
    state[1] = c + (c << 3);
    state[2] = ((c << 21) | (c >>> 11)) + t;
    return t >>> 0;
  };
  for (let i = 0; i < 12; i += 1) next32();
  return next32;
}

/** A roll from 0 to 9,999, every roll equally likely (Lemire's rejection). */
export function rollFrom(next32: () => number): number {
  for (;;) {
    const product = next32() * rollCount;
    const roll = Math.floor(product * inverse32);
    if (product - roll * twoTo32 >= rejectBelow) return roll;
  }
}
