// The settings page of the built app in Chromium, in rounds against baselines of the same run:
// - CPU time of the page's main thread per keystroke typed into "Base Amount" at a person's pace,
//   against a bare page (the blank Preact page) with one input field typed the same way;
// - CPU time of the main thread to open the settings page from the trade bar, against opening the
//   bot page the same way; each opening is given a second to settle, with nothing polling the page.
import type { Browser, Page } from "playwright-core";
import {
  buildAndServe,
  launchChromium,
  measureDuring,
  openBotPage,
  phonePage,
  startBenchBackend,
} from "./browserBench";
import { inRounds, reportComparison } from "./report";

const rounds = 5;
const typed = "0.0001234567";
const keyGapMs = 120;
const settleMs = 1000;

const settle = () => new Promise((resolve) => setTimeout(resolve, settleMs));

/** Main-thread CPU per keystroke while `typed` is typed into the focused field of `page`. */
async function typingCost(browser: Browser, page: Page): Promise<number> {
  const measured = await measureDuring(browser, page, async () => {
    await page.keyboard.type(typed, { delay: keyGapMs });
    await settle();
  });
  return measured.cpu.main / typed.length;
}

const backend = await startBenchBackend();
const app = await buildAndServe(backend.url);
const blank = await buildAndServe(backend.url, "blank Preact page");
const browser = await launchChromium();
try {
  const bare = await phonePage(browser);
  await bare.goto(blank.url);
  await bare.evaluate(() => {
    const input = document.createElement("input");
    input.setAttribute("aria-label", "Amount");
    input.inputMode = "decimal";
    document.body.append(input);
  });
  const bareField = bare.getByLabel("Amount");

  const page = await phonePage(browser);
  await openBotPage(page, app.url, 10);
  const tradeBar = page.getByRole("navigation", { name: "Trade" });
  const openPage = async (button: "Settings" | "BOT") =>
    (
      await measureDuring(browser, page, async () => {
        await tradeBar.getByRole("button", { name: button }).tap();
        await settle();
      })
    ).cpu.main;

  const results = await inRounds(rounds, async () => {
    const openSettings = await openPage("Settings");
    const field = page.getByRole("region", { name: "Basic Settings" }).getByLabel("Base Amount");
    await field.fill("");
    await settle();
    const appKey = await typingCost(browser, page);
    await bareField.fill("");
    await settle();
    const bareKey = await typingCost(browser, bare);
    const openBot = await openPage("BOT");
    return { key: { value: appKey, baseline: bareKey }, open: { value: openSettings, baseline: openBot } };
  });
  reportComparison({
    name: `settings page, main-thread CPU per keystroke ("${typed}" into Base Amount, a key every ${keyGapMs} ms)`,
    rounds: results.map((round) => round.key),
    unit: "ms",
    digits: 3,
    baseline: "bare page, one input field typed the same way",
    goal: "<= 2.0",
  });
  reportComparison({
    name: "settings page, main-thread CPU to open it from the trade bar",
    rounds: results.map((round) => round.open),
    unit: "ms",
    digits: 2,
    baseline: "opening the bot page the same way",
    goal: "<= 2.0",
  });
} finally {
  await browser.close();
  await app.close();
  await blank.close();
  await backend.stop();
}
