/*
 * These browser tests cover the questions the bot page asks before it places an order or starts a
 * run, and the reasons it shows after a run has ended. Each test begins with a demo trader already
 * on the bot page, acts through visible controls, and reads the result from dialogs, notices and
 * the status line. Where a refusal must send nothing, the count of rows in the sandbox's orders
 * table is checked too, so a quiet screen alone is not enough to pass.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Locator, Page } from "@playwright/test";
import type { Sandbox } from "../../sandbox/server";
import { chooseInMenu, notice, tradeAsDemoOnRealClock, tradeBar } from "./appSteps";
import { expect, test } from "./fixtures";

// What the bot page asks before it acts, and what it says after it stopped, against the sandbox.

const ordersPlaced = (sandbox: Sandbox) =>
  Number(sandbox.db.prepare<[], { count: bigint }>("SELECT COUNT(*) AS count FROM orders").get()?.count);

/**
 * Restricting the match to paragraphs in the main area keeps the "Boom order" button out, though
 * its text also begins with "Boom".
 */
const statusLine = (page: Page) =>
  page
    .getByRole("main")
    .locator("p")
    .filter({ hasText: /^(Stopped|Running|Boom)/ });

/** A dialog's buttons are touch targets, the focus is inside it, and axe finds nothing serious. */
async function expectUsableDialog(page: Page, dialog: Locator): Promise<void> {
  // This assertion retries until the dialog has opened, which matters because the all() call after
  // it takes whatever buttons exist at that moment without waiting. With Cancel focused, pressing
  // Enter straight away declines.
  await expect(dialog.getByRole("button", { name: "Cancel" })).toBeFocused();
  for (const button of await dialog.getByRole("button").all()) {
    const box = await button.boundingBox();
    // The shorter side decides, so a 120 by 40 button fails. A button without a box counts as 0
    // and fails as well.
    expect(Math.min(box?.width ?? 0, box?.height ?? 0)).toBeGreaterThanOrEqual(44);
  }
  const axe = await new AxeBuilder({ page }).analyze();
  expect(axe.violations.filter((v) => v.impact === "serious" || v.impact === "critical")).toEqual([]);
}

/**
 * Expects the trade bar to be on screen, and finishes by pressing BOT so that callers can go
 * straight on to the bot's controls.
 */
async function saveBaseAmount(page: Page, amount: string): Promise<void> {
  await tradeBar(page).getByRole("button", { name: "Settings" }).click();
  await page.getByRole("region", { name: "Basic Settings" }).getByLabel("Base Amount").fill(amount);
  await page.getByRole("button", { name: "Save settings" }).click();
  await tradeBar(page).getByRole("button", { name: "BOT" }).click();
}

test("a boom order while stopped is asked first, naming what it places, and the status line tells its profit", async ({
  page,
  sandbox,
}) => {
  await tradeAsDemoOnRealClock(page);
  const boom = page.getByRole("button", { name: "Boom order" });
  const dialog = page.getByRole("dialog", { name: "Place one boom order?" });

  await boom.click();
  await expect(dialog).toHaveAccessibleDescription("Amount 1.0, chance 50%, direction over, market USDT.");
  await expectUsableDialog(page, dialog);
  await dialog.getByRole("button", { name: "Cancel" }).click();
  await expect(dialog).toBeHidden();
  // The second opening covers the keyboard way out; Escape has to decline just as Cancel does.
  await boom.click();
  await page.keyboard.press("Escape");
  await expect(dialog).toBeHidden();
  expect(ordersPlaced(sandbox)).toBe(0);
  await expect(page.getByText("No transactions yet")).toBeVisible();

  await boom.click();
  await dialog.getByRole("button", { name: "Place order" }).click();
  const card = page.getByRole("list", { name: "Order history" }).getByRole("listitem");
  await expect(card).toHaveCount(1);
  expect(ordersPlaced(sandbox)).toBe(1);
  // A win or a loss isn't known beforehand, so the expected status is built from the card:
  // "Profit: X" there must read "Boom order: X" in the status line. The count of one above makes
  // sure the card exists before its text is read.
  const profit = (await card.getByText(/^Profit: /).textContent())?.replace("Profit: ", "");
  await expect(statusLine(page)).toHaveText(`Boom order: ${profit}`);
  await expect(boom).toBeFocused();
});

test("a start whose first stake is above the balance asks first; Cancel sends nothing", async ({
  page,
  sandbox,
}) => {
  await tradeAsDemoOnRealClock(page);
  await saveBaseAmount(page, "0.1");
  await page.getByLabel("Market").selectOption({ label: "Bitcoin" });
  // Waiting for the Bitcoin balance matters, since the question compares the stake with it: 0.1 is
  // more than 0.05.
  await expect(page.getByText("0.05000000")).toBeVisible();
  const dialog = page.getByRole("dialog", { name: "Stake above balance" });

  await page.getByRole("button", { name: "Start bot" }).click();
  await expect(dialog).toHaveAccessibleDescription(
    "The first stake 0.1 is above your balance of 0.05 BTC. Start anyway?",
  );
  await expectUsableDialog(page, dialog);
  await dialog.getByRole("button", { name: "Cancel" }).click();
  await expect(dialog).toBeHidden();
  await expect(page.getByRole("button", { name: "Start bot" })).toBeVisible();
  expect(ordersPlaced(sandbox)).toBe(0);

  await page.getByRole("button", { name: "Start bot" }).click();
  // Names match by substring, so "Start" would also fit the page's "Start bot" button; searching
  // within the dialog avoids that.
  await dialog.getByRole("button", { name: "Start" }).click();
  // The broker refuses the stake, and the run ends on its words.
  await expect(notice(page, "Error")).toBeVisible();
  // The colon is required: a bare "Stopped", with no reason after it, fails.
  await expect(statusLine(page)).toHaveText(/^Stopped: /);
  await expect(page.getByRole("button", { name: "Start bot" })).toBeVisible();
});

test("leaving the bot page stops a run and says so; the trading login page leads back to the bot", async ({
  page,
  sandbox: _sandbox,
}) => {
  await tradeAsDemoOnRealClock(page);
  await saveBaseAmount(page, "0.5");
  await page.getByRole("button", { name: "Start bot" }).click();
  // The run must be under way before the page is left, otherwise there would be nothing to stop.
  await expect(page.getByRole("button", { name: "Stop bot" })).toBeVisible();

  await tradeBar(page).getByRole("button", { name: "Deposit" }).click();
  await expect(notice(page, "Info")).toContainText("Bot stopped: you left the bot page");
  await tradeBar(page).getByRole("button", { name: "BOT" }).click();
  await expect(page.getByRole("button", { name: "Start bot" })).toBeVisible();
  // The notice appeared on the page moved to; this checks that the reason is still there on
  // return.
  await expect(statusLine(page)).toHaveText(/^Stopped: you left the bot page/);

  await chooseInMenu(page, "Tovelk Bot");
  const main = page.getByRole("main");
  await expect(main.getByText("Logged in as trader1", { exact: true })).toBeVisible();
  // The form stays as it is, below.
  await expect(main.getByLabel("Username")).toBeVisible();
  await expect(main.getByRole("button", { name: "LOGIN" })).toBeVisible();
  const back = main.getByRole("button", { name: "Back to the bot" });
  expect((await back.boundingBox())?.height).toBeGreaterThanOrEqual(44);
  await back.click();
  await expect(page.getByRole("button", { name: "Start bot" })).toBeVisible();
  await expect(tradeBar(page).getByRole("button", { name: "BOT" })).toHaveAttribute("aria-current", "page");
});
