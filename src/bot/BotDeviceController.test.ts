/*
 * Checks what a run of the bot makes the phone do: hold the screen awake, ask for the notification
 * permission, tell an ended run and add up time away. Most cases run the bot against a test broker
 * that leaves the first order unanswered until `answerFirst` is called, which gives a moment to
 * move the app off or back on the screen while the run goes. The last group places no orders: it
 * sets the run state by hand and moves a number that serves as the clock.
 */
import { afterEach, describe, expect, it } from "vitest";
import { gate, makeBotWorld, orderAnswer, waitFor } from "../../tests/support/botWorld";
import { type CannedReply, jsonReply } from "../../tests/support/recordingServer";
import { registerRunState } from "../../tests/support/runState";
import { makeTestWorld } from "../../tests/support/testServices";
import type { JsonValue } from "../json";
import { DashboardController } from "../navigation/DashboardController";
import { BotDeviceController } from "./BotDeviceController";

type World = Awaited<ReturnType<typeof makeBotWorld>>;
const worlds: World[] = [];
afterEach(async () => {
  for (const world of worlds.splice(0)) await world.broker.stop();
});

/** A world whose first order waits for `answer`; the later ones win nothing. */
async function world(stored: Record<string, JsonValue>) {
  const first = gate<CannedReply>();
  let orders = 0;
  const w = await makeBotWorld({
    stored,
    // Order 1 gets the promise the test opens; orders 2 and later are answered at once with a
    // profit of 0, so a run without a limit goes on until something stops it.
    handler: () => (orders++ === 0 ? first.promise : orderAnswer(0)),
  });
  worlds.push(w);
  return { ...w, answerFirst: first.open };
}

/**
 * Name, stored settings, first answer, notification body. The body joins the stop's text and the
 * run's profit to 8 decimals: with a take profit of 1, an answer of 1.5 ends the run after one
 * order at "P/L 1.50000000". A refused order adds no profit, hence 0.00000000.
 */
const stoppedByItself: Array<[string, Record<string, JsonValue>, CannedReply, string]> = [
  ["take profit", { txtTakeProfit: "1" }, orderAnswer("1.5"), "Take Profit reached: 1.0, P/L 1.50000000"],
  ["stop loss", { txtStopLoss: "1" }, orderAnswer("-1"), "Stop Loss reached: 1.0, P/L -1.00000000"],
  ["Max. Trade", { txtBaseMaxTrade: "1" }, orderAnswer("0.25"), "Stop trade by max trade, P/L 0.25000000"],
  [
    "a refused order",
    {},
    jsonReply({ status: "error", message: "Insufficient balance" }),
    "Insufficient balance, P/L 0.00000000",
  ],
];

describe("a run that ends by itself", () => {
  it.each(stoppedByItself)(
    "by %s, in the background: the screen sleeps again and one notification tells it",
    async (_, stored, answer, body) => {
      const w = await world(stored);
      const run = w.run.startBot();
      // The order is in but unanswered, so the run still goes when the app leaves the screen. The
      // controller reads its foreground flag as the run ends, so the switch must come before the
      // answer.
      await waitFor(() => w.orders().length === 1);
      expect(w.platform.screenAwake).toEqual([true]);
      w.platform.setForeground(false);
      w.answerFirst(answer);
      await run;
      expect(w.platform.screenAwake).toEqual([true, false]);
      expect(w.platform.notifications).toEqual([{ title: "Bot stopped", body }]);
    },
  );

  it.each(stoppedByItself)(
    "by %s, in the foreground: no notification, the in-app notice tells it",
    async (_, stored, answer) => {
      const w = await world(stored);
      const run = w.run.startBot();
      await waitFor(() => w.orders().length === 1);
      // Away and back again: the state at the run's end decides, not whether the app was away
      // during it.
      w.platform.setForeground(false);
      w.platform.setForeground(true);
      w.answerFirst(answer);
      await run;
      expect(w.platform.screenAwake).toEqual([true, false]);
      expect(w.platform.notifications).toEqual([]);
      expect(w.shown).toHaveLength(1);
    },
  );
});

