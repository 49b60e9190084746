// Every screen, dialog and state a person meets, one row each: how to reach it from a fresh page and
// what it needs behind the app. layout.e2e.ts measures each row; a new dialog is a new row.
import { expect, type Page } from "@playwright/test";
import { DEMO_USER } from "../../sandbox/seed";
import { examplePresets } from "../../src/bot/presets/examplePresets";
import { shareText } from "../../src/bot/presets/presetFormat";
import { scriptExamples } from "../../src/bot/script/scriptExamples";
import { type TradingSessionAnswer, tradingBackend } from "../support/botWorld";
import { jsonReply, type ReplyHandler } from "../support/recordingServer";
import {
  appBarTitle,
  chooseInMenu,
  notice,
  openLogin,
  openLoginOnRealClock,
  pauseTime,
  signIn,
  signInAndTradeLogin,
  tradeBar,
  tradingLogin,
} from "./appSteps";
import { appUrl } from "./fixtures";

/**
 * One row of the table below. `backend` has to be answering before `reach` runs, because `reach`
 * opens the app itself. A `frozen` row is left with its page clock stopped, so anything timed,
 * such as a notice going away, happens after that point by moving the clock on.
 */
interface ScreenState {
  readonly name: string;
  /**
   * What answers the app: the seeded sandbox, a scripted broker (the service backend and a broker in
   * one, answering orders as `broker` says), or nothing at all.
   */
  readonly backend: "sandbox" | { readonly broker: ReplyHandler } | "none";
  /**
   * The state lasts a moment only (a notice): `reach` installs the page's clock before the app
   * opens and stops it once the state shows, and the measuring moves it on by hand.
   */
  readonly frozen?: true;
  /** From a fresh page, brings the app to the state and waits until it shows. */
  readonly reach: (page: Page) => Promise<void>;
}

/**
 * Waiting for the "Home" title keeps callers from opening the menu or going back while the login
 * is still being answered.
 */
async function signedIn(page: Page): Promise<void> {
  await openLogin(page);
  await signIn(page, DEMO_USER.username, DEMO_USER.password, false);
  await expect(appBarTitle(page)).toHaveText("Home");
}

/**
 * Goes through both logins and then waits for "Save as…", which belongs to the presets part of the
 * page, so the helpers below can look for regions and buttons without waits of their own.
 */
async function onSettings(page: Page): Promise<void> {
  await signInAndTradeLogin(page);
  await tradeBar(page).getByRole("button", { name: "Settings" }).click();
  await expect(page.getByRole("button", { name: "Save as…" })).toBeVisible();
}

const presets = (page: Page) => page.getByRole("region", { name: "Presets" });
const scriptRegion = (page: Page) => page.getByRole("region", { name: "Script" });

/**
 * Works for a name that is still free. Saving under a taken name brings up the "Replace preset"
 * question, which nothing here answers; the "presets: replace" row relies on that. The wait at the
 * end matters because a caller may open a dialog of the same name next.
 */
async function savePreset(page: Page, name: string): Promise<void> {
  await page.getByRole("button", { name: "Save as…" }).click();
  const dialog = page.getByRole("dialog", { name: "Save as preset" });
  await dialog.getByLabel("Preset name").fill(name);
  await dialog.getByRole("button", { name: "Save", exact: true }).click();
  await expect(dialog).toBeHidden();
}

/**
 * Finds a preset's row by the button that carries its name, since each saved row has its own
 * "Rename" and "Delete". Playwright looks for the inner locator inside each list item, and `exact`
 * keeps "Mine" from also matching a name such as "Mine 2".
 */
const savedRow = (page: Page, name: string) =>
  presets(page)
    .getByRole("listitem")
    .filter({ has: page.getByRole("button", { name, exact: true }) });

/**
 * The wait uses `exact` because a label given as text otherwise matches as a substring, and two
 * matching fields would fail the strict check.
 */
async function onWalletPage(page: Page, item: "Deposit" | "Withdraw" | "Gift"): Promise<void> {
  await signInAndTradeLogin(page);
  await tradeBar(page).getByRole("button", { name: item }).click();
  await expect(page.getByLabel("Coin", { exact: true })).toBeVisible();
}

