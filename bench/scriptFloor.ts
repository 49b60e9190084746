// The floor a script's simulation is measured against, loaded into a QuickJS context of the bench's
// own (`?scriptContext`): each run a fresh `next`, the same seeded dice and bet rules, `next` called
// with the same two inputs and its order taken as it is; the P/L summed, nothing checked or bounded,
// every figure kept inside the context.
import { SeededDice } from "../src/bot/risk/random";
import { isWin, payoutOf, unitsPerCoin } from "../src/bot/strategy/betRules";

interface Order {
  readonly amount: number;
  readonly chance: number;
  readonly direction: "over" | "under";
}

/** Each run's final P/L in minor units, as the bytes of doubles. */
export function floor(
  source: string,
  runs: number,
  orders: number,
  balance: number,
  edge: number,
  seed: number,
) {
  const dice = new SeededDice(seed);
  const finals = new Float64Array(runs);
  for (let run = 0; run < runs; run += 1) {
    const next: (last: object | null, run: object) => Order = new Function(`${source}\nreturn next;`)();
    let last: object | null = null;
    let units = balance;
    let profitLoss = 0;
    let wins = 0;
    let losses = 0;
    let streak = 0;
    let wagered = 0;
    for (let placed = 0; placed < orders; placed += 1) {
      const order = next(last, {
        balance: units / unitsPerCoin,
        profitLoss: profitLoss / unitsPerCoin,
        orders: placed,
        wins,
        losses,
        streak,
        wagered,
        startBalance: balance / unitsPerCoin,
      });
      const stake = Math.round(Number(order.amount.toFixed(8)) * unitsPerCoin);
      const chance = Math.round(order.chance * 100);
      const profit = isWin(dice.roll(), chance, order.direction)
        ? payoutOf(stake, chance, edge) - stake
        : -stake;
      units += profit;
      profitLoss += profit;
      wagered += stake / unitsPerCoin;
      if (profit > 0) {
        wins += 1;
        streak = streak > 0 ? streak + 1 : 1;
      } else if (profit < 0) {
        losses += 1;
        streak = streak < 0 ? streak - 1 : -1;
      } else streak = 0;
      last = {
        amount: stake / unitsPerCoin,
        chance: order.chance,
        direction: order.direction,
        profit: profit / unitsPerCoin,
        win: profit > 0,
      };
    }
    finals[run] = profitLoss;
  }
  return finals.buffer;
}