describe("a run stopped by the user or the app", () => {
  it.each<[string, (w: World) => unknown]>([
    ["the stop control", (w) => w.run.stopBot()],
    ["a page change", (w) => w.registry.find(DashboardController).switchPage("home")],
    ["logout", (w) => w.registry.find(DashboardController).logout()],
    ["the exit dialog", (w) => w.registry.find(DashboardController).confirmExit()],
    ["a trading login", (w) => w.run.resetRun()],
  ])("by %s lets the screen sleep and sends no notification, even in the background", async (_, stop) => {
    const w = await world({});
    const run = w.run.startBot();
    w.answerFirst(orderAnswer(0));
    await waitFor(() => w.orders().length >= 2);
    w.platform.setForeground(false);
    await stop(w);
    await run;
    expect(w.bot.isRunning.get()).toBe(false);
    expect(w.platform.screenAwake).toEqual([true, false]);
    // These stops leave `lastStop` undefined, so `runEnded` returns before it notifies, although
    // the app is in the background.
    expect(w.platform.notifications).toEqual([]);
  });
});

describe("notification permission", () => {
  it("is asked when the first run starts, not at start-up, and only once", async () => {
    // One trade per run lets both `startBot` calls below resolve without a stop.
    const w = await world({ txtBaseMaxTrade: "1" });
    expect(w.platform.permissionRequests).toBe(0);
    w.answerFirst(orderAnswer(0));
    await w.run.startBot();
    expect(w.platform.permissionRequests).toBe(1);
    await w.run.startBot();
    expect(w.platform.permissionRequests).toBe(1);
    expect(w.platform.screenAwake).toEqual([true, false, true, false]);
  });
});

it("a device that refuses every call, at once or later, changes nothing of the run", async () => {
  const w = await world({ txtTakeProfit: "1" });
  // One call fails later by a rejected promise, the other at once by a throw: `bestEffort` has to
  // absorb both kinds.
  w.platform.setScreenAwake = () => Promise.reject(new Error("no wake lock"));
  w.platform.notify = () => {
    throw new Error("notifications are off");
  };
  w.platform.setForeground(false);
  w.answerFirst(orderAnswer("2"));
  await w.run.startBot();
  expect(w.bot.lastStop.get()).toEqual({ kind: "takeProfit", text: "Take Profit reached: 1.0" });
  expect(String(w.bot.profitLoss.get() ?? 0)).toBe("2");
  expect(w.orders()).toHaveLength(1);
});

describe("a run away from the screen", () => {
  it.each([
    ["on a phone that suspends the app (iOS), is held: the time away is added up for the run", true, 70_000],
    ["where a run goes on in the background, is not held", false, 0],
  ])("%s", async (_, suspends, held) => {
    const world = await makeTestWorld();
    let now = 0;
    const away = (ms: number) => {
      world.platform.setForeground(false);
      now += ms;
      world.platform.setForeground(true);
    };
    world.platform.suspendsInBackground = suspends;
    const { runState, bot } = registerRunState(world.registry);
    world.registry.put(BotDeviceController, new BotDeviceController(world.registry, () => now));
    // No run goes yet, so these 30 s leave `awaySince` undefined and add nothing.
    away(30_000);
    runState.isRunning.set(true);
    away(65_000);
    // On screen, so not counted: 65 s + 5 s away make the 70,000 ms expected where the app is
    // suspended.
    now += 10_000;
    away(5_000);
    expect(bot.backgroundPauseMs.get()).toBe(held);
    // A run that ends before the app is suspended is not held; the figure stays for the status line.
    world.platform.setForeground(false);
    // The run falls while the app is away. On the return `isRunning` is false, so the absence is
    // not added.
    runState.isRunning.set(false);
    away(20_000);
    expect(bot.backgroundPauseMs.get()).toBe(held);
  });
});
