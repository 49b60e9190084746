// The Risk section of the built app in Chromium: the time from a key in "Base Amount" to the exact
// odds on the page (the section's pause of 150 ms, then the odds in its worker), in rounds, against
// the pause and the same odds worked out in this process; on a balance of 10.5, where the longest
// walk within the caps lies.
// `node_modules/.bin/tsx bench/riskRecompute.ts`
import type { Page } from "playwright-core";
import { computeOdds } from "../src/bot/risk/odds";
import { recomputeDelayMs } from "../src/bot/risk/RiskController";
import { unitsPerCoin } from "../src/bot/strategy/betRules";
import { readBoomPlan, readPlan } from "../src/bot/strategy/plan";
import { planInUnits } from "../src/bot/strategy/unitMoney";
import type { JsonValue } from "../src/json";
import {
  benchSession,
  buildAndServe,
  launchChromium,
  openBotPage,
  phonePage,
  startBenchBackend,
} from "./browserBench";
import { inRounds, reportComparison } from "./report";

const rounds = 7;
const session = { ...benchSession, balance: "10.5" };

/** A form the section works out, as the store holds it and as the page is filled. */
interface Case {
  readonly name: string;
  readonly stored: Record<string, JsonValue>;
  fill(page: Page): Promise<void>;
  /** The Base Amounts typed in turn: texts that differ, for an equal text would be no change at all. */
  readonly amounts: readonly string[];
  readonly goal: string;
}

const lossSeries = { selectEnableMLoss: true, selectedModeMLoss: "X", txtMLMultiplier: "2" };

async function fillLossSeries(page: Page, maxStep: string): Promise<void> {
  const loss = page.getByRole("region", { name: "Multiplier Loss Management" });
  await loss.getByLabel("Enable").selectOption({ label: "Yes" });
  await loss.getByLabel("Mode").selectOption({ label: "X" });
  await loss.getByLabel("Multiplier").fill("2");
  await loss.getByLabel("Max. Step").fill(maxStep);
  await page.getByRole("region", { name: "Basic Settings" }).getByLabel("Chance (%)").fill("49.5");
}

const cases: Case[] = [
  {
    name: "a × 2 martingale",
    stored: { ...lossSeries, txtBaseChance: "49.5", txtMLMaxStep: "100" },
    fill: (page) => fillLossSeries(page, "100"),
    amounts: ["0.02", "0.03"],
    goal: "reported",
  },
  {
    name: "small entries of 0.01 between × 2 series",
    stored: {
      ...lossSeries,
      txtBaseChance: "49.5",
      txtMLMaxStep: "6",
      selectEnableSmallEntry: true,
      txtSmallAmount: "0.01",
      txtSmallChance: "49.5",
      txtSmallMaxTry: "3",
    },
    async fill(page) {
      await fillLossSeries(page, "6");
      const small = page.getByRole("region", { name: "Small Entry Settings" });
      await small.getByLabel("Enable Small Entry").selectOption({ label: "Yes" });
      await small.getByLabel("Base Amount").fill("0.01");
      await small.getByLabel("Chance (%)").fill("49.5");
      await small.getByLabel("Max. Try").fill("3");
    },
    amounts: ["0.02", "0.03"],
    goal: "reported",
  },
  {
    name: "the worst case, a win multiplier × 2 at 80 % for 4 steps from 0.01, Max. Trade 1,000",
    stored: {
      txtBaseChance: "80",
      selectEnableMWiin: true,
      selectedModeMWin: "X",
      txtMWMultiplier: "2",
      txtMWMaxStep: "4",
      txtBaseMaxTrade: "1000",
    },
    async fill(page) {
      await page
        .getByRole("region", { name: "Small Entry Settings" })
        .getByLabel("Enable Small Entry")
        .selectOption({ label: "No" });
      await page
        .getByRole("region", { name: "Multiplier Loss Management" })
        .getByLabel("Enable")
        .selectOption({ label: "No" });
      const win = page.getByRole("region", { name: "Multiplier Win Management" });
      await win.getByLabel("Enable").selectOption({ label: "Yes" });
      await win.getByLabel("Mode").selectOption({ label: "X" });
      await win.getByLabel("Multiplier").fill("2");
      await win.getByLabel("Max. Step").fill("4");
      const basic = page.getByRole("region", { name: "Basic Settings" });
      await basic.getByLabel("Chance (%)").fill("80");
      await basic.getByLabel("Max. Trade").fill("1000");
    },
    // One amount in two texts: the same walk at each key.
    amounts: ["0.01", "0.010"],
    goal: "<= 1000 ms",
  },
];

/**
 * Types `text` into Base Amount inside the page and waits there until the odds are shown again. A
 * text of code: what tsx adds to named functions does not exist in the page.
 */
async function keyToOdds(page: Page, text: string): Promise<number> {
  const ms: unknown = await page.evaluate(`(async () => {
    const input = [...document.querySelectorAll("input")].find((each) =>
      each.closest("section")?.querySelector("h2")?.textContent === "Basic Settings" &&
      [...(each.labels ?? [])].some((label) => label.textContent.includes("Base Amount")));
    if (!input) throw new Error("no Base Amount field");
    const computing = () =>
      [...document.querySelectorAll('[role="status"]')].some((node) => node.textContent === "Computing…");
    const started = performance.now();
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set.call(input, ${JSON.stringify(text)});
    input.dispatchEvent(new Event("input", { bubbles: true }));
    while (!computing()) {
      if (performance.now() - started > 5000) throw new Error("the key changed nothing");
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    while (computing()) await new Promise((resolve) => setTimeout(resolve, 1));
    return performance.now() - started;
  })()`);
  if (typeof ms !== "number") throw new Error("no time from the page");
  return ms;
}

function nodeOddsMs(form: Case, amount: string): number {
  const stored: Record<string, JsonValue> = {
    ...form.stored,
    txtBaseAmount: amount,
  };
  const source = (key: string) => stored[key];
  const setup = {
    plan: planInUnits(readPlan(source).plan),
    boom: readBoomPlan(source).plan,
    balance: Number(session.balance) * unitsPerCoin,
    edge: 100,
  };
  computeOdds(setup);
  const started = performance.now();
  computeOdds(setup);
  return performance.now() - started;
}

const backend = await startBenchBackend(session);
const app = await buildAndServe(backend.url);
const browser = await launchChromium();
try {
  const page = await phonePage(browser);
  await openBotPage(page, app.url, 10);
  await page.getByRole("navigation", { name: "Trade" }).getByRole("button", { name: "Settings" }).tap();
  const basic = page.getByRole("region", { name: "Basic Settings" });
  await basic.getByLabel("Max. Trade").fill("0");
  const risk = page.getByRole("region", { name: "Risk" });
  // Each key changes the amount: an equal text would be no change at all.
  let typed = 0;
  for (const form of cases) {
    await form.fill(page);
    await risk.scrollIntoViewIfNeeded();
    await risk.getByText("Exact within 1,000 orders").waitFor();
    const results = await inRounds(rounds, async () => {
      typed += 1;
      const amount = form.amounts[typed % form.amounts.length] ?? "0.01";
      return { value: await keyToOdds(page, amount), baseline: recomputeDelayMs + nodeOddsMs(form, amount) };
    });
    reportComparison({
      name: `Risk section, a key in Base Amount to the exact odds on ${session.balance}: ${form.name}`,
      rounds: results,
      unit: "ms",
      digits: 1,
      baseline: "the 150 ms pause + the odds in Node",
      goal: form.goal,
    });
  }
} finally {
  await browser.close();
  await app.close();
  await backend.stop();
}