/**
 * Stops the page's clock a second on from now, while a notice that has just come shows: the jump is
 * what a slow step between reading the page's time and stopping it may take.
 */
const stopClock = (page: Page) => pauseTime(page, 1000);

/** Waits until the dialog named `name` is open. */
async function dialogShows(page: Page, name: string): Promise<void> {
  // A name given as text matches any part of the accessible name, ignoring case. Two open dialogs
  // that both match would fail the check rather than pass on the first.
  await expect(page.getByRole("dialog", { name })).toBeVisible();
}

/** The trading session the scripted brokers hand out. */
const scriptedSession: TradingSessionAnswer = {
  username: "trader",
  vipLevel: "1",
  balance: "100",
  activeSymbol: "USDT",
  markets: [
    { symbol: "USDT", market_name: "Tether USD" },
    { symbol: "TRX", market_name: "Tron" },
  ],
  events: [{ event_name: "weekly race", ranking: 3 }],
};

// The amounts of the order kinds in the run below, which the scripted broker tells apart by them.
const smallAmount = "0.20000000";
/**
 * Written with eight decimals because the broker compares the amount as text. An entry arriving as
 * "0.2" would not equal `smallAmount`, so it would get a count of its own and win first instead of
 * losing first.
 */
const baseAmount = "0.10000000";
/**
 * The broker never names this amount; it has to differ from the other two so that boom orders get
 * their own count. Were it equal to `baseAmount`, boom and base orders would share one win and
 * loss sequence and the promised mix of cards would be lost.
 */
const boomAmount = "0.30000000";

/**
 * A broker whose answers follow the order's kind: small entries lose, then win, in turn; base and
 * boom orders win, then lose. A run of eight loop orders with small entries by win and one try then
 * holds small and base cards, each with a win and a loss, and two boom cards, one of each.
 */
function cardsBroker(): ReplyHandler {
  // Orders answered so far, by amount text. The map and `id` belong to one `cardsBroker()` call,
  // so the two rows that use such a broker don't disturb each other, while a second run against
  // the same handler goes on from the counts the first one left.
  const answered = new Map<string, number>();
  let id = 0;
  return tradingBackend(scriptedSession, (request) => {
    const amount = new URLSearchParams(request.body).get("amount") ?? "";
    // Read before it is raised, so `count` is the number of earlier orders of this amount: 0 for
    // the first, 1 for the second.
    const count = answered.get(amount) ?? 0;
    answered.set(amount, count + 1);
    // The first small entry has count 0, and 0 % 2 === 1 is false, so it loses; the second has
    // count 1 and wins. For the other amounts the test is turned round: count 0 wins and count 1
    // loses.
    const wins = amount === smallAmount ? count % 2 === 1 : count % 2 === 0;
    // One number runs across the order kinds, so ids stay distinct within a broker: the first
    // order is TX0001 and the tenth TX0010.
    id += 1;
    // A win pays 0.98 of the stake and a loss takes the whole of it: a small entry of 0.2 gives
    // 0.196 or -0.2, a boom order of 0.3 gives 0.294 or -0.3. The end balance stays at 100
    // whatever the profit, so the run cannot use up its balance.
    return jsonReply({
      status: "success",
      result: { profit: wins ? Number(amount) * 0.98 : -Number(amount), volume_in_market: amount },
      trxId: `TX${String(id).padStart(4, "0")}`,
      chance: "49.5",
      direction: "over",
      trxtime: "2027-01-04 23:10:05",
      end_balance: "100",
    });
  });
}

