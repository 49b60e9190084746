/*
 * Drives the run's owner as the bot page does, by taps and answers to its questions, and reads the
 * outcome from the run state and the orders the test broker received. The groups cover boom orders
 * with and without a run, the question before a start that stakes more than the balance, the reset
 * at a new start, and taps made before the engine's code has loaded. Two starts by tap need 300 ms
 * between them, so some cases sleep on the clock in between.
 */
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { gate, makeBotWorld, orderAnswer, type PlacedOrder, waitFor } from "../../tests/support/botWorld";
import { type CannedReply, jsonReply } from "../../tests/support/recordingServer";
import { testScripts } from "../../tests/support/scriptHost";
import { lateCode } from "../app/lateCode";
import type { JsonValue } from "../json";
import { StoreKeys } from "../store/keys";
import type { ScriptHost } from "./script/scriptHost";

type World = Awaited<ReturnType<typeof makeBotWorld>>;
const worlds: World[] = [];
afterEach(async () => {
  for (const world of worlds.splice(0)) await world.broker.stop();
});

let scripts: ScriptHost;
beforeAll(async () => {
  // Loaded once and handed to each world made here, so the worlds share one script host.
  scripts = await testScripts();
});

async function world(
  stored: Record<string, JsonValue>,
  handler: (order: PlacedOrder) => CannedReply | Promise<CannedReply>,
  balance = "1",
): Promise<World> {
  const made = await makeBotWorld({ stored, handler, scripts });
  // The question about a first stake compares with this balance, and the market opened here is the
  // one the questions name.
  made.openMarkets([{ symbol: "BTC", market_name: "Bitcoin" }], balance);
  worlds.push(made);
  return made;
}

const boomSettings = {
  txtBoomAmount: "2",
  txtBoomChance: "33",
  selectedModeBoom: "under",
  txtBoomTradeCount: "boom",
};
const isBoom = (order: PlacedOrder) => order.field("tradeCount") === "boom";

describe("a boom order while the bot is stopped", () => {
  it("is asked first, naming what it places; Cancel and a back step send nothing, Place order sends it", async () => {
    const w = await world(boomSettings, () => orderAnswer("0.00012000"));
    w.run.tapBoom();
    expect(w.run.question.get()).toMatchObject({
      kind: "boom",
      market: "BTC",
      order: { amount: { text: "2.0" }, profile: { chance: "33", direction: "under" } },
    });
    w.run.dismissQuestion();
    // Boom taps have no double-tap guard, so this one asks again at once; the back step then
    // closes the question through the overlay added in `onStart`.
    w.run.tapBoom();
    w.registry.services.navigator.handleBackPress();
    expect(w.run.question.get()).toBeUndefined();

    w.run.tapBoom();
    // Sends the order kept in the question, so what was shown is what is placed, even if the
    // settings changed in between.
    w.run.confirmQuestion();
    expect(w.run.question.get()).toBeUndefined();
    await waitFor(() => w.bot.statusNote.get() !== undefined);
    // One entry in the list also proves that the two dismissed questions sent nothing.
    expect(w.orders().map((order) => order.fields.slice(1, 6))).toEqual([
      [
        ["market", "BTC"],
        ["tradeCount", "boom"],
        ["amount", "2.0"],
        ["chance", "33"],
        ["direction", "under"],
      ],
    ]);
    // The status line writes its profit as the cards do.
    expect(w.bot.statusNote.get()).toBe("Boom order: 0.00012");
    expect(w.bot.history.get().map((entry) => entry.entryType)).toEqual(["boom"]);
  });

  it.each<[string, CannedReply, string]>([
    ["a loss", orderAnswer("-1"), "Boom order: -1.0"],
    [
      "a refusal",
      jsonReply({ status: "error", message: "Insufficient balance" }),
      "Boom order: Insufficient balance",
    ],
    ["a refusal without a message", jsonReply({ status: "error" }), "Boom order: Unknown error"],
    ["no answer", { drop: true }, "Boom trade request failed: the server did not answer"],
  ])("ends on the status line with %s", async (_name, answer, note) => {
    const w = await world(boomSettings, () => answer);
    w.run.tapBoom();
    w.run.confirmQuestion();
    await waitFor(() => w.bot.statusNote.get() !== undefined);
    expect(w.bot.statusNote.get()).toBe(note);
    // The next start clears the line.
    w.run.tapStartStop();
    // With the code already in, the tap begins the run before it returns, and `runBegun` clears
    // the line, so no wait is needed.
    expect(w.bot.statusNote.get()).toBeUndefined();
    w.run.stopBot();
  });

  it("is placed at once while a run goes, and tells the status line nothing", async () => {
    const loop = gate<CannedReply>();
    // The loop's order stays unanswered while a boom order is answered at once, so the one history
    // entry awaited below comes from the boom order.
    const w = await world(boomSettings, (order) => (isBoom(order) ? orderAnswer("1") : loop.promise));
    const run = w.run.startBot();
    await waitFor(() => w.orders().length === 1);
    w.run.tapBoom();
    expect(w.run.question.get()).toBeUndefined();
    await waitFor(() => w.bot.history.get().length === 1);
    expect(w.orders().filter(isBoom)).toHaveLength(1);
    w.run.stopBot();
    loop.open(orderAnswer(0));
    await run;
    expect(w.bot.statusNote.get()).toBeUndefined();
  });
});

