/*
 * Drives the trading-account screens against the sandbox: creating an account at one broker,
 * logging into it, and being refused with a wrong password. Two separate logins are involved, the
 * demo user's for the app and the trader's for a broker, so both tests first pass through
 * signInAndOpen. Results are read from the page, and the new account's balance also from the
 * sandbox itself.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { BROKERS, DEMO_TRADER, DEMO_USER } from "../../sandbox/seed";
import { appBarTitle, chooseInMenu, openLogin, signIn } from "./appSteps";
import { expect, test } from "./fixtures";

/** From a cold start through the welcome screen and sign-in to the dashboard, then to one page. */
async function signInAndOpen(page: Page, menuEntry: string): Promise<void> {
  await openLogin(page);
  await signIn(page, DEMO_USER.username, DEMO_USER.password, false);
  // Waiting for this title means the sign-in is finished before the menu is used. The title
  // checked after the menu cannot tell the pages apart, because the register page and the trading
  // login page share it.
  await expect(appBarTitle(page)).toHaveText("Home");
  await chooseInMenu(page, menuEntry);
  await expect(appBarTitle(page)).toHaveText("Tovelk Bot");
}

/**
 * Only the title "Error" is looked up by the alert role; any other title is expected in a status
 * element. The text filter matches part of the element's text and ignores case.
 */
function notice(page: Page, title: string) {
  return page.getByRole(title === "Error" ? "alert" : "status").filter({ hasText: title });
}

async function expectNoSeriousAxeViolations(page: Page): Promise<void> {
  // Scoped to the page body: the document itself (its title) belongs to the shell.
  const results = await new AxeBuilder({ page }).include("main").analyze();
  // Findings of lower impact do not fail the test. The remaining ones are turned into "rule:
  // selectors" strings, so a failed comparison with the empty list prints which rule was broken
  // and where.
  const serious = results.violations.filter((v) => v.impact === "serious" || v.impact === "critical");
  expect(serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`)).toEqual([]);
}

test("create a trading account, log into it with remember-me, and find the name again after a restart", async ({
  page,
  sandbox,
}) => {
  // The second seeded broker is not the one the login page starts on, so the choice made there
  // later really matters.
  const broker = BROKERS[1];
  await signInAndOpen(page, "Register Account");
  await expectNoSeriousAxeViolations(page);

  await page.getByLabel("Select Broker").selectOption({ label: broker.name });
  await page.getByLabel("Username").fill("fresh_trader");
  await page.getByLabel("Email").fill("fresh@example.com");
  await page.getByLabel("Password").fill("fresh-pass-1");
  await page.getByLabel("PIN").fill("4321");
  await page.getByRole("button", { name: "CREATE" }).click();
  await expect(notice(page, "Success")).toContainText("Trading account created");
  // Amounts are compared as text, so the eight decimals count: "0" would not pass.
  expect(sandbox.balanceOf("fresh_trader", "USDT", broker.id)).toBe("0.00000000");
  // The form keeps what was typed.
  await expect(page.getByLabel("Username")).toHaveValue("fresh_trader");

  // With exact the match is case-sensitive, which separates this link to the login page from the
  // "LOGIN" button that submits the form there.
  await page.getByRole("button", { name: "Login", exact: true }).click();
  const brokerChoice = page.getByLabel("Select Broker");
  // The login page has its own broker choice, on the first broker.
  await expect(brokerChoice.locator("option:checked")).toHaveText(BROKERS[0].name);
  await expectNoSeriousAxeViolations(page);
  await brokerChoice.selectOption({ label: broker.name });
  await page.getByLabel("Username").fill("fresh_trader");
  await page.getByLabel("Password").fill("fresh-pass-1");
  await page.getByLabel("Remember Me").check();
  await page.getByRole("button", { name: "LOGIN" }).click();

  // The dashboard leaves the login page for the bot page, which is no side-menu entry.
  await expect(page.getByRole("button", { name: "LOGIN" })).toHaveCount(0);
  await expect(appBarTitle(page)).toHaveText("Tovelk Bot");
  await page.getByRole("button", { name: "Open menu" }).click();
  await expect(
    page.getByRole("navigation", { name: "Main Menu" }).locator("[aria-current=page]"),
  ).toHaveCount(0);
  await page.keyboard.press("Escape");

  // A reload drops everything held in the page's memory, so a name and tick that reappear must
  // come from storage. The password has to come back empty.
  await page.reload();
  await signInAndOpen(page, "Tovelk Bot");
  await expect(page.getByLabel("Username")).toHaveValue("fresh_trader");
  await expect(page.getByLabel("Remember Me")).toBeChecked();
  await expect(page.getByLabel("Password")).toHaveValue("");
});

test("a wrong trading password shows the server's message and stays on the login page", async ({
  page,
  sandbox: _sandbox,
}) => {
  await signInAndOpen(page, "Tovelk Bot");
  await expect(page.getByLabel("Select Broker").locator("option:checked")).toHaveText(BROKERS[0].name);
  await page.getByLabel("Username").fill(DEMO_TRADER.username);
  await page.getByLabel("Password").fill("not-the-password");
  await page.getByRole("button", { name: "LOGIN" }).click();
  await expect(notice(page, "Error")).toContainText("Invalid trading user name or password");
  // The assertion retries, so a button that is disabled while the request runs does not fail it;
  // what matters is that another attempt is possible.
  await expect(page.getByRole("button", { name: "LOGIN" })).toBeEnabled();
  await expect(page.getByLabel("Username")).toHaveValue(DEMO_TRADER.username);
});
