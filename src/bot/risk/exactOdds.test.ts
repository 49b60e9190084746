/*
 * Checks the odds of a run against independent sources: a walk over the outcome sequences, closed
 * formulas for even-money bets, the simulator and recorded figures. Stored settings pass through
 * setupOf into plans in minor units, which then go to exactOdds directly or to computeOdds, which
 * may fall back on simulated runs. The first group of tests covers the exact calculation alone;
 * the second covers what computeOdds makes of it, including the endings listed, the horizon and
 * the caps.
 */
import { describe, expect, it } from "vitest";
import type { JsonValue } from "../../json";
import { isRefusal, rollCount, unitsPerCoin } from "../strategy/betRules";
import { betOf, stakeOf, winProfit } from "../strategy/bets";
import { MoneyManagement, type MoneyState } from "../strategy/MoneyManagement";
import { readBoomPlan, readPlan } from "../strategy/plan";
import { perEnding, type RunEnding, runEndings } from "../strategy/runEndings";
import { copyState, type DriverState, StrategyDriver } from "../strategy/StrategyDriver";
import { StateGraph } from "../strategy/stateGraph";
import type { Order } from "../strategy/strategy";
import { planInUnits, unitMoney } from "../strategy/unitMoney";
import { type ExactOdds, exactOdds } from "./exactOdds";
import { runHorizon } from "./horizon";
import { computeOdds, defaultCaps, type OddsCaps, type OddsResult } from "./odds";
import { simulateEndings } from "./simulation";

/**
 * In hundredths of a percent, so 1 %: a winning bet at 49.5 % pays back 99 / 49.5 = 2 for 1.
 */
const edge = 100;

/**
 * Turns stored settings and a balance in coins into the input computeOdds takes. A key that is not
 * set reads as undefined, which leaves its default to the plan readers. The balance is rounded
 * because a decimal times unitsPerCoin can land just beside the whole number of minor units.
 */
function setupOf(stored: Record<string, JsonValue>, balance: number) {
  const source = (key: string) => stored[key];
  return {
    plan: planInUnits(readPlan(source).plan),
    boom: readBoomPlan(source).plan,
    balance: Math.round(balance * unitsPerCoin),
    edge,
  };
}

/**
 * The exact odds under the default caps. A run too large for them throws with the limit it passed,
 * so a comparison cannot go ahead without exact figures.
 */
function exact(stored: Record<string, JsonValue>, balance: number): ExactOdds {
  const { plan, boom, balance: units } = setupOf(stored, balance);
  const outcome = exactOdds({
    graph: new StateGraph(new MoneyManagement(plan), edge, boom, defaultCaps.states),
    balance: units,
    limits: plan,
    horizon: runHorizon(plan.maxTrade),
    maxCells: defaultCaps.cells,
    maxWork: defaultCaps.work,
  });
  if (outcome.kind !== "exact") throw new Error(`too large: ${outcome.limit}`);
  return outcome;
}

/**
 * Every outcome sequence of the run, each with its probability, driving the strategy layer as the
 * simulator does: a roll wins with the bet's chance, a boom order is answered before the next
 * loop order, and the run ends where the simulator ends it. Sequences that reach the same strategy
 * state with the same money after the same orders have the same futures: they are summed order
 * by order, so that a long run with few such meetings stays cheap. The run must set Max. Trade.
 */
