/*
 * Plays random strategies and random results through two implementations and expects the same run
 * from both. `referenceRun` works out the orders, booms, profit, history and notices in memory;
 * the app then runs the same strategy from its store against a local broker that hands out the
 * same results one by one. The broker and the app are built once and shared by all the runs, so
 * each run first puts back the result list, its position, the recorded requests and the notices.
 */
import Big from "big.js";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeBotWorld, orderAnswer, waitFor } from "../../tests/support/botWorld";
import { jsonReply } from "../../tests/support/recordingServer";
import type { JsonValue } from "../json";

/**
 * A reference model of the stake rules, written from the rules themselves, run against the
 * engine over random strategies and random results answered by a loopback broker.
 */

interface Strategy {
  /**
   * Absent means the key is not in the store at all, a case apart from an empty or unreadable
   * text.
   */
  baseAmount?: string;
  maxTrade: string;
  loss: Series;
  win: Series;
  small: { enabled: boolean; amount: string; tryMode: string; maxTry: string };
  takeProfit: string;
  stopLoss: string;
}
interface Series {
  enabled: boolean;
  mode: string;
  multiplier: string;
  startFrom: string;
  maxStep: string;
  action: string;
}

/**
 * Plain decimals with optional spaces and sign; an exponent, a word or an empty text gives
 * undefined, and the caller picks the default.
 */
const number = (text: string): number | undefined =>
  /^\s*[+-]?(\d+\.?\d*|\.\d+)\s*$/.test(text) ? Number(text) : undefined;
/**
 * "2.5" is undefined here and not rounded, so a `maxTrade` of "2.5" ends up as 0, no limit.
 */
const whole = (text: string): number | undefined =>
  /^\s*[+-]?\d+\s*$/.test(text) ? Number(text) : undefined;
const money = (value: number) => value.toFixed(8);
/**
 * Whole numbers keep one decimal in the stop notices: 3 is shown as "3.0" and 0.8 as "0.8".
 */
const short = (value: number) => (Number.isInteger(value) ? `${value}.0` : String(value));

interface Expected {
  orders: Array<{ profile: "B" | "S"; amount: string }>;
  booms: number;
  profitLoss: Big;
  history: Array<{ profit: string; entryType: string }>;
  notices: Array<{ title: string; message: string }>;
}

/**
 * Each turn checks the trade limit, places an order, takes its result, tests the run limits and
 * then sets the next stake. This order decides which notice ends a run when several conditions
 * hold at once.
 */
