// The exact odds of a run against the estimate the Risk section would show instead (10,000 simulated
// runs of the same strategy), both in this one thread as both share the app's one worker, over
// several rounds.
// `node_modules/.bin/tsx bench/odds.ts`

import { runHorizon } from "../src/bot/risk/horizon";
import { computeOdds, type OddsSetup } from "../src/bot/risk/odds";
import { simulateEndings } from "../src/bot/risk/simulation";
import { unitsPerCoin } from "../src/bot/strategy/betRules";
import { readBoomPlan, readPlan } from "../src/bot/strategy/plan";
import { planInUnits } from "../src/bot/strategy/unitMoney";
import type { JsonValue } from "../src/json";
import { report } from "./report";

const rounds = 5;

interface Case {
  readonly name: string;
  readonly stored: Record<string, JsonValue>;
  /** The goal the martingale is held to; the other shapes are reported beside it. */
  readonly goal?: string;
}

interface Timing {
  readonly name: string;
  readonly goal: string;
  readonly states: number | undefined;
  readonly exact: readonly number[];
  readonly simulated: readonly number[];
}

const lossSeries = { selectEnableMLoss: true, selectedModeMLoss: "X", txtMLMultiplier: "2" };
const cases: Case[] = [
  {
    name: "× 2 martingale from 0.01",
    stored: { txtBaseAmount: "0.01", txtBaseChance: "49.5", ...lossSeries, txtMLMaxStep: "100" },
    goal: "<= 1",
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
    stored: {
      txtBaseAmount: "0.01",
      txtBaseChance: "75",
      selectEnableMWiin: true,
      selectedModeMWin: "X",
      txtMWMultiplier: "2",
      txtMWMaxStep: "4",
    },
  },
];

function setupOf(stored: Record<string, JsonValue>): OddsSetup {
  const source = (key: string) => stored[key];
  return {
    plan: planInUnits(readPlan(source).plan),
    boom: readBoomPlan(source).plan,
    balance: 10.5 * unitsPerCoin,
    edge: 100,
  };
}

function timed(work: () => void): number {
  const started = performance.now();
  work();
  return performance.now() - started;
}

function measure({ name, stored, goal = "reported" }: Case): Timing {
  const setup = setupOf(stored);
  const orders = runHorizon(setup.plan.maxTrade);
  const odds = computeOdds(setup);
  const exact: number[] = [];
  const simulated: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    exact.push(timed(() => computeOdds(setup)));
    simulated.push(timed(() => simulateEndings({ ...setup, runs: 10_000, orders, seed: round + 1 })));
  }
  return {
    name,
    goal,
    states: odds.basis.kind === "exact" ? odds.basis.states : undefined,
    exact,
    simulated,
  };
}

const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[values.length >> 1] ?? Number.NaN;
const spread = (values: readonly number[]) =>
  [Math.min(...values), median(values), Math.max(...values)].map((ms) => ms.toFixed(1)).join(" / ");

for (const timing of cases.map(measure)) {
  const states =
    timing.states === undefined
      ? "estimated"
      : `${timing.states} ${timing.states === 1 ? "state" : "states"}`;
  report({
    name: `exact odds, 1,000 orders on 10.5: ${timing.name} (${states})`,
    value: `${spread(timing.exact)} ms`,
    baseline: `${spread(timing.simulated)} ms, 10,000 simulated runs`,
    ratio: (median(timing.exact) / median(timing.simulated)).toFixed(3),
    goal: timing.goal,
  });
}
