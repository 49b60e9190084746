import { readFile } from "node:fs/promises";
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { formatUnits } from "../../sandbox/money";
import { DEMO_TRADER, DEMO_USER } from "../../sandbox/seed";
import type { Sandbox } from "../../sandbox/server";
import {
  appBarTitle,
  notice,
  openLoginOnRealClock,
  runUpToMaxTrade,
  signIn,
  storedTexts,
  toRunPage,
  tradingLogin,
} from "./appSteps";
import { expect, test } from "./fixtures";

/** The value shown beside a statistic's term. */
function figure(page: Page, term: string) {
  // The whole term has to match: a plain text filter ignores case and accepts substrings, so
  // "Orders" would also find "Boom orders". Escaping keeps the dot in "Max. drawdown" literal.
  return page
    .getByRole("term")
    .filter({ hasText: new RegExp(`^${term.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`) })
    .locator("xpath=following-sibling::dd[1]");
}

/** The sandbox's own record of every order, with the figures a run of them makes, recomputed here. */
function sandboxFigures(sandbox: Sandbox) {
  // Drawdown and streaks depend on sequence, hence the order by id. Safe integers arrive as
  // bigint, which keeps the sums exact and fits the 0n comparisons.
  const orders = sandbox.db
    .prepare<[], { id: bigint; volume: bigint; profit: bigint }>(
      "SELECT id, volume_units AS volume, profit_units AS profit FROM orders ORDER BY id",
    )
    .safeIntegers(true)
    .all();
  let wagered = 0n;
  let profitLoss = 0n;
  // The peak starts at zero, so a loss from the very first order counts as drawdown. Profits of
  // -5, +8 and -4 give a P/L of -5, 3 and -1 and peaks of 0, 3 and 3; the gaps are 5, 0 and 4, so
  // the drawdown is 5.
  let peak = 0n;
  let drawdown = 0n;
  let losses = 0;
  let streak = 0;
  let longestLossStreak = 0;
  for (const order of orders) {
    wagered += order.volume;
    profitLoss += order.profit;
    if (profitLoss > peak) peak = profitLoss;
    if (peak - profitLoss > drawdown) drawdown = peak - profitLoss;
    // An order with zero profit ends a losing streak and counts neither as a win nor as a loss.
    streak = order.profit < 0n ? streak + 1 : 0;
    if (order.profit < 0n) losses += 1;
    longestLossStreak = Math.max(longestLossStreak, streak);
  }
  // Ids are padded to ten digits, so order 7 becomes TX0000000007. The keys of texts are the terms
  // on the page, which lets expectFigures look them up directly.
  return {
    orders: orders.map((order) => ({
      id: `TX${order.id.toString().padStart(10, "0")}`,
      profit: formatUnits(order.profit),
    })),
    texts: {
      Orders: String(orders.length),
      Wins: String(orders.filter((order) => order.profit > 0n).length),
      Losses: String(losses),
      Wagered: formatUnits(wagered),
      "P/L": formatUnits(profitLoss),
      "Max. drawdown": formatUnits(drawdown),
      "Longest loss streak": String(longestLossStreak),
    },
  };
}

async function expectFigures(page: Page, texts: Record<string, string>) {
  for (const [term, text] of Object.entries(texts)) await expect(figure(page, term)).toHaveText(text);
}

/** The status line: what the bot is doing, and the run time while there is a run. */
const statusLine = (page: Page) => page.getByText(/^(Stopped|Running)/).locator("..");