function enumerated(stored: Record<string, JsonValue>, balance: number) {
  const { plan, boom, balance: units } = setupOf(stored, balance);
  const strategy = new MoneyManagement(plan);
  const driver = new StrategyDriver(strategy, plan, unitMoney, () => boom);
  // Millions of small shares are summed: Neumaier's compensation keeps their rounding out of the 12 digits.
  const chances = perEnding(() => 0);
  const lost = perEnding(() => 0);
  let orders = 0;
  // Adds one share to an ending and keeps in lost what the addition rounds away. The larger of the
  // two numbers has to come first in the subtraction: adding 1e-17 to 1 leaves the sum at 1, and 1
  // - 1 + 1e-17 recovers the share.
  const end = (ending: RunEnding, chance: number) => {
    const sum = chances[ending] + chance;
    lost[ending] +=
      Math.abs(chances[ending]) >= Math.abs(chance)
        ? chances[ending] - sum + chance
        : chance - sum + chances[ending];
    chances[ending] = sum;
  };
  /** The stake and the two outcomes of an order; undefined where the broker refuses it. */
  const bet = (order: Order) => {
    const read = betOf(order.profile, edge);
    if (isRefusal(read)) return undefined;
    const stake = stakeOf(read, order);
    if (typeof stake !== "number") return undefined;
    // The chance is the number of winning rolls, so 49.5 % is 4,950 of 10,000 rolls, or 0.495.
    const win = read.chance / rollCount;
    return { stake, outcomes: [[winProfit(read, stake), win] as const, [-stake, 1 - win] as const] };
  };
  // One strategy state with its money, and the summed probability of the sequences that lead to
  // it. Only chance changes after creation; outcomes work on copies of the state.
  interface Reached {
    readonly state: DriverState<MoneyState, number>;
    readonly money: number;
    chance: number;
  }
  // The walk goes level by level, one loop order at a time together with the boom order it may
  // bring. Only the level being read and the one being filled are held.
  let level = new Map<string, Reached>();
  let next = new Map<string, Reached>();
  const reach = (state: DriverState<MoneyState, number>, money: number, chance: number) => {
    // Strategy state and money are enough for a key: sequences in one level have placed the same
    // number of loop orders, and as all start from the same balance, equal money means equal
    // profit or loss.
    const key = `${strategy.key(state.strategy)}|${money}`;
    const known = next.get(key);
    if (known) known.chance += chance;
    else next.set(key, { state, money, chance });
  };
  // The start holds the whole probability of 1, which the outcomes then divide among the endings.
  reach(driver.start(), units, 1);
  while (next.size > 0) {
    // The maps change places before the walk, so that reach fills a fresh map and not the one
    // being iterated.
    [level, next] = [next, new Map()];
    for (const { state, money, chance } of level.values()) {
      const order = driver.next(state);
      // The checks run in a fixed order: a stop by the strategy, then a refusal, then ruin. A
      // stake that is both refused and larger than the money thus counts as refused. Ruin needs a
      // stake above the money: with 100 units left, a stake of 100 is still played and 101 is not.
      const loop = order.kind === "stop" ? undefined : bet(order);
      if (order.kind === "stop") end(order.stop.kind, chance);
      else if (loop === undefined) end("refused", chance);
      else if (loop.stake > money) end("ruin", chance);
      if (order.kind === "stop" || loop === undefined || loop.stake > money) continue;
      // Adding the probability that each loop order is placed gives the expected number of orders:
      // one certain order and a second reached half the time make 1 + 0.5 = 1.5. Boom orders are
      // not counted.
      orders += chance;
      for (const [profit, p] of loop.outcomes) {
        // The driver records an answer in the state it is given, so the win and the loss each need
        // their own copy of the state before the order.
        const after = copyState(strategy, state);
        const answer = driver.answered(after, order, profit);
        // A stop comes before a boom order: once the answer ends the run, no boom order is looked
        // at.
        if (answer.stop) end(answer.stop.kind, chance * p);
        else if (answer.boom === undefined) reach(after, money + profit, chance * p);
        else {
          const boomBet = bet(answer.boom);
          // The boom order is paid from what the loop order left. With 3 coins, a loss of 1 leaves
          // 2, and a boom stake of 2.5 is ruin although the 3 coins would have covered it.
          if (boomBet === undefined) end("refused", chance * p);
          else if (boomBet.stake > money + profit) end("ruin", chance * p);
          else
            for (const [boomProfit, q] of boomBet.outcomes) {
              // Both boom outcomes branch from the state after the loop order, so that state has
              // to stay as it is.
              const boomed = copyState(strategy, after);
              // No stop is read here. If the boom order carries the run past a limit, the run ends
              // when driver.next is asked at the next level.
              driver.boomAnswered(boomed, boomProfit);
              reach(boomed, money + profit + boomProfit, chance * p * q);
            }
        }
      }
    }
  }
  // The compensation is added once, at the end; adding it earlier would round it away again.
  return { chances: perEnding((ending) => chances[ending] + lost[ending]), orders };
}

