/*
 * Checks the figures of the Risk section while the settings form is edited: exact odds, the stake
 * ladder, the simulation, the summary line and the time all this takes. `toSettings` signs in to
 * the sandbox and opens the form on a balance of 1000, while the last test replies with a balance
 * of its own. `figure` reads a value by its term, and Playwright's retrying expectations wait
 * until a recalculation has arrived. For short runs `martingaleRuin` works out the expected chance
 * independently of the app, by walking through the outcomes.
 */
import type { Locator, Page } from "@playwright/test";
import { DEMO_TRADER, DEMO_USER } from "../../sandbox/seed";
import { tradingBackend } from "../support/botWorld";
import { jsonReply } from "../support/recordingServer";
import { appBarTitle, openLoginOnRealClock, signIn, tradeBar, tradingLogin } from "./appSteps";
import { expect, test } from "./fixtures";

/** The value of a figure in a description list, found by its term. */
const figure = (within: Locator, term: string) =>
  within.getByRole("term").filter({ hasText: term }).locator("xpath=following-sibling::dd[1]");

/**
 * The chance of ruin of a × 2 martingale (reset after Max. Step) within `orders` orders, over every
 * sequence of wins and losses: the sandbox's dice and 1 % edge, in minor units.
 */
function martingaleRuin(
  base: number,
  balance: number,
  chance: number,
  maxStep: number,
  orders: number,
): number {
  // Money is counted in integers of 1/100,000,000, so sums are exact and the payout is rounded
  // down at the eighth decimal.
  const units = 100_000_000;
  // The chance in hundredths of a percent: 50 % gives 5,000 and a probability of 5,000 / 10,000 =
  // 0.5.
  const hundredths = chance * 100;
  const win = hundredths / 10_000;
  // Follows one sequence of outcomes; `p` is the probability of having come this far. Both
  // outcomes are followed after each order, so the calls can double with every order: up to 4,096
  // sequences for 12 orders, far too many for 1,000.
  const walk = (placed: number, stake: number, step: number, money: number, p: number): number => {
    // Tested before the stake: a run that has placed its last order is not ruined, even if it
    // could not pay for another.
    if (placed === orders) return 0;
    // The balance cannot cover the next stake, so this path's whole probability counts as ruin and
    // the walk stops here.
    if (stake > money) return p;
    // The payout includes the stake: at 50 % a stake of 1 returns 9,900 / 5,000 = 1.98, a win of
    // 0.98.
    const payout = Math.floor((stake * 9_900) / hundredths);
    // With `maxStep` 3 the stakes are 1, 2, 4, 8 and then 1 again: the loss at step 3 no longer
    // doubles but goes back to the base.
    const [lossStake, lossStep] = step < maxStep ? [stake * 2, step + 1] : [base * units, 0];
    return (
      walk(placed + 1, base * units, 0, money - stake + payout, p * win) +
      walk(placed + 1, lossStake, lossStep, money - stake, p * (1 - win))
    );
  };
  return walk(0, base * units, 0, balance * units, 1);
}

/**
 * Written as the page writes it, with two decimals and a space before the sign, so the texts can
 * be compared directly.
 */
const percentText = (chance: number) => `${(chance * 100).toFixed(2)} %`;

async function toSettings(page: Page): Promise<Locator> {
  await openLoginOnRealClock(page);
  await signIn(page, DEMO_USER.username, DEMO_USER.password, false);
  await expect(appBarTitle(page)).toHaveText("Home");
  await tradingLogin(page, DEMO_TRADER.username, DEMO_TRADER.password);
  // The risk figures depend on the balance, so it has to be on screen before the settings are
  // opened.
  await expect(page.getByText("1000.00000000")).toBeVisible();
  await page.getByRole("navigation", { name: "Trade" }).getByRole("button", { name: "Settings" }).click();
  return page.getByRole("region", { name: "Risk" });
}

