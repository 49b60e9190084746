/*
 * Drives the trading loop and the separate boom orders against a test broker, and checks the
 * fields sent, the stakes, the P/L, history, notices and timing. `startBot` returns a promise that
 * settles when its loop ends, so simple tests await it and then read the stores. Tests about
 * overlap hold an answer behind a `gate`, use `waitFor` until the order has arrived, act, and only
 * then open the gate and await the run. Their step order matters, since it fixes which answer the
 * engine sees first.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  gate,
  makeBotWorld,
  orderAnswer,
  type PlacedOrder,
  WatchedClock,
  waitFor,
} from "../../tests/support/botWorld";
import { type CannedReply, jsonReply } from "../../tests/support/recordingServer";
import type { JsonValue } from "../json";
import { DashboardController } from "../navigation/DashboardController";
import { noticeColors } from "../ui/NoticeQueue";
import type { RunStop } from "./BotController";

type World = Awaited<ReturnType<typeof makeBotWorld>>;
const worlds: World[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its worlds, so a broker is stopped once and
  // nothing carries over to the next test.
  for (const world of worlds.splice(0)) await world.broker.stop();
});

/**
 * Tests build their worlds here rather than with `makeBotWorld` directly; otherwise the broker
 * would keep running after the test.
 */
async function world(options: Parameters<typeof makeBotWorld>[0]): Promise<World> {
  const made = await makeBotWorld(options);
  worlds.push(made);
  return made;
}

/** Answers loop orders with the given profits in turn (0 once they run out). */
function profits(...values: JsonValue[]) {
  // Boom orders are recognised by their trade count, so a test that sends one must store "boom" as
  // `txtBoomTradeCount`. They are answered with 0 and use up none of the listed profits.
  let next = 0;
  return (order: PlacedOrder): CannedReply =>
    order.field("tradeCount") === "boom"
      ? orderAnswer(0, { trxId: "BOOM" })
      : orderAnswer(values[next++] ?? 0);
}

/**
 * The text as sent, so the eight decimals are checked along with the value.
 */
const amounts = (w: World) => w.orders().map((order) => order.field("amount"));

describe("an order", () => {
  it("goes to the trading API with the session's key and the 14 fields in order", async () => {
    const w = await world({ stored: { txtBaseMaxTrade: "1" } });
    w.market.selectMarket("BTC");
    await w.run.startBot();
    const [order] = w.orders();
    expect(order?.url).toBe("/broker/?action=place_order");
    expect(order?.authorization).toBe("Bearer KEY");
    // A fresh install: the engine's own defaults, not the form's.
    expect(order?.fields).toEqual([
      ["session_id", "S1"],
      ["market", "BTC"],
      ["tradeCount", "1"],
      ["amount", "0.00010000"],
      ["chance", "50"],
      ["direction", "over"],
      ["stopOnWin", "0"],
      ["stopOnLoss", "0"],
      ["increaseOnWinMode", "reset"],
      ["increaseOnWin", "0"],
      ["increaseOnLossMode", "reset"],
      ["increaseOnLoss", "0"],
      ["maxSize", "0.0"],
      ["maxSizeAction", "stop"],
    ]);
  });

  it("carries the small-entry profile, and a boom order the boom profile with its amount in shortest form", async () => {
    // Each field holds a different value, so two swapped fields would show. Awaiting the run
    // before the boom order fixes the positions: small entry first, boom second.
    const w = await world({
      stored: {
        txtBaseMaxTrade: "1",
        selectEnableSmallEntry: true,
        txtSmallAmount: " 0.25 ",
        txtSmallChance: "33",
        selectedModeSmall: "under",
        txtSmallTradeCount: "4",
        txtSmallStopOnWin: "7",
        txtSmallStopOnLoss: "x",
        txtSmallIncreaseWin: "2",
        txtSmallIncreaseLoss: "2.5",
        txtSmallMaxSize: "1e-7",
        selectedSmallMaxSizeAction: "reset",
        txtBoomAmount: "abc",
        txtBoomTradeCount: "boom",
        txtBoomIncreaseLoss: "+3",
        txtBoomMaxSize: "12",
      },
    });
    await w.run.startBot();
    await w.run.placeBoomOrder();
    const [small, boom] = w.orders();
    // The amount is trimmed and written with eight decimals. The increase mode depends on the text
    // beside it: "2" is a whole number and gives "increase", while "2.5" gives "reset" but is
    // still sent.
    expect(small?.fields.map(([, value]) => value)).toEqual([
      "S1",
      "",
      "4",
      "0.25000000",
      "33",
      "under",
      "7",
      "x",
      "increase",
      "2",
      "reset",
      "2.5",
      "1e-7",
      "reset",
    ]);
    // The unreadable amount "abc" falls back to 1.0. "+3" counts as a whole number and keeps its
    // sign, and the size 12 gains a decimal as 12.0.
    expect(boom?.fields.map(([, value]) => value)).toEqual([
      "S1",
      "",
      "boom",
      "1.0",
      "50",
      "over",
      "0",
      "0",
      "reset",
      "0",
      "increase",
      "+3",
      "12.0",
      "stop",
    ]);
  });

  it("goes to the market the run started on, whatever is chosen meanwhile", async () => {
    // Holds the first answer only, so the market changes while that order is in flight and the
    // second order is still to be built.
    const release = gate();
    let count = 0;
    const w = await world({
      stored: { txtBaseMaxTrade: "2" },
      handler: async () => {
        count += 1;
        if (count === 1) await release.promise;
        return orderAnswer(0);
      },
    });
    w.market.selectMarket("BTC");
    const run = w.run.startBot();
    await waitFor(() => count === 1);
    w.market.selectMarket("ETH");
    release.open();
    await run;
    expect(w.orders().map((order) => order.field("market"))).toEqual(["BTC", "BTC"]);
  });
});