function referenceRun(strategy: Strategy, results: readonly JsonValue[]): Expected {
  const base = strategy.baseAmount === undefined ? 0.0001 : (number(strategy.baseAmount) ?? 0.0001);
  const smallAmount = number(strategy.small.amount);
  const maxTrade = whole(strategy.maxTrade) ?? 0;
  const maxTry = whole(strategy.small.maxTry) ?? 1;
  const takeProfit = number(strategy.takeProfit) ?? 0;
  const stopLoss = number(strategy.stopLoss) ?? 0;
  const out: Expected = { orders: [], booms: 0, profitLoss: new Big(0), history: [], notices: [] };
  const failSmall = () =>
    out.notices.push({ title: "Error", message: "Request failed: the small entry amount is not a number" });
  let stake = base;
  let small = strategy.small.enabled;
  let lossStep = 0;
  let winStep = 0;
  let smallWins = 0;
  let smallLosses = 0;
  let placed = 0;
  for (let next = 0; ; ) {
    // Tested before an order is placed, so a limit of 3 stops the run after the third result.
    // Small entries count towards it; boom orders do not.
    if (maxTrade > 0 && placed >= maxTrade) {
      out.notices.push({ title: "Success", message: "Stop trade by max trade" });
      return out;
    }
    if (small && smallAmount === undefined) {
      failSmall();
      return out;
    }
    const amount = small ? (smallAmount ?? 0) : stake;
    out.orders.push({ profile: small ? "S" : "B", amount: money(amount) });
    const result = results[next++];
    // The order has already been recorded as sent when the results run out; the broker answers it
    // with an error, so it adds no profit, history or placed trade.
    if (result === undefined) {
      out.notices.push({ title: "Error", message: "done" });
      return out;
    }
    placed += 1;
    // Sums are kept in decimal, because binary floats would make 0.1 + 0.2 miss a limit or a total
    // of exactly 0.3.
    const profit = new Big(String(result));
    out.profitLoss = out.profitLoss.plus(profit);
    out.history.unshift({ profit: money(Number(result)), entryType: small ? "small" : "reguler" });
    // Take profit is tested before stop loss, and both before the stake rules, so a result that
    // reaches a limit never triggers a boom or a step. A limit of 0 is off.
    if (takeProfit > 0 && out.profitLoss.gte(strategy.takeProfit.trim())) {
      out.notices.push({ title: "Info", message: `Take Profit reached: ${short(takeProfit)}` });
      return out;
    }
    if (stopLoss > 0 && out.profitLoss.lte(-stopLoss)) {
      out.notices.push({ title: "Info", message: `Stop Loss reached: ${short(stopLoss)}` });
      return out;
    }
    if (small) {
      if (profit.gt(0)) {
        smallWins += 1;
        smallLosses = 0;
      } else {
        // A result of 0 counts as a loss in small entries, while in the regular series it changes
        // nothing.
        smallLosses += 1;
        smallWins = 0;
      }
      const mode = strategy.small.tryMode;
      // With any other `tryMode` neither test holds, and the run stays in small entries until
      // something else ends it.
      if ((mode === "by_loss" && smallLosses >= maxTry) || (mode === "by_win" && smallWins >= maxTry)) {
        small = false;
        stake = base;
        smallWins = 0;
        smallLosses = 0;
      }
      continue;
    }
    // A break-even result repeats the same stake and leaves both step counts as they are.
    if (profit.eq(0)) continue;
    const series = profit.gt(0) ? strategy.win : strategy.loss;
    const count = profit.gt(0) ? winStep : lossStep;
    if (series.enabled) {
      const multiplier = number(series.multiplier) ?? 0;
      // The stake stays at base until the step number reaches `startFrom`: with 3, the first two
      // losses in a row bet base and the third grows the stake. In "%" mode a multiplier of 50
      // turns 2 into 3; any other mode, "x" included, multiplies.
      const candidate =
        count + 1 < (whole(series.startFrom) ?? 0)
          ? base
          : series.mode === "%"
            ? stake + stake * (multiplier / 100)
            : stake * multiplier;
      // `maxStep` is the number of steps taken before the action: with 2, the third result in a
      // row on that side triggers it, and with 0 the first one does.
      if (count < (whole(series.maxStep) ?? 0)) {
        stake = candidate;
        // A step on one side clears the other side's count, but the stake carries over, so a win
        // series can start from a stake the losses raised.
        if (profit.gt(0)) [winStep, lossStep] = [count + 1, 0];
        else [lossStep, winStep] = [count + 1, 0];
        continue;
      }
      // This ending gives no notice, unlike the other ways out of the loop.
      if (series.action === "stop") return out;
      if (series.action === "reset") stake = base;
      else if (series.action === "boom") {
        out.booms += 1;
        stake = base;
      } else stake = candidate;
      // A series that has run out returns to small entries if they are enabled. An unreadable
      // small amount fails right here, before the trade limit is looked at again.
      if (strategy.small.enabled) {
        small = true;
        if (smallAmount === undefined) {
          failSmall();
          return out;
        }
      }
    } else if (strategy.small.enabled) {
      small = true;
      if (smallAmount === undefined) {
        failSmall();
        return out;
      }
    } else stake = base;
    // Reached when a series ran out or is switched off; a counted step has already gone on to the
    // next turn.
    lossStep = 0;
    winStep = 0;
  }
}

/**
 * Unreadable numbers and unknown modes and actions are mixed in on purpose, so the fallbacks are
 * compared as well as the normal rules.
 */
const series = fc.record({
  enabled: fc.boolean(),
  mode: fc.constantFrom("%", "X", "x"),
  multiplier: fc.constantFrom("2", "50", "0", "1.5", "abc", "-1"),
  startFrom: fc.constantFrom("0", "1", "2", "3", "2.5"),
  maxStep: fc.constantFrom("0", "1", "2", "4", "x"),
  action: fc.constantFrom("reset", "boom", "stop", "other"),
});
const strategies: fc.Arbitrary<Strategy> = fc.record(
  {
    baseAmount: fc.constantFrom("1", "0.5", "2.25", " 3 ", "abc", ""),
    maxTrade: fc.constantFrom("0", "3", "8", "2.5", "many"),
    loss: series,
    win: series,
    small: fc.record({
      enabled: fc.boolean(),
      amount: fc.constantFrom("0.1", "1", "bad"),
      tryMode: fc.constantFrom("by_loss", "by_win", "other"),
      maxTry: fc.constantFrom("1", "2", "3", "x"),
    }),
    takeProfit: fc.constantFrom("0", "0.8", "3", "x"),
    stopLoss: fc.constantFrom("0", "1.5", "4"),
  },
  { requiredKeys: ["maxTrade", "loss", "win", "small", "takeProfit", "stopLoss"] },
);
/**
 * Results come both as numbers and as texts. An empty list is possible too: the first order then
 * gets the error answer.
 */
