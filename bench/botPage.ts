// Main-thread time per answered order on the bot page of the built app in Chromium, against a
// loopback server that is both its service backend and its broker and answers at once; the
// baseline is the same page idle for as long as the run took.
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { build, preview } from "vite";
import { orderAnswer, tradingBackend } from "../tests/support/botWorld";
import { RecordingServer } from "../tests/support/recordingServer";
import { report } from "./report";

const root = join(import.meta.dirname, "..");
const orders = 60;
let answered = 0;
const backend = new RecordingServer(
  tradingBackend(
    {
      username: "bench",
      vipLevel: "1",
      balance: "100",
      activeSymbol: "USDT",
      markets: [{ symbol: "USDT", market_name: "Tether USD" }],
      events: [{ event_name: "weekly race", ranking: 1 }],
    },
    () => {
      answered += 1;
      return orderAnswer(answered % 3 === 0 ? "-0.2" : "0.1", {
        trxId: `T${answered}`,
        end_balance: 100 + answered,
      });
    },
  ),
);
await backend.start();
const outDir = join(root, ".e2e-build", `bench-${process.pid}`);
process.env.VITE_BACKEND_URL = backend.url;
process.env.VITE_BACKEND_TOKEN = "586";
await build({ root, logLevel: "warn", build: { outDir, emptyOutDir: true } });
const app = await preview({
  root,
  logLevel: "warn",
  build: { outDir },
  preview: { port: 0, strictPort: false },
});
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
  args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
});
try {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
  });
  const page = await context.newPage();
  await page.goto(app.resolvedUrls?.local[0] ?? "");
  // Sign-in and trading login through the app's own screens.
  await page.getByLabel("Username").fill("bench", { timeout: 10_000 });
  await page.getByLabel("Password").fill("pass");
  await page.getByRole("button", { name: "LOGIN" }).click();
  await page.getByRole("button", { name: "Open menu" }).click();
  await page
    .getByRole("navigation", { name: "Main Menu" })
    .getByRole("button", { name: "Tovelk Bot" })
    .click();
  await page.getByLabel("Username").fill("bench");
  await page.getByLabel("Password").fill("trade-pass");
  await page.getByRole("button", { name: "LOGIN" }).click();
  const tradeBar = page.getByRole("navigation", { name: "Trade" });
  await tradeBar.getByRole("button", { name: "Settings" }).click();
  await page.getByRole("region", { name: "Basic Settings" }).getByLabel("Max. Trade").fill(String(orders));
  await page.getByRole("button", { name: "Save settings" }).click();
  await tradeBar.getByRole("button", { name: "BOT" }).click();
  await page.getByRole("heading", { name: "bench [1]" }).waitFor();
  await page.evaluate(() => {
    const longTasks: number[] = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longTasks.push(entry.duration);
    }).observe({ type: "longtask" });
    Reflect.set(window, "benchLongTasks", longTasks);
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send("Performance.enable");
  const taskSeconds = async () => {
    const { metrics } = await cdp.send("Performance.getMetrics");
    return metrics.find((metric) => metric.name === "TaskDuration")?.value ?? 0;
  };
  const heapBytes = async () => {
    const { metrics } = await cdp.send("Performance.getMetrics");
    return metrics.find((metric) => metric.name === "JSHeapUsedSize")?.value ?? 0;
  };

  // Let the notice of the save leave first, so both windows see a quiet page apart from the bot.
  await page.waitForTimeout(6000);
  const idleStart = await taskSeconds();
  const idleStarted = Date.now();
  const runMs = orders * 102;
  await page.waitForTimeout(runMs);
  const idleTask = (await taskSeconds()) - idleStart;
  const idleWall = Date.now() - idleStarted;

  const heapBefore = await heapBytes();
  const runStart = await taskSeconds();
  const runStarted = Date.now();
  await page.getByRole("button", { name: "Start bot" }).click();
  // Waiting here, not in the page: a locator's polling would itself keep the page's main thread busy.
  while (answered < orders) await new Promise((resolve) => setTimeout(resolve, 50));
  await new Promise((resolve) => setTimeout(resolve, 150));
  const runTask = (await taskSeconds()) - runStart;
  const runWall = Date.now() - runStarted;
  await page.getByText("Stop trade by max trade").waitFor({ timeout: 10_000 });
  const longTasks = await page.evaluate(() => {
    const found = Reflect.get(window, "benchLongTasks");
    return Array.isArray(found) ? found.length : -1;
  });
  await cdp.send("HeapProfiler.collectGarbage");
  const heapAfter = await heapBytes();

  const perOrder = (runTask * 1000) / orders;
  const idlePerOrder = ((idleTask * 1000) / orders) * (runWall / idleWall);
  report({
    name: `bot page, main-thread time per answered order (${orders} orders, ${longTasks} long tasks)`,
    value: `${perOrder.toFixed(3)} ms`,
    baseline: `${idlePerOrder.toFixed(3)} ms idle page`,
    ratio: `${(perOrder / 2).toFixed(2)} of goal`,
    goal: "< 2 ms, no long task",
  });
  report({
    name: `bot page, JS heap after ${orders} orders`,
    value: `${(heapAfter / 1024 / 1024).toFixed(2)} MB`,
    baseline: `${(heapBefore / 1024 / 1024).toFixed(2)} MB before`,
    ratio: (heapAfter / heapBefore).toFixed(2),
    goal: "flat (history kept to 10)",
  });
} finally {
  await browser.close();
  await app.close();
  await backend.stop();
  await rm(outDir, { recursive: true, force: true });
}