test("the risk of a martingale as it is typed, and a seeded simulation that gives the same figures twice", async ({
  page,
  sandbox: _sandbox,
}) => {
  const risk = await toSettings(page);
  // The form's defaults: flat stakes of 1 from a balance of 1000 cover the 1,000 orders of an open run.
  await expect(figure(risk, "Losses survivable")).toHaveText("1,000 (the whole run)");
  await expect(risk.getByText("Exact within 1,000 orders")).toBeVisible();
  // A thousand losses of 1 use up exactly the 1000 there is, so not even the worst run fails to
  // pay for an order.
  await expect(figure(risk, "Chance of ruin")).toHaveText("0.00 %");
  await expect(figure(risk, "Still running after 1,000 orders")).toHaveText("100.00 %");
  await expect(risk.getByRole("term").filter({ hasText: "Chance of take profit" })).toHaveCount(0);

  const basic = page.getByRole("region", { name: "Basic Settings" });
  await basic.getByLabel("Base Amount").fill("1");
  const loss = page.getByRole("region", { name: "Multiplier Loss Management" });
  await loss.getByLabel("Enable").selectOption({ label: "Yes" });
  await loss.getByLabel("Mode").selectOption({ label: "X" });
  await loss.getByLabel("Multiplier").fill("2");
  await loss.getByLabel("Max. Step").fill("20");

  // 1 + 2 + ... + 256 = 511 is covered; the tenth loss would stake 512 with 489 left.
  await expect(figure(risk, "Losses survivable")).toHaveText("9");
  const ladder = risk.getByRole("table", { name: "Stake ladder" });
  // Row 0 is the header, so row 9 is the ninth loss in a row: a stake of 2^8 = 256 and 511 lost in
  // total. The text of the cells runs together without spaces.
  await expect(ladder.getByRole("row").nth(1)).toContainText("1.00000000");
  await expect(ladder.getByRole("row").nth(9)).toContainText("256.00000000511.00000000Multiplier step");
  await expect(risk.getByText("Then a stake of 512.00000000: the balance cannot cover it.")).toBeVisible();

  // Stop Loss is checked after an order: 1 + 2 + 4 + 8 = 15 is short of 16, the stake of 16 takes the loss to 31.
  const saving = page.getByRole("region", { name: "Saving Money Management" });
  await saving.getByLabel("Stop Loss ($)").fill("16");
  // The overshoot is the total lost minus the limit: 31 − 16 = 15.
  await expect(
    risk.getByText(
      "Stop Loss is checked after each order: this ladder has lost 31.00000000 when it stops, 15.00000000 past the Stop Loss.",
    ),
  ).toBeVisible();
  await expect(figure(risk, "Chance of stop loss")).toHaveText(/^\d+\.\d\d %$/);
  // Switched off again before the comparison below, because `martingaleRuin` knows no Stop Loss.
  await saving.getByLabel("Stop Loss ($)").fill("0");

  // Over a short run the chance of ruin is what every sequence of outcomes adds up to.
  await basic.getByLabel("Max. Trade").fill("12");
  await expect(risk.getByText("Exact within 12 orders")).toBeVisible();
  // The arguments repeat the form: base 1, balance 1000, 50 %, Max. Step 20, 12 orders. Whoever
  // changes a field above has to change them here too.
  const fromOne = percentText(martingaleRuin(1, 1000, 50, 20, 12));
  await expect(figure(risk, "Chance of ruin")).toHaveText(fromOne);
  await expect(figure(risk, "Chance of reaching Max. Trade")).toBeVisible();
  await basic.getByLabel("Base Amount").fill("50");
  const fromFifty = percentText(martingaleRuin(50, 1000, 50, 20, 12));
  // The two chances have to differ, or the next expectation could pass on the figure still shown
  // for a base of 1.
  expect(fromFifty).not.toBe(fromOne);
  await expect(figure(risk, "Chance of ruin")).toHaveText(fromFifty);
  await basic.getByLabel("Base Amount").fill("1");
  await basic.getByLabel("Max. Trade").fill("0");

  // With a reset after four losses, each round of 1 + 2 + 4 + 8 loses 15: 66 rounds, then 1 and 2.
  await loss.getByLabel("Max. Step").fill("3");
  // 66 rounds are 264 losses and cost 990. The 10 left pay for 1, 2 and 4, which leaves 3 for a
  // stake of 8, so 264 + 3 = 267.
  await expect(figure(risk, "Losses survivable")).toHaveText("267");

  await loss.getByLabel("Max. Step").fill("20");
  await saving.getByLabel("Take Profit ($)").fill("20");
  await risk.getByLabel("Seed").fill("12345");
  await risk.getByLabel("Runs").fill("400");
  const results = page.getByRole("region", { name: "Simulation" });
  // Joins all the values of the results into one text, so a difference in any of them shows when
  // two simulations are compared.
  const figures = async () => (await results.getByRole("definition").allTextContents()).join("\n");
  await risk.getByRole("button", { name: "Simulate" }).click();
  await expect(results.getByText("400 runs of up to 1,000 orders, seed 12345")).toBeVisible();
  await expect(results.getByRole("img", { name: "Histogram of final P/L" })).toBeVisible();
  await expect(
    results.getByRole("list", { name: "Legend of the P/L chart" }).getByRole("listitem"),
  ).toHaveText([
    "5th to 95th percentile of all runs",
    "5th and 95th percentile",
    "Median (50th percentile)",
    "The first 24 runs, one line each",
  ]);
  await expect(figure(results, "Take profit reached")).toBeVisible();
  // Stop Loss is 0 here, so the results have no row for it.
  await expect(results.getByRole("term").filter({ hasText: "Stop loss reached" })).toHaveCount(0);
  const first = await figures();
  // Makes sure that there are figures at all: two empty texts would be equal as well.
  expect(first).toMatch(/%/);
  await risk.getByRole("button", { name: "Simulate" }).click();
  await expect(results.getByText("400 runs of up to 1,000 orders, seed 12345")).toBeVisible();
  expect(await figures()).toBe(first);

  // Results of the form as it was are marked at once.
  await basic.getByLabel("Base Amount").fill("2");
  await expect(results.getByRole("status")).toHaveText(/^Out of date: the form or the balance has changed/);
});

