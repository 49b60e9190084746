import type { Page } from "@playwright/test";
import { DEMO_TRADER, DEMO_USER } from "../../sandbox/seed";
import { post, text } from "../../sandbox/testClient";
import { serveHarness } from "../harness/serveHarness";
import { jsonReply } from "../support/recordingServer";
import { expect, test } from "./fixtures";

// The trade pages run in a frame of their own (tests/harness) on a trading session made here,
// because the sign-in and trading-login screens that lead to them are built elsewhere.

let harness: Awaited<ReturnType<typeof serveHarness>>;
test.beforeAll(async () => {
  harness = await serveHarness();
});
test.afterAll(async () => {
  await harness.close();
});

const backend = () => `http://127.0.0.1:${process.env.E2E_BACKEND_PORT}`;

function objectOf(value: unknown): Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new Error("not an object");
  return Object.fromEntries(Object.entries(value));
}

async function sandboxSession() {
  const login = await post(`${backend()}/?action=login`, "586", {
    username: DEMO_USER.username,
    password: DEMO_USER.password,
    device_id: "TVK-e2e",
  });
  const reply = await post(`${backend()}/?action=trade_login`, "586", {
    username: DEMO_TRADER.username,
    password: DEMO_TRADER.password,
    device_id: "TVK-e2e",
    broker: String(DEMO_TRADER.brokerId),
    session: text(login, "session"),
  });
  const body = reply.body;
  const active = objectOf(body.active_market);
  return {
    apiUrl: text(reply, "api_url"),
    apiKey: text(reply, "api_key"),
    sessionId: text(reply, "session_id"),
    username: text(reply, "username"),
    vipLevel: text(reply, "vip_level"),
    balanceText: String(active.balance),
    activeSymbol: String(active.symbol),
    markets: body.markets,
    events: objectOf(body.events).events,
  };
}

async function openTradePages(page: Page, session: object) {
  await page.goto(`${harness.url}#${encodeURIComponent(JSON.stringify(session))}`);
}

const money = (text: string | null) => Number(/-?\d+(\.\d+)?(e[+-]?\d+)?/.exec(text ?? "")?.[0]);

test("a strategy set on the settings page runs on the bot page until Max. Trade, against the sandbox", async ({
  page,
  sandbox,
}) => {
  await openTradePages(page, await sandboxSession());
  await expect(page.getByRole("heading", { name: "trader1 [1]" })).toBeVisible();
  await expect(page.getByText("1000.00000000")).toBeVisible();
  await expect(page.getByText("Weekly Volume Race")).toBeVisible();
  await expect(page.getByText("No transactions yet")).toBeVisible();

  await page.getByRole("button", { name: "Settings" }).click();
  const basic = page.getByRole("region", { name: "Basic Settings" });
  await basic.getByLabel("Base Amount").fill("0.5");
  await basic.getByLabel("Max. Trade").fill("3");
  await basic.getByLabel("Mode").selectOption({ label: "SELL" });
  await page.getByRole("region", { name: "Small Entry Settings" }).getByLabel("Chance (%)").fill("");
  await page.getByRole("button", { name: "Save settings" }).click();
  await expect(page.getByText("Setting successfully saved")).toBeVisible();
  await expect(
    page.getByRole("region", { name: "Small Entry Settings" }).getByLabel("Chance (%)"),
  ).toHaveValue("50");

  await page.getByRole("button", { name: "BOT" }).click();
  await page.getByRole("button", { name: "Start bot" }).click();
  await expect(page.getByRole("button", { name: "Stop bot" })).toBeVisible();
  await expect(page.getByText("Stop trade by max trade")).toBeVisible({ timeout: 10_000 });
  await expect(page.getByRole("button", { name: "Start bot" })).toBeVisible();

  const cards = page.getByRole("list", { name: "Order history" }).getByRole("listitem");
  await expect(cards).toHaveCount(3);
  const profits = await cards.getByText(/^Profit: /).allTextContents();
  const profitLoss = money(await page.getByText("P/L", { exact: true }).locator("..").textContent());
  const sum = profits.map(money).reduce((a, b) => a + b, 0);
  expect(profitLoss).toBeCloseTo(sum, 8);
  const held = Number(sandbox.balanceOf(DEMO_TRADER.username, "USDT"));
  expect(held).toBeCloseTo(1000 + profitLoss, 8);
  await expect(page.getByText(held.toFixed(8))).toBeVisible();
  for (const card of await cards.all())
    await expect(card).toContainText(/Vol: 0\.50000000 \| Chance: 50(\.0+)?%/);
});

test("the bot keeps running between the bot and settings pages; a take profit ends it", async ({
  page,
  recordingBackend,
}) => {
  const broker = await recordingBackend((request) =>
    request.url.includes("place_order")
      ? jsonReply({
          status: "success",
          result: { profit: 0.1, volume_in_market: 1 },
          trxId: `T${Date.now()}`,
          chance: "50",
          direction: "under",
          trxtime: "now",
          end_balance: 5,
        })
      : jsonReply({ status: "error" }),
  );
  await openTradePages(page, {
    apiUrl: `${backend()}/broker`,
    apiKey: "KEY",
    sessionId: "S1",
    username: "u",
    vipLevel: "0",
    balanceText: "5",
    activeSymbol: "",
    markets: [],
    events: [],
  });
  await expect(page.getByRole("progressbar", { name: "Loading markets" })).toBeVisible();
  await expect(page.getByText("No Yet Event")).toBeVisible();
  await page.getByRole("button", { name: "Settings" }).click();
  await page
    .getByRole("region", { name: "Saving Money Management" })
    .getByLabel("Take Profit ($)")
    .fill("0.8");
  await page.getByRole("button", { name: "Save settings" }).click();
  await page.getByRole("button", { name: "BOT" }).click();

  await page.getByRole("button", { name: "Start bot" }).click();
  await page.getByRole("button", { name: "Pause" }).click();
  await expect(page.getByRole("button", { name: "Resume" })).toBeVisible();
  const hold = page.getByRole("button", { name: "Hold after win" });
  await expect(hold).toHaveAttribute("aria-pressed", "false");
  await page.getByRole("button", { name: "Settings" }).click();
  await page.getByRole("button", { name: "BOT" }).click();
  await expect(page.getByRole("button", { name: "Stop bot" })).toBeVisible();
  await page.getByRole("button", { name: "Resume" }).click();

  // Eight profits of 0.1 make 0.8 exactly.
  await expect(page.getByText("Take Profit reached: 0.8")).toBeVisible({ timeout: 10_000 });
  await expect(page.getByText("0.80000000")).toBeVisible();
  expect(broker.requests.filter((request) => request.url.includes("place_order"))).toHaveLength(8);
  await expect(page.getByRole("list", { name: "Order history" }).getByRole("listitem")).toHaveCount(8);
  await expect(page.getByText("Profit: 0.1").first()).toHaveCSS("color", "rgb(76, 175, 80)");
});
