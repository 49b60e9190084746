// The odds of the Risk section as users meet them: in the app's own built worker in Chromium, the
// first answer of a fresh worker (the section just opened, or its worker ended) and then the answers
// of the kept worker, in rounds, against the same odds worked out in this process.
// `node_modules/.bin/tsx bench/odds.ts`
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { computeOdds, type OddsSetup } from "../src/bot/risk/odds";
import { recomputeDelayMs } from "../src/bot/risk/RiskController";
import { unitsPerCoin } from "../src/bot/strategy/betRules";
import { readBoomPlan, readPlan } from "../src/bot/strategy/plan";
import { planInUnits } from "../src/bot/strategy/unitMoney";
import type { JsonValue } from "../src/json";
import { buildAndServe, launchChromium, phonePage, startBenchBackend } from "./browserBench";
import { formatSpread, inRounds, report, spread } from "./report";

/**
 * Counts the kept worker's answers and the runs in Node alike. The page asks once more than this,
 * since its first answer is set apart as the fresh one.
 */
const rounds = 5;

/**
 * One bot form to work out, given as the stored settings under the keys the plan readers look up.
 * Settings that a case leaves out read as undefined.
 */
interface Case {
  readonly name: string;
  readonly stored: Record<string, JsonValue>;
  /** The goal the case is held to; the others are reported beside them. */
  readonly goal?: string;
}

/** From the last key to the figures within 1 s: the section's pause leaves the rest to the worker. */
const pageGoal = `<= ${1000 - recomputeDelayMs} ms (1 s less the pause)`;

/**
 * Spread into a case before its own keys, so a key written after it wins: the × 1.5 ladder
 * replaces the multiplier "2" in this way.
 */
const lossSeries = { selectEnableMLoss: true, selectedModeMLoss: "X", txtMLMultiplier: "2" };
const winSeries = { selectEnableMWiin: true, selectedModeMWin: "X", txtMWMultiplier: "2" };
/**
 * The pause in the shared goal comes from the app's own constant, so changing it there moves the
 * limit here: a pause of 150 ms would leave 850 ms.
 */
const cases: Case[] = [
  {
    name: "× 2 martingale from 0.01",
    stored: { txtBaseAmount: "0.01", txtBaseChance: "49.5", ...lossSeries, txtMLMaxStep: "100" },
    goal: pageGoal,
  },
  { name: "flat stakes of 0.35", stored: { txtBaseAmount: "0.35", txtBaseChance: "49.5" } },
  {
    name: "small entries of 0.01 between × 2 series from 0.02",
    stored: {
      txtBaseAmount: "0.02",
      txtBaseChance: "49.5",
      ...lossSeries,
      txtMLMaxStep: "6",
      selectEnableSmallEntry: true,
      txtSmallAmount: "0.01",
      txtSmallChance: "49.5",
      txtSmallMaxTry: "3",
    },
  },
  {
    name: "win multiplier × 2 at 75 % for 4 steps",
    stored: { txtBaseAmount: "0.01", txtBaseChance: "75", ...winSeries, txtMWMaxStep: "4" },
  },
  {
    name: "flat 0.1 at 49.51 % to take profit 1 or stop loss 1",
    stored: {
      txtBaseAmount: "0.1",
      txtBaseChance: "49.51",
      txtTakeProfit: "1",
      txtStopLoss: "1",
      txtBaseMaxTrade: "1000",
    },
    goal: pageGoal,
  },
  {
    name: "worst case: win multiplier × 2 at 80 % for 4 steps, Max. Trade 1,000",
    stored: {
      txtBaseAmount: "0.01",
      txtBaseChance: "80",
      ...winSeries,
      txtMWMaxStep: "4",
      txtBaseMaxTrade: "1000",
    },
    goal: pageGoal,
  },
  {
    name: "past the caps: a × 1.5 ladder at 49.51 % from 0.1 for 5 steps",
    stored: {
      txtBaseAmount: "0.1",
      txtBaseChance: "49.51",
      ...lossSeries,
      txtMLMultiplier: "1.5",
      txtMLMaxStep: "5",
    },
    goal: pageGoal,
  },
  {
    name: "the worst case with Max. Trade 1,150",
    stored: {
      txtBaseAmount: "0.01",
      txtBaseChance: "80",
      ...winSeries,
      txtMWMaxStep: "4",
      txtBaseMaxTrade: "1150",
    },
    goal: pageGoal,
  },
];