/** The exact odds are those of every outcome sequence: each ending to 12 digits. */
function expectEnumerated(stored: Record<string, JsonValue>, balance: number): void {
  // Each chance is compared as a pair with its ending, so that a failure names the ending. Twelve
  // digits means a difference below 5e-13. The expected orders run well above 1 and leave fewer
  // reliable decimals, hence 10.
  const odds = exact(stored, balance);
  const all = enumerated(stored, balance);
  for (const ending of runEndings)
    expect([ending, odds.chances[ending]]).toEqual([ending, expect.closeTo(all.chances[ending], 12)]);
  expect(odds.expectedOrders).toBeCloseTo(all.orders, 10);
}

/**
 * Stakes of 1, 2, 4 and 8 and then back to 1: Max. Step 3 allows three doublings. A full losing
 * series costs 15 coins, so on 12 coins three losses leave 5 and the stake of 8 is ruin. Cases
 * spread this first and override single keys after it, an order that matters because the last
 * value wins.
 */
const martingale = {
  txtBaseAmount: "1",
  selectEnableMLoss: true,
  selectedModeMLoss: "X",
  txtMLMultiplier: "2",
  txtMLMaxStep: "3",
  selectedActionMLoss: "reset",
};

describe("the exact odds", () => {
  // Each row is a name, the stored settings and the balance in coins. Max. Trade of 11 to 14 keeps
  // the walk small: two outcomes per order give at most 2^14 = 16,384 sequences, and an order
  // followed by a boom order has up to four. Many balances are only a few stakes, so that ruin is
  // within reach of such short runs.
  it.each<[string, Record<string, JsonValue>, number]>([
    ["flat even-money stakes", { txtBaseAmount: "1", txtBaseChance: "49.5", txtBaseMaxTrade: "14" }, 4],
    // A win at 33 % pays 99 / 33 = 3: a win moves the P/L by twice what a loss does.
    [
      "flat stakes at 33 % with a take profit",
      { txtBaseAmount: "0.03", txtBaseChance: "33", txtTakeProfit: "0.1", txtBaseMaxTrade: "14" },
      0.1,
    ],
    // 1.98 back for 1: the P/L moves in steps of 0.02.
    ["a martingale that resets at 50 %", { ...martingale, txtBaseMaxTrade: "13" }, 12],
    [
      "a martingale whose stop action ends the run",
      { ...martingale, txtMLMaxStep: "2", selectedActionMLoss: "stop", txtBaseMaxTrade: "13" },
      20,
    ],
    [
      "a boom action whose boom order can carry the P/L past take profit",
      {
        ...martingale,
        txtMLMaxStep: "1",
        selectedActionMLoss: "boom",
        txtBoomAmount: "2.5",
        txtBoomChance: "30",
        txtTakeProfit: "3",
        txtBaseMaxTrade: "11",
      },
      9,
    ],
    [
      "a boom order the broker refuses",
      {
        ...martingale,
        txtMLMaxStep: "1",
        selectedActionMLoss: "boom",
        txtBoomAmount: "0.000000015",
        txtBaseMaxTrade: "12",
      },
      20,
    ],
    [
      "a % multiplier with Start From, in whole minor units",
      {
        ...martingale,
        txtBaseAmount: "0.00000013",
        selectedModeMLoss: "%",
        txtMLMultiplier: "50",
        txtMLStartFrom: "2",
        txtMLMaxStep: "5",
        txtBaseMaxTrade: "12",
      },
      0.000002,
    ],
    [
      "a win multiplier at 60 %",
      {
        txtBaseAmount: "1",
        txtBaseChance: "60",
        selectEnableMWiin: true,
        selectedModeMWin: "X",
        txtMWMultiplier: "3",
        txtMWMaxStep: "2",
        txtBaseMaxTrade: "13",
      },
      6,
    ],
    [
      "small entries by loss",
      {
        txtBaseAmount: "1",
        selectEnableSmallEntry: true,
        txtSmallAmount: "0.1",
        txtSmallMaxTry: "2",
        txtBaseMaxTrade: "14",
      },
      2,
    ],
    [
      "small entries by win between martingale series",
      {
        ...martingale,
        selectEnableSmallEntry: true,
        txtSmallAmount: "0.25",
        txtSmallChance: "66",
        selectedSmallTryMode: "by_win",
        txtSmallMaxTry: "2",
        txtBaseMaxTrade: "13",
      },
      8,
    ],
    ["a stake above Max Amount", { ...martingale, txtBaseMaxSize: "3", txtBaseMaxTrade: "14" }, 100],
    [
      "stop loss and take profit",
      { ...martingale, txtMLMaxStep: "9", txtStopLoss: "6", txtTakeProfit: "2", txtBaseMaxTrade: "14" },
      100,
    ],
    [
      "a small amount that is no number",
      {
        ...martingale,
        selectEnableSmallEntry: true,
        txtSmallAmount: "abc",
        selectedSmallTryMode: "by_win",
        txtBaseMaxTrade: "14",
      },
      100,
    ],
    // 1 unit at 98 % pays back floor(9,900 / 9,800) = 1: a win that gains nothing changes no step.
    [
      "a win that gains nothing",
      { ...martingale, txtBaseAmount: "0.00000001", txtBaseChance: "98", txtBaseMaxTrade: "14" },
      0.0000001,
    ],
    // 0.1 at 49.51 % wins 0.0999596: one order's P/L values lie 0.1999596 apart, not 0.0000004.
    [
      "flat stakes at 49.51 % between both limits",
      {
        txtBaseAmount: "0.1",
        txtBaseChance: "49.51",
        txtTakeProfit: "0.3",
        txtStopLoss: "0.4",
        txtBaseMaxTrade: "14",
      },
      10.5,
    ],
    [
      "flat stakes at 2.37 % with a take profit, ten losses from ruin",
      { txtBaseAmount: "0.05", txtBaseChance: "2.37", txtTakeProfit: "2", txtBaseMaxTrade: "14" },
      0.5,
    ],
    // Stakes of 0.1, 0.15, 0.225 and 0.3375, each winning a different odd amount.
    [
      "a × 1.5 ladder at 33.33 % whose Stop action ends the run",
      {
        ...martingale,
        txtBaseAmount: "0.1",
        txtBaseChance: "33.33",
        txtMLMultiplier: "1.5",
        txtMLMaxStep: "3",
        selectedActionMLoss: "stop",
        txtBaseMaxTrade: "13",
      },
      0.6,
    ],
    [
      "a win multiplier × 2 whose boom at 33.33 % can reach take profit or ruin",
      {
        txtBaseAmount: "0.1",
        txtBaseChance: "60",
        selectEnableMWiin: true,
        selectedModeMWin: "X",
        txtMWMultiplier: "2",
        txtMWMaxStep: "2",
        selectedActionMWin: "boom",
        txtBoomAmount: "0.3",
        txtBoomChance: "33.33",
        txtTakeProfit: "1",
        txtBaseMaxTrade: "12",
      },
      1,
    ],
  ])("are those of every outcome sequence: %s", (_name, stored, balance) => {
    expectEnumerated(stored, balance);
  });

  // Long runs stay countable because sequences meet. With one flat stake the money depends only on
  // the number of wins, so n orders lead to at most n + 1 amounts instead of 2^n sequences. The
  // multiplier rows meet less often and are therefore held to 40 and 45 orders.
  it.each<[string, Record<string, JsonValue>]>([
    [
      "0.1 at 49.51 % to take profit 1 or stop loss 1",
      {
        txtBaseAmount: "0.1",
        txtBaseChance: "49.51",
        txtTakeProfit: "1",
        txtStopLoss: "1",
        txtBaseMaxTrade: "1000",
      },
    ],
    [
      "0.05 at 2.37 % to take profit 2",
      { txtBaseAmount: "0.05", txtBaseChance: "2.37", txtTakeProfit: "2", txtBaseMaxTrade: "1000" },
    ],
    // Bands of thousands of cells, and the start state reached by six moves at once.
    [
      "a win multiplier × 2 at 80 % for 4 steps, over 45 orders",
      {
        txtBaseAmount: "0.01",
        txtBaseChance: "80",
        selectEnableMWiin: true,
        selectedModeMWin: "X",
        txtMWMultiplier: "2",
        txtMWMaxStep: "4",
        txtBaseMaxTrade: "45",
      },
    ],
    // Values apart by odd amounts: bands of many runs, merged from several moves.
    [
      "a × 1.5 ladder at 49.51 % between both limits, over 40 orders",
      {
        ...martingale,
        txtBaseAmount: "0.1",
        txtBaseChance: "49.51",
        txtMLMultiplier: "1.5",
        txtMLMaxStep: "4",
        txtTakeProfit: "1",
        txtStopLoss: "2",
        txtBaseMaxTrade: "40",
      },
    ],
  ])("are those of every outcome sequence over a long run on 10.5: %s", (_name, stored) => {
    expectEnumerated(stored, 10.5);
  });

  // Flat even-money stakes from i stakes to a take profit at N: the gambler's ruin.
  it.each<[string, string, number, number, number]>([
    ["a fair game", "50", 0, 3, 10],
    ["a 1 % house edge", "49.5", 100, 10, 20],
    ["a 1 % house edge and a far take profit", "49.5", 100, 5, 40],
  ])("match the closed form of the gambler's ruin in %s", (_name, chance, houseEdge, start, target) => {
    // Each row is an even-money bet: 50 % without an edge pays 100 / 50 = 2, and 49.5 % with a 1 %
    // edge pays 99 / 49.5 = 2. A win and a loss both move the balance by one stake, so the money
    // is a whole number of stakes between 0 and the target. The take profit is the distance still
    // to go: from 3 to 10 it is 7.
    const source = (key: string): JsonValue | undefined =>
      ({
        txtBaseAmount: "1",
        txtBaseChance: chance,
        txtTakeProfit: String(target - start),
        txtBaseMaxTrade: "10000",
      })[key];
    const plan = planInUnits(readPlan(source).plan);
    // The formulas below describe a walk without an order limit. After 10,000 orders the share
    // still between the two ends is too small to show in 12 digits. The low caps suffice for one
    // flat stake and a few dozen P/L values.
    const odds = exactOdds({
      graph: new StateGraph(new MoneyManagement(plan), houseEdge, readBoomPlan(source).plan, 10),
      balance: start * unitsPerCoin,
      limits: plan,
      horizon: 10_000,
      maxCells: 1000,
      maxWork: 1e8,
    });
    if (odds.kind !== "exact") throw new Error(odds.limit);
    const p = Number(chance) / 100;
    const q = 1 - p;
    const r = q / p;
    // The fair game needs its own formulas: r is 1 there, and the general ones would divide 0 by
    // 0. Comparing for equality works because 50 / 100 is exactly 0.5. From 3 stakes to 10, ruin
    // is 1 - 3 / 10 = 0.7 and the expected length is 3 × 7 = 21 orders.
    const fair = p === q;
    const ruin = fair ? 1 - start / target : (r ** target - r ** start) / (r ** target - 1);
    const orders = fair
      ? start * (target - start)
      : start / (q - p) - (target / (q - p)) * ((1 - r ** start) / (1 - r ** target));
    expect(odds.chances.ruin).toBeCloseTo(ruin, 12);
    // Takes up all the probability that ruin leaves, so a share given to another ending would show
    // here.
    expect(odds.chances.takeProfit).toBeCloseTo(1 - ruin, 12);
    expect(odds.expectedOrders).toBeCloseTo(orders, 8);
  });

  // A fair coin from 200 stakes: bands of over 4,096 P/L values by the end, and the reflection
  // principle's ruin: twice the chance that the walk, unstopped, ends below -200.
  it("match the reflection principle over 10,000 fair orders", () => {
    const source = (key: string): JsonValue | undefined =>
      ({ txtBaseAmount: "1", txtBaseChance: "50", txtBaseMaxTrade: "10000" })[key];
    const plan = planInUnits(readPlan(source).plan);
    const odds = exactOdds({
      graph: new StateGraph(new MoneyManagement(plan), 0, readBoomPlan(source).plan, 10),
      balance: 200 * unitsPerCoin,
      limits: plan,
      horizon: 10_000,
      maxCells: defaultCaps.cells,
      maxWork: defaultCaps.work,
    });
    if (odds.kind !== "exact") throw new Error(odds.limit);
    // The stake the 10,000th order finds uncovered was lost by the 9,999th: 4,899 wins or fewer.
    const orders = 9999n;
    // The number of ways to have the current count of wins among 9,999 orders, starting with the
    // one way to have none. BigInt keeps the counts exact; 2^9999 is far beyond what a number can
    // hold.
    let ways = 1n;
    let below = 0n;
    for (let wins = 0n; wins <= 4899n; wins += 1n) {
      below += ways;
      // Multiplying before dividing keeps each step whole, since the product is a multiple of wins
      // + 1: 9,999 ways for one win become 9,999 × 9,998 / 2 = 49,985,001 for two. Dividing first
      // would cut off a remainder.
      ways = (ways * (orders - wins)) / (wins + 1n);
    }
    // A BigInt quotient below 1 would be cut to 0, so the count is shifted by 64 bits first and
    // scaled back as a number. Doubling is exact because 9,999 orders, an odd number, cannot end
    // at -200 itself: 4,899 wins against 5,100 losses end at -201, and one win more ends at -199.
    const ruin = (2 * Number((below << 64n) / (1n << orders))) / 2 ** 64;
    expect(odds.chances.ruin).toBeCloseTo(ruin, 12);
    expect(odds.chances.maxTrade).toBeCloseTo(1 - ruin, 12);
  });

  // These rows set no Max. Trade and are compared with simulated runs instead of a full walk.
  it.each<[string, Record<string, JsonValue>]>([
    [
      "a martingale",
      {
        txtBaseAmount: "0.01",
        txtBaseChance: "49.5",
        ...{ selectEnableMLoss: true, selectedModeMLoss: "X", txtMLMultiplier: "2", txtMLMaxStep: "100" },
      },
    ],
    [
      "small entries between martingale series, with take profit and stop loss",
      {
        ...martingale,
        txtBaseAmount: "0.02",
        txtBaseChance: "49.5",
        txtMLMaxStep: "6",
        selectEnableSmallEntry: true,
        txtSmallAmount: "0.01",
        txtSmallChance: "49.5",
        txtSmallMaxTry: "3",
        txtTakeProfit: "3",
        txtStopLoss: "4",
      },
    ],
    [
      "a win multiplier that stops",
      {
        txtBaseAmount: "0.01",
        txtBaseChance: "90",
        selectEnableMWiin: true,
        selectedModeMWin: "X",
        txtMWMultiplier: "2",
        txtMWMaxStep: "6",
        selectedActionMWin: "stop",
      },
    ],
  ])("agree with the simulator over 1,000 orders: %s", (_name, stored) => {
    const odds = exact(stored, 10.5);
    const runs = 4000;
    // The simulator gets its own order limit, which has to equal the horizon that exact takes from
    // runHorizon, or the two would describe different runs. The fixed seed makes the result
    // repeatable.
    const simulated = simulateEndings({ ...setupOf(stored, 10.5), runs, orders: 1000, seed: 2026 });
    // Within 4 standard errors: a fixed seed must not fail on the one figure in twenty a 95 % interval misses.
    const outside = runEndings.filter((ending) => {
      // For a chance of 0.5, one standard error over 4,000 runs is about 0.0079, so the share may
      // differ by 0.032. A chance of exactly 0 leaves no room: one simulated run with that ending
      // is enough to fail.
      const chance = odds.chances[ending];
      return (
        Math.abs(simulated.shares[ending].share - chance) > 4 * Math.sqrt((chance * (1 - chance)) / runs)
      );
    });
    expect(outside).toEqual([]);
    const orders = simulated.orders;
    // The allowance is twice the half-width of the simulator's own interval for the mean, which
    // widens with the spread of the run lengths.
    expect(Math.abs(orders.mean - odds.expectedOrders)).toBeLessThan(2 * (orders.high - orders.mean));
  });
});