describe("the stake rules", () => {
  // Doubles the stake from 1 on each loss. It sets no Max. Step, and the stored default of 0 never
  // lets the stake grow, so tests that need growth add their own.
  const lossSeries = {
    txtBaseAmount: "1",
    selectEnableMLoss: true,
    selectedModeMLoss: "X",
    txtMLMultiplier: "2",
  };

  // Max. Step counts the losses in a row, including those before Start From. With 3, the fourth
  // loss ends the series and the stake returns to 1; starting from 2, the first loss leaves it at
  // 1 and the next two give 2 and 4. Mode % adds its share to the last stake: 1, 1.5, 2.25, 3.375.
  // A multiplier of 0 makes the stake 0, and it stays there. A 2.5 in a whole-number field acts
  // like the default 0.
  it.each([
    [
      "Start From 0",
      { ...lossSeries, txtMLStartFrom: "0", txtMLMaxStep: "3" },
      ["1.00000000", "2.00000000", "4.00000000", "8.00000000", "1.00000000"],
    ],
    [
      "Start From 2",
      { ...lossSeries, txtMLStartFrom: "2", txtMLMaxStep: "3" },
      ["1.00000000", "1.00000000", "2.00000000", "4.00000000", "1.00000000"],
    ],
    [
      "mode % with 50",
      { ...lossSeries, selectedModeMLoss: "%", txtMLMultiplier: "50", txtMLMaxStep: "3" },
      ["1.00000000", "1.50000000", "2.25000000", "3.37500000", "1.00000000"],
    ],
    [
      "the stored defaults (Max. Step 0)",
      { txtBaseAmount: "1", selectEnableMLoss: true },
      ["1.00000000", "1.00000000", "1.00000000", "1.00000000", "1.00000000"],
    ],
    [
      "a whole-number field holding 2.5",
      { ...lossSeries, txtMLMaxStep: "2.5" },
      ["1.00000000", "1.00000000", "1.00000000", "1.00000000", "1.00000000"],
    ],
    [
      "multiplier 0",
      { ...lossSeries, txtMLMultiplier: "0", txtMLMaxStep: "5" },
      ["1.00000000", "0.00000000", "0.00000000", "0.00000000", "0.00000000"],
    ],
  ])("four losses in a row with %s", async (_name, strategy, expected) => {
    // Four losses need five orders: the fifth shows what the fourth loss did to the stake.
    const w = await world({
      stored: { ...strategy, txtBaseMaxTrade: "5" },
      handler: profits(-1, -1, -1, -1),
    });
    await w.run.startBot();
    expect(amounts(w)).toEqual(expected);
  });

  it("resets the loss series on a win and leaves everything as it is on a profit of 0", async () => {
    const w = await world({
      stored: { ...lossSeries, txtMLMaxStep: "9", txtBaseMaxTrade: "6" },
      handler: profits(-1, -1, 0, -1, 2),
    });
    await w.run.startBot();
    // The 0 after the second loss neither raises the 4 nor restarts the series, so the next loss
    // goes on to 8; the win then brings back 1.
    expect(amounts(w)).toEqual([
      "1.00000000",
      "2.00000000",
      "4.00000000",
      "4.00000000",
      "8.00000000",
      "1.00000000",
    ]);
  });

  it("grows the stake on wins with the win multiplier, keyed under its double-i name", async () => {
    // Each win triples the stake: 2, 6, 18, 54. The final loss brings back the base of 2, although
    // no loss multiplier is switched on.
    const w = await world({
      stored: {
        txtBaseAmount: "2",
        selectEnableMWiin: true,
        selectedModeMWin: "X",
        txtMWMultiplier: "3",
        txtMWMaxStep: "2",
        selectedActionMWin: "anything",
        txtBaseMaxTrade: "5",
      },
      handler: profits(1, 1, 1, -1),
    });
    await w.run.startBot();
    // The third win ends the series; an unknown action keeps the candidate stake.
    expect(amounts(w)).toEqual(["2.00000000", "6.00000000", "18.00000000", "54.00000000", "2.00000000"]);
  });

  it("ends the run without a notice when a series ends with the action stop", async () => {
    // With Max. Step 1 the first loss doubles the stake and the second ends the series, so the
    // third listed profit is never asked for and Max. Trade 9 is not reached.
    const w = await world({
      stored: { ...lossSeries, txtMLMaxStep: "1", selectedActionMLoss: "stop", txtBaseMaxTrade: "9" },
      handler: profits(-1, -1, -1),
    });
    await w.run.startBot();
    expect(amounts(w)).toEqual(["1.00000000", "2.00000000"]);
    expect(w.shown).toEqual([]);
    expect(w.bot.isRunning.get()).toBe(false);
  });

  // The first row fits a count of losses in a row that includes a 0: 1, 2, back to 0 on the win,
  // then 1, 2, 3, so the seventh order is a base one. In the second row the first win reaches Max.
  // Try 1 and the third order is the base one. In both, small entries resume right after it.
  it.each([
    ["by_loss", "3", [-1, -1, 1, -1, 0, -1, 5, -1], ["S", "S", "S", "S", "S", "S", "B", "S"]],
    ["by_win", "1", [-1, 1, -1, 0.5], ["S", "S", "B", "S"]],
  ])("small entries with try mode %s and Max. Try %s", async (tryMode, maxTry, results, profiles) => {
    // Trade counts are sent as typed, so the letters S and B mark which profile an order was built
    // from.
    const w = await world({
      stored: {
        selectEnableSmallEntry: true,
        selectedSmallTryMode: tryMode,
        txtSmallMaxTry: maxTry,
        txtSmallTradeCount: "S",
        txtBaseTradeCount: "B",
        txtBaseAmount: "3",
        txtBaseMaxTrade: String(profiles.length),
      },
      handler: profits(...results),
    });
    await w.run.startBot();
    expect(w.orders().map((order) => order.field("tradeCount"))).toEqual(profiles);
    expect(w.bot.history.get().map((entry) => entry.entryType)[0]).toBe("small");
  });

  it("fires a boom order at the end of a series and goes on without waiting for its answer", async () => {
    // Stays closed until the run has ended. If the loop waited for the boom order, `startBot`
    // would never settle and the test would time out.
    const boomAnswer = gate<CannedReply>();
    const w = await world({
      stored: {
        ...lossSeries,
        txtMLMaxStep: "1",
        selectedActionMLoss: "boom",
        txtBoomTradeCount: "boom",
        txtBaseMaxTrade: "4",
      },
      handler: (order) => (order.field("tradeCount") === "boom" ? boomAnswer.promise : orderAnswer(-1)),
    });
    await w.run.startBot();
    // The run ended while the boom order was still unanswered.
    const sent = w.orders().map((order) => order.field("tradeCount"));
    // Counted by kind rather than by position, because the boom order is not awaited and may reach
    // the broker before or after the next loop order. The second loss ends the series and sends
    // it; Max. Trade ends the run at the fourth.
    expect(sent.filter((count) => count === "boom")).toHaveLength(1);
    expect(sent.filter((count) => count === "1")).toHaveLength(4);
    boomAnswer.open(orderAnswer("2.5", { trxId: "BOOM" }));
    await waitFor(() => w.bot.history.get()[0]?.id === "BOOM");
    // Four losses of 1 and the boom's 2.5 make -1.5, so an answer that comes after the end of the
    // run still counts.
    expect(String(w.bot.profitLoss.get() ?? 0)).toBe("-1.5");
  });
});

