// The Run page's figures. In Chromium, on the built app against a loopback server that is both its
// service backend and its broker and answers at once: main-thread time per answered order while the
// Run page shows, against the bot page in the same run (the two alternate, three times); and the CSV
// export of a log of 100,000 orders on a page whose CPU is slowed four times, from the tap on "Export
// CSV" to the download, against a bare page downloading the same text on a tap, with the longest
// main-thread task meanwhile. In Node: the heap of the run log per order, and the P/L line's work
// per frame.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import Big from "big.js";
import type { Browser, Page } from "playwright-core";
import { PnlLine } from "../src/bot/run/PnlLine";
import { RunLog } from "../src/bot/run/RunLog";
import { csvText } from "../src/bot/run/runCsv";
import {
  buildAndServe,
  launchChromium,
  measureDuring,
  openBotPage,
  phonePage,
  startBenchBackend,
} from "./browserBench";
import { inRounds, report, reportComparison } from "./report";

setFlagsFromString("--expose-gc");
const collect: unknown = runInNewContext("gc");
function collectGarbage(): void {
  if (typeof collect === "function") collect();
}

/**
 * A run of `count` orders as a broker answers them, one every 110 ms; `seeded`, with the seeds the
 * sandbox tells (its hash, the client seed, the nonce and the roll of each order's one bet).
 */
function loggedRun(count: number, seeded = false): RunLog {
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
      rule: index % 50 === 0 ? "boomOrder" : "base",
      seeds: seeded
        ? {
            serverSeedHash: "5f".repeat(32),
            clientSeed: "0123456789abcdef",
            firstNonce: index,
            rolls: [(((index * 7919) % 10_000) / 100).toFixed(2)],
            wins: won ? 1 : 0,
          }
        : undefined,
    });
  }
  return log;
}

function heldBytes(): number {
  for (let pass = 0; pass < 3; pass += 1) collectGarbage();
  const { heapUsed, arrayBuffers } = process.memoryUsage();
  return heapUsed + arrayBuffers;
}

/** Reports the heap a log holds per order, and gives the long log measured. */
function logHeap(seeded: boolean): RunLog {
  const many = 100_000;
  const few = 100;
  loggedRun(many, seeded);
  let kept = loggedRun(few, seeded);
  const before = heldBytes();
  kept = loggedRun(many, seeded);
  const after = heldBytes();
  const perOrder = (after - before) / (many - few);
  report({
    name: `run log, heap (JS heap + array buffers) per order, ${many} orders against ${few}${seeded ? ", with the seeds and roll the sandbox tells" : ""}`,
    value: `${perOrder.toFixed(1)} bytes`,
    baseline: `${((after - before) / 1024 / 1024).toFixed(2)} MB for ${many - few} orders`,
    ratio: seeded ? "" : `${(perOrder / 100).toFixed(2)} of goal`,
    goal: seeded ? "reported: what keeping the evidence costs" : "< 100 bytes",
  });
  return kept;
}

async function logFigures(): Promise<RunLog> {
  logHeap(false);
  const kept = logHeap(true);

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
  return kept;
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
    // Load from other work on the machine drifts; each round compares the Run page with the bot page next to it.
    const rounds = await inRounds(3, async () => {
      const botPage = await measure();
      await page.getByRole("button", { name: "Run details" }).tap();
      await page.getByRole("region", { name: "Run log" }).waitFor();
      const runPage = await measure();
      await tradeBar.getByRole("button", { name: "BOT" }).tap();
      return { value: runPage / window, baseline: botPage / window };
    });
    await page.getByRole("button", { name: "Stop bot" }).tap();
    reportComparison({
      name: `Run page shown, main-thread time per answered order (${window} orders on each page a round)`,
      rounds,
      unit: "ms",
      digits: 3,
      baseline: "bot page, same run",
      goal: "<= 1.3",
    });
  } finally {
    await browser.close();
    await app.close();
    await backend.stop();
  }
}