const resultLists = fc.array(
  fc.oneof(fc.constantFrom(-1, -0.5, -0.1, 0, 0.1, 0.7, 1, 2), fc.constantFrom("-0.3", "0.2", "0", "1.25")),
  { maxLength: 14 },
);

/**
 * The trade counts "B", "S" and "X" serve as marks: they travel with each order and tell the test
 * which profile sent it.
 */
function stored(strategy: Strategy): Record<string, JsonValue> {
  const values: Record<string, JsonValue> = {
    txtBaseMaxTrade: strategy.maxTrade,
    txtBaseTradeCount: "B",
    txtSmallTradeCount: "S",
    txtBoomTradeCount: "X",
    selectEnableMLoss: strategy.loss.enabled,
    selectedModeMLoss: strategy.loss.mode,
    txtMLMultiplier: strategy.loss.multiplier,
    txtMLStartFrom: strategy.loss.startFrom,
    txtMLMaxStep: strategy.loss.maxStep,
    selectedActionMLoss: strategy.loss.action,
    selectEnableMWiin: strategy.win.enabled,
    selectedModeMWin: strategy.win.mode,
    txtMWMultiplier: strategy.win.multiplier,
    txtMWStartFrom: strategy.win.startFrom,
    txtMWMaxStep: strategy.win.maxStep,
    selectedActionMWin: strategy.win.action,
    selectEnableSmallEntry: strategy.small.enabled,
    txtSmallAmount: strategy.small.amount,
    selectedSmallTryMode: strategy.small.tryMode,
    txtSmallMaxTry: strategy.small.maxTry,
    txtTakeProfit: strategy.takeProfit,
    txtStopLoss: strategy.stopLoss,
  };
  if (strategy.baseAmount !== undefined) values.txtBaseAmount = strategy.baseAmount;
  return values;
}

describe("the stake rules against a reference model", () => {
  let results: readonly JsonValue[] = [];
  let answered = 0;
  let world: Awaited<ReturnType<typeof makeBotWorld>>;

  beforeAll(async () => {
    world = await makeBotWorld({
      handler: (order) => {
        // A boom order is answered without taking from `results`; otherwise the loop's later
        // orders would get the wrong results.
        if (order.field("tradeCount") === "X") return orderAnswer(0, { trxId: "boom" });
        const result = results[answered++];
        return result === undefined ? jsonReply({ status: "error", message: "done" }) : orderAnswer(result);
      },
    });
  });
  afterAll(async () => {
    await world.broker.stop();
  });

  it("gives every order's amount and profile, the P/L, the history and the stop reason", async () => {
    await fc.assert(
      fc.asyncProperty(strategies, resultLists, async (strategy, list) => {
        const expected = referenceRun(strategy, list);
        results = list;
        answered = 0;
        world.broker.requests.length = 0;
        world.shown.length = 0;
        for (const [key, value] of Object.entries(stored(strategy))) await world.store.write(key, value);
        // The store outlives each run, so a base amount left by an earlier strategy has to be
        // removed, not just left unwritten.
        if (strategy.baseAmount === undefined) await world.store.remove("txtBaseAmount");

        await world.run.startBot();
        // Boom orders are not awaited by the loop; let them arrive before counting.
        const boomsSent = () => world.orders().filter((order) => order.field("tradeCount") === "X").length;
        // A timeout is swallowed here so that the count below reports the missing booms as a plain
        // mismatch.
        await waitFor(() => boomsSent() >= expected.booms, 2000).catch(() => {});

        const sent = world.orders();
        const loopOrders = sent
          .filter((order) => order.field("tradeCount") !== "X")
          .map((order) => ({ profile: order.field("tradeCount"), amount: order.field("amount") }));
        expect(loopOrders).toEqual(expected.orders);
        expect(sent.length - loopOrders.length).toBe(expected.booms);
        expect(String(world.bot.profitLoss.get() ?? 0)).toBe(expected.profitLoss.toString());
        const history = world.bot.history
          .get()
          .filter((entry) => entry.entryType !== "boom")
          .map((entry) => ({ profit: entry.profit, entryType: entry.entryType }));
        // Newest entries come first on both sides, and the comparison goes as far as the app's
        // history reaches.
        expect(history).toEqual(expected.history.slice(0, history.length));
        expect(world.shown.map(({ title, message }) => ({ title, message }))).toEqual(expected.notices);
        expect(world.bot.isRunning.get()).toBe(false);
      }),
      { numRuns: 60 },
    );
  });
});