/** Runs the cards broker's run: the settings for it, then eight orders and two boom orders. */
async function cardsRun(page: Page): Promise<void> {
  // The run has to go on by itself up to its last order, so this path uses the real-clock login
  // and not `signedIn`.
  await openLoginOnRealClock(page);
  await signIn(page, "someone", "pass", false);
  await tradingLogin(page, "trader", "trade-pass");
  await tradeBar(page).getByRole("button", { name: "Settings" }).click();
  const basic = page.getByRole("region", { name: "Basic Settings" });
  await basic.getByLabel("Base Amount").fill(baseAmount);
  // Limits the loop orders alone. The two boom orders come on top, which is why the history below
  // is expected to hold ten entries.
  await basic.getByLabel("Max. Trade").fill("8");
  const small = page.getByRole("region", { name: "Small Entry Settings" });
  await small.getByLabel("Base Amount").fill(smallAmount);
  await small.getByLabel("Enable Small Entry").selectOption({ label: "Yes" });
  await small.getByLabel("Try Mode").selectOption({ label: "By Win" });
  await page.getByRole("region", { name: "Boom Settings" }).getByLabel("Base Amount").fill(boomAmount);
  await page.getByRole("button", { name: "Save settings" }).click();
  await tradeBar(page).getByRole("button", { name: "BOT" }).click();
  // Boom orders while the run is paused go at once.
  await page.getByRole("button", { name: "Start bot" }).click();
  // The pause has to come before the eight orders are through, or there is no run left to hold the
  // boom orders.
  await page.getByRole("button", { name: "Pause" }).click();
  // Within a paused run the button places the order straight away, whereas on an idle bot page it
  // opens "Place one boom order?". That is why no dialog is answered between the two clicks.
  await page.getByRole("button", { name: "Boom order" }).click();
  await page.getByRole("button", { name: "Boom order" }).click();
  await page.getByRole("button", { name: "Resume" }).click();
  await expect(page.getByText("Stopped: Max. Trade")).toBeVisible({ timeout: 10_000 });
  // Eight loop orders and two boom orders make ten. Checking the count after the stop message
  // makes sure that the last card has been drawn before the screen is measured.
  await expect(page.getByRole("list", { name: "Order history" }).getByRole("listitem")).toHaveCount(10);
}

/**
 * The rows don't build on one another: each `reach` starts from a fresh page and repeats the
 * logins it needs. It ends in a wait for something that exists in that state alone or comes last,
 * since measuring begins as soon as it returns. The scripted brokers are created once, when this
 * module loads, so their state lives as long as the module does.
 */
