/*
 * Puts a `DashboardController` through page changes, menu taps, logout, back steps and the exit
 * dialog, and checks what each does to the bot, the notices, the routes and the stored session.
 * One recording server answers for the whole run, while `beforeEach` rebuilds the world, so no
 * case sees the state of another. Each case starts on "trade_area" with a run going, a token
 * stored and two passwords typed, then acts on the dashboard or navigator and reads the results
 * from the shared variables. The order of the set-up matters: the route stack must stand before
 * the page objects are linked to it.
 */
import Big from "big.js";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { answerActions, filesHolding, startAccountWorld } from "../../tests/support/accountWorld";
import { jsonReply, RecordingServer } from "../../tests/support/recordingServer";
import type { TestWorld } from "../../tests/support/testServices";
import { LoginController } from "../account/LoginController";
import { PasswordController } from "../account/PasswordController";
import { UserController } from "../account/UserController";
import { BotController, newRunStateAtoms } from "../bot/BotController";
import { StoreKeys } from "../store/keys";
import { TradeLoginController } from "../trading_account/TradeLoginController";
import { DashboardController, type PageKey } from "./DashboardController";
import { findPageObjects } from "./findPageObjects";
import { dashboardPages } from "./pages";

const server = new RecordingServer();
beforeAll(async () => {
  await server.start();
  answerActions(server, () => jsonReply({ status: "success" }));
});
afterAll(() => server.stop());

/**
 * Written to the store under these same keys; the logout case walks the entries to show that the
 * remembered names outlive the session.
 */
const signedIn = { userLogin: "kim", userEmail: "kim@example.com", userUpline: "boss" };
let world: TestWorld;
let dashboard: DashboardController;
let bot: BotController;
let notices: string[];

/** A signed-in run on the dashboard: token held, bot running with figures, secrets typed. */
beforeEach(async () => {
  // The atoms are made here and handed to the world, so a run can be staged by setting them, with
  // no order sent to the server.
  const runState = newRunStateAtoms();
  world = await startAccountWorld(server, { files: filesHolding(signedIn), runState });
  world.navigator.openRoute("/Login");
  // Replacing leaves "/Dashboard" as the only route, which decides the branch `confirmExit` takes:
  // with one entry it tries to close the app, with two it pops.
  world.navigator.replaceRoute("/Dashboard");
  // Must follow the route change: the page objects are tied to the route that is current now, and
  // the logout case relies on their being disposed with "/Dashboard".
  findPageObjects(world.registry, dashboardPages);
  await world.store.write(StoreKeys.userToken, "tok-123");
  dashboard = world.registry.find(DashboardController);
  bot = world.registry.find(BotController);
  // A page outside the bot pages would stop a run, so the dashboard is placed on a bot page before
  // the run is staged.
  dashboard.switchPage("trade_area");
  runState.isRunning.set(true);
  runState.isPaused.set(true);
  runState.profitLoss.set(new Big("1.5"));
  runState.history.set([
    { id: "1", vol: "1", chance: "50", profit: "1.5", type: "over", date: "d", entryType: "reguler" },
  ]);
  notices = [];
  // `listen` skips the value already held, and the phase check counts a notice once although it
  // changes again to "leaving" on its way out.
  world.notices.current.listen((shown) => {
    if (shown?.phase === "entering") notices.push(`${shown.notice.title}: ${shown.notice.message}`);
  });
  world.registry.find(LoginController).passwordInput.set("login secret");
  world.registry.find(TradeLoginController).passwordInput.set("trade secret");
});

const routes = () => world.navigator.entries.map((entry) => entry.name);
/**
 * Running first, paused second. The staged run has both set, so a stop has to clear the two of
 * them to give [false, false].
 */
const botFlags = () => [bot.isRunning.get(), bot.isPaused.get()];

