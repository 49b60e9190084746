// Bundled by bench/scriptSimulation.ts with the script context's sources, then run in Node: a script's
// simulation, driven order by order by the host as the app runs it, against the bench's own loop
// inside QuickJS (bench/scriptFloor.ts), and the form's simulator on the same martingale.
import { simulateScript } from "../src/bot/risk/scriptRisk";
import { type SimulationSetup, simulate } from "../src/bot/risk/simulation";
import { spread } from "../src/bot/risk/statistics";
import { newQuickJs } from "../src/bot/script/quickJs";
import { ScriptRuntime } from "../src/bot/script/ScriptRuntime";
import { unitsPerCoin } from "../src/bot/strategy/betRules";
import { readBoomPlan, readPlan } from "../src/bot/strategy/plan";
import { planInUnits } from "../src/bot/strategy/unitMoney";
import type { JsonValue } from "../src/json";
import { nodeWasm } from "../tests/support/nodeWasm";
import floorSource from "./scriptFloor.ts?scriptContext";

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

const source = (key: string) => martingaleSettings[key];
const setup: SimulationSetup = {
  plan: planInUnits(readPlan(source).plan),
  boom: readBoomPlan(source).plan,
  balance: 1e6 * unitsPerCoin,
  edge: 100,
  runs,
  orders,
  seed: 2026,
};

async function fastest<T>(times: number, work: () => Promise<T> | T) {
  let best: { readonly value: T; readonly ms: number } | undefined;
  for (let i = 0; i < times; i += 1) {
    const started = performance.now();
    const value = await work();
    const ms = performance.now() - started;
    if (!best || ms < best.ms) best = { value, ms };
  }
  if (!best) throw new Error("no run");
  return best;
}

/** The bench's own loop in a QuickJS context of its own: each run's final P/L in minor units. */
async function floorRuns(): Promise<Float64Array> {
  const context = (await newQuickJs(await nodeWasm())).newContext();
  try {
    const floor = context.unwrapResult(context.evalCode(`(${floorSource}).floor`, "floor.js"));
    const args = [
      context.newString(martingaleScript),
      ...[runs, orders, setup.balance, setup.edge, setup.seed].map((value) => context.newNumber(value)),
    ];
    const answer = context.unwrapResult(context.callFunction(floor, context.undefined, ...args));
    const bytes = context.getArrayBuffer(answer);
    const finals = new Float64Array(bytes.value.slice().buffer);
    for (const handle of [bytes, answer, floor, ...args]) handle.dispose();
    return finals;
  } finally {
    context.dispose();
  }
}

const runtime = await ScriptRuntime.load(nodeWasm);
const simulated = await fastest(2, () => simulateScript(runtime, martingaleScript, setup));
const floor = await fastest(2, floorRuns);
const floorSpread = spread(floor.value);
const same = JSON.stringify(floorSpread) === JSON.stringify(simulated.value.finalProfit);
const form = await fastest(3, () => simulate(setup));

console.log(
  JSON.stringify({
    simulatedMs: simulated.ms,
    floorMs: floor.ms,
    placed: simulated.value.rolls,
    same,
    notice: simulated.value.notice ?? "",
    formMs: form.ms,
  }),
);
