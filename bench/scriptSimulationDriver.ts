// Bundled by bench/scriptSimulation.ts with the sandbox's sources, then run in Node: the script
// simulation and its floor, in one QuickJS runtime, and the form's simulator on the same martingale.
import { simulate } from "../src/bot/risk/simulation";
import { ScriptRuntime, type ScriptSimulationSetup } from "../src/bot/script/ScriptRuntime";
import { unitsPerCoin } from "../src/bot/strategy/betRules";
import { readBoomPlan, readPlan } from "../src/bot/strategy/plan";
import { planInUnits } from "../src/bot/strategy/unitMoney";
import type { JsonValue } from "../src/json";
import { nodeWasm } from "../tests/support/nodeWasm";

/**
 * Both the script's setup and the form's use these two counts, giving each simulator at most 1,000
 * x 1,000 = 1,000,000 orders.
 */
const runs = 1000;
const orders = 1000;

/** The form's martingale: 0.01, doubled after a loss for up to 10 steps, then back to the base. */
const martingaleSettings: Record<string, JsonValue> = {
  txtBaseAmount: "0.01",
  txtBaseChance: "49.5",
  selectEnableMLoss: true,
  selectedModeMLoss: "X",
  txtMLMultiplier: "2",
  txtMLMaxStep: "10",
  selectedActionMLoss: "reset",
};

/**
 * Mirrors the form settings above, so the two must change together. Ten losses in a row take the
 * stake from 0.01 to 10.24 with step at 10; an eleventh loss, like any win, returns it to 0.01 and
 * step 0.
 */
const martingaleScript = `
const base = 0.01;
let stake = base;
let step = 0;
function next(last, run) {
  if (last !== null) {
    if (last.win || step >= 10) {
      stake = base;
      step = 0;
    } else {
      stake *= 2;
      step += 1;
    }
  }
  return { amount: stake, chance: 49.5, direction: "over" };
}`;

const setup: ScriptSimulationSetup = {
  balance: 1e6 * unitsPerCoin,
  takeProfit: 0,
  stopLoss: 0,
  maxTrade: 0,
  orders,
  edge: 100,
  runs,
  seed: 2026,
};

/**
 * Keeps the attempt with the shortest loop, together with that attempt's own wall time. Attempts
 * of loop 400, wall 900 and loop 420, wall 850 yield 400 and 900, not the lowest of each.
 */
async function best<T extends { readonly loopMs: number }>(times: number, work: () => Promise<T>) {
  let fastest: (T & { wallMs: number }) | undefined;
  for (let i = 0; i < times; i += 1) {
    const started = performance.now();
    const result = await work();
    const wallMs = performance.now() - started;
    if (!fastest || result.loopMs < fastest.loopMs) fastest = { ...result, wallMs };
  }
  if (!fastest) throw new Error("no run");
  return fastest;
}

const runtime = await ScriptRuntime.load(nodeWasm);
/**
 * This call and the floor's take the same script and setup, seed included, which is what lets
 * their profits be compared run by run.
 */
const simulated = await best(2, () => runtime.simulate(martingaleScript, setup));
const floor = await best(2, () => runtime.simulateFloor(martingaleScript, setup));
/**
 * Exact equality by run index, with no tolerance for rounding.
 */
const same = simulated.profitLoss.every((value, run) => value === floor.profitLoss[run]);
/**
 * Adds up the orders each run reports instead of assuming runs x orders, so a run that ended early
 * would not flatter the time per order.
 */
const placed = simulated.orders.reduce((sum, count) => sum + count, 0);

const source = (key: string) => martingaleSettings[key];
const formSetup = {
  plan: planInUnits(readPlan(source).plan),
  boom: readBoomPlan(source).plan,
  balance: setup.balance,
  edge: 100,
  runs,
  orders,
  seed: 2026,
};
/**
 * Starts at infinity so that the first timing always replaces it; the quickest of three remains.
 */
let formMs = Number.POSITIVE_INFINITY;
for (let i = 0; i < 3; i += 1) {
  const started = performance.now();
  simulate(formSetup);
  formMs = Math.min(formMs, performance.now() - started);
}

// The parent parses the last line of stdout, so nothing may be printed after this.
console.log(
  JSON.stringify({
    simulatedLoopMs: simulated.loopMs,
    simulatedWallMs: simulated.wallMs,
    floorLoopMs: floor.loopMs,
    floorWallMs: floor.wallMs,
    placed,
    same,
    notice: simulated.notice ?? floor.notice ?? "",
    formMs,
  }),
);
