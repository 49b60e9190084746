import { afterEach, describe, expect, it } from "vitest";
import { gate, makeBotWorld, orderAnswer, WatchedClock, waitFor } from "../../tests/support/botWorld";
import { type CannedReply, jsonReply } from "../../tests/support/recordingServer";
import type { JsonValue } from "../json";
import { DashboardController } from "../navigation/DashboardController";
import type { Clock } from "../platform/Platform";

type World = Awaited<ReturnType<typeof makeBotWorld>>;
const worlds: World[] = [];
afterEach(async () => {
  for (const world of worlds.splice(0)) await world.broker.stop();
});

/**
 * Builds a world whose first order gets `first`, when one is given; the other orders win 0.5 each.
 * The market is selected here because its symbol appears in the notification text.
 */
async function world(options: { stored?: Record<string, JsonValue>; clock?: Clock; first?: CannedReply }) {
  let orders = 0;
  const w = await makeBotWorld({
    ...options,
    handler: () => (orders++ === 0 && options.first ? options.first : orderAnswer("0.5")),
  });
  worlds.push(w);
  w.market.selectMarket("BTC");
  return w;
}

const notice = (body: string) => ({ title: "Bot running", body });
const started = { call: "start", notification: notice("BTC · P/L 0.00000000 · 0 orders") };

/** Waits until the service has had `count` calls, and gives the calls. */
async function serviceCalls(w: World, count: number) {
  // Waits for at least `count` calls, so a surplus call already recorded shows up in the
  // comparison that follows and does not leave the wait hanging.
  await waitFor(() => w.platform.runService.length >= count);
  return w.platform.runService;
}

describe("the run service", () => {
  it.each<[string, Record<string, JsonValue>, CannedReply]>([
    ["take profit", { txtTakeProfit: "1" }, orderAnswer("1.5")],
    ["stop loss", { txtStopLoss: "1" }, orderAnswer("-1")],
    ["Max. Trade", { txtBaseMaxTrade: "1" }, orderAnswer("0.25")],
    ["an error", {}, jsonReply({ status: "error", message: "Insufficient balance" })],
  ])("starts with the run and ends when the run stops by %s", async (_, stored, first) => {
    const w = await world({ stored, first });
    await w.run.startBot();
    expect(await serviceCalls(w, 2)).toEqual([started, { call: "stop" }]);
  });

  it.each<[string, (w: World) => unknown]>([
    ["the user", (w) => w.run.stopBot()],
    ["a page change", (w) => w.registry.find(DashboardController).switchPage("home")],
    ["logout", (w) => w.registry.find(DashboardController).logout()],
    ["Exit", (w) => w.registry.find(DashboardController).confirmExit()],
    ["a trading login", (w) => w.run.resetRun()],
  ])("ends when %s stops the run", async (_, stop) => {
    const w = await world({});
    const run = w.run.startBot();
    await waitFor(() => w.orders().length >= 2);
    await stop(w);
    await run;
    expect(await serviceCalls(w, 2)).toEqual([started, { call: "stop" }]);
  });

  it("rewrites the notification at most once a second, with the figures at that time", async () => {
    const clock = new WatchedClock();
    const w = await world({ clock });
    const run = w.run.startBot();
    // An order each 100 ms, 26 in all.
    for (let order = 1; order <= 25; order += 1) {
      await waitFor(() => clock.sleeps.length === order);
      await clock.advance(100);
    }
    await waitFor(() => clock.sleeps.length === 26);
    w.run.stopBot();
    await clock.advance(100);
    await run;
    expect(await serviceCalls(w, 4)).toEqual([
      started,
      { call: "update", notification: notice("BTC · P/L 5.00000000 · 10 orders") },
      { call: "update", notification: notice("BTC · P/L 10.00000000 · 20 orders") },
      { call: "stop" },
    ]);
    // Nothing is rewritten after the end, nor in a quiet second.
    await clock.advance(5000);
    expect(w.platform.runService).toHaveLength(4);
  });

  it("is not started for a run that ended before the start could go out", async () => {
    const w = await world({});
    const held = gate();
    w.platform.runServiceCall = () => held.promise;
    // The first run's start is on its way when the run stops.
    const first = w.run.startBot();
    await waitFor(() => w.orders().length >= 1);
    w.run.stopBot();
    await first;
    // This run begins and ends while the stop of the first still waits for the start.
    w.session.setServer({ apiUrl: "", apiKey: "KEY", sessionId: "S1" });
    await w.run.startBot();
    held.open();
    w.platform.runServiceCall = async () => {};
    expect(await serviceCalls(w, 2)).toEqual([started, { call: "stop" }]);
    await new Promise((resolve) => setImmediate(resolve));
    expect(w.platform.runService).toHaveLength(2);
  });

  it("whose Stop stops the bot as the Stop button does, paused or not, and only while its run goes", async () => {
    const w = await world({});
    const run = w.run.startBot();
    await waitFor(() => w.orders().length >= 1);
    w.run.togglePause();
    w.platform.tapRunServiceStop();
    expect(w.bot.isRunning.get()).toBe(false);
    expect(w.bot.isPaused.get()).toBe(false);
    await run;
    expect(await serviceCalls(w, 2)).toEqual([started, { call: "stop" }]);
    const next = w.run.startBot();
    await serviceCalls(w, 3);
    w.run.togglePause();
    w.run.stopBot();
    await next;
    await serviceCalls(w, 4);
    // A Stop of the ended run's notification changes nothing and calls the device no more.
    w.platform.tapRunServiceStop();
    await new Promise((resolve) => setImmediate(resolve));
    expect([w.bot.isRunning.get(), w.platform.runService.length]).toEqual([false, 4]);
  });

  it.each([
    ["shows the bot page when the app comes back while the service runs", true, "trade_area"],
    ["leaves the page where there is no service", false, "trade_setting"],
  ])("%s", async (_, available, page) => {
    const w = await world({});
    w.platform.runServiceAvailable = available;
    const dashboard = w.registry.find(DashboardController);
    dashboard.switchPage("trade_setting");
    const run = w.run.startBot();
    await serviceCalls(w, 1);
    await waitFor(() => w.orders().length >= 1);
    w.platform.setForeground(false);
    w.platform.setForeground(true);
    expect(dashboard.currentPage.get()).toBe(page);
    expect(w.bot.isRunning.get()).toBe(true);
    w.run.stopBot();
    await run;
    await serviceCalls(w, 2);
    dashboard.switchPage("trade_setting");
    w.platform.setForeground(false);
    w.platform.setForeground(true);
    expect(dashboard.currentPage.get()).toBe("trade_setting");
  });
});
