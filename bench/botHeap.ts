// JS heap of the built app in Chromium after runs of 1,000 and 10,000 orders against a loopback
// broker that answers at once, each after forced collection. 10,000 orders at the loop's real pace
// take 17 minutes, so the page's timers run on Playwright's clock: the bench moves it on 100 ms at a
// time, which ends each of the loop's waits as soon as the bench gets to it; requests and answers
// are real.
import { buildAndServe, launchChromium, openBotPage, phonePage, startBenchBackend } from "./browserBench";
import { report } from "./report";

const runs = [1000, 10_000];
const backend = await startBenchBackend();
const appBuild = await buildAndServe(backend.url);
const browser = await launchChromium();
try {
  const page = await phonePage(browser);
  await page.clock.install();
  await openBotPage(page, appBuild.url, runs[0] ?? 0, true);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  const maxTrade = page.getByRole("region", { name: "Basic Settings" }).getByLabel("Max. Trade");
  const tradeBar = page.getByRole("navigation", { name: "Trade" });

  /** Runs the bot to `count` orders ("Max. Trade"); how long it took, in seconds. */
  async function runBot(count: number): Promise<number> {
    if (count !== runs[0]) {
      await tradeBar.getByRole("button", { name: "Settings" }).click();
      await maxTrade.fill(String(count));
      await page.getByRole("button", { name: "Save settings" }).click();
      await tradeBar.getByRole("button", { name: "BOT" }).click();
    }
    backend.recount();
    const started = performance.now();
    await page.getByRole("button", { name: "Start bot" }).tap();
    while (backend.answered() < count) await page.clock.runFor(100);
    await page.getByText("Stop trade by max trade").waitFor();
    return (performance.now() - started) / 1000;
  }

  /** The used JS heap, in bytes, after collection. */
  async function collectedHeap(): Promise<number> {
    // Each request's 30 s time-out timer holds its signal until it lapses: at the loop's real pace a
    // few hundred live at once, here thousands. Let them lapse first, on both clocks.
    await new Promise((resolve) => setTimeout(resolve, 31_000));
    await page.clock.runFor(31_000);
    for (let pass = 0; pass < 3; pass += 1) await cdp.send("HeapProfiler.collectGarbage");
    const { metrics } = await cdp.send("Performance.getMetrics");
    return metrics.find((metric) => metric.name === "JSHeapUsedSize")?.value ?? Number.NaN;
  }

  // A first run lets the JIT compile the loop's code, which would otherwise count as growth.
  await runBot(runs[0] ?? 0);
  await runBot(runs[0] ?? 0);
  const small = await collectedHeap();
  const seconds = await runBot(runs[1] ?? 0);
  const large = await collectedHeap();
  const history = await page.getByRole("list", { name: "Order history" }).getByRole("listitem").count();
  const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
  report({
    name: `bot page, JS heap after ${runs[1]} orders in Chromium, collected (page clock driven: ${((runs[1] ?? 0) / seconds).toFixed(0)} orders/s; history ${history})`,
    value: mb(large),
    baseline: `${mb(small)} after ${runs[0]}`,
    ratio: (large / small).toFixed(3),
    goal: "flat (<= 1.05)",
  });
} finally {
  await browser.close();
  await appBuild.close();
  await backend.stop();
}