describe("the answer", () => {
  it("adds the profit exactly and records the order newest first, at most ten", async () => {
    // Odd orders win the number 0.2, even ones the text "0.1", so both forms are read. Six of each
    // make exactly 1.8; plain floats would be off after the first two, at 0.30000000000000004.
    let n = 0;
    const w = await world({
      stored: { txtBaseMaxTrade: "12" },
      handler: () => {
        n += 1;
        return orderAnswer(n % 2 === 0 ? "0.1" : 0.2, { trxId: n, end_balance: 50 + n });
      },
    });
    await w.run.startBot();
    expect(String(w.bot.profitLoss.get() ?? 0)).toBe("1.8");
    expect(w.bot.history.get().map((entry) => entry.id)).toEqual([
      "12",
      "11",
      "10",
      "9",
      "8",
      "7",
      "6",
      "5",
      "4",
      "3",
    ]);
    // The numeric id has become text and the profit has been written with eight decimals.
    expect(w.bot.history.get()[0]).toEqual({
      id: "12",
      vol: "0.50000000",
      chance: "49.5",
      profit: "0.10000000",
      type: "OVER",
      date: "2026-01-01 10:00:00",
      entryType: "reguler",
    });
    expect(w.market.balance.get()).toBe(62);
  });

  // All these answers say "success", so the order counts even where parts are missing or
  // unreadable. Such a profit adds 0. A volume that is absent stays blank, while an unreadable one
  // is written as zero. A balance is taken from a number or from numeric text.
  it.each([
    ["no result", { status: "success", end_balance: "7" }, "0", { vol: "", profit: "0.00000000" }, 7],
    [
      "a result that is not an object",
      { status: "success", result: "won", end_balance: 7 },
      "0",
      { vol: "" },
      7,
    ],
    [
      "a profit that is not a number",
      { status: "success", result: { profit: "lots", volume_in_market: "x" } },
      "0",
      { vol: "0.00000000" },
      42,
    ],
    // A missing balance keeps the one shown: 0 after a good order would be plainly wrong.
    [
      "no end_balance",
      { status: "success", result: { profit: -0.0001 } },
      "-0.0001",
      { profit: "-0.00010000", vol: "" },
      42,
    ],
    ["a null end_balance", { status: "success", result: { profit: 1 }, end_balance: null }, "1", {}, 42],
    [
      "an end_balance that is not a number",
      { status: "success", result: { profit: "1" }, end_balance: "abc" },
      "1",
      {},
      42,
    ],
    ["no record fields", { status: "success" }, "0", { id: "", chance: "", type: "", date: "" }, 42],
    // The card and the P/L are both written from the exact profit, rounded half up.
    [
      "a profit beyond eight decimals",
      { status: "success", result: { profit: "0.000000015" }, end_balance: 1 },
      "1.5e-8",
      { profit: "0.00000002" },
      1,
    ],
  ])("with %s", async (_name, body, profitLoss, entry, balance) => {
    const w = await world({ stored: { txtBaseMaxTrade: "1" }, handler: () => jsonReply(body) });
    // A value that no answer contains, so a kept balance can be told from one that was read or set
    // to 0.
    w.market.setBalance(42);
    await w.run.startBot();
    expect(String(w.bot.profitLoss.get() ?? 0)).toBe(profitLoss);
    expect(w.bot.history.get()[0]).toMatchObject(entry);
    expect(w.market.balance.get()).toBe(balance);
  });
});

