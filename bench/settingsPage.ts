// The settings page of the built app in Chromium, in rounds against baselines of the same run:
// - CPU time of the page's main thread per keystroke typed into "Base Amount" at a phone's pace, a
//   key every 200 ms, so that each key reaches the Risk section's recompute (it waits 150 ms for a
//   pause), against a plain input laid over the same page and typed the same way (its keys reach no
//   code of the app); the two take turns at going first;
// - CPU time of the main thread to open the settings page from the trade bar, against opening the
//   bot page the same way; each opening is given a second to settle, with nothing polling the page.
import type { Browser, Locator, Page } from "playwright-core";
import {
  buildAndServe,
  formatBreakdown,
  launchChromium,
  measureDuring,
  openBotPage,
  phonePage,
  startBenchBackend,
} from "./browserBench";
import { inRounds, reportComparison } from "./report";

const rounds = 5;
const typed = "0.0001234567";
const keyGapMs = 200;
const settleMs = 1000;

const settle = () => new Promise((resolve) => setTimeout(resolve, settleMs));

/** Main-thread CPU per keystroke, and what it was made of, while `typed` is typed into `field`. */
async function typingCost(browser: Browser, page: Page, field: Locator) {
  await field.fill("");
  await settle();
  const measured = await measureDuring(browser, page, async () => {
    await page.keyboard.type(typed, { delay: keyGapMs });
    await settle();
  });
  return { perKey: measured.cpu.main / typed.length, measured };
}

const backend = await startBenchBackend();
const app = await buildAndServe(backend.url);
const browser = await launchChromium();
try {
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

  const field = page.getByRole("region", { name: "Basic Settings" }).getByLabel("Base Amount");
  const plainField = page.getByLabel("Plain input");
  const results = await inRounds(rounds, async (index) => {
    const openSettings = await openPage("Settings");
    // Over the page's top, outside the app's tree: a field the app knows nothing of.
    await page.evaluate(() => {
      const input = document.createElement("input");
      input.setAttribute("aria-label", "Plain input");
      input.style.cssText = "position: fixed; top: 64px; left: 16px; width: 110px; height: 40px; z-index: 10";
      document.body.append(input);
    });
    const plainFirst = index % 2 === 1;
    const plainKey = plainFirst ? await typingCost(browser, page, plainField) : undefined;
    const appKey = await typingCost(browser, page, field);
    const plain = plainKey ?? (await typingCost(browser, page, plainField));
    await plainField.evaluate((input) => input.remove());
    const openBot = await openPage("BOT");
    return {
      key: { value: appKey.perKey, baseline: plain.perKey },
      open: { value: openSettings, baseline: openBot },
      appTyping: appKey.measured,
      plainTyping: plain.measured,
    };
  });
  reportComparison({
    name: `settings page, main-thread CPU per keystroke ("${typed}" into Base Amount, a key every ${keyGapMs} ms)`,
    rounds: results.map((round) => round.key),
    unit: "ms",
    digits: 3,
    baseline: "a plain input laid over the settings page, typed the same way",
    goal: "<= 1.3",
  });
  reportComparison({
    name: "settings page, main-thread CPU to open it from the trade bar",
    rounds: results.map((round) => round.open),
    unit: "ms",
    digits: 2,
    baseline: "opening the bot page the same way",
    goal: "<= 2.0",
  });
  // Where a key's time goes, from the trace of the middle round.
  const middle = results[Math.floor(results.length / 2)];
  if (middle) {
    const keys = typed.length;
    const tasks = (typing: typeof middle.appTyping) =>
      `${(typing.tasks.count / keys).toFixed(1)} tasks, ${(typing.tasks.total / keys).toFixed(3)} ms`;
    console.log(
      `settings page, main thread per key (trace, ms): ${tasks(middle.appTyping)}; ` +
        `${formatBreakdown(middle.appTyping.breakdown, keys)}; plain input: ${tasks(middle.plainTyping)}; ` +
        `${formatBreakdown(middle.plainTyping.breakdown, keys)}`,
    );
  }
} finally {
  await browser.close();
  await app.close();
  await backend.stop();
}
