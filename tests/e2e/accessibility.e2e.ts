import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { DEMO_USER } from "../../sandbox/seed";
import { appBarTitle, chooseInMenu, notice, signIn, signInAndTradeLogin, tradeBar } from "./appSteps";
import { appUrl, expect, test } from "./fixtures";

// Every route, every dashboard page, the open side menu and the exit dialog: axe finds no serious
// or critical violation on the whole document, and the Tab key reaches every control, each of which
// has an accessible name.

/** axe's serious and critical findings, one line per rule with the elements it named. */
async function seriousViolations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
    .map(
      (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(" ")).join(", ")}`,
    );
}

/**
 * The controls a person could use now (inside the open modal dialog, when one is open), each tagged
 * with its index; returns how many there are.
 */
function tagControls(page: Page): Promise<number> {
  return page.evaluate(() => {
    const scope = document.querySelector("dialog:modal") ?? document.body;
    // Native controls and control roles count even when taken out of the Tab order (tabindex="-1"):
    // Tab must reach them. Other elements count when they put themselves in it.
    const control =
      "button, input, select, textarea, a[href], [role=button], [role=link], [role=checkbox], [role=switch], [role=tab]";
    const controls = Array.from(scope.querySelectorAll<HTMLElement>(`${control}, [tabindex]`)).filter(
      (element) =>
        !element.matches(":disabled") &&
        (element.matches(control) || element.tabIndex >= 0) &&
        element.checkVisibility({ visibilityProperty: true }),
    );
    for (const element of document.querySelectorAll("[data-tab-probe]"))
      element.removeAttribute("data-tab-probe");
    controls.forEach((element, index) => {
      element.setAttribute("data-tab-probe", String(index));
    });
    return controls.length;
  });
}

/** Presses Tab from the top of the page until focus comes round again; the tagged controls it met. */
async function tabOrder(page: Page, count: number): Promise<Set<number>> {
  await page.evaluate(() => {
    const focused = document.activeElement;
    if (focused instanceof HTMLElement) focused.blur();
  });
  const reached = new Set<number>();
  for (let press = 0; press < count + 5; press += 1) {
    await page.keyboard.press("Tab");
    const probe = await page.evaluate(() => document.activeElement?.getAttribute("data-tab-probe") ?? null);
    if (probe !== null) reached.add(Number(probe));
    if (reached.size === count) break;
  }
  return reached;
}

/** The role and name of one control as the accessibility tree gives them, e.g. `button "LOGIN"`. */
async function roleAndName(page: Page, index: number): Promise<string> {
  const snapshot = await page.locator(`[data-tab-probe="${index}"]`).ariaSnapshot();
  return (snapshot.split("\n")[0] ?? "").replace(/^- /, "").replace(/:$/, "");
}

async function expectAccessible(page: Page, where: string): Promise<void> {
  expect(await seriousViolations(page), `${where}: axe`).toEqual([]);
  const count = await tagControls(page);
  expect(count, `${where}: controls found`).toBeGreaterThan(0);
  const reached = await tabOrder(page, count);
  const described: string[] = [];
  for (let index = 0; index < count; index += 1) described.push(await roleAndName(page, index));
  const unreached = described.filter((_, index) => !reached.has(index));
  expect(unreached, `${where}: controls Tab does not reach`).toEqual([]);
  const unnamed = described.filter((text) => !/^\w+ "[^"]*\S[^"]*"/.test(text));
  expect(unnamed, `${where}: controls without a name`).toEqual([]);
}

test("the routes before sign-in: welcome, login, reset and register", async ({ page, sandbox: _sandbox }) => {
  await page.clock.install();
  await page.goto(appUrl());
  await expect(page.getByRole("img", { name: "App logo" })).toBeVisible();
  // The welcome screen has no control; axe alone checks it.
  expect(await seriousViolations(page), "/Welcome: axe").toEqual([]);
  await page.clock.runFor(2000);
  await expect(page.getByLabel("Username")).toBeVisible();
  await expectAccessible(page, "/Login");
  await page.getByRole("button", { name: "Forgot Password?" }).click();
  await expect(page.getByRole("heading", { name: "Reset Login Password" })).toBeVisible();
  await expectAccessible(page, "/Forget");
  await page.getByRole("button", { name: "Login" }).click();
  await page.getByRole("button", { name: "Register" }).click();
  await expect(page.getByLabel("Email")).toBeVisible();
  await expectAccessible(page, "/Register");
});

test("the dashboard's account pages, its side menu and its exit dialog", async ({
  page,
  sandbox: _sandbox,
}) => {
  await page.clock.install();
  await page.goto(appUrl());
  await page.clock.runFor(2000);
  await signIn(page, DEMO_USER.username, DEMO_USER.password, false);
  await expect(appBarTitle(page)).toHaveText("Home");
  await expectAccessible(page, "home");
  for (const [entry, title, where] of [
    ["Change Profile", "Profile", "profile"],
    ["Change Password", "Password", "security"],
    ["Register Account", "Tovelk Bot", "trade_create"],
    ["Tovelk Bot", "Tovelk Bot", "trade_login"],
  ] as const) {
    await chooseInMenu(page, entry);
    await expect(appBarTitle(page)).toHaveText(title);
    await expectAccessible(page, where);
  }
  await page.getByRole("button", { name: "Open menu" }).click();
  await expect(page.getByRole("navigation", { name: "Main Menu" })).toBeVisible();
  await expectAccessible(page, "side menu");
  await page.keyboard.press("Escape");
  await expect(page.getByRole("navigation", { name: "Main Menu" })).toBeHidden();
  await page.goBack();
  await expect(page.getByRole("dialog", { name: "Exit App" })).toBeVisible();
  await expectAccessible(page, "exit dialog");
});

test("the trade pages after a trading login: bot, settings, deposit, withdraw and transfer", async ({
  page,
  sandbox: _sandbox,
}) => {
  // Ten pages, each with axe, a Tab walk and a name read per control.
  test.setTimeout(90_000);
  await signInAndTradeLogin(page);
  await expect(page.getByRole("button", { name: "Start bot" })).toBeVisible();
  await expectAccessible(page, "trade_area");
  for (const [item, ready, where] of [
    // The presets section comes with a chunk of its own.
    ["Settings", page.getByRole("button", { name: "Save as…" }), "trade_setting"],
    ["Deposit", page.getByLabel("Coin", { exact: true }), "trade_deposit"],
    ["Withdraw", page.getByLabel("Coin", { exact: true }), "trade_withdraw"],
    ["Gift", page.getByLabel("Coin", { exact: true }), "trade_transfer"],
  ] as const) {
    await tradeBar(page).getByRole("button", { name: item }).click();
    await expect(ready).toBeVisible();
    await expectAccessible(page, where);
  }
  await tradeBar(page).getByRole("button", { name: "Settings" }).click();
  await page.getByRole("button", { name: "Save as…" }).click();
  await expect(page.getByRole("dialog", { name: "Save as preset" })).toBeVisible();
  await expectAccessible(page, "save-as dialog of the presets");
  await page.keyboard.press("Escape");
  await expect(page.getByRole("dialog", { name: "Save as preset" })).toBeHidden();

  // The wallet pages with a coin and network chosen show their whole forms.
  for (const [item, shown, where] of [
    ["Deposit", "Your Wallet Address", "trade_deposit, address shown"],
    ["Withdraw", "Please insert Tron (TRC20) wallet address", "trade_withdraw, form shown"],
  ] as const) {
    await tradeBar(page).getByRole("button", { name: item }).click();
    await page.getByLabel("Coin", { exact: true }).selectOption("USDT");
    await page.getByLabel("Network", { exact: true }).selectOption("TRC20");
    await expect(page.getByText(shown)).toBeVisible();
    await expectAccessible(page, where);
  }
  await tradeBar(page).getByRole("button", { name: "Gift" }).click();
  await page.getByLabel("Coin", { exact: true }).selectOption("USDT");
  await expect(page.getByRole("status", { name: "Available Balance" })).toBeVisible();
  await expectAccessible(page, "trade_transfer, form shown");

  // Notices in both colours over a page: a refusal (the default colour) and a success (green).
  await page.getByRole("button", { name: "Transfer Balance" }).click();
  await expect(notice(page, "Transfer")).toBeVisible();
  expect(await seriousViolations(page), "refusal notice: axe").toEqual([]);
  await tradeBar(page).getByRole("button", { name: "Settings" }).click();
  await page.getByRole("region", { name: "Basic Settings" }).getByLabel("Max. Trade").fill("4");
  await page.getByRole("button", { name: "Save settings" }).click();
  await expect(page.getByText("Setting successfully saved")).toBeVisible();
  expect(await seriousViolations(page), "success notice: axe").toEqual([]);

  // The bot page after a run: its order cards, profits and losses in their colours.
  await tradeBar(page).getByRole("button", { name: "BOT" }).click();
  await page.getByRole("button", { name: "Start bot" }).click();
  await expect(page.getByText("Stop trade by max trade")).toBeVisible({ timeout: 10_000 });
  await expect(page.getByRole("list", { name: "Order history" }).getByRole("listitem")).toHaveCount(4);
  await expectAccessible(page, "trade_area after a run");
});