describe("those who follow the run", () => {
  it("hear its start and every answered order, loop and boom, with what it was sent with and the P/L after it", async () => {
    const w = await world({
      stored: {
        txtBaseMaxTrade: "2",
        txtBaseChance: "33",
        selectedModeBase: "under",
        selectEnableMLoss: true,
        selectedModeMLoss: "X",
        txtMLMultiplier: "2",
        txtMLMaxStep: "5",
        txtBoomTradeCount: "boom",
        txtBoomAmount: "0.5",
      },
      handler: profits("-1", "0.25"),
    });
    const heard: string[] = [];
    const nextStakes: Array<string | undefined> = [];
    // Followers join before the start, so "start" must come first in the list.
    w.bot.followRuns({
      runStarted: () => heard.push("start"),
      orderAnswered: (order) =>
        heard.push(
          [
            order.entry.entryType,
            order.stake,
            order.market,
            order.direction,
            order.chance,
            order.profit,
            order.profitLoss,
            order.rule,
          ].join(" "),
        ),
    });
    // A nanostores `listen` does not report the current value, so the first entry is the stake of
    // the first order.
    w.bot.nextStake.listen((stake) => nextStakes.push(stake));
    w.market.selectMarket("BTC");
    await w.run.startBot();
    await w.run.placeBoomOrder();
    // The first loss doubles 0.0001 to 0.0002, and the win of 0.25 lifts the P/L from -1 to -0.75.
    // The boom order is answered with 0 and leaves it there; it goes out with chance 50 and
    // "over", not with the base profile's 33 and "under".
    expect(heard).toEqual([
      "start",
      "reguler 0.00010000 BTC under 33 -1 -1 base",
      "reguler 0.00020000 BTC under 33 0.25 -0.75 step",
      "boom 0.5 BTC over 50 0 -0.75 boomOrder",
    ]);
    // After the second order Max. Trade is reached: the strategy sends nothing more.
    expect(nextStakes).toEqual(["0.00010000", "0.00020000", undefined]);
  });
});