describe("switchPage", () => {
  // The three true rows are the members of `botPages`. For "trade_deposit", `switchPage` calls
  // `leaveBotPages` before it sets the page, so both flags fall and one notice appears.
  it.each<[PageKey, boolean]>([
    ["trade_setting", true],
    ["trade_area", true],
    ["trade_run", true],
    ["trade_deposit", false],
    ["trade_transfer", false],
    ["home", false],
    ["profile", false],
  ])("to %s keeps the bot running: %s; a stop says so", (key, keeps) => {
    dashboard.switchPage(key);
    expect(dashboard.currentPage.get()).toBe(key);
    expect(botFlags()).toEqual(keeps ? [true, true] : [false, false]);
    expect(notices).toEqual(keeps ? [] : ["Info: Bot stopped: you left the bot page"]);
    expect(bot.statusNote.get()).toBe(keeps ? undefined : "Stopped: you left the bot page");
  });

  it("away from a stopped bot says nothing", () => {
    // This first switch ends the run and gives the one notice. Returning to "trade_area" does not
    // start the bot again, so leaving it a second time has nothing to stop.
    dashboard.switchPage("trade_deposit");
    dashboard.switchPage("trade_area");
    dashboard.switchPage("trade_withdraw");
    expect(notices).toEqual(["Info: Bot stopped: you left the bot page"]);
  });
});

describe("side menu", () => {
  it("an entry switches the page and the back step after it closes the menu", () => {
    dashboard.openMenu();
    // The back step runs before `switchPage`. In the other order the notice of the stopped run
    // would be showing already, and the step would close that and leave the menu open.
    dashboard.selectMenuEntry("security");
    expect(dashboard.currentPage.get()).toBe("security");
    expect(dashboard.menuOpen.get()).toBe(false);
    expect(botFlags()).toEqual([false, false]);
    // The back step closed the menu, not the notice of the run it stopped.
    expect(world.notices.current.get()?.notice.message).toBe("Bot stopped: you left the bot page");
    // The menu used up the back step, so the route stack is untouched.
    expect(routes()).toEqual(["/Dashboard"]);
  });

  it("with a notice showing, the back step closes the notice and leaves the menu open", () => {
    dashboard.openMenu();
    // A notice lies above the menu for back steps, so the one step taken by `selectMenuEntry` is
    // spent on it.
    world.notices.showNotice("Error", "x");
    dashboard.selectMenuEntry("home");
    expect(world.notices.current.get()?.phase).toBe("leaving");
    expect(dashboard.menuOpen.get()).toBe(true);
  });
});

describe("logout", () => {
  it("stops the bot, ends the session, clears every secret field and leaves /Login as the only route", () => {
    let cleaned = 0;
    dashboard.onLogout(() => {
      cleaned += 1;
    });
    // Kept so that the last line can tell a newly built controller from the one that belonged to
    // the ended session.
    const user = world.registry.find(UserController);
    dashboard.openMenu();
    // Here the back step comes after the logout, when "/Login" is already the only route; it must
    // not empty the stack.
    dashboard.selectMenuEntry("logout");
    expect(routes()).toEqual(["/Login"]);
    expect(dashboard.currentPage.get()).toBe("home");
    expect(dashboard.menuOpen.get()).toBe(false);
    expect(botFlags()).toEqual([false, false]);
    // The person is leaving, not the bot page.
    expect(notices).toEqual([]);
    expect(cleaned).toBe(1);
    expect(world.store.has(StoreKeys.userToken)).toBe(false);
    expect(world.registry.find(LoginController).passwordInput.get()).toBe("");
    expect(world.registry.find(TradeLoginController).passwordInput.get()).toBe("");
    for (const [key, value] of Object.entries(signedIn)) expect(world.store.read(key)).toBe(value);
    expect(world.registry.isAlive(UserController)).toBe(false);
    expect(world.registry.isAlive(PasswordController)).toBe(false);
    // Disposal does not unregister the type: the next `find` builds a fresh instance, free of the
    // previous person's state.
    expect(world.registry.find(UserController)).not.toBe(user);
  });

  it("a failing cleanup does not keep the others from running or the session open", () => {
    let later = 0;
    // Added first, so it throws before the second handler, the password clearing and the token
    // removal have had their turn.
    dashboard.onLogout(() => {
      throw new Error("broken cleanup");
    });
    dashboard.onLogout(() => {
      later += 1;
    });
    // `logout` collects the failures and throws them together at the end, after the route reset,
    // so the checks below hold despite the error.
    expect(() => dashboard.logout()).toThrow(AggregateError);
    expect(later).toBe(1);
    expect(world.store.has(StoreKeys.userToken)).toBe(false);
    expect(routes()).toEqual(["/Login"]);
  });

  it("a removed cleanup no longer runs", () => {
    let ran = 0;
    const remove = dashboard.onLogout(() => {
      ran += 1;
    });
    remove();
    dashboard.logout();
    expect(ran).toBe(0);
  });
});