test("a Max. Trade of 1,000,000,000 leaves the page responsive with a small heap", async ({
  page,
  sandbox: _sandbox,
}) => {
  const risk = await toSettings(page);
  await expect(risk.getByText("Exact within 1,000 orders")).toBeVisible();
  // Set up before the field is filled, so the tasks caused by the huge Max. Trade are recorded.
  // The browser reports a task as long from 50 ms on.
  await page.evaluate(() => {
    const durations: number[] = [];
    Reflect.set(window, "longTasks", durations);
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) durations.push(entry.duration);
    }).observe({ type: "longtask" });
  });
  // It once allocated an array as long as Max. Trade: 15 s of frozen page and an 8 GB heap.
  await page.getByRole("region", { name: "Basic Settings" }).getByLabel("Max. Trade").fill("1000000000");
  // Stakes of 1 that win 0.98: one order's P/L values lie 1.98 apart, and 10,000 orders fit the caps.
  await expect(risk.getByText("Exact within 10,000 orders")).toBeVisible({ timeout: 20_000 });
  // A stake of 1 loses 0.01 on average, about 100 over 10,000 orders with a standard deviation of
  // about 99. Losing the whole 1000 is some nine deviations from that and rounds to nothing.
  await expect(figure(risk, "Still running after 10,000 orders")).toHaveText("100.00 %");
  // The balance sets this limit now, not the run: 1000 pays for 1,000 stakes of 1 in a row.
  await expect(figure(risk, "Losses survivable")).toHaveText("1,000");

  const cdp = await page.context().newCDPSession(page);
  // Collects garbage first, so the size below counts what the page still holds and not what it has
  // already let go.
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  expect(usedSize).toBeLessThan(48 * 2 ** 20);
  const durations = await page.evaluate(() => Reflect.get(window, "longTasks"));
  // The line below falls back to an empty list when the value is no array, and that would pass;
  // this check rules it out.
  expect(Array.isArray(durations)).toBe(true);
  expect(Math.max(0, ...(Array.isArray(durations) ? durations : []))).toBeLessThan(400);
});

test("a line under the presets gives the Risk section's figures as they change, and leads down to them", async ({
  page,
  sandbox: _sandbox,
}) => {
  const risk = await toSettings(page);
  const details = page.getByRole("link", { name: "Risk details" });
  // The paragraph is found by the link inside it, so its text ends with the link's own words, as
  // the expectations below show.
  const line = page.locator("p", { has: details });
  await expect(line).toHaveText(
    "Chance of ruin 0.00 % within 1,000 orders · 1,000 losses survivable (the whole run)Risk details",
  );
  await expect(figure(risk, "Chance of ruin")).toHaveText("0.00 %");

  // A first stake the balance of 1000 cannot cover.
  await page.getByRole("region", { name: "Basic Settings" }).getByLabel("Base Amount").fill("2000");
  // The old figures must not stay beside the new amount: the line says that it is computing until
  // the result is there.
  await expect(line).toHaveText("Computing…Risk details");
  await expect(line).toHaveText(
    "Chance of ruin 100.00 % within 1,000 orders · 0 losses survivable" + "Risk details",
  );
  // The line and the section have to agree: with 2000 asked and 1000 there, the first order
  // already fails, so no loss is survivable.
  await expect(figure(risk, "Chance of ruin")).toHaveText("100.00 %");
  await expect(figure(risk, "Losses survivable")).toHaveText("0");

  const box = await details.boundingBox();
  expect(box?.height).toBeGreaterThanOrEqual(44);
  await details.click();
  await expect(risk.getByRole("heading", { name: "Risk" })).toBeInViewport();
});

/**
 * From each key in the page to the Risk section's figures after it, in ms, as the page's own clock
 * measures it: `keyToFigures` reads the last.
 */