describe("the ends of a run", () => {
  // A limit ends the run when the P/L equals it, without having to pass it. For Take Profit 0.8
  // the sum must be exact: as floats 0.7 + 0.1 is 0.7999999999999999, and a third order would go
  // out. The small amounts that cannot be read end the run before anything is sent.
  it.each<
    [
      string,
      Record<string, JsonValue>,
      JsonValue[],
      { title: string; message: string; color?: string },
      number,
    ]
  >([
    [
      "Max. Trade",
      { txtBaseMaxTrade: "2" },
      [1, 1, 1],
      { title: "Success", message: "Stop trade by max trade", color: noticeColors.success },
      2,
    ],
    [
      "take profit reached by exact sums",
      { txtTakeProfit: "0.8" },
      [0.7, 0.1, 5],
      { title: "Info", message: "Take Profit reached: 0.8", color: noticeColors.success },
      2,
    ],
    [
      "take profit of exactly 5",
      { txtTakeProfit: "5", txtStopLoss: "5" },
      [2, 3],
      { title: "Info", message: "Take Profit reached: 5.0", color: noticeColors.success },
      2,
    ],
    [
      "stop loss of exactly 5",
      { txtTakeProfit: "5", txtStopLoss: "5" },
      [-2.5, "-2.5"],
      { title: "Info", message: "Stop Loss reached: 5.0" },
      2,
    ],
    [
      "small amount that is not a number",
      { selectEnableSmallEntry: true, txtSmallAmount: "1..2" },
      [],
      { title: "Error", message: "Request failed: the small entry amount is not a number" },
      0,
    ],
    [
      "small amount that is not a number when entering small mode",
      { selectEnableSmallEntry: true, txtSmallAmount: "", selectedSmallTryMode: "by_win" },
      [],
      { title: "Error", message: "Request failed: the small entry amount is not a number" },
      0,
    ],
  ])("%s", async (_name, stored, results, notice, orderCount) => {
    const w = await world({ stored, handler: profits(...results) });
    await w.run.startBot();
    // A row that names no colour expects none; its own colour, where given, overrides the default
    // put before it.
    expect(w.shown).toEqual([{ color: undefined, ...notice }]);
    expect(w.orders()).toHaveLength(orderCount);
    expect(w.bot.isRunning.get()).toBe(false);
  });

  it("stops at once without a trading session", async () => {
    const w = await world({});
    w.session.setServer({ apiUrl: "", apiKey: "", sessionId: "" });
    await w.run.startBot();
    expect(w.shown).toEqual([{ title: "Error", message: "Cannot Execute your trade", color: undefined }]);
    expect(String(w.bot.profitLoss.get() ?? 0)).toBe("0");
    expect(w.bot.history.get()).toEqual([]);
  });

  // The status must be exactly "success": "Success" counts as a refusal, even with a profit beside
  // it. A refusal's own message is shown unchanged if it is text, and a status of 500 is reported
  // like no answer at all.
  it.each<[string, CannedReply, string]>([
    ["no answer", { drop: true }, "Request failed: the server did not answer"],
    ["a server error", { status: 500, body: "" }, "Request failed: the server did not answer"],
    [
      "a body that is not JSON",
      { contentType: "text/html", body: "<h1>oops</h1>" },
      "Request failed: the server's answer could not be read",
    ],
    ["a JSON list", jsonReply([1, 2]), "Request failed: the server's answer could not be read"],
    [
      "a refusal with a message",
      jsonReply({ status: "error", message: "Insufficient balance" }),
      "Insufficient balance",
    ],
    ["a refusal without a message", jsonReply({ status: "fail" }), "Unknown error"],
    [
      "a refusal whose message is not text",
      jsonReply({ status: "fail", message: { code: 3 } }),
      "Request failed: the answer's message is not text",
    ],
    [
      "a success that is not exactly success",
      jsonReply({ status: "Success", result: { profit: 5 } }),
      "Unknown error",
    ],
  ])("a loop order with %s shows an error and stops", async (_name, reply, message) => {
    const w = await world({
      stored: { txtBaseMaxTrade: "5", txtBoomTradeCount: "boom" },
      handler: (order) => (order.field("tradeCount") === "boom" ? orderAnswer(3) : reply),
    });
    // A boom order's figures before the start, which the start clears.
    await w.run.placeBoomOrder();
    await w.run.startBot();
    expect(w.shown).toEqual([{ title: "Error", message, color: undefined }]);
    // The boom order and one failed loop order: the failure is not tried again.
    expect(w.orders()).toHaveLength(2);
    expect(String(w.bot.profitLoss.get() ?? 0)).toBe("0");
    expect(w.bot.history.get()).toEqual([]);
    expect(w.bot.isRunning.get()).toBe(false);
  });

  it.each<[string, CannedReply, string]>([
    ["no answer", { drop: true }, "Boom trade request failed: the server did not answer"],
    [
      "a body that is not JSON",
      { contentType: "text/plain", body: "{" },
      "Boom trade request failed: the server's answer could not be read",
    ],
    ["a refusal with a message", jsonReply({ status: "error", message: "No" }), "No"],
    ["a refusal without a message", jsonReply({ status: "error" }), "Unknown error"],
  ])("a boom order with %s shows an error and stops a running loop", async (_name, reply, message) => {
    // Keeps the loop's first order unanswered, so the loop is certainly running when the boom
    // order fails.
    const loopAnswer = gate<CannedReply>();
    const w = await world({
      stored: { txtBoomTradeCount: "boom" },
      handler: (order) => (order.field("tradeCount") === "boom" ? reply : loopAnswer.promise),
    });
    const run = w.run.startBot();
    await waitFor(() => w.orders().length === 1);
    await w.run.placeBoomOrder();
    expect(w.shown).toEqual([{ title: "Error", message, color: undefined }]);
    expect(w.bot.isRunning.get()).toBe(false);
    loopAnswer.open(orderAnswer("0.5"));
    await run;
    // The loop's order in flight is still applied, then the loop ends.
    expect(String(w.bot.profitLoss.get() ?? 0)).toBe("0.5");
    expect(w.orders()).toHaveLength(2);
  });
});

