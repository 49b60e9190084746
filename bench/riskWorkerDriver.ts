// Runs inside one worker thread, bundled as the app bundles its simulation worker: the simulator and
// the bare loop it is measured against, next to each other in each round, then the risk check.
import { parentPort } from "node:worker_threads";
import { SeededDice } from "../src/bot/risk/random";
import { checkRisk } from "../src/bot/risk/riskCheck";
import { type SimulationSetup, simulate } from "../src/bot/risk/simulation";
import { unitsPerCoin } from "../src/bot/strategy/betRules";
import { readBoomPlan, readPlan } from "../src/bot/strategy/plan";
import { planInUnits } from "../src/bot/strategy/unitMoney";
import type { JsonValue } from "../src/json";
import { inRounds } from "./report";

const rounds = 7;

function timed(work: () => void): number {
  const started = performance.now();
  work();
  return performance.now() - started;
}

function setupOf(stored: Record<string, JsonValue>, runs: number, orders: number): SimulationSetup {
  const source = (key: string) => stored[key];
  return {
    plan: planInUnits(readPlan(source).plan),
    boom: readBoomPlan(source).plan,
    balance: 1e6 * unitsPerCoin,
    edge: 100,
    runs,
    orders,
    seed: 2026,
  };
}

/** The same draws, summed: the dice without the strategy. */
function bare(draws: number): number {
  const dice = new SeededDice(2026);
  let sum = 0;
  for (let i = 0; i < draws; i += 1) sum += dice.roll();
  return sum;
}

const martingale = {
  txtBaseAmount: "0.01",
  selectEnableMLoss: true,
  selectedModeMLoss: "X",
  txtMLMultiplier: "2",
  txtMLMaxStep: "10",
  selectedActionMLoss: "reset",
};
// Small entries between martingale series: both phases of the core, and runs that last.
const mixed = {
  ...martingale,
  selectEnableSmallEntry: true,
  txtSmallAmount: "0.001",
  txtSmallMaxTry: "3",
};

/** Each round's milliseconds of the simulation and of the bare loop drawing its rolls, after one of each unmeasured. */
async function compare(stored: Record<string, JsonValue>, runs: number, orders: number) {
  const setup = setupOf(stored, runs, orders);
  const draws = simulate(setup).rolls;
  let sink = bare(draws);
  const times = await inRounds(rounds, async () => ({
    simulated: timed(() => {
      sink += simulate(setup).runs;
    }),
    drawn: timed(() => {
      sink += bare(draws);
    }),
  }));
  return { times, draws, sink };
}

function riskCheckMs(stored: Record<string, JsonValue>): number {
  const source = (key: string) => stored[key];
  const times: number[] = [];
  for (let i = 0; i < 300; i += 1) {
    const started = performance.now();
    const { plan, fallbacks } = readPlan(source);
    checkRisk({ plan, boom: readBoomPlan(source).plan, fallbacks, balance: 1e9 * unitsPerCoin, edge: 100 });
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? Number.NaN;
}

parentPort?.postMessage({
  mixed: await compare(mixed, 200, 5000),
  martingale: await compare(martingale, 1000, 1000),
  // Flat stakes covered for all 1,000 orders, and a reset martingale: the longest ladders.
  riskFlat: riskCheckMs({ txtBaseAmount: "1", txtBaseMaxTrade: "1000" }),
  riskMartingale: riskCheckMs({ ...martingale, txtBaseMaxTrade: "1000" }),
});
