/**
 * The chance that `streak` or more losses in a row occur within `orders` independent orders, each
 * lost with `lossChance`. Dynamic programming over the number of orders: with f(n) the chance of no
 * such streak in n orders, a first streak ends at order n > streak only after a win at order
 * n - streak with no streak before it, so f(n) = f(n - 1) - (1 - q) q^streak f(n - streak - 1).
 */
export function streakChance(streak: number, orders: number, lossChance: number): number {
  if (streak <= 0) return orders > 0 ? 1 : 0;
  if (streak > orders || lossChance <= 0) return 0;
  if (lossChance >= 1) return 1;
  const lossRun = lossChance ** streak;
  const startAfterWin = (1 - lossChance) * lossRun;
  // f(0) .. f(orders); f(n) = 1 below the streak's length.
  const none = new Float64Array(orders + 1).fill(1, 0, streak);
  none[streak] = 1 - lossRun;
  for (let n = streak + 1; n <= orders; n += 1) {
    none[n] = (none[n - 1] ?? 0) - startAfterWin * (none[n - streak - 1] ?? 0);
  }
  return Math.min(1, Math.max(0, 1 - (none[orders] ?? 1)));
}
