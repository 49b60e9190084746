import { expect, type Page } from "@playwright/test";
import { DEMO_TRADER, DEMO_USER } from "../../sandbox/seed";
import { appUrl } from "./fixtures";

/** Opens the app with a controllable clock and waits until the welcome screen has moved on to the login form. */
export async function openLogin(page: Page): Promise<void> {
  await page.clock.install();
  await page.goto(appUrl());
  await expect(page.getByRole("img", { name: "App logo" })).toBeVisible();
  await page.clock.runFor(2000);
  await expect(page.getByLabel("Username")).toBeVisible();
}

/**
 * Opens the app on the browser's own clock (a running bot needs real timers) and waits for the
 * login form.
 */
export async function openLoginOnRealClock(page: Page): Promise<void> {
  await page.goto(appUrl());
  await expect(page.getByLabel("Username")).toBeVisible({ timeout: 10_000 });
}

/**
 * Moves the page's clock (installed) `aheadMs` on and stops it there: from then on only the test
 * moves it, so a notice waits for it. On a busy machine the page's time may pass that moment before
 * the pause reaches it; the pause is then `aheadMs` from the page's new time.
 */
export async function pauseTime(page: Page, aheadMs: number): Promise<void> {
  for (;;) {
    const at = await page.evaluate((ms) => Date.now() + ms, aheadMs);
    try {
      await page.clock.pauseAt(at);
      return;
    } catch (error) {
      if (!String(error).includes("Cannot fast-forward to the past")) throw error;
    }
  }
}

/** Fills the login form and signs in; `remember` sets the check box first. */
export async function signIn(page: Page, username: string, password: string, remember: boolean) {
  await page.getByLabel("Username").fill(username);
  await page.getByLabel("Password").fill(password);
  await page.getByLabel("Remember Me").setChecked(remember);
  await page.getByRole("button", { name: "LOGIN" }).click();
}

export const appBarTitle = (page: Page) => page.getByRole("banner").getByRole("heading", { level: 1 });

/** Opens the side menu and taps one of its entries. */
export async function chooseInMenu(page: Page, entry: string): Promise<void> {
  await page.getByRole("button", { name: "Open menu" }).click();
  await page.getByRole("navigation", { name: "Main Menu" }).getByRole("button", { name: entry }).click();
}

/** The trade bar at the bottom of the trade pages. */
export const tradeBar = (page: Page) => page.getByRole("navigation", { name: "Trade" });

/** A notice whose title is `title`; "Error" notices are alerts, the others statuses. */
export const notice = (page: Page, title: string) =>
  page
    .getByRole(title === "Error" ? "alert" : "status")
    .filter({ has: page.getByText(title, { exact: true }) });

/** From the dashboard through the side menu's trading login; a success opens the bot page. */
export async function tradingLogin(page: Page, username: string, password: string, remember = false) {
  await chooseInMenu(page, "Tovelk Bot");
  const form = page.getByRole("main");
  await form.getByLabel("Username").fill(username);
  await form.getByLabel("Password").fill(password);
  await form.getByLabel("Remember Me").setChecked(remember);
  await form.getByRole("button", { name: "LOGIN" }).click();
}

/**
 * On the browser's own clock (a running bot needs real timers): signs in as the sandbox's demo user
 * and logs into its trading account; ends on the bot page.
 */
export async function tradeAsDemoOnRealClock(page: Page): Promise<void> {
  await openLoginOnRealClock(page);
  await signIn(page, DEMO_USER.username, DEMO_USER.password, false);
  await expect(appBarTitle(page)).toHaveText("Home");
  await tradingLogin(page, DEMO_TRADER.username, DEMO_TRADER.password);
  await expect(page.getByRole("button", { name: "Start bot" })).toBeVisible();
}

/**
 * From a cold start: signs in as the sandbox's demo user and logs into its trading account at the
 * first broker, with both "Remember Me" boxes set as `remember` says; ends on the bot page with the
 * trade bar shown.
 */
export async function signInAndTradeLogin(page: Page, remember = false): Promise<void> {
  await openLogin(page);
  await signIn(page, DEMO_USER.username, DEMO_USER.password, remember);
  await expect(appBarTitle(page)).toHaveText("Home");
  await tradingLogin(page, DEMO_TRADER.username, DEMO_TRADER.password, remember);
  await expect(tradeBar(page)).toBeVisible();
}

/**
 * From the bot page: saves a flat stake of `base` for `maxTrade` orders, runs them and waits for the
 * stop (in `timeoutMs`).
 */
export async function runUpToMaxTrade(page: Page, base: string, maxTrade: string, timeoutMs = 10_000) {
  await tradeBar(page).getByRole("button", { name: "Settings" }).click();
  const basic = page.getByRole("region", { name: "Basic Settings" });
  await basic.getByLabel("Base Amount").fill(base);
  await basic.getByLabel("Max. Trade").fill(maxTrade);
  await page.getByRole("button", { name: "Save settings" }).click();
  await tradeBar(page).getByRole("button", { name: "BOT" }).click();
  await page.getByRole("button", { name: "Start bot" }).click();
  await expect(page.getByText("Stopped: Max. Trade")).toBeVisible({ timeout: timeoutMs });
}

/** From the bot page to the Run page. */
export async function toRunPage(page: Page) {
  await page.getByRole("button", { name: "Run details" }).click();
  await expect(appBarTitle(page)).toHaveText("Run");
}

/** Every text the app keeps in the browser: IndexedDB records, localStorage and sessionStorage. */
export function storedTexts(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const texts: string[] = [JSON.stringify({ ...localStorage }), JSON.stringify({ ...sessionStorage })];
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const name = info.name;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const records = await new Promise<unknown[]>((resolve, reject) => {
          const request = db.transaction(storeName).objectStore(storeName).getAll();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        texts.push(JSON.stringify(records));
      }
      db.close();
    }
    return texts.join("\n");
  });
}

/**
 * Holds back the requests whose address matches (only the next one with `once`) until the returned
 * function is called.
 */
export async function holdRequests(
  page: Page,
  address: RegExp | ((url: URL) => boolean),
  once = false,
): Promise<() => void> {
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(
    address,
    async (route) => {
      await released;
      await route.continue();
    },
    once ? { times: 1 } : undefined,
  );
  return release;
}
