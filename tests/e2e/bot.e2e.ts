/*
 * Drives the bot through the app's own pages and holds what they show against a second source: the
 * sandbox's balances and orders, or the requests a recording server kept. Each test logs in on the
 * browser's own clock and reaches the bot page. Limits are typed on the settings page and have to
 * be saved there before the return to the bot page and the tap on Start. Where figures are read
 * once without retrying, a wait on a visible text or on the number of order cards comes first, so
 * that the run has got far enough.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { DEMO_TRADER } from "../../sandbox/seed";
import { tradingBackend } from "../support/botWorld";
import { jsonReply } from "../support/recordingServer";
import { holdRequests, openLoginOnRealClock, signIn, tradeAsDemoOnRealClock, tradingLogin } from "./appSteps";
import { expect, test } from "./fixtures";

// Each test goes through the whole app: sign-in, trading login, then the settings and bot pages,
// against the sandbox, or against a recording server whose answers the test chooses.

function tradeBar(page: Page, item: "BOT" | "Settings" | "Gift") {
  return page.getByRole("navigation", { name: "Trade" }).getByRole("button", { name: item });
}

/**
 * Looks at the "main" part of the page as it stands at that moment, so callers wait for their
 * content first. Violations of lesser impact pass. The rest become "rule: selectors" texts, so
 * that a failed comparison with the empty list prints which elements broke which rule.
 */
