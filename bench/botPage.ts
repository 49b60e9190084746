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
  const metricsOf = async (session: typeof cdp) => {
    const { metrics } = await session.send("Performance.getMetrics");
    return (name: string) => metrics.find((metric) => metric.name === name)?.value ?? 0;
  };
  // Main-thread task time with the bench's own DevTools calls taken out.
  const sample = async (session: typeof cdp) => {
    const metric = await metricsOf(session);
    return {
      task: metric("TaskDuration") - metric("DevToolsCommandDuration"),
      script: metric("ScriptDuration"),
      style: metric("RecalcStyleDuration"),
      layout: metric("LayoutDuration"),
    };
  };
  const heapBytes = async () => {
    await cdp.send("HeapProfiler.collectGarbage");
    return (await metricsOf(cdp))("JSHeapUsedSize");
  };

  // Let the notices of the logins and the save leave first, so both windows see a quiet page
  // apart from the bot.
  await page.getByRole("status").waitFor({ state: "detached", timeout: 15_000 });
  await page.waitForTimeout(1000);
  const idleStart = await sample(cdp);
  const idleStarted = Date.now();
  await page.waitForTimeout(orders * 102);
  const idleTask = (await sample(cdp)).task - idleStart.task;
  const idleWall = Date.now() - idleStarted;

  const heapBefore = await heapBytes();
  const runStart = await sample(cdp);
  const runStarted = Date.now();
  // A tap, as on a phone.
  await page.getByRole("button", { name: "Start bot" }).tap();
  // Waiting here, not in the page: a locator's polling would itself keep the page's main thread busy.
  while (answered < orders) await new Promise((resolve) => setTimeout(resolve, 50));
  await new Promise((resolve) => setTimeout(resolve, 150));
  const runEnd = await sample(cdp);
  const runWall = Date.now() - runStarted;
  await page.getByText("Stop trade by max trade").waitFor({ timeout: 10_000 });
  const longTasks = await page.evaluate(() => {
    const found = Reflect.get(window, "benchLongTasks");
    return Array.isArray(found) ? found.length : -1;
  });
  const heapAfter = await heapBytes();

  // The floor under any page: a blank page of the same browser doing only what the loop does on
  // the wire, a cross-origin form POST with the same headers, its JSON read, then a 100 ms wait.
  const blank = await context.newPage();
  const blankCdp = await context.newCDPSession(blank);
  await blankCdp.send("Performance.enable");
  const floorStart = await sample(blankCdp);
  await blank.evaluate(
    async ([address, count]) => {
      for (let index = 0; index < count; index += 1) {
        const response = await fetch(address, {
          method: "POST",
          headers: {
            "Content-Type": "application/x-www-form-urlencoded",
            Accept: "application/json",
            Authorization: "Bearer KEY",
          },
          body: "session_id=S1&amount=1",
          signal: AbortSignal.timeout(30_000),
          credentials: "omit",
        });
        JSON.parse(await response.text());
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    },
    [`${backend.url}/broker/?action=floor`, orders] as const,
  );
  const floorTask = (await sample(blankCdp)).task - floorStart.task;

  const perOrder = (ms: number) => (ms * 1000) / orders;
  const run = perOrder(runEnd.task - runStart.task);
  const script = perOrder(runEnd.script - runStart.script);
  const style = perOrder(runEnd.style - runStart.style);
  const layout = perOrder(runEnd.layout - runStart.layout);
  const idlePerOrder = perOrder(idleTask) * (runWall / idleWall);
  const floor = perOrder(floorTask);
  report({
    name: `bot page, main-thread time per answered order (${orders} orders, ${longTasks} long tasks)`,
    value: `${run.toFixed(3)} ms`,
    baseline: `${idlePerOrder.toFixed(3)} ms idle page`,
    ratio: `${(run / 2).toFixed(2)} of goal`,
    goal: "< 2 ms, no long task",
  });
  report({
    name: "bot page, of which script / style / layout / rest (paint, compositing, network, timers)",
    value: [script, style, layout, run - script - style - layout].map((ms) => ms.toFixed(2)).join(" / "),
    baseline: `${floor.toFixed(3)} ms bare fetch + wait`,
    ratio: `${(run / floor).toFixed(2)} of bare`,
    goal: "",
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
