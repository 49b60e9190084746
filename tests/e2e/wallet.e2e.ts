/*
 * Exercises the deposit, withdraw and transfer pages as the demo trader, comparing what the page
 * shows with what the sandbox holds. Each test starts with signInAndTradeLogin and then moves
 * through the trade bar, which also serves to leave a page and return to see which inputs survive.
 * Expected balances count from 1000 USDT in each test and are compared as text with eight
 * decimals.
 */
import type { Page } from "@playwright/test";
import { DEMO_TRADER, SECOND_TRADER } from "../../sandbox/seed";
import { holdRequests, signInAndTradeLogin } from "./appSteps";
import { expect, test } from "./fixtures";

// These flows go through the sign-in form, the trading login and the trade bar of the bot page, so
// they need the account, trading-account and bot pages on the branch they run on.

function tradeBar(page: Page, item: "Deposit" | "Withdraw" | "BOT" | "Gift") {
  // Looking only inside the trade bar matters because names match by substring: "Withdraw" would
  // also fit the page's own "Withdraw Balance" button.
  return page.getByRole("navigation", { name: "Trade" }).getByRole("button", { name: item });
}

const coin = (page: Page) => page.getByLabel("Coin", { exact: true });
const network = (page: Page) => page.getByLabel("Network", { exact: true });
/**
 * Hidden options are skipped, so the list holds what a user could pick. It is read once without
 * retrying, so callers first wait for a select to reach the expected state.
 */
const optionTexts = (select: ReturnType<typeof coin>) =>
  select.locator("option:not([hidden])").allTextContents();
/**
 * The title must be the whole text of some element inside the status, so a message that merely
 * mentions the word does not count.
 */
const notice = (page: Page, title: string) =>
  page.getByRole("status").filter({ has: page.getByText(title, { exact: true }) });

test("deposit: loading page, coin and network, the warning, copy, and a confirmed deposit", async ({
  page,
  context,
  sandbox,
}) => {
  // Reading the clipboard back from the page further down would be rejected without this
  // permission.
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await signInAndTradeLogin(page);
  // The hold has to be in place before the click that sends the request; otherwise the answer
  // could arrive before the loading text is seen.
  const release = await holdRequests(page, /action=market_lists/);
  await tradeBar(page, "Deposit").click();
  await expect(page.getByText("Please wait....")).toBeVisible();
  release();

  await expect(coin(page).locator("option:checked")).toHaveText("Select Coin");
  await expect(page.getByText("No networks available")).toBeVisible();
  await expect(page.getByText("Your Wallet Address")).toHaveCount(0);

  await coin(page).selectOption("USDT");
  await expect(network(page).locator("option:checked")).toHaveText("Select Network");
  // No network is chosen yet, so its placeholder is still offered, while the coin list has dropped
  // its own because a coin is selected.
  expect(await optionTexts(network(page))).toEqual([
    "Select Network",
    "Tron (TRC20)",
    "Ethereum (ERC20)",
    "BNB Smart Chain (BEP20)",
  ]);
  expect(await optionTexts(coin(page))).not.toContain("Select Coin");

  await network(page).selectOption("TRC20");
  await expect(page.getByText("Your Wallet Address")).toBeVisible();
  await expect(
    page.getByText(
      "Please only deposit to Tron (TRC20) wallet address above. After deposit please click Confirm",
    ),
  ).toBeVisible();
  const address = page.getByRole("status", { name: "Your Wallet Address" });
  await expect(address).toHaveText(/^T[1-9A-HJ-NP-Za-km-z]{33}$/);

  await page.getByRole("button", { name: "Copy Address" }).click();
  await expect(notice(page, "Address")).toContainText("Wallet address copied !");
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(await address.textContent());

  // The deposit is entered straight into the sandbox, so the page learns of it only by confirming:
  // 1000 + 10.5 = 1010.5.
  sandbox.recordDeposit(DEMO_TRADER.username, "USDT", "10.5");
  await page.getByRole("button", { name: "Confirm Deposit" }).click();
  await expect(notice(page, "Deposit")).toContainText("Balance: 1010.50000000");
  expect(sandbox.balanceOf(DEMO_TRADER.username, "USDT")).toBe("1010.50000000");

  // The detour shows what a return resets: the coin goes back to its placeholder, while the
  // network and the address stay.
  await tradeBar(page, "Withdraw").click();
  await tradeBar(page, "Deposit").click();
  await expect(coin(page).locator("option:checked")).toHaveText("Select Coin");
  await expect(network(page).locator("option:checked")).toHaveText("Tron (TRC20)");
  await expect(page.getByText("Your Wallet Address")).toBeVisible();
});