export const screenStates: readonly ScreenState[] = [
  {
    name: "welcome screen",
    backend: "sandbox",
    reach: async (page) => {
      // Installed before the app loads, so that timers set during start-up are already on the
      // controlled clock. Installed after `goto`, it would miss those timers.
      await page.clock.install();
      await page.goto(appUrl());
      await expect(page.getByRole("img", { name: "App logo" })).toBeVisible();
    },
  },
  {
    name: "welcome screen with the service unavailable",
    backend: "none",
    frozen: true,
    reach: async (page) => {
      await page.clock.install();
      await page.goto(appUrl());
      await expect(notice(page, "Error")).toContainText("Service is unavailable");
      // Comes after the notice has been seen: with the clock stopped earlier, a notice that waits
      // on a timer would never appear, and stopped much later, it could already be gone.
      await stopClock(page);
    },
  },
  { name: "login", backend: "sandbox", reach: openLogin },
  {
    name: "login with an error notice",
    backend: "sandbox",
    frozen: true,
    // The clock is not installed here; by the rule of `frozen` that has to happen inside
    // `openLogin`, before the app opens. The real-clock login would not do for this row.
    reach: async (page) => {
      await openLogin(page);
      await signIn(page, DEMO_USER.username, "wrong-password", true);
      await expect(notice(page, "Error")).toBeVisible();
      await stopClock(page);
    },
  },
  {
    name: "password reset",
    backend: "sandbox",
    reach: async (page) => {
      await openLogin(page);
      await page.getByRole("button", { name: "Forgot Password?" }).click();
      await expect(page.getByRole("heading", { name: "Reset Login Password" })).toBeVisible();
    },
  },
  {
    name: "registration",
    backend: "sandbox",
    reach: async (page) => {
      await openLogin(page);
      await page.getByRole("button", { name: "Register" }).click();
      await expect(page.getByLabel("Email")).toBeVisible();
    },
  },
  { name: "home page", backend: "sandbox", reach: signedIn },
  {
    name: "side menu",
    backend: "sandbox",
    reach: async (page) => {
      await signedIn(page);
      await page.getByRole("button", { name: "Open menu" }).click();
      await expect(page.getByRole("navigation", { name: "Main Menu" })).toBeVisible();
    },
  },
  {
    name: "exit dialog",
    backend: "sandbox",
    reach: async (page) => {
      await signedIn(page);
      // Chromium's back step skips a history entry that no tap on the page followed.
      await page.getByRole("button", { name: "Open menu" }).click();
      // The menu was opened just for the tap, so it is closed again. Without the wait for it to be
      // hidden, the back step could meet a menu that is still open instead of the bare home page.
      await page.keyboard.press("Escape");
      await expect(page.getByRole("navigation", { name: "Main Menu" })).toBeHidden();
      await page.goBack();
      await dialogShows(page, "Exit App");
    },
  },
  ...(
    [
      ["profile page", "Change Profile", "Profile"],
      ["password page", "Change Password", "Password"],
      ["trading account creation", "Register Account", "Tovelk Bot"],
      ["trading login", "Tovelk Bot", "Tovelk Bot"],
    ] as const
  ).map(
    ([name, entry, title]): ScreenState => ({
      name,
      backend: "sandbox",
      // The tuples give the row's name, the menu entry and the app bar title to wait for. The last
      // two rows share a title, so a wrong menu entry there would not be caught by the title
      // check.
      reach: async (page) => {
        await signedIn(page);
        await chooseInMenu(page, entry);
        await expect(appBarTitle(page)).toHaveText(title);
        // The title alone may be there before the page's content, so a button in the main area is
        // awaited too. `first()` is needed because a page with several buttons would fail the
        // strict check.
        await expect(page.getByRole("main").getByRole("button").first()).toBeVisible();
      },
    }),
  ),
  {
    name: "bot page",
    backend: "sandbox",
    reach: async (page) => {
      await signInAndTradeLogin(page);
      await expect(page.getByRole("button", { name: "Start bot" })).toBeVisible();
    },
  },
  {
    name: "bot page asking before a boom order",
    backend: "sandbox",
    reach: async (page) => {
      await signInAndTradeLogin(page);
      await page.getByRole("button", { name: "Boom order" }).click();
      await dialogShows(page, "Place one boom order?");
    },
  },
  {
    name: "bot page asking before a first stake above the balance",
    backend: "sandbox",
    // The dialog needs a stake larger than the chosen market's balance: 0.1 against 0.05000000.
    // The new stake is saved before the page is left, and the balance is awaited after the market
    // changes, so that the start is not judged by the previous market's figure.
    reach: async (page) => {
      await onSettings(page);
      await page.getByRole("region", { name: "Basic Settings" }).getByLabel("Base Amount").fill("0.1");
      await page.getByRole("button", { name: "Save settings" }).click();
      await tradeBar(page).getByRole("button", { name: "BOT" }).click();
      await page.getByLabel("Market").selectOption({ label: "Bitcoin" });
      await expect(page.getByText("0.05000000")).toBeVisible();
      await page.getByRole("button", { name: "Start bot" }).click();
      await dialogShows(page, "Stake above balance");
    },
  },
  {
    name: "trading login with a live session",
    backend: "sandbox",
    // The same menu entry as in the "trading login" row, but with the trading login already made:
    // the page then offers the way back to the bot.
    reach: async (page) => {
      await signInAndTradeLogin(page);
      await chooseInMenu(page, "Tovelk Bot");
      await expect(page.getByRole("button", { name: "Back to the bot" })).toBeVisible();
    },
  },
  {
    name: "bot page while a run goes on",
    backend: {
      broker: tradingBackend(scriptedSession, () =>
        jsonReply({
          status: "success",
          result: { profit: 0, volume_in_market: 1 },
          trxId: "TX1",
          chance: "50",
          direction: "over",
          trxtime: "2027-01-04 23:10:05",
          end_balance: 100,
        }),
      ),
    },
    // The broker gives each order a profit of 0 and an end balance of 100, so the figures stay
    // level while the run goes on. Two waits are needed: the market hint shows that the run has
    // begun, and the first list item that an order has been answered and its card drawn.
    reach: async (page) => {
      await openLoginOnRealClock(page);
      await signIn(page, "someone", "pass", false);
      await tradingLogin(page, "trader", "trade-pass");
      await page.getByRole("button", { name: "Start bot" }).click();
      await expect(page.getByText("Stop the bot to change the market")).toBeVisible();
      await expect(
        page.getByRole("list", { name: "Order history" }).getByRole("listitem").first(),
      ).toBeVisible();
    },
  },
  {
    name: "bot page after a run: small, base and boom cards, wins and losses",
    backend: { broker: cardsBroker() },
    reach: cardsRun,
  },
  {
    name: "Run page with its chart and log",
    backend: { broker: cardsBroker() },
    // Opens the details after the run has stopped, so the log is complete: ten entries, one for
    // each loop or boom order.
    reach: async (page) => {
      await cardsRun(page);
      await page.getByRole("button", { name: "Run details" }).click();
      await expect(appBarTitle(page)).toHaveText("Run");
      await expect(page.getByRole("region", { name: "Run log" }).getByRole("listitem")).toHaveCount(10);
    },
  },
  { name: "settings page", backend: "sandbox", reach: onSettings },
  {
    name: "settings page with a success notice",
    backend: "sandbox",
    frozen: true,
    reach: async (page) => {
      await onSettings(page);
      await page.getByRole("button", { name: "Save settings" }).click();
      await expect(notice(page, "Success")).toContainText("Setting successfully saved");
      await stopClock(page);
    },
  },
  {
    name: "settings page with a refused save",
    backend: "sandbox",
    frozen: true,
    // A chance of 99.5 is one the form does not accept, so Save answers with an error notice
    // instead of the success one.
    reach: async (page) => {
      await onSettings(page);
      await page.getByRole("region", { name: "Basic Settings" }).getByLabel("Chance (%)").fill("99.5");
      await page.getByRole("button", { name: "Save settings" }).click();
      await expect(notice(page, "Error")).toBeVisible();
      await stopClock(page);
    },
  },
  {
    name: "presets: save as",
    backend: "sandbox",
    reach: async (page) => {
      await onSettings(page);
      await page.getByRole("button", { name: "Save as…" }).click();
      await dialogShows(page, "Save as preset");
    },
  },
  {
    name: "presets: replace",
    backend: "sandbox",
    // The second save is written out instead of calling `savePreset`, since that helper expects
    // the save to go through, while here the taken name must lead to the question.
    reach: async (page) => {
      await onSettings(page);
      await savePreset(page, "Mine");
      await page.getByRole("button", { name: "Save as…" }).click();
      const dialog = page.getByRole("dialog", { name: "Save as preset" });
      await dialog.getByLabel("Preset name").fill("Mine");
      await dialog.getByRole("button", { name: "Save", exact: true }).click();
      await dialogShows(page, "Replace preset");
    },
  },
  {
    name: "presets: rename",
    backend: "sandbox",
    reach: async (page) => {
      await onSettings(page);
      await savePreset(page, "Mine");
      await savedRow(page, "Mine").getByRole("button", { name: "Rename" }).click();
      await dialogShows(page, 'Rename "Mine"');
    },
  },
  {
    name: "presets: delete",
    backend: "sandbox",
    reach: async (page) => {
      await onSettings(page);
      await savePreset(page, "Mine");
      await savedRow(page, "Mine").getByRole("button", { name: "Delete" }).click();
      await dialogShows(page, "Delete preset");
    },
  },
  {
    name: "presets: discard unsaved changes",
    backend: "sandbox",
    // The new amount is left unsaved on purpose: picking a preset over it is what brings up the
    // question. The button is looked up inside the presets region because the script region has a
    // "Martingale" button too.
    reach: async (page) => {
      await onSettings(page);
      await page.getByRole("region", { name: "Basic Settings" }).getByLabel("Base Amount").fill("0.07");
      await presets(page).getByRole("button", { name: "Martingale", exact: true }).click();
      await dialogShows(page, "Discard unsaved changes?");
    },
  },
  {
    name: "presets: import",
    backend: "sandbox",
    reach: async (page) => {
      await onSettings(page);
      await presets(page).getByRole("button", { name: "Import" }).click();
      await dialogShows(page, "Import preset");
    },
  },
  {
    name: "presets: a preset that runs a script",
    backend: "sandbox",
    // The text comes from the app's own `shareText`, so it keeps to the import format when that
    // changes. `useScript: true` marks the script as one to run, which is what the dialog warns
    // about. The fallbacks cover example lists that could be empty as far as the types know.
    reach: async (page) => {
      await onSettings(page);
      await presets(page).getByRole("button", { name: "Import" }).click();
      const text = shareText({
        name: "Scripted",
        values: examplePresets[0]?.values ?? [],
        script: { source: scriptExamples[0]?.source ?? "", useScript: true },
      });
      await page.getByRole("dialog", { name: "Import preset" }).getByLabel("Preset text").fill(text);
      await page.getByRole("dialog", { name: "Import preset" }).getByRole("button", { name: "Add" }).click();
      await dialogShows(page, "This preset runs a script");
    },
  },
  {
    name: "script editor with a compile error",
    backend: "sandbox",
    reach: async (page) => {
      await onSettings(page);
      const textbox = scriptRegion(page).getByRole("textbox", { name: "Script" });
      // The click puts the focus in the script field, and `keyboard.type` then sends its keys to
      // whatever holds the focus. That matters because the plain text box gives way to the code
      // editor once it is focused.
      await textbox.click();
      await page.keyboard.type("const wrong = ;");
      await expect(scriptRegion(page).getByRole("status")).toHaveText(/SyntaxError/);
    },
  },
  {
    name: "script reference",
    backend: "sandbox",
    reach: async (page) => {
      await onSettings(page);
      await scriptRegion(page).getByText("Script reference").click();
      await expect(scriptRegion(page).getByRole("heading", { name: "next(last, run)" })).toBeVisible();
    },
  },
  {
    name: "script editor asking before an example replaces the user's code",
    backend: "sandbox",
    // Typing first makes the content the user's own. In an editor without such code an example
    // goes in without a question, and the dialog would not come.
    reach: async (page) => {
      await onSettings(page);
      await scriptRegion(page).getByRole("textbox", { name: "Script" }).click();
      await page.keyboard.type("function next() { return null; }");
      await scriptRegion(page).getByRole("button", { name: "Martingale" }).click();
      await dialogShows(page, "Replace your script?");
    },
  },
  {
    name: "risk section with a simulation",
    backend: "sandbox",
    reach: async (page) => {
      await onSettings(page);
      const risk = page.getByRole("region", { name: "Risk" });
      // A hundred runs keep the simulation short. The histogram appears when it has finished,
      // hence the longer timeout.
      await risk.getByLabel("Runs").fill("100");
      await risk.getByRole("button", { name: "Simulate" }).click();
      await expect(
        page.getByRole("region", { name: "Simulation" }).getByRole("img", { name: "Histogram of final P/L" }),
      ).toBeVisible({ timeout: 20_000 });
    },
  },
  { name: "deposit page", backend: "sandbox", reach: (page) => onWalletPage(page, "Deposit") },
  {
    name: "deposit page with an address",
    backend: "sandbox",
    // No wait is needed between the two choices, since `selectOption` itself waits until the
    // option exists. The address shows after both coin and network are set.
    reach: async (page) => {
      await onWalletPage(page, "Deposit");
      await page.getByLabel("Coin", { exact: true }).selectOption("USDT");
      await page.getByLabel("Network", { exact: true }).selectOption("TRC20");
      await expect(page.getByRole("status", { name: "Your Wallet Address" })).toBeVisible();
    },
  },
  { name: "withdraw page", backend: "sandbox", reach: (page) => onWalletPage(page, "Withdraw") },
  {
    name: "withdraw page with its form",
    backend: "sandbox",
    reach: async (page) => {
      await onWalletPage(page, "Withdraw");
      await page.getByLabel("Coin", { exact: true }).selectOption("USDT");
      await page.getByLabel("Network", { exact: true }).selectOption("TRC20");
      await expect(page.getByLabel("Wallet Address")).toBeVisible();
    },
  },
  { name: "transfer page", backend: "sandbox", reach: (page) => onWalletPage(page, "Gift") },
  {
    name: "transfer page with its form",
    backend: "sandbox",
    // Here the coin alone is enough to bring up the form; there is no network to choose as there
    // is for deposits and withdrawals.
    reach: async (page) => {
      await onWalletPage(page, "Gift");
      await page.getByLabel("Coin", { exact: true }).selectOption("USDT");
      await expect(page.getByRole("status", { name: "Available Balance" })).toBeVisible();
    },
  },
];