test("the Run page shows the sandbox's orders exactly, exports them all and finds them again after a reload", async ({
  page,
  sandbox,
}) => {
  await openLoginOnRealClock(page);
  await signIn(page, DEMO_USER.username, DEMO_USER.password, false);
  await expect(appBarTitle(page)).toHaveText("Home");
  const sessionReply = page.waitForResponse((response) => response.url().includes("action=trade_login"));
  await tradingLogin(page, DEMO_TRADER.username, DEMO_TRADER.password);
  const session: { session_id: string; api_key: string } = await (await sessionReply).json();
  await expect(page.getByText("Stopped", { exact: true })).toBeVisible();

  await runUpToMaxTrade(page, "0.5", "8");
  await expect(page.getByText("Stop trade by max trade")).toBeVisible();
  // A boom order after the run still counts for it, as it does for the P/L.
  await page.getByRole("button", { name: "Boom order" }).click();
  await page
    .getByRole("dialog", { name: "Place one boom order?" })
    .getByRole("button", { name: "Place order" })
    .click();
  await expect(page.getByRole("list", { name: "Order history" }).getByRole("listitem")).toHaveCount(9);

  await toRunPage(page);
  const expected = sandboxFigures(sandbox);
  expect(expected.orders).toHaveLength(9);
  await expectFigures(page, { ...expected.texts, "Boom orders": "1", "Current stake": "1.00000000" });
  const log = page.getByRole("region", { name: "Run log" });
  for (const order of expected.orders) await expect(log.getByText(order.id, { exact: true })).toBeVisible();
  await expect(log.getByRole("listitem").first()).toContainText(expected.orders[8]?.id ?? "none");
  // Each order is named by the rule that produced its stake, in the Risk ladder's words.
  await expect(log.getByRole("listitem").first()).toContainText("Boom order ·");
  await expect(log.getByRole("listitem").nth(1)).toContainText("Base ·");
  const axe = await new AxeBuilder({ page }).include("main").analyze();
  expect(axe.violations.filter((v) => v.impact === "serious" || v.impact === "critical")).toEqual([]);

  const downloaded = page.waitForEvent("download");
  await page.getByRole("button", { name: "Export CSV" }).click();
  const csv = await readFile((await (await downloaded).path()) ?? "", "utf8");
  const [header, ...rows] = csv.trimEnd().split("\r\n");
  expect(header).toBe(
    "id,time,local_time,market,direction,chance,stake,profit,profit_loss,balance,entry_type,rule," +
      "server_seed_hash,client_seed,nonce,rolls,verified",
  );
  const cells = rows.map((row) => row.split(","));
  expect(cells.map((row) => [row[0], row[7]])).toEqual(
    expected.orders.map((order) => [order.id, order.profit]),
  );
  expect(cells.map((row) => [row[10], row[11]])).toEqual([
    ...Array(8).fill(["reguler", "base"]),
    ["boom", "boomOrder"],
  ]);
  expect(cells[8]?.[8]).toBe(expected.texts["P/L"]);
  expect(cells[8]?.[9]).toBe(sandbox.balanceOf(DEMO_TRADER.username, "USDT"));
  const kept = await storedTexts(page);
  for (const secret of [session.session_id, session.api_key]) {
    expect(csv).not.toContain(secret);
    expect(kept).not.toContain(secret);
  }

  await page.reload();
  await expect(page.getByLabel("Username")).toBeVisible({ timeout: 10_000 });
  await signIn(page, DEMO_USER.username, DEMO_USER.password, false);
  await tradingLogin(page, DEMO_TRADER.username, DEMO_TRADER.password);
  await expect(page.getByText("No transactions yet")).toBeVisible();
  await toRunPage(page);
  for (const order of expected.orders) await expect(log.getByText(order.id, { exact: true })).toBeVisible();
  await expectFigures(page, { ...expected.texts, "Boom orders": "1" });
  // The log is the last run's; the status line is this trading session's, which has no run yet.
  await expect(statusLine(page)).toHaveText("Stopped");
});