describe("the reason a run ended", () => {
  // The Stop action row leaves Max. Step at its default of 0, so the first loss already ends the
  // series.
  it.each<[string, Record<string, JsonValue>, JsonValue[], RunStop | undefined]>([
    ["Max. Trade", { txtBaseMaxTrade: "1" }, [1], { kind: "maxTrade", text: "Stop trade by max trade" }],
    ["take profit", { txtTakeProfit: "2" }, [2], { kind: "takeProfit", text: "Take Profit reached: 2.0" }],
    ["stop loss", { txtStopLoss: "1" }, [-1], { kind: "stopLoss", text: "Stop Loss reached: 1.0" }],
    [
      "a series ending with the action stop",
      { selectEnableMLoss: true, selectedActionMLoss: "stop" },
      [-1],
      { kind: "stopAction", text: "The loss multiplier's Stop action ended the run" },
    ],
  ])("%s", async (_name, stored, results, stop) => {
    const w = await world({ stored, handler: profits(...results) });
    await w.run.startBot();
    expect(w.bot.lastStop.get()).toEqual(stop);
  });

  it("is an error when the broker refuses, and nothing once a new run starts", async () => {
    const w = await world({ handler: () => jsonReply({ status: "error", message: "closed" }) });
    await w.run.startBot();
    expect(w.bot.lastStop.get()).toEqual({ kind: "error", text: "closed" });
    // Not awaited on purpose: the old reason has to be gone as soon as the start is called.
    // Awaiting the run would bring the same refusal back.
    void w.run.startBot();
    expect(w.bot.lastStop.get()).toBeUndefined();
  });
});