test("withdraw: the sandbox refuses a wrong PIN, a right one moves the balance; typed values stay", async ({
  page,
  sandbox,
}) => {
  await signInAndTradeLogin(page);
  await tradeBar(page, "Withdraw").click();
  await coin(page).selectOption("USDT");
  await network(page).selectOption("TRC20");
  await expect(page.getByText("Please insert Tron (TRC20) wallet address")).toBeVisible();
  const available = page.getByRole("status", { name: "Available Balance" });
  await expect(available).toHaveText("1000.00000000");

  const destination = "TJRabPrwbZy45sbavfcjinPJC18kjpRTv8";
  await page.getByLabel("Wallet Address").fill(destination);
  await page.getByLabel("Amount").fill("12.5");
  // A refused PIN must leave the balance at 1000. The address and amount remain filled in, so the
  // second attempt replaces only the PIN.
  await page.getByLabel("PIN").fill("000000");
  await page.getByRole("button", { name: "Withdraw Balance" }).click();
  await expect(notice(page, "Withdraw")).toContainText("Incorrect PIN");
  await expect(available).toHaveText("1000.00000000");

  await page.getByLabel("PIN").fill(DEMO_TRADER.pin);
  await page.getByRole("button", { name: "Withdraw Balance" }).click();
  // 1000 - 12.5 = 987.5, with nothing deducted on top. Waiting for the page to show it also
  // ensures the sandbox has booked the withdrawal before it is asked directly.
  await expect(available).toHaveText("987.50000000");
  expect(sandbox.balanceOf(DEMO_TRADER.username, "USDT")).toBe("987.50000000");

  await tradeBar(page, "Gift").click();
  await tradeBar(page, "Withdraw").click();
  await expect(coin(page).locator("option:checked")).toHaveText("Select Coin");
  await expect(page.getByLabel("Wallet Address")).toHaveValue(destination);
  await expect(page.getByLabel("Amount")).toHaveValue("12.5");
});

test("transfer: both balances move in the sandbox; leaving hides the form and keeps what was typed", async ({
  page,
  sandbox,
}) => {
  await signInAndTradeLogin(page);
  const release = await holdRequests(page, /action=market_lists/);
  await tradeBar(page, "Gift").click();
  await expect(page.getByText("Please wait....")).toBeVisible();
  release();
  await expect(coin(page).locator("option:checked")).toHaveText("Select Coin");
  await expect(page.getByText("Available Balance")).toHaveCount(0);

  await coin(page).selectOption("USDT");
  const available = page.getByRole("status", { name: "Available Balance" });
  await expect(available).toHaveText("1000.00000000");
  await page.getByLabel("Username").fill(SECOND_TRADER.username);
  await page.getByLabel("Amount").fill("25");
  await page.getByLabel("PIN").fill(DEMO_TRADER.pin);
  await page.getByRole("button", { name: "Transfer Balance" }).click();
  await expect(notice(page, "Transfer")).toBeVisible();
  // The sender goes from 1000 to 975, and the same 25 is part of the recipient's 75 below.
  await expect(available).toHaveText("975.00000000");
  expect(sandbox.balanceOf(DEMO_TRADER.username, "USDT")).toBe("975.00000000");
  expect(sandbox.balanceOf(SECOND_TRADER.username, "USDT")).toBe("75.00000000");

  await tradeBar(page, "Deposit").click();
  await tradeBar(page, "Gift").click();
  await expect(coin(page).locator("option:checked")).toHaveText("Select Coin");
  await expect(page.getByText("Available Balance")).toHaveCount(0);
  // The form is hidden until a coin is chosen, so this selection must come before the kept values
  // can be read.
  await coin(page).selectOption("USDT");
  await expect(page.getByLabel("Username")).toHaveValue(SECOND_TRADER.username);
  await expect(page.getByLabel("PIN")).toHaveValue(DEMO_TRADER.pin);

  // The bot page asks for the chosen market's balance again when it is shown.
  await tradeBar(page, "BOT").click();
  // The exact match finds the bare label, and ".." steps up to its parent, whose text joins label
  // and amount without a space.
  const botBalance = page.getByText("Balance", { exact: true }).locator("..");
  await expect(botBalance).toHaveText("Balance975.00000000");
});
