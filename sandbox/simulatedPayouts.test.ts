import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { formValueText } from "../src/api/formEncoding";
import { orderFields } from "../src/bot/orderFields";
import { isRefusal, readChance } from "../src/bot/strategy/betRules";
import { betOf, betProfit, stakeOf } from "../src/bot/strategy/bets";
import { MoneyManagement } from "../src/bot/strategy/MoneyManagement";
import { readPlan } from "../src/bot/strategy/plan";
import { StrategyDriver } from "../src/bot/strategy/StrategyDriver";
import type { Order } from "../src/bot/strategy/strategy";
import { planInUnits, unitMoney } from "../src/bot/strategy/unitMoney";
import type { JsonValue } from "../src/json";
import { formatHundredths, HOUSE_EDGE, rollOf } from "./dice";
import { fundedTrader, signedUnits, startSandbox, type TestSandbox } from "./testClient";

/** The first order of a strategy staking `stake` coins, as the app makes it. */
function firstOrder(stake: string, chance: string, direction: string): Order {
  const stored: Record<string, JsonValue> = {
    txtBaseAmount: stake,
    txtBaseChance: chance,
    selectedModeBase: direction,
  };
  const plan = planInUnits(readPlan((key) => stored[key]).plan);
  const driver = new StrategyDriver(new MoneyManagement(plan), plan, unitMoney);
  const order = driver.next(driver.start());
  if (order.kind === "stop") throw new Error(order.stop.text);
  return order;
}

/** What the simulator makes of the order on a roll, in minor units. */
function simulated(order: Order, roll: number): bigint {
  const bet = betOf(order.profile, HOUSE_EDGE);
  if (isRefusal(bet)) throw new Error(bet.refused);
  const stake = stakeOf(bet, order);
  if (isRefusal(stake)) throw new Error(stake.refused);
  return BigInt(betProfit(bet, stake, roll));
}

const serverSeed = "simulated-payouts";
const clientSeed = "table";

/** The first nonce of the seeds above that rolls each roll asked for. */
function noncesFor(rolls: readonly number[]): Map<number, number> {
  const wanted = new Set(rolls);
  const found = new Map<number, number>();
  for (let nonce = 0; found.size < wanted.size; nonce += 1) {
    const roll = rollOf(serverSeed, clientSeed, nonce);
    if (wanted.has(roll) && !found.has(roll)) found.set(roll, nonce);
  }
  return found;
}

/** The last roll that loses and the first that wins, at the boundary of the chance. */
function boundary(chance: number, direction: string): [number, number] {
  return direction === "under" ? [chance, chance - 1] : [9999 - chance, 10_000 - chance];
}

// Chance, direction, the stake a strategy gives in coins, and what a win of it profits in minor
// units: at chance 49 a stake of 49 units wins 99 back, 0.01 pays the most, 98 and 97.03 profit 0
// on the smallest stakes, 0.000759375 is sent as 0.00075937, and 10,000 coins at 2 % take the
// payout past 2^53 units.
const cases: ReadonlyArray<readonly [string, "over" | "under", string, bigint]> = [
  ["49", "over", "0.00000049", 50n],
  ["49", "under", "0.00000049", 50n],
  ["49.5", "over", "1", 100_000_000n],
  ["0.01", "under", "0.00000003", 29_697n],
  ["98", "over", "0.00000007", 0n],
  ["33.33", "under", "123.45678901", 24_324_654_468n],
  ["66.67", "over", "0.000759375", 36_823n],
  ["2", "under", "10000", 48_500_000_000_000n],
  ["97.03", "over", "0.00000001", 0n],
];

let t: TestSandbox;
let trader: Awaited<ReturnType<typeof fundedTrader>>;
let nonces: Map<number, number>;
beforeAll(async () => {
  t = await startSandbox();
  trader = await fundedTrader(t, "1000000");
  nonces = noncesFor(cases.flatMap(([chance, direction]) => boundary(Number(readChance(chance)), direction)));
});
afterAll(() => t.close());

/** The next bet of the trader rolls `roll`. */
function rollNext(roll: number): void {
  const nonce = nonces.get(roll);
  if (nonce === undefined) throw new Error(`no nonce rolls ${roll}`);
  t.sandbox.db
    .prepare("UPDATE trade_accounts SET server_seed = ?, client_seed = ?, nonce = ? WHERE username = ?")
    .run(serverSeed, clientSeed, nonce, trader.username);
}

function resultOf(body: Record<string, unknown>): Record<string, unknown> {
  const { result } = body;
  if (typeof result !== "object" || result === null) throw new Error(`no result in ${JSON.stringify(body)}`);
  return Object.fromEntries(Object.entries(result));
}

describe("the simulator against the sandbox", () => {
  it.each(cases)(
    "at chance %s %s with a stake of %s: the same loss and the same win, to the unit",
    async (chance, direction, stake, winProfit) => {
      const order = firstOrder(stake, chance, direction);
      const [losing, winning] = boundary(Number(readChance(chance)), direction);
      const profits: bigint[] = [];
      for (const roll of [losing, winning]) {
        rollNext(roll);
        const fields = orderFields(trader.sessionId, "USDT", order.amount.text, order.profile);
        const reply = await trader.post(
          "place_order",
          Object.fromEntries(fields.map(([name, value]) => [name, formValueText(value)])),
        );
        const result = resultOf(reply.body);
        expect([result.rolls, result.wins]).toEqual([[formatHundredths(roll)], roll === winning ? 1 : 0]);
        profits.push(signedUnits(result.profit));
        expect(simulated(order, roll)).toBe(profits.at(-1));
      }
      expect(profits).toEqual([-signedUnits(order.amount.text), winProfit]);
    },
  );
});