/**
 * Turns stored settings into the input computeOdds takes, through the app's own plan readers. Plan
 * and balance must be in the same unit, hence the 10.5 coins multiplied by unitsPerCoin. The
 * reported name spells out that 10.5 as text, so the two have to change together.
 */
function setupOf(stored: Record<string, JsonValue>): OddsSetup {
  const source = (key: string) => stored[key];
  return {
    plan: planInUnits(readPlan(source).plan),
    boom: readBoomPlan(source).plan,
    balance: 10.5 * unitsPerCoin,
    edge: 100,
  };
}

/**
 * computeOdds is synchronous, so the two clock readings enclose all of its work and nothing else.
 */
function nodeMs(setup: OddsSetup): number {
  const started = performance.now();
  computeOdds(setup);
  return performance.now() - started;
}

const backend = await startBenchBackend();
const app = await buildAndServe(backend.url);
const browser = await launchChromium();
try {
  // The part of the file name after the dash is set by the build, so the worker is looked up by
  // pattern in the served output.
  const worker = readdirSync(join(app.outDir, "assets")).find((name) => /^risk\.worker-.*\.js$/.test(name));
  if (worker === undefined) throw new Error("no risk worker in the build");
  const page = await phonePage(browser);
  await page.goto(app.url);
  // Each case gets a new worker, ended after its last answer. Its first clock starts right after
  // the worker is created, and a message waits until the script has loaded, so the fresh figure
  // includes loading and start-up. The later requests go out one at a time, each after the
  // previous answer.
  for (const { name, stored, goal = "reported" } of cases) {
    const setup = setupOf(stored);
    // Only the basis is kept, for the label of the row. The call also lets Node run this setup
    // once before its timed rounds.
    const basis = computeOdds(setup).basis;
    // A text of code: what tsx adds to named functions does not exist in the page.
    const times: unknown = await page.evaluate(`(async () => {
      const worker = new Worker(${JSON.stringify(`/assets/${worker}`)}, { type: "module" });
      const odds = () => new Promise((resolve, reject) => {
        const started = performance.now();
        worker.onmessage = (event) => event.data.kind === "odds" && resolve(performance.now() - started);
        worker.onerror = (event) => reject(new Error(event.message));
        worker.postMessage({ kind: "odds", setup: ${JSON.stringify(setup)} });
      });
      const times = [];
      for (let round = 0; round <= ${rounds}; round += 1) times.push(await odds());
      worker.terminate();
      return times;
    })()`);
    if (!Array.isArray(times) || !times.every((ms) => typeof ms === "number")) throw new Error("no times");
    // With 5 rounds the page returns six times: the first is the fresh worker's, the other five
    // make up the kept spread.
    const [fresh = Number.NaN, ...kept] = times;
    // Runs after the page has finished the case, so the worker and Node do not compete for the
    // processor.
    const inNode = await inRounds(rounds, async () => nodeMs(setup));
    const found =
      basis.kind === "exact" ? `exact, ${basis.states} states` : `estimated from ${basis.runs} runs`;
    // The ratio sets the kept worker's median against Node's: 30 ms against 20 ms gives 1.50, so
    // above 1 the worker is slower. The fresh time stays out of it. The goal is printed as text
    // and not compared here.
    report({
      name: `odds on 10.5 in the app's worker in Chromium: ${name} (${found}) [${rounds} rounds]`,
      value: `${formatSpread(spread(kept), 1, "ms")} kept worker; ${fresh.toFixed(1)} ms fresh`,
      baseline: `${formatSpread(spread(inNode), 1, "ms")} in Node`,
      ratio: (spread(kept).median / spread(inNode).median).toFixed(2),
      goal,
    });
  }
} finally {
  // Reached after a failed case too, so the browser, the app's server and the backend do not
  // outlive the bench.
  await browser.close();
  await app.close();
  await backend.stop();
}