describe("back step", () => {
  // The Run page steps back to the bot page; the others stay where they are and ask. Both ends of
  // each row are bot pages, so the run is never stopped.
  it.each<[PageKey, PageKey, boolean]>([
    ["trade_run", "trade_area", false],
    ["trade_area", "trade_area", true],
    ["trade_setting", "trade_setting", true],
  ])("on %s shows %s, the exit dialog: %s; the bot runs on", (from, to, asks) => {
    dashboard.switchPage(from);
    dashboard.backStep();
    expect(dashboard.currentPage.get()).toBe(to);
    expect(dashboard.exitDialogOpen.get()).toBe(asks);
    expect(botFlags()).toEqual([true, true]);
  });
});

describe("exit dialog", () => {
  it("a back step while it shows closes it and keeps the dashboard and the bot as they were", () => {
    dashboard.askToExit();
    // Goes through the navigator, not `backStep`, so the overlay registered by the controller gets
    // to close the dialog.
    world.navigator.handleBackPress();
    expect(dashboard.exitDialogOpen.get()).toBe(false);
    expect(routes()).toEqual(["/Dashboard"]);
    expect(botFlags()).toEqual([true, true]);
    expect(String(bot.profitLoss.get() ?? 0)).toBe("1.5");
    expect(dashboard.currentPage.get()).toBe("trade_area");
  });

  it("Exit on the only route resets the bot's figures, then closes the app on a phone", async () => {
    dashboard.askToExit();
    await dashboard.confirmExit();
    expect(world.platform.exited).toBe(1);
    expect(dashboard.exitDialogOpen.get()).toBe(false);
    expect(botFlags()).toEqual([false, false]);
    // A figure that is absent reads as 0, so a reset may either clear it or set it to zero.
    expect(String(bot.profitLoss.get() ?? 0)).toBe("0");
    expect(bot.history.get()).toEqual([]);
  });

  it("Exit on the only route in a browser ends the session and returns to /Login", async () => {
    // Stands for a browser, where the app cannot close itself: `confirmExit` then goes on to
    // `logout`.
    world.platform.exitApp = async () => false;
    await dashboard.confirmExit();
    expect(String(bot.profitLoss.get() ?? 0)).toBe("0");
    expect(routes()).toEqual(["/Login"]);
    expect(world.store.has(StoreKeys.userToken)).toBe(false);
    expect(world.registry.find(TradeLoginController).passwordInput.get()).toBe("");
  });

  it("Exit with a route below closes only the dashboard route, and the session with it", async () => {
    // Builds the stack /Register, /Dashboard: "/Login" is opened on top and then replaced. With
    // two entries `confirmExit` pops one route and never asks the platform to exit.
    world.navigator.resetToRoute("/Register");
    world.navigator.openRoute("/Login");
    world.navigator.replaceRoute("/Dashboard");
    await world.store.write(StoreKeys.userToken, "tok-456");
    await dashboard.confirmExit();
    expect(routes()).toEqual(["/Register"]);
    expect(world.platform.exited).toBe(0);
    expect(world.store.has(StoreKeys.userToken)).toBe(false);
  });
});
