/*
 * Checks that the app's settings check and the sandbox broker agree on each typed text. A case
 * puts one text into an otherwise default form, asks `checkSettings` for its verdict, builds the
 * order the engine would make of the same form and posts it to the broker. All cases trade on one
 * funded account, so accepted orders draw on a shared balance.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { formValueText } from "../src/api/formEncoding";
import { orderFields } from "../src/bot/orderFields";
import { checkSettings } from "../src/bot/settingsCheck";
import { MoneyManagement } from "../src/bot/strategy/MoneyManagement";
import { readBoomPlan, readPlan } from "../src/bot/strategy/plan";
import { boomOrder, StrategyDriver } from "../src/bot/strategy/StrategyDriver";
import type { Order } from "../src/bot/strategy/strategy";
import { planInUnits, unitMoney } from "../src/bot/strategy/unitMoney";
import type { JsonValue } from "../src/json";
import { moneySettings, type SettingName, settingEntries } from "../src/store/keys";
import { fundedTrader, startSandbox, type TestSandbox } from "./testClient";

let t: TestSandbox;
let trader: Awaited<ReturnType<typeof fundedTrader>>;
beforeAll(async () => {
  t = await startSandbox();
  trader = await fundedTrader(t, "1000");
});
afterAll(() => t.close());

/** The form of a fresh install with one field typed over it, by store key. */
function formWith(name: SettingName, text: string): (key: string) => JsonValue | undefined {
  // Filled with defaults first and overwritten after, so the typed text wins. A key outside the
  // settings gives undefined.
  const byKey = new Map<string, JsonValue>(
    settingEntries.map((entry) => [moneySettings[entry.name].key, moneySettings[entry.name].formDefault]),
  );
  byKey.set(moneySettings[name].key, text);
  return (key) => byKey.get(key);
}

/** The order the engine makes of the settings: the first loop order, or the Boom button's. */
function orderOf(source: (key: string) => JsonValue | undefined, boom: boolean): Order {
  if (boom) return boomOrder(readBoomPlan(source).plan);
  const plan = planInUnits(readPlan(source).plan);
  const driver = new StrategyDriver(new MoneyManagement(plan), plan, unitMoney);
  // Only the opening order is taken; no result is fed back to the driver. A stop in its place
  // throws, so the case fails with the stop's text instead of comparing nothing.
  const order = driver.next(driver.start());
  if (order.kind === "stop") throw new Error(order.stop.text);
  return order;
}

// Texts in the forms people type: plain, padded, signed, with an exponent, finer than the broker
// takes, too large.
const typed: ReadonlyArray<readonly [SettingName, string]> = [
  ["baseChance", "49.5"],
  ["baseChance", "49.50"],
  ["baseChance", "4.95e1"],
  ["baseChance", " 49.5"],
  ["baseChance", "+49.5"],
  ["baseChance", "98.001"],
  ["baseAmount", "0.5"],
  ["baseAmount", " 0.5 "],
  ["baseAmount", "5e-7"],
  ["baseAmount", "0.000000001"],
  ["baseAmount", "1e20"],
  ["boomAmount", "0.5"],
  ["boomAmount", "5e-7"],
  ["boomAmount", "0.000000001"],
  ["boomChance", "+50"],
  ["baseMaxSize", "2"],
  ["baseMaxSize", "0.000000001"],
  ["baseStopOnWin", "2"],
  ["baseStopOnWin", "1e3"],
  ["baseStopOnLoss", " 2"],
  ["baseIncreaseWin", "5"],
  ["baseIncreaseWin", " 5"],
  ["baseIncreaseLoss", "+5"],
];

describe("what Save accepts, against the sandbox", () => {
  it.each(typed)(
    "%s %j: Save takes it exactly when the sandbox takes the order made of it",
    async (name, text) => {
      const source = formWith(name, text);
      const saved = checkSettings(source).length === 0;
      // The order is built and sent even when the check refused the text, because the broker has
      // to refuse it as well.
      const order = orderOf(source, name.startsWith("boom"));
      const fields = orderFields(trader.sessionId, "USDT", order.amount.text, order.profile);
      // The values pass through the app's own form encoding, so the broker receives the text the
      // app would send.
      const reply = await trader.post(
        "place_order",
        Object.fromEntries(fields.map(([field, value]) => [field, formValueText(value)])),
      );
      // `saved` is compared with itself only to appear beside `taken` in a failure; the real
      // condition is that `taken` equals it.
      expect({ saved, taken: reply.body.status === "success" }).toEqual({ saved, taken: saved });
    },
  );
});