async function timeKeysToFigures(page: Page): Promise<void> {
  await page.evaluate(() => {
    const marks = { key: 0, shown: 0 };
    Reflect.set(window, "keyToFigures", marks);
    const risk = [...document.querySelectorAll("section")].find(
      (section) => section.querySelector("h2")?.textContent === "Risk",
    );
    if (!risk) throw new Error("no Risk section");
    // The section counts as busy while one of its status nodes reads "Computing…".
    const computing = () =>
      [...risk.querySelectorAll('[role="status"]')].some((node) => node.textContent === "Computing…");
    // Listens in the capture phase on the document, ahead of handlers on the field itself, so the
    // time they take is part of the measurement.
    document.addEventListener(
      "input",
      () => {
        // Each input starts the measurement over and clears `shown`, so what remains belongs to
        // the last key.
        marks.key = performance.now();
        marks.shown = 0;
      },
      true,
    );
    new MutationObserver(() => {
      // Takes the first change of the section after the key that leaves it without a busy status;
      // later changes do not move the mark.
      if (marks.key > 0 && marks.shown === 0 && !computing()) marks.shown = performance.now();
    }).observe(risk, { childList: true, subtree: true, characterData: true });
  });
}

async function keyToFigures(page: Page): Promise<number> {
  const marks: unknown = await page.evaluate(() => Reflect.get(window, "keyToFigures"));
  const key = Number(Reflect.get(Object(marks), "key"));
  const shown = Number(Reflect.get(Object(marks), "shown"));
  // Call this after waiting for the new figures: until they are shown the mark is 0, less than the
  // key's time, and this fails. A missing object gives NaN and fails as well.
  expect(shown).toBeGreaterThan(key);
  return shown - key;
}

test("exact odds at a fractional chance, and the longest exact walk's figures soon after the last key, on 10.5", async ({
  page,
  recordingBackend,
}) => {
  // The odds below belong to a balance of 10.5, which the sandbox's trader does not have, so a
  // recording backend supplies it. The test places no orders; one would be answered with an error.
  await recordingBackend(
    tradingBackend(
      {
        username: "trader",
        vipLevel: "1",
        balance: "10.5",
        activeSymbol: "USDT",
        markets: [{ symbol: "USDT", market_name: "Tether USD" }],
        events: [],
      },
      () => jsonReply({ status: "error", message: "no orders in this test" }),
    ),
  );
  await openLoginOnRealClock(page);
  await signIn(page, "someone", "pass", false);
  await tradingLogin(page, "trader", "trade-pass");
  await expect(page.getByText("10.50000000")).toBeVisible();
  await tradeBar(page).getByRole("button", { name: "Settings" }).click();
  const risk = page.getByRole("region", { name: "Risk" });
  const basic = page.getByRole("region", { name: "Basic Settings" });
  const saving = page.getByRole("region", { name: "Saving Money Management" });
  // Stakes of 0.1 win 0.0999596 at 49.51 %: no grid of 0.0000004 between the limits, the values that occur.
  await basic.getByLabel("Base Amount").fill("0.1");
  await basic.getByLabel("Chance (%)").fill("49.51");
  await basic.getByLabel("Max. Trade").fill("1000");
  await saving.getByLabel("Take Profit ($)").fill("1");
  await saving.getByLabel("Stop Loss ($)").fill("1");
  await expect(risk.getByText("Exact within 1,000 orders")).toBeVisible();
  // The two chances add up to 100.00 %: with limits only ten stakes away, hardly a run is still
  // open after 1,000 orders.
  await expect(figure(risk, "Chance of take profit")).toHaveText("42.52 %");
  await expect(figure(risk, "Chance of stop loss")).toHaveText("57.48 %");

  // A win series × 2 at 80 % for 4 steps from 0.01: over 100,000 values in each of its five states.
  await saving.getByLabel("Take Profit ($)").fill("0");
  await saving.getByLabel("Stop Loss ($)").fill("0");
  await basic.getByLabel("Chance (%)").fill("80");
  const win = page.getByRole("region", { name: "Multiplier Win Management" });
  await win.getByLabel("Enable").selectOption({ label: "Yes" });
  await win.getByLabel("Mode").selectOption({ label: "X" });
  await win.getByLabel("Multiplier").fill("2");
  await win.getByLabel("Max. Step").fill("4");
  // Waits for this result before the timing starts, so that the end of an earlier calculation is
  // not taken for the answer to the measured key.
  await expect(figure(risk, "Chance of reaching Max. Trade")).toHaveText("48.61 %");
  await timeKeysToFigures(page);
  // `fill` raises a single input event, so the measurement has one starting point.
  await basic.getByLabel("Base Amount").fill("0.01");
  await expect(risk.getByText("Exact within 1,000 orders")).toBeVisible();
  // Differs from the 48.61 % before it, so this text shows that the figures of the new amount have
  // arrived and the time can be read.
  await expect(figure(risk, "Chance of reaching Max. Trade")).toHaveText("100.00 %");
  // 4.3 s before the walk over the values that occur; the bench holds the goal of 1 s.
  expect(await keyToFigures(page)).toBeLessThan(3000);
});