describe("timing and concurrency", () => {
  it("waits 100 ms between orders and 500 ms per idle cycle while paused or holding", async () => {
    // Time moves only through `advance`, and `sleeps` records each wait the loop asks for, so the
    // test can count idle cycles without real delays.
    const clock = new WatchedClock();
    const w = await world({ clock, stored: { txtBaseMaxTrade: "3" }, handler: () => orderAnswer(1) });
    const run = w.run.startBot();
    await waitFor(() => clock.sleeps.length === 1);
    await clock.advance(99);
    expect(w.orders()).toHaveLength(1);
    // Only arms the hold: the second order still goes out when its 100 ms are over, and its win
    // then sets `isHolding`.
    w.run.toggleHoldAfterWin();
    await clock.advance(1);
    await waitFor(() => clock.sleeps.length === 2);
    expect(w.bot.isHolding.get()).toBe(true);
    w.run.togglePause();
    // The 100 ms after the second order run out first, then four idle cycles pass and a fifth
    // begins.
    await clock.advance(100 + 500 * 4);
    expect(w.orders()).toHaveLength(2);
    w.run.togglePause();
    // The pause is over but the hold is not, so another idle cycle follows: either one is enough
    // to keep the loop waiting.
    await clock.advance(500);
    expect(w.orders()).toHaveLength(2);
    w.run.toggleHoldAfterWin();
    expect(w.bot.isHolding.get()).toBe(false);
    await clock.advance(499);
    expect(w.orders()).toHaveLength(2);
    await clock.advance(1);
    // Waits for the third order and for the sleep after it; advancing before the loop has gone to
    // sleep would not wake it.
    await waitFor(() => w.orders().length === 3 && clock.sleeps.at(-1) === 100);
    await clock.advance(100);
    await run;
    // Six idle waits in all: five begun during the pause and one under the hold alone. The last
    // 100 shows that the loop still waits after the third order before Max. Trade ends it.
    expect(clock.sleeps).toEqual([100, 100, 500, 500, 500, 500, 500, 500, 100]);
    expect(w.shown.map((notice) => notice.message)).toEqual(["Stop trade by max trade"]);
  });

  it("applies an order in flight after a stop, then ends without another order", async () => {
    const release = gate<CannedReply>();
    const w = await world({ stored: { txtTakeProfit: "1" }, handler: () => release.promise });
    const run = w.run.startBot();
    await waitFor(() => w.orders().length === 1);
    // Stopping does not take back the order already with the broker, so its P/L, history entry and
    // balance must still arrive. The profit of 0.25 is below Take Profit 1, so only the stop can
    // have ended the loop.
    w.run.stopBot();
    release.open(orderAnswer("0.25", { end_balance: "9" }));
    await run;
    expect(String(w.bot.profitLoss.get() ?? 0)).toBe("0.25");
    expect(w.bot.history.get()).toHaveLength(1);
    expect(w.market.balance.get()).toBe(9);
    expect(w.orders()).toHaveLength(1);
  });

  it("a start while the old loop awaits its answer ends the old loop; its answer changes nothing", async () => {
    const first = gate<CannedReply>();
    let count = 0;
    const w = await world({
      stored: { txtBaseMaxTrade: "2" },
      handler: () => {
        count += 1;
        return count === 1 ? first.promise : orderAnswer("0.5", { trxId: `new${count}` });
      },
    });
    const oldRun = w.run.startBot();
    await waitFor(() => count === 1);
    w.run.stopBot();
    const newRun = w.run.startBot();
    await waitFor(() => count === 2);
    // The refusal reaches the old loop while the new one is running. If it were handled, it would
    // show "old" and stop the new run; after a stop without a new start, a late answer would still
    // be applied.
    first.open(jsonReply({ status: "error", message: "old" }));
    await oldRun;
    expect(w.bot.isRunning.get()).toBe(true);
    await newRun;
    // One order from the old run and two from the new. Each new one wins 0.5, which gives the P/L
    // of 1.
    expect(count).toBe(3);
    expect(String(w.bot.profitLoss.get() ?? 0)).toBe("1");
    expect(w.bot.history.get().map((entry) => entry.id)).toEqual(["new3", "new2"]);
    expect(w.shown.map((notice) => notice.message)).toEqual(["Stop trade by max trade"]);
  });

  it("a start while a run is going changes nothing of that run", async () => {
    const release = gate<CannedReply>();
    const w = await world({
      stored: { txtBaseMaxTrade: "2" },
      // An order is already in the list when its handler runs, so a length of 1 means the first.
      handler: () => (w.orders().length === 1 ? orderAnswer(4) : release.promise),
    });
    const run = w.run.startBot();
    await waitFor(() => w.orders().length === 2);
    // Returns although the second order is still held, so it has not joined the running loop. The
    // 4 below shows that the P/L was not cleared either, and the last win makes it 5.
    await w.run.startBot();
    expect(String(w.bot.profitLoss.get() ?? 0)).toBe("4");
    release.open(orderAnswer(1));
    await run;
    expect(w.orders()).toHaveLength(2);
    expect(String(w.bot.profitLoss.get() ?? 0)).toBe("5");
  });

  it("a boom order beside a running loop adds to the run's P/L and history", async () => {
    const w = await world({
      stored: { txtBoomTradeCount: "boom", txtBaseMaxTrade: "3" },
      handler: (order) =>
        order.field("tradeCount") === "boom" ? orderAnswer("-0.3", { trxId: "B" }) : orderAnswer("0.1"),
    });
    const run = w.run.startBot();
    await waitFor(() => w.orders().length === 1);
    const boom = w.run.placeBoomOrder();
    await Promise.all([run, boom]);
    // Three wins of 0.1 against a loss of 0.3 cancel out only in exact arithmetic; floats would
    // leave a tiny rest.
    expect(String(w.bot.profitLoss.get() ?? 0)).toBe("0");
    // Sorted because the boom answer may land anywhere among the loop's three.
    expect(
      w.bot.history
        .get()
        .map((entry) => entry.entryType)
        .sort(),
    ).toEqual(["boom", "reguler", "reguler", "reguler"]);
  });

  it("a boom order while idle changes the last run's figures", async () => {
    // Answers any order alike, so no boom trade count has to be stored to tell the two kinds
    // apart.
    const w = await world({ handler: () => orderAnswer("2", { end_balance: "12.5" }) });
    await w.run.placeBoomOrder();
    expect(String(w.bot.profitLoss.get() ?? 0)).toBe("2");
    expect(w.bot.history.get()[0]?.entryType).toBe("boom");
    expect(w.market.balance.get()).toBe(12.5);
  });

  it.each<[string, (w: World) => unknown]>([
    ["a trading login", (w) => w.run.resetRun()],
    ["a logout", (w) => w.registry.find(DashboardController).logout()],
    [
      "the exit",
      (w) => {
        w.registry.services.navigator.resetToRoute("/Dashboard");
        return w.registry.find(DashboardController).confirmExit();
      },
    ],
  ])("%s retires the run: a late answer changes nothing and sends nothing", async (_name, retire) => {
    // Holds the second loop order. Its loss would exceed Max. Step 1 and call for a boom order,
    // which gives the late answer something visible to set off.
    const held = gate<CannedReply>();
    let loopOrders = 0;
    // The second loss ends the series with a boom order: it must not be sent for a retired run.
    const w = await world({
      stored: {
        selectEnableMLoss: true,
        txtMLMaxStep: "1",
        selectedActionMLoss: "boom",
        txtBoomTradeCount: "boom",
      },
      handler: (order) => {
        if (order.field("tradeCount") === "boom") return orderAnswer(0, { trxId: "BOOM" });
        loopOrders += 1;
        return loopOrders === 1 ? orderAnswer(-1, { trxId: "first", end_balance: "99" }) : held.promise;
      },
    });
    const run = w.run.startBot();
    await waitFor(() => w.orders().length === 2);
    await retire(w);
    w.market.setBalance(7);
    // Taken after the retirement, so whatever that step itself cleared is left out and a later
    // difference can only come from the late answer or the new boom order.
    const before = {
      profitLoss: String(w.bot.profitLoss.get() ?? 0),
      history: w.bot.history.get(),
      notices: w.shown.length,
    };
    held.open(orderAnswer(-2, { trxId: "late", end_balance: "50" }));
    await run;
    // A boom of the new session goes out; the retired run's never did.
    await w.run.placeBoomOrder();
    // One boom only, the one sent by hand. A second would mean that the retired loop had still
    // acted on its loss.
    expect(w.orders().map((order) => order.field("tradeCount"))).toEqual(["1", "1", "boom"]);
    expect(String(w.bot.profitLoss.get() ?? 0)).toBe(before.profitLoss);
    // The newest entry belongs to the new boom order; the rest must be as it was before the late
    // answer.
    expect(w.bot.history.get().slice(1)).toEqual(before.history);
    // The balance from the new boom's answer; the 50 of the late one must not have replaced it.
    expect(w.market.balance.get()).toBe(100);
    expect(w.shown).toHaveLength(before.notices);
  });

  it("a boom order sent before a retirement is answered into nothing", async () => {
    const held = gate<CannedReply>();
    const w = await world({ handler: () => held.promise });
    const boom = w.run.placeBoomOrder();
    await waitFor(() => w.orders().length === 1);
    // The reset comes while the boom order is in flight. Without it, the same refusal would show a
    // notice and be kept as the last stop.
    w.run.resetRun();
    w.market.setBalance(7);
    held.open(jsonReply({ status: "error", message: "late refusal" }));
    await boom;
    expect(w.shown).toEqual([]);
    expect(w.bot.lastStop.get()).toBeUndefined();
    expect(w.market.balance.get()).toBe(7);
  });

  // A new start does not cut off an earlier boom order as it cuts off an old loop. In the first
  // row -2 and two wins of 0.1 make -1.8, well below Take Profit 0.2, so Max. Trade ends the run.
  // In the second the refusal stops the run, and only the order already in flight is still
  // counted.
  it.each<[string, CannedReply, string, string[], string[]]>([
    [
      "its profit counts",
      orderAnswer("-2", { trxId: "BOOM" }),
      "-1.8",
      ["BOOM", "T1", "T1"],
      ["Stop trade by max trade"],
    ],
    [
      "its refusal stops the new run",
      jsonReply({ status: "error", message: "no boom" }),
      "0.1",
      ["T1"],
      ["no boom"],
    ],
  ])("a boom order answered after a new start: %s", async (_name, boomAnswer, profitLoss, ids, notices) => {
    const boomHeld = gate<CannedReply>();
    const firstHeld = gate<CannedReply>();
    let loopOrders = 0;
    const w = await world({
      stored: { txtBoomTradeCount: "boom", txtBaseMaxTrade: "2", txtTakeProfit: "0.2" },
      handler: (order) => {
        if (order.field("tradeCount") === "boom") return boomHeld.promise;
        loopOrders += 1;
        return loopOrders === 1 ? firstHeld.promise : orderAnswer("0.1");
      },
    });
    const boom = w.run.placeBoomOrder();
    await waitFor(() => w.orders().length === 1);
    const run = w.run.startBot();
    await waitFor(() => w.orders().length === 2);
    boomHeld.open(boomAnswer);
    // The boom answer is fully handled before the loop's first one is released, which fixes the
    // order of the history entries.
    await boom;
    firstHeld.open(orderAnswer("0.1"));
    await run;
    expect(String(w.bot.profitLoss.get() ?? 0)).toBe(profitLoss);
    // The rows list the ids from oldest to newest, while the history runs the other way. `reverse`
    // changes the row's own array, which is harmless while each row is used once.
    expect(w.bot.history.get().map((entry) => entry.id)).toEqual(ids.reverse());
    expect(w.shown.map((notice) => notice.message)).toEqual(notices);
  });

  it("never sends a stake that is not a finite number", async () => {
    // The base of 1e300 is still a finite number and is sent, with an exponent instead of eight
    // decimals. Multiplied by 1e300 after the loss it overflows to Infinity, and the run ends
    // before a second order.
    const w = await world({
      stored: {
        txtBaseAmount: "1e300",
        selectEnableMLoss: true,
        selectedModeMLoss: "X",
        txtMLMultiplier: "1e300",
        txtMLMaxStep: "5",
      },
      handler: profits(-1, -1),
    });
    await w.run.startBot();
    expect(amounts(w)).toEqual(["1e+300"]);
    expect(w.shown.map((notice) => notice.message)).toEqual([
      "Request failed: the stake is not a finite number",
    ]);
    expect(w.bot.isRunning.get()).toBe(false);
  });
});