async function expectNoSeriousAxeViolations(page: Page): Promise<void> {
  const results = await new AxeBuilder({ page }).include("main").analyze();
  const serious = results.violations.filter((v) => v.impact === "serious" || v.impact === "critical");
  expect(serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`)).toEqual([]);
}

/**
 * Takes the first number in a text, with its sign and exponent: "Profit: -0.5" gives -0.5, and
 * "1e-7", as JavaScript writes very small numbers, stays 1e-7 instead of becoming 1. A text
 * without a number, or null, gives NaN, which no toBeCloseTo accepts, so a missing figure fails
 * the test.
 */
const money = (text: string | null) => Number(/-?\d+(\.\d+)?(e[+-]?\d+)?/.exec(text ?? "")?.[0]);

test("a strategy set on the settings page runs on the bot page until Max. Trade, against the sandbox", async ({
  page,
  sandbox,
}) => {
  await tradeAsDemoOnRealClock(page);

  await expect(page.getByRole("heading", { name: "trader1 [1]" })).toBeVisible();
  await expect(page.getByText("1000.00000000")).toBeVisible();
  await expect(page.getByText("Weekly Volume Race")).toBeVisible();
  await expect(page.getByText("No transactions yet")).toBeVisible();
  await expectNoSeriousAxeViolations(page);
  await expect(page.getByRole("button", { name: "Save settings" })).toHaveCount(0);

  await tradeBar(page, "Settings").click();
  const basic = page.getByRole("region", { name: "Basic Settings" });
  await basic.getByLabel("Base Amount").fill("0.5");
  await basic.getByLabel("Max. Trade").fill("3");
  await basic.getByLabel("Mode").selectOption({ label: "SELL" });
  const small = page.getByRole("region", { name: "Small Entry Settings" });
  // An emptied Chance does not block the save: the field comes back as 50 afterwards, and the
  // order cards at the end of the test show 50 as well.
  await small.getByLabel("Chance (%)").fill("");
  await expectNoSeriousAxeViolations(page);
  await page.getByRole("button", { name: "Save settings" }).click();
  await expect(page.getByText("Setting successfully saved")).toBeVisible();
  await expect(small.getByLabel("Chance (%)")).toHaveValue("50");

  await tradeBar(page, "BOT").click();
  await page.getByRole("button", { name: "Start bot" }).click();
  await expect(page.getByRole("button", { name: "Stop bot" })).toBeVisible();
  await expect(page.getByText("Stop trade by max trade")).toBeVisible({ timeout: 10_000 });
  await expect(page.getByRole("button", { name: "Start bot" })).toBeVisible();

  const cards = page.getByRole("list", { name: "Order history" }).getByRole("listitem");
  // This count retries until the third card is there. It has to come before allTextContents, which
  // reads whatever cards exist at once and would otherwise add up too few profits.
  await expect(cards).toHaveCount(3);
  const profits = await cards.getByText(/^Profit: /).allTextContents();
  // The label is matched exactly, then ".." steps up to its parent, whose text holds the label and
  // the figure together.
  const profitLoss = money(await page.getByText("P/L", { exact: true }).locator("..").textContent());
  const sum = profits.map(money).reduce((a, b) => a + b, 0);
  expect(profitLoss).toBeCloseTo(sum, 8);
  // The sandbox's own balance has to agree with the page: it began at 1000, so a P/L of -0.5 must
  // leave 999.5. Comparing to 8 decimals leaves room for floating-point dust from the additions.
  const held = Number(sandbox.balanceOf(DEMO_TRADER.username, "USDT"));
  expect(held).toBeCloseTo(1000 + profitLoss, 8);
  await expect(page.getByText(held.toFixed(8))).toBeVisible();
  for (const card of await cards.all())
    await expect(card).toContainText(/Vol: 0\.50000000 \| Chance: 50(\.0+)?%/);
  // Any other page stops the bot; the last run's figures stay on the bot page.
  await page.getByRole("button", { name: "Start bot" }).click();
  await tradeBar(page, "Gift").click();
  await tradeBar(page, "BOT").click();
  await expect(page.getByRole("button", { name: "Start bot" })).toBeVisible();
});

test("the bot keeps running between the bot and settings pages; a take profit ends it", async ({
  page,
  recordingBackend,
}) => {
  // Each order is answered with the same profit of 0.1 and no loss, so the number of orders needed
  // to reach a given take profit is known beforehand.
  const broker = await recordingBackend(
    tradingBackend({ username: "u", vipLevel: "0", balance: "5", activeSymbol: "", events: [] }, () =>
      jsonReply({
        status: "success",
        result: { profit: 0.1, volume_in_market: 1 },
        trxId: `T${Date.now()}`,
        chance: "50",
        direction: "under",
        trxtime: "now",
        end_balance: 5,
      }),
    ),
  );
  await openLoginOnRealClock(page);
  await signIn(page, "someone", "pass", false);
  await tradingLogin(page, "u", "trade-pass");
  await expect(page.getByRole("heading", { name: "u [0]" })).toBeVisible();
  // The session came without markets and events.
  await expect(page.getByRole("progressbar", { name: "Loading markets" })).toBeVisible();
  await expect(page.getByText("No Yet Event")).toBeVisible();
  await tradeBar(page, "Settings").click();
  await page
    .getByRole("region", { name: "Saving Money Management" })
    .getByLabel("Take Profit ($)")
    .fill("0.8");
  await page.getByRole("button", { name: "Save settings" }).click();
  await tradeBar(page, "BOT").click();

  await page.getByRole("button", { name: "Start bot" }).click();
  // The pause keeps the short run from reaching its take profit while the test walks through the
  // pages. A Stop button on the return shows that the paused run is still alive and was not ended
  // by the visit to the settings.
  await page.getByRole("button", { name: "Pause" }).click();
  await expect(page.getByRole("button", { name: "Resume" })).toBeVisible();
  const hold = page.getByRole("button", { name: "Hold after win" });
  await expect(hold).toHaveAttribute("aria-pressed", "false");
  await tradeBar(page, "Settings").click();
  await expect(page.getByRole("region", { name: "Basic Settings" })).toBeVisible();
  await tradeBar(page, "BOT").click();
  await expect(page.getByRole("button", { name: "Stop bot" })).toBeVisible();
  await page.getByRole("button", { name: "Resume" }).click();

  // Eight profits of 0.1 make 0.8 exactly.
  await expect(page.getByText("Take Profit reached: 0.8")).toBeVisible({ timeout: 10_000 });
  await expect(page.getByText("0.80000000")).toBeVisible();
  // Adding 0.1 eight times in floating point gives 0.7999999999999999. A total kept that way would
  // fall short of 0.8 and let a ninth order out, so the exact count matters here.
  expect(broker.requests.filter((request) => request.url.includes("place_order"))).toHaveLength(8);
  await expect(page.getByRole("list", { name: "Order history" }).getByRole("listitem")).toHaveCount(8);
  await expect(page.getByText("Profit: 0.1").first()).toHaveCSS("color", "rgb(76, 175, 80)");
});

test("a run keeps the market it started on, and a double tap on Start keeps it running, against the sandbox", async ({
  page,
  sandbox,
}) => {
  await tradeAsDemoOnRealClock(page);
  const picker = page.getByLabel("Market");
  await expect(picker).toBeEnabled();

  // Two taps as a finger makes them: the second lands on the Stop button the first brought.
  const start = await page.getByRole("button", { name: "Start bot" }).boundingBox();
  // The centre of the button, worked out once before the first tap: a box at x 100 with a width of
  // 60 gives 130. Raw taps on a fixed point are needed because a locator would look for Start
  // again, and that button is gone after the first tap.
  const [x, y] = [(start?.x ?? 0) + (start?.width ?? 0) / 2, (start?.y ?? 0) + (start?.height ?? 0) / 2];
  await page.touchscreen.tap(x, y);
  await page.touchscreen.tap(x, y);
  const cards = page.getByRole("list", { name: "Order history" }).getByRole("listitem");
  // nth counts from 0, so this waits for a third order, placed well after the second tap landed on
  // Stop.
  await expect(cards.nth(2)).toBeVisible({ timeout: 10_000 });
  await expect(page.getByRole("button", { name: "Stop bot" })).toBeVisible();
  await expect(picker).toBeDisabled();
  await expect(picker).toHaveAccessibleDescription("Stop the bot to change the market");
  await expectNoSeriousAxeViolations(page);

  await page.getByRole("button", { name: "Stop bot" }).click();
  await expect(page.getByRole("button", { name: "Start bot" })).toBeVisible();
  await expect(page.getByText("Stop the bot to change the market")).toHaveCount(0);
  await picker.selectOption({ label: "Bitcoin" });
  await expect(page.getByText("0.05000000")).toBeVisible();
  // DISTINCT folds the orders into one row per market. How many orders were placed depends on
  // timing, but a single USDT row proves that none went to another market.
  const traded = sandbox.db
    .prepare<[], { symbol: string }>(
      "SELECT DISTINCT markets.symbol FROM orders JOIN markets ON markets.id = orders.market_id",
    )
    .all();
  expect(traded).toEqual([{ symbol: "USDT" }]);
});

test("a Start tapped before the engine's code has come runs once it comes, against the sandbox", async ({
  page,
  sandbox: _sandbox,
}) => {
  // The engine loads after the first screen: held back here until the tap.
  const release = await holdRequests(page, /\/assets\/TradingEngine-[^/]+\.js$/);
  // The hold is already in place before the app's first page load, so the request is caught
  // whenever it is made. This helper ends by waiting for the Start button, which therefore has to
  // show without the engine.
  await tradeAsDemoOnRealClock(page);
  await tradeBar(page, "Settings").click();
  await page.getByRole("region", { name: "Basic Settings" }).getByLabel("Max. Trade").fill("2");
  await page.getByRole("button", { name: "Save settings" }).click();
  await expect(page.getByText("Setting successfully saved")).toBeVisible();
  await tradeBar(page, "BOT").click();

  await page.getByRole("button", { name: "Start bot" }).click();
  // With the engine held back the tap has no visible effect yet: Start stays and no order appears.
  // After the release nothing taps again, so the two orders come from the remembered tap.
  await expect(page.getByRole("button", { name: "Start bot" })).toBeVisible();
  await expect(page.getByText("No transactions yet")).toBeVisible();
  release();
  await expect(page.getByText("Stopped: Max. Trade")).toBeVisible({ timeout: 10_000 });
  await expect(page.getByRole("list", { name: "Order history" }).getByRole("listitem")).toHaveCount(2);
});