describe("a start", () => {
  const flat = (amount: string) => ({ txtBaseAmount: amount });
  // Name, settings, balance, and the stake asked about, or undefined where the run starts at once.
  // The question comes only when the stake is strictly above the balance: 0.05 on 0.05 starts, 0.1
  // on 0.05 asks. With small entry on, its 0.2 counts and not the base 0.01; with a script the
  // base amount of 5 is not looked at.
  it.each<[string, Record<string, JsonValue>, string, string | undefined]>([
    ["a first stake above the balance", flat("0.1"), "0.05", "0.1"],
    ["a first stake equal to the balance", flat("0.05"), "0.05", undefined],
    ["a first stake below the balance", flat("0.01"), "0.05", undefined],
    [
      "a first small entry above the balance",
      { ...flat("0.01"), selectEnableSmallEntry: true, txtSmallAmount: "0.2" },
      "0.05",
      "0.2",
    ],
    ["any stake on a balance of 0", flat("0.00000001"), "0", "1e-8"],
    [
      "a script, whose first stake is the script's",
      {
        ...flat("5"),
        [StoreKeys.useScript]: true,
        [StoreKeys.strategyScript]: "function next() { return null; }",
      },
      "0.05",
      undefined,
    ],
  ])("with %s", async (_name, stored, balance, asked) => {
    const w = await world(stored, () => orderAnswer(0), balance);
    w.run.tapStartStop();
    if (asked === undefined) {
      expect([w.run.question.get(), w.bot.isRunning.get()]).toEqual([undefined, true]);
      w.run.stopBot();
      return;
    }
    expect(w.run.question.get()).toEqual({
      kind: "firstStake",
      stake: asked,
      balance: balance === "0" ? "0.0" : balance,
      market: "BTC",
    });
    expect(w.bot.isRunning.get()).toBe(false);
  });

  it("above the balance: Cancel leaves the bot stopped with nothing sent; Start runs with that stake", async () => {
    const w = await world({ txtBaseAmount: "0.1", txtBaseMaxTrade: "1" }, () => orderAnswer(0), "0.05");
    w.run.tapStartStop();
    w.run.dismissQuestion();
    expect(w.bot.isRunning.get()).toBe(false);
    // The guard drops a tap less than 300 ms after the last one acted on, so exactly 300 is
    // enough; a sooner tap would ask nothing.
    await w.registry.services.clock.sleep(300);
    w.run.tapStartStop();
    // Goes straight to `startBot`, which does not compare the stake with the balance again.
    w.run.confirmQuestion();
    expect(w.bot.isRunning.get()).toBe(true);
    await waitFor(() => !w.bot.isRunning.get());
    expect(w.orders().map((order) => order.field("amount"))).toEqual(["0.10000000"]);
  });

  it("begins afresh: no figures, stop, line or time held of the last run", async () => {
    const w = await world({ txtBaseMaxTrade: "1", ...boomSettings }, () => orderAnswer("0.5"));
    await w.run.startBot();
    w.run.addBackgroundPause(5000);
    w.run.tapBoom();
    w.run.confirmQuestion();
    await waitFor(() => w.bot.statusNote.get() !== undefined);
    // Makes sure there is something to clear: one entry from the run, one from the boom order
    // placed after it.
    expect([w.bot.lastStop.get()?.kind, w.bot.history.get().length]).toEqual(["maxTrade", 2]);
    const run = w.run.startBot();
    // Read before the new run is awaited, while its first order has no answer yet; later the 0.5
    // it wins would show in the figures.
    expect([
      String(w.bot.profitLoss.get() ?? 0),
      w.bot.history.get(),
      w.bot.lastStop.get(),
      w.bot.statusNote.get(),
      w.bot.backgroundPauseMs.get(),
    ]).toEqual(["0", [], undefined, undefined, 0]);
    await run;
  });
});