/** Milliseconds from a tap on `button` of `page` to the download it starts, and the longest main-thread task meanwhile. */
async function tapToDownload(browser: Browser, page: Page, button: string) {
  let elapsed = 0;
  const measured = await measureDuring(browser, page, async () => {
    const downloaded = page.waitForEvent("download", { timeout: 120_000 });
    const started = performance.now();
    await page.getByRole("button", { name: button }).tap();
    await downloaded;
    elapsed = performance.now() - started;
  });
  return { elapsed, longest: measured.tasks.longest };
}

async function exportFigures(log: RunLog): Promise<void> {
  const text = csvText(log);
  const times = JSON.stringify({
    version: 1,
    startedAt: log.startedAt,
    endedAt: log.receivedAt.at(log.length - 1),
    stop: { kind: "maxTrade", text: "Stop trade by max trade" },
  });
  const backend = await startBenchBackend();
  const app = await buildAndServe(backend.url);
  const blank = await buildAndServe(backend.url, "blank Preact page");
  const browser = await launchChromium();
  try {
    const page = await phonePage(browser);
    await page.goto(app.url);
    // The run the device holds, in the app's own store of files in a browser: the Run page reads it back.
    await page.evaluate(
      ([csv, json]) =>
        new Promise<void>((resolve, reject) => {
          const opening = indexedDB.open("private-files", 1);
          opening.onupgradeneeded = () => opening.result.createObjectStore("parts");
          opening.onerror = () => reject(opening.error);
          opening.onsuccess = () => {
            const transaction = opening.result.transaction("parts", "readwrite");
            transaction.objectStore("parts").put(csv, ["run-log.csv", 0]);
            transaction.objectStore("parts").put(json, ["run-log.json", 0]);
            transaction.oncomplete = () => {
              opening.result.close();
              resolve();
            };
            transaction.onerror = () => reject(transaction.error);
          };
        }),
      [text, times] as const,
    );
    await openBotPage(page, app.url, 10);
    await page.getByRole("button", { name: "Run details" }).tap();
    const lastId = log.id.at(log.length - 1);
    await page
      .getByRole("region", { name: "Run log" })
      .getByText(lastId, { exact: true })
      .waitFor({ timeout: 60_000 });

    const bare = await phonePage(browser);
    await bare.goto(blank.url);
    await bare.evaluate((csv) => {
      const button = document.createElement("button");
      button.textContent = "Export CSV";
      button.addEventListener("click", () => {
        const link = document.createElement("a");
        link.href = URL.createObjectURL(new Blob([csv], { type: "text/csv" }));
        link.download = "run.csv";
        link.click();
      });
      document.body.append(button);
    }, text);

    const slowed = async (target: Page) => {
      const session = await target.context().newCDPSession(target);
      await session.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    };
    await slowed(page);
    await slowed(bare);
    const results = await inRounds(3, async () => ({
      app: await tapToDownload(browser, page, "Export CSV"),
      bare: await tapToDownload(browser, bare, "Export CSV"),
    }));
    const name = `CSV export of ${log.length} orders (${(text.length / 1024 / 1024).toFixed(1)} MB) on the Run page, CPU slowed 4x`;
    reportComparison({
      name: `${name}, tap to download`,
      rounds: results.map((round) => ({ value: round.app.elapsed, baseline: round.bare.elapsed })),
      unit: "ms",
      digits: 0,
      baseline: "bare page downloading the same text on a tap",
      goal: "reported",
    });
    reportComparison({
      name: `${name}, longest main-thread task meanwhile (trace)`,
      rounds: results.map((round) => ({ value: round.app.longest, baseline: 50 })),
      unit: "ms",
      digits: 0,
      baseline: "a long task",
      goal: "< 1 (no task over 50 ms)",
    });
  } finally {
    await browser.close();
    await app.close();
    await blank.close();
    await backend.stop();
  }
}

const log = await logFigures();
await pageFigures();
await exportFigures(log);