/**
 * The chance of ruin as a percentage with two decimals. If ruin is not listed this gives "NaN %",
 * which matches no expected text, whereas a default of 0 could pass for a real 0.00 %.
 */
const ruinText = (result: OddsResult) =>
  `${((result.chances.find((entry) => entry.ending === "ruin")?.chance.value ?? Number.NaN) * 100).toFixed(2)} %`;

// These go through computeOdds, which returns a list of endings instead of a full record and
// states in basis whether its figures are exact or estimated.
describe("the odds of the whole run", () => {
  // A limit of 100 doublings is out of reach, so money ends a losing series first. From 0.01 on
  // 10.5 coins, ten losses cost 10.23 and leave 0.27, far short of the eleventh stake of 10.24.
  const lossSeries = {
    selectEnableMLoss: true,
    selectedModeMLoss: "X",
    txtMLMultiplier: "2",
    txtMLMaxStep: "100",
  };
  // What the old streak figure got wrong: 0.00 %, 0.01 %, 0.00 %, 23.5 % and 23.51 % for these.
  it.each<[string, Record<string, JsonValue>, string, number]>([
    ["flat stakes of 0.35 at 49.5 %", { txtBaseAmount: "0.35", txtBaseChance: "49.5" }, "45.08 %", 776.8],
    [
      "× 2 from 0.05 with Max. Step 5 and reset",
      { ...lossSeries, txtBaseAmount: "0.05", txtBaseChance: "49.5", txtMLMaxStep: "5" },
      "34.92 %",
      828.6,
    ],
    [
      "a win multiplier × 3 at 90 %",
      {
        txtBaseAmount: "0.01",
        txtBaseChance: "90",
        selectEnableMWiin: true,
        selectedModeMWin: "X",
        txtMWMultiplier: "3",
        txtMWMaxStep: "100",
      },
      "100.00 %",
      10.6,
    ],
    [
      "a martingale with a take profit of 0.1",
      { ...lossSeries, txtBaseAmount: "0.01", txtBaseChance: "49.5", txtTakeProfit: "0.1" },
      "1.07 %",
      20.1,
    ],
    [
      "a plain martingale from 0.01",
      { ...lossSeries, txtBaseAmount: "0.01", txtBaseChance: "49.5" },
      "41.27 %",
      777.3,
    ],
  ])("on 10.5, within 1,000 orders: %s", (_name, stored, ruin, orders) => {
    const result = computeOdds(setupOf(stored, 10.5));
    // Checked before the figures, so that an estimate that happens to round to the same text does
    // not pass.
    expect(result.basis.kind).toBe("exact");
    expect(ruinText(result)).toBe(ruin);
    expect(result.expectedOrders.value).toBeCloseTo(orders, 1);
  });

  it.each<[string, Record<string, JsonValue>, RunEnding[]]>([
    ["flat stakes: ruin and the runs still going", { txtBaseAmount: "1" }, ["ruin", "horizon"]],
    [
      "the limits set and a stop action",
      { ...martingale, selectedActionMLoss: "stop", txtTakeProfit: "5", txtStopLoss: "5" },
      ["takeProfit", "stopLoss", "ruin", "stopAction", "horizon"],
    ],
    ["a stake the broker refuses", { ...martingale, txtBaseMaxSize: "3" }, ["ruin", "refused", "horizon"]],
  ])("show only the endings that can occur: %s", (_name, stored, shown) => {
    // The whole list is compared, so an extra ending, a missing one or a different order fails.
    expect(computeOdds(setupOf(stored, 1000)).chances.map((entry) => entry.ending)).toEqual(shown);
  });

  it("look no further than 10,000 orders however large Max. Trade is, in memory that does not grow with it", () => {
    const before = process.memoryUsage().heapUsed;
    const result = computeOdds(
      setupOf({ txtBaseAmount: "1", txtBaseChance: "49.5", txtBaseMaxTrade: "1000000000" }, 30),
    );
    // The last ending listed is the one for runs still going: "horizon" where the calculation
    // stops looking before Max. Trade, "maxTrade" where the setting is reached first, as with 20
    // orders.
    const still = (result: OddsResult) => result.chances.map(({ ending }) => ending).at(-1);
    expect([result.horizon, still(result), result.basis.kind]).toEqual([10_000, "horizon", "exact"]);
    // Garbage not yet collected counts too, so the bound of 64 MiB leaves room for it. It is still
    // far below what memory growing with Max. Trade would take: one 8-byte number for each of
    // 1,000,000,000 orders is 8 GB.
    expect(process.memoryUsage().heapUsed - before).toBeLessThan(64 * 2 ** 20);
    expect(still(computeOdds(setupOf({ txtBaseAmount: "1", txtBaseMaxTrade: "20" }, 30)))).toBe("maxTrade");
  });

  // Each row lowers one cap and keeps the other defaults, so that cap alone forces the change to
  // simulated runs.
  it.each<[string, Partial<OddsCaps>]>([
    ["the values held", { cells: 100 }],
    ["the work", { work: 100_000 }],
    ["the states", { states: 1 }],
  ])("are estimated from simulated runs where %s would pass the cap, with their intervals", (_name, cap) => {
    const stored = { txtBaseAmount: "1", txtBaseChance: "49.5", txtBaseMaxTrade: "5000" };
    const result = computeOdds(setupOf(stored, 10), { ...defaultCaps, ...cap });
    // 10,000,000 simulated orders in all: 2,000 runs of 5,000.
    expect(result.basis).toEqual({ kind: "estimated", runs: 2000, onDemand: false });
    // The same settings are exact under the default caps, which gives the true value the
    // estimate's interval has to contain. A missing ruin entry or interval fails as well, because
    // undefined cannot be compared as a number.
    const exactRuin = exact(stored, 10).chances.ruin;
    const ruin = result.chances.find((entry) => entry.ending === "ruin")?.chance;
    expect(ruin?.interval?.low).toBeLessThan(exactRuin);
    expect(ruin?.interval?.high).toBeGreaterThan(exactRuin);
  });

  // As a chain written apart from the app gives them.
  it.each<[string, Record<string, JsonValue>, Array<[RunEnding, number]>, number | undefined]>([
    [
      "0.1 at 49.51 % to take profit 1 or stop loss 1",
      {
        txtBaseAmount: "0.1",
        txtBaseChance: "49.51",
        txtTakeProfit: "1",
        txtStopLoss: "1",
        txtBaseMaxTrade: "1000",
      },
      [
        ["takeProfit", 42.5195],
        ["stopLoss", 57.4789],
      ],
      109.26,
    ],
    [
      "0.05 at 2.37 % to take profit 2",
      { txtBaseAmount: "0.05", txtBaseChance: "2.37", txtTakeProfit: "2" },
      [["takeProfit", 76.283]],
      undefined,
    ],
  ])("are exact for a fractional chance on 10.5: %s", (_name, stored, percents, orders) => {
    const result = computeOdds(setupOf(stored, 10.5));
    expect(result.basis.kind).toBe("exact");
    for (const [ending, percent] of percents) {
      const figure = result.chances.find((entry) => entry.ending === ending)?.chance.value ?? Number.NaN;
      // The expected figure sets its own tolerance by its decimals: 42.5195 has four and allows
      // 0.00005, 76.283 has three and allows 0.0005. A trailing zero in the literal would not
      // count, as String drops it.
      const digits = String(percent).split(".")[1]?.length ?? 0;
      expect([ending, figure * 100]).toEqual([ending, expect.closeTo(percent, digits)]);
    }
    // Rows without a figure for the expected orders check the chances only.
    if (orders !== undefined) expect(result.expectedOrders.value).toBeCloseTo(orders, 2);
  });

  // Far below what a percent shows, but the figures' own numbers: the CSV and any later use read them.
  it.each<[string, Record<string, JsonValue>, RunEnding, number]>([
    [
      "still running after a × 2 martingale with Max. Step 3 and Stop",
      {
        ...lossSeries,
        txtBaseAmount: "0.01",
        txtBaseChance: "49.5",
        txtMLMaxStep: "3",
        selectedActionMLoss: "stop",
      },
      "horizon",
      2.715302301090096e-17,
    ],
    [
      "ruin with small entries by win at 33 % before base orders of 0.2, to take profit 1",
      {
        txtBaseAmount: "0.2",
        txtBaseChance: "49.5",
        txtTakeProfit: "1",
        selectEnableSmallEntry: true,
        txtSmallAmount: "0.02",
        txtSmallChance: "33",
        selectedSmallTryMode: "by_win",
        txtSmallMaxTry: "2",
      },
      "ruin",
      9.816022953397532e-9,
    ],
  ])("keep a tiny figure to 1e-9 of itself on 10.5: %s", (_name, stored, ending, chance) => {
    const result = computeOdds(setupOf(stored, 10.5));
    const figure = result.chances.find((entry) => entry.ending === ending)?.chance.value ?? Number.NaN;
    // The error is measured relative to the figure. With a fixed number of decimals, even 12, a
    // result of 0 would pass for 2.7e-17. A missing ending gives NaN, which is not less than 1e-9
    // and so fails.
    expect(Math.abs(figure - chance) / chance).toBeLessThan(1e-9);
  });
});
