// A script's live run on the bot page of the built app in Chromium, against a loopback broker that
// answers at once: main-thread time per answered order with the Martingale example script (its
// steps in a worker of its own), against the form's martingale on the same page in the same run.
// The two take turns in each round, each run its own trace.
import type { Page } from "playwright-core";
import {
  buildAndServe,
  launchChromium,
  measureDuring,
  openBotPage,
  phonePage,
  startBenchBackend,
} from "./browserBench";
import { inRounds, reportComparison } from "./report";

const orders = 100;
const rounds = 3;

const backend = await startBenchBackend();
const build = await buildAndServe(backend.url);
const browser = await launchChromium();

const tradeBar = (page: Page) => page.getByRole("navigation", { name: "Trade" });

/** On the settings page: the form's martingale, or the Martingale example script; saved. */
async function choose(page: Page, strategy: "form" | "script"): Promise<void> {
  await tradeBar(page).getByRole("button", { name: "Settings" }).click();
  const script = page.getByRole("region", { name: "Script" });
  // The form's fields first: while "Use script" is Yes, the sections a script replaces are disabled.
  await script.getByLabel("Use script").selectOption({ label: "No" });
  const loss = page.getByRole("region", { name: "Multiplier Loss Management" });
  await loss.getByLabel("Enable").selectOption({ label: "Yes" });
  await loss.getByLabel("Mode").selectOption({ label: "X" });
  await loss.getByLabel("Multiplier").fill("2");
  await loss.getByLabel("Max. Step").fill("10");
  if (strategy === "script") {
    await script.getByLabel("Use script").selectOption({ label: "Yes" });
    await script.getByRole("button", { name: "Martingale" }).click();
  }
  await page.getByRole("button", { name: "Save settings" }).click();
  await page.getByText("Setting successfully saved").waitFor();
  await tradeBar(page).getByRole("button", { name: "BOT" }).click();
}

/** One run up to Max. Trade, started with a tap: main-thread time per answered order. */
async function run(page: Page): Promise<number> {
  backend.recount();
  const { cpu } = await measureDuring(browser, page, async () => {
    await page.getByRole("button", { name: "Start bot" }).tap();
    // Waiting here, not in the page: a locator's polling would itself keep the page's main thread busy.
    while (backend.answered() < orders) await new Promise((resolve) => setTimeout(resolve, 20));
    await new Promise((resolve) => setTimeout(resolve, 150));
  });
  await page.getByText("Stopped: Max. Trade").waitFor({ timeout: 15_000 });
  return cpu.main / orders;
}

try {
  const page = await phonePage(browser);
  await openBotPage(page, build.url, orders);
  const measured = await inRounds(rounds, async () => {
    await choose(page, "form");
    const baseline = await run(page);
    await choose(page, "script");
    return { value: await run(page), baseline };
  });
  reportComparison({
    name: `bot page, main-thread CPU per answered order with the Martingale script (${orders} orders)`,
    rounds: measured,
    unit: " ms",
    digits: 3,
    baseline: "the form's martingale",
    goal: "<= 1.2",
  });
} finally {
  await browser.close();
  await build.close();
  await backend.stop();
}