test("the bot runs on while the Run page shows it, and a back step returns to the bot page", async ({
  page,
  sandbox: _sandbox,
}) => {
  await openLoginOnRealClock(page);
  await signIn(page, DEMO_USER.username, DEMO_USER.password, false);
  await tradingLogin(page, DEMO_TRADER.username, DEMO_TRADER.password);
  await page.getByRole("button", { name: "Start bot" }).click();
  await toRunPage(page);
  await expect(page.getByText("Running", { exact: true })).toBeVisible();
  // Accepts three or more: one digit from 3 to 9, or any number of two or more digits.
  await expect(figure(page, "Orders")).toHaveText(/^([3-9]|\d\d+)$/, { timeout: 10_000 });
  await expect(figure(page, "Next stake")).toHaveText(/^\d+\.\d{8}$/);

  await page.getByRole("button", { name: "Stop bot" }).click();
  // The state and the run time are neighbouring elements, so their texts join without a space, as
  // in "Stopped0:00:05".
  await expect(statusLine(page)).toHaveText(/^Stopped\d+:\d\d:\d\d$/);
  await expect(page.getByRole("button", { name: "Stop bot" })).toHaveCount(0);

  await page.goBack();
  await expect(page.getByRole("heading", { name: "trader1 [1]" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Start bot" })).toBeVisible();
});

test("at the amounts people bet the P/L axis tells its ticks apart, and the export is a whole button that confirms itself", async ({
  page,
  sandbox: _sandbox,
}) => {
  // The tick labels of a chart's value axis are drawn on its canvas, right-aligned beside the axis;
  // each drawing of the chart begins by clearing its canvas.
  await page.addInitScript(() => {
    const valueTicks: string[] = [];
    Reflect.set(window, "valueTicks", valueTicks);
    const fillText = CanvasRenderingContext2D.prototype.fillText;
    CanvasRenderingContext2D.prototype.fillText = function (text, x, y, maxWidth) {
      if (this.textAlign === "right") valueTicks.push(text);
      fillText.call(this, text, x, y, maxWidth);
    };
    const clearRect = CanvasRenderingContext2D.prototype.clearRect;
    CanvasRenderingContext2D.prototype.clearRect = function (x, y, width, height) {
      valueTicks.splice(0);
      clearRect.call(this, x, y, width, height);
    };
  });
  await openLoginOnRealClock(page);
  await signIn(page, DEMO_USER.username, DEMO_USER.password, false);
  await tradingLogin(page, DEMO_TRADER.username, DEMO_TRADER.password);
  await runUpToMaxTrade(page, "0.00002", "12");
  await toRunPage(page);
  await expect(figure(page, "Orders")).toHaveText("12");

  // The P/L's ticks lie some 0.00002 apart: with three decimals each would read 0. The chart's
  // last drawing, once the run's line is in (its rows may reach the chart after the figures), at a
  // narrower page that redraws it.
  const drawnTicks = (): Promise<string[]> => page.evaluate(() => [...Reflect.get(window, "valueTicks")]);
  await page.setViewportSize({ width: 380, height: 844 });
  await expect
    .poll(async () => {
      const ticks = await drawnTicks();
      return (
        ticks.length >= 2 &&
        new Set(ticks).size === ticks.length &&
        ticks.every((tick) => /^-?0\.\d+$/.test(tick))
      );
    })
    .toBe(true);

  const exportButton = page.getByRole("button", { name: "Export CSV" });
  const fit = await exportButton.evaluate((button) => {
    const text = document.createRange();
    text.selectNodeContents(button);
    const inner = text.getBoundingClientRect();
    const outer = button.getBoundingClientRect();
    return {
      // The face, inside the transparent border that makes the touch target.
      face: button.clientHeight,
      textInside:
        inner.top >= outer.top &&
        inner.bottom <= outer.bottom &&
        inner.left >= outer.left &&
        inner.right <= outer.right,
    };
  });
  // As tall as a field, as the Risk section's tools are.
  expect(fit).toEqual({ face: 40, textInside: true });
  const downloaded = page.waitForEvent("download");
  await exportButton.click();
  const name = (await downloaded).suggestedFilename();
  // It queues behind the notices of the save and the run's stop.
  await expect(
    notice(page, "Success").filter({ hasText: `The run log was downloaded as ${name}` }),
  ).toBeVisible({ timeout: 15_000 });
});
