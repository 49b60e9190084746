// The Run page's figures. In Chromium, on the built app against a loopback server that is both its
// service backend and its broker and answers at once: main-thread time per answered order while the
// Run page shows, against the bot page in the same run (the two alternate, twice). In Node: the heap
// of the run log per order, and the CSV export of 100,000 orders against writing the same bytes.
import { rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import Big from "big.js";
import { PnlLine } from "../src/bot/run/PnlLine";
import { RunLog } from "../src/bot/run/RunLog";
import { csvText } from "../src/bot/run/runCsv";
import { buildAndServe, launchChromium, openBotPage, phonePage, startBenchBackend } from "./browserBench";
import { median, report } from "./report";

setFlagsFromString("--expose-gc");
const collect: unknown = runInNewContext("gc");
function collectGarbage(): void {
  if (typeof collect === "function") collect();
}

/** A run of `count` orders as the sandbox answers them, one every 110 ms. */
function loggedRun(count: number): RunLog {
  const started = Date.UTC(2026, 0, 1, 10);
  const log = new RunLog(started);
  let profitLoss = new Big(0);
  for (let index = 0; index < count; index += 1) {
    const won = index % 5 < 3;
    const profit = new Big(won ? "0.49000000" : "-0.50000000");
    profitLoss = profitLoss.plus(profit);
    const at = started + index * 110;
    log.append({
      id: `TX${String(index + 1).padStart(10, "0")}`,
      time: new Date(at).toISOString().slice(0, 19).replace("T", " "),
      receivedAt: at,
      market: "USDT",
      direction: "over",
      chance: "50",
      stake: index % 50 === 0 ? "1.0" : "0.50000000",
      profit,
      profitLoss,
      balance: 1000 + Number(profitLoss.toString()),
      entryType: index % 50 === 0 ? "boom" : "reguler",
    });
  }
  return log;
}

function heldBytes(): number {
  for (let pass = 0; pass < 3; pass += 1) collectGarbage();
  const { heapUsed, arrayBuffers } = process.memoryUsage();
  return heapUsed + arrayBuffers;
}

async function logFigures(): Promise<void> {
  const many = 100_000;
  const few = 100;
  loggedRun(many);
  let kept: RunLog | undefined = loggedRun(few);
  const before = heldBytes();
  kept = loggedRun(many);
  const after = heldBytes();
  const perOrder = (after - before) / (many - few);
  report({
    name: `run log, heap (JS heap + array buffers) per order, ${many} orders against ${few}`,
    value: `${perOrder.toFixed(1)} bytes`,
    baseline: `${((after - before) / 1024 / 1024).toFixed(2)} MB for ${many - few} orders`,
    ratio: `${(perOrder / 100).toFixed(2)} of goal`,
    goal: "< 100 bytes",
  });

  const file = join(tmpdir(), `run-bench-${process.pid}.csv`);
  const exports: number[] = [];
  const writes: number[] = [];
  let text = "";
  for (let round = 0; round < 5; round += 1) {
    let started = performance.now();
    text = csvText(kept);
    await writeFile(file, text);
    exports.push(performance.now() - started);
    started = performance.now();
    await writeFile(file, text);
    writes.push(performance.now() - started);
  }
  await rm(file, { force: true });
  const exported = median(exports);
  const written = median(writes);
  report({
    name: `CSV export of ${kept.length} orders (${(text.length / 1024 / 1024).toFixed(1)} MB), median of 5`,
    value: `${exported.toFixed(0)} ms`,
    baseline: `${written.toFixed(0)} ms writing the same text`,
    ratio: (exported / written).toFixed(1),
    goal: "< 1000 ms",
  });

  // The chart's work per frame at the end of a long run: one more point, and the points to draw.
  const line = new PnlLine();
  for (let row = 0; row < kept.length; row += 1) line.add(kept.profitLoss.approx(row));
  const frames = 200;
  const started = performance.now();
  let drawn = 0;
  for (let frame = 0; frame < frames; frame += 1) {
    line.add(frame);
    drawn = line.drawn()[0].length;
  }
  const perFrame = (performance.now() - started) / frames;
  report({
    name: `P/L line after ${kept.length} orders: one point added and the line redrawn from ${drawn} points`,
    value: `${(perFrame * 1000).toFixed(0)} µs per frame`,
    baseline: "16.7 ms frame",
    ratio: (perFrame / 16.7).toFixed(4),
    goal: "a small share of a frame",
  });
  kept = undefined;
}

async function pageFigures(): Promise<void> {
  const backend = await startBenchBackend();
  const app = await buildAndServe(backend.url);
  const browser = await launchChromium();
  try {
    const page = await phonePage(browser);
    // Max. Trade far above the rounds' orders: the run goes on until the bench stops it.
    await openBotPage(page, app.url, 10_000);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Performance.enable");
    const taskMs = async () => {
      const { metrics } = await cdp.send("Performance.getMetrics");
      const metric = (name: string) => metrics.find((entry) => entry.name === name)?.value ?? 0;
      return (metric("TaskDuration") - metric("DevToolsCommandDuration")) * 1000;
    };
    // Waiting in Node: polling in the page would itself keep its main thread busy.
    const untilAnswered = async (count: number) => {
      while (backend.answered() < count) await new Promise((resolve) => setTimeout(resolve, 20));
    };
    const window = 100;
    /** Main-thread milliseconds over the next `window` orders, after a few to settle. */
    const measure = async () => {
      await untilAnswered(backend.answered() + 5);
      const from = backend.answered();
      const start = await taskMs();
      await untilAnswered(from + window);
      return (await taskMs()) - start;
    };
    const tradeBar = page.getByRole("navigation", { name: "Trade" });
    await page.getByRole("button", { name: "Start bot" }).tap();
    // Load from other work on the machine drifts; each round compares a page with the bot page next to it.
    const rounds: Array<{ botPage: number; runPage: number }> = [];
    for (let round = 0; round < 3; round += 1) {
      const botPage = await measure();
      await page.getByRole("button", { name: "Run details" }).tap();
      await page.getByRole("region", { name: "Run log" }).waitFor();
      const runPage = await measure();
      await tradeBar.getByRole("button", { name: "BOT" }).tap();
      rounds.push({ botPage, runPage });
    }
    await page.getByRole("button", { name: "Stop bot" }).tap();
    const ratios = rounds.map((round) => round.runPage / round.botPage);
    const perOrder = (pick: (round: { botPage: number; runPage: number }) => number) =>
      rounds.reduce((sum, round) => sum + pick(round), 0) / (rounds.length * window);
    report({
      name: `Run page shown, main-thread time per answered order (3 rounds of ${window} orders on each page; ratios ${ratios.map((ratio) => ratio.toFixed(2)).join(", ")})`,
      value: `${perOrder((round) => round.runPage).toFixed(3)} ms`,
      baseline: `${perOrder((round) => round.botPage).toFixed(3)} ms bot page, same run`,
      ratio: `${median(ratios).toFixed(2)} (median)`,
      goal: "<= 1.3",
    });
  } finally {
    await browser.close();
    await app.close();
    await backend.stop();
  }
}

await logFigures();
await pageFigures();