describe("a tap before the engine's code is in", () => {
  /** A world whose engine code comes when the test lets it; with `failFirst` the first load fails. */
  async function heldWorld(stored: Record<string, JsonValue>, failFirst = false) {
    const arrival = gate();
    let loads = 0;
    const engineCode = lateCode(async () => {
      loads += 1;
      // Holds a load until the test lets it through. The gate stays open afterwards, so a second
      // load passes it at once.
      await arrival.promise;
      if (failFirst && loads === 1) throw new Error("offline");
      return import("./TradingEngine");
    });
    const made = await makeBotWorld({ stored, handler: () => orderAnswer(0), scripts, engineCode });
    made.openMarkets([{ symbol: "BTC", market_name: "Bitcoin" }], "1");
    worlds.push(made);
    return { ...made, arrive: () => arrival.open(), loads: () => loads };
  }

  it("starts the run once the code is in, one run however often Start was tapped", async () => {
    const w = await heldWorld({ txtBaseMaxTrade: "2" });
    w.run.tapStartStop();
    // Past the double-tap guard, so the second tap counts too. As `isRunning` is still false it is
    // another start, not a stop, and both wait for the code.
    await w.clock.sleep(300);
    w.run.tapStartStop();
    expect([w.bot.isRunning.get(), w.orders()]).toEqual([false, []]);
    w.arrive();
    await waitFor(() => w.bot.lastStop.get()?.kind === "maxTrade");
    // Two orders are the limit of one run; a second run would have sent more.
    expect(w.orders()).toHaveLength(2);
  });

  // All three raise `ends`, even with no run going. The waiting tap noted the count when it was
  // made and is dropped when the two differ.
  it.each<[string, (w: World) => void]>([
    ["a page away from the bot", (w) => w.run.leaveBotPages()],
    ["a trading login", (w) => w.run.resetRun()],
    ["a logout", (w) => w.run.retireRun()],
  ])("drops the start when %s comes first", async (_name, comesFirst) => {
    const w = await heldWorld({ txtBaseMaxTrade: "1" });
    w.run.tapStartStop();
    comesFirst(w);
    w.arrive();
    // The tap began waiting on the load before this line does, so its turn has passed once this
    // resolves.
    await w.run.loadEngine();
    expect([w.bot.isRunning.get(), w.orders()]).toEqual([false, []]);
  });

  it("asks about a boom order while stopped once the code is in", async () => {
    const w = await heldWorld(boomSettings);
    w.run.tapBoom();
    expect(w.run.question.get()).toBeUndefined();
    w.arrive();
    await w.run.loadEngine();
    expect(w.run.question.get()).toMatchObject({ kind: "boom", market: "BTC" });
  });

  it("does nothing when the code cannot be loaded; the next tap loads it again and starts", async () => {
    const w = await heldWorld({ txtBaseMaxTrade: "1" }, true);
    w.run.tapStartStop();
    w.arrive();
    // The tap swallows the failed load and gives up quietly, while `loadEngine` passes the error
    // to its caller.
    await expect(w.run.loadEngine()).rejects.toThrow("offline");
    expect([w.bot.isRunning.get(), w.loads()]).toEqual([false, 1]);
    // The failed tap still set `lastTap`, so the next one must keep the 300 ms distance as well.
    await w.clock.sleep(300);
    w.run.tapStartStop();
    await waitFor(() => w.bot.lastStop.get()?.kind === "maxTrade");
    expect([w.orders().length, w.loads()]).toEqual([1, 2]);
  });
});
