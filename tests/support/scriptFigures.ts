import type { ScriptRunFigures } from "../../src/bot/script/ScriptRun";

/** A run's figures before its first order: one coin, nothing placed. */
export const freshFigures: ScriptRunFigures = {
  balance: 1,
  profitLoss: 0,
  orders: 0,
  wins: 0,
  losses: 0,
  streak: 0,
  wagered: 0,
  startBalance: 1,
};

/** Lose, lose, win, lose, win, win, win, lose: the outcomes the examples' stakes are told over. */
export const exampleOutcomes: readonly boolean[] = [false, false, true, false, true, true, true, false];

/** Each example's stakes over `exampleOutcomes`, the order after the last included, in its units of 0.000001. */
export const exampleStakes: ReadonlyArray<[name: string, units: readonly number[]]> = [
  ["Martingale", [1, 2, 4, 1, 2, 1, 1, 1, 2]],
  ["D'Alembert", [1, 2, 3, 2, 3, 2, 1, 1, 2]],
  ["Fibonacci", [1, 1, 2, 1, 1, 1, 1, 1, 1]],
  ["Labouchère", [5, 6, 7, 7, 9, 8, 4, 5, 6]],
  ["Paroli", [1, 1, 1, 2, 1, 2, 4, 1, 1]],
];

/**
 * Script code that walks every object it can reach from the global, prototypes and accessors
 * included: `walkEveryGlobal(pattern)` gives how many objects it saw and the keys of the texts
 * that match `pattern`.
 */
export const globalWalk = `function walkEveryGlobal(pattern) {
  const seen = new Set();
  const queue = [globalThis];
  const found = [];
  while (queue.length > 0) {
    const value = queue.pop();
    if (value === null || (typeof value !== "object" && typeof value !== "function") || seen.has(value)) continue;
    seen.add(value);
    queue.push(Object.getPrototypeOf(value));
    for (const key of Reflect.ownKeys(value)) {
      const descriptor = Object.getOwnPropertyDescriptor(value, key);
      for (const inner of [descriptor.value, descriptor.get, descriptor.set]) {
        if (typeof inner === "string" && pattern.test(inner)) found.push(String(key));
        queue.push(inner);
      }
    }
  }
  return { seen: seen.size, found };
}`;
