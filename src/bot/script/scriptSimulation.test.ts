/*
 * Checks the simulation that plays a script many times inside the sandbox against a second
 * implementation of the same martingale on the host. Both draw their dice from the same seed per
 * run, so orders, profit, drawdown and wagers must agree exactly and not just on average. Further
 * cases force each way a run can end, and the last one checks the time allowed. Amounts are whole
 * units of 1e-8 on the host side, while the script works in decimals.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { nodeWasm } from "../../../tests/support/nodeWasm";
import { SeededDice } from "../risk/random";
import { isWin, payoutOf } from "../strategy/betRules";
import { timedOutNotice } from "./ScriptContext";
import { runSeed, ScriptRuntime, type ScriptSimulationSetup } from "./ScriptRuntime";

let runtime: ScriptRuntime;
beforeAll(async () => {
  runtime = await ScriptRuntime.load(nodeWasm);
});

/**
 * Switches sides by the parity of the orders placed, so both directions of the win rule are
 * exercised.
 */
const martingale = `
let stake = 0.000001;
function next(last, run) {
  if (last !== null) stake = last.win ? 0.000001 : stake * 2;
  return { amount: stake, chance: 49.5, direction: run.orders % 2 === 0 ? "over" : "under" };
}`;

/**
 * Sized so that runs end in different ways: from an even start, eight straight losses cost 25,500
 * and stay inside the stop loss, while a ninth brings 51,100 and crosses it.
 */
const setup: ScriptSimulationSetup = {
  balance: 100_000,
  takeProfit: 2_000,
  stopLoss: 30_000,
  maxTrade: 0,
  orders: 400,
  edge: 100,
  runs: 30,
  seed: 42,
};

/** The same martingale, on the host: the rules and the dice drawn as the sandbox draws them. */
function reference(run: number) {
  // Each run has its own seed derived from its index, so runs can be compared one by one.
  const dice = new SeededDice(runSeed(setup.seed, run));
  let stake = 100;
  let balance = setup.balance;
  let profitLoss = 0;
  let orders = 0;
  let wagered = 0;
  let peak = 0;
  let drawdown = 0;
  let ending = "orderCap";
  while (orders < setup.orders) {
    // Tested before the roll, so a ruined run counts no further order and draws no further die. A
    // stake equal to the balance is still played.
    if (stake > balance) {
      ending = "ruin";
      break;
    }
    // Exactly one roll per order; an extra or missing one would put every later order out of step
    // with the sandbox.
    const won = isWin(dice.roll(), 4950, orders % 2 === 0 ? "over" : "under");
    const profit = won ? payoutOf(stake, 4950, setup.edge) - stake : -stake;
    balance += profit;
    profitLoss += profit;
    wagered += stake;
    orders += 1;
    // The peak starts at 0, so losses from the first order count: losing 100 and then 200 gives a
    // drawdown of 300.
    peak = Math.max(peak, profitLoss);
    drawdown = Math.max(drawdown, peak - profitLoss);
    stake = profit > 0 ? 100 : stake * 2;
    // Reaching a limit exactly ends the run. With neither met, continue skips the break below;
    // leaving by the loop condition keeps "orderCap".
    if (profitLoss >= setup.takeProfit) ending = "takeProfit";
    else if (profitLoss <= -setup.stopLoss) ending = "stopLoss";
    else continue;
    break;
  }
  return { ending, orders, profitLoss, drawdown, wagered };
}

/**
 * Gathers the parallel per-run arrays into one record per run, reading only as many entries as
 * runs were completed.
 */
const perRun = (simulation: Awaited<ReturnType<ScriptRuntime["simulate"]>>) =>
  Array.from({ length: simulation.runs }, (_, run) => ({
    orders: simulation.orders[run],
    profitLoss: simulation.profitLoss[run],
    drawdown: simulation.drawdown[run],
    wagered: simulation.wagered[run],
  }));

describe("a script's simulation inside the sandbox", () => {
  it("plays each run as the rules and the dice do, and ends it at the run's limits", async () => {
    const simulation = await runtime.simulate(martingale, setup);
    const expected = Array.from({ length: setup.runs }, (_, run) => reference(run));
    // The simulation reports endings as totals and not per run, so the ending is dropped here and
    // counted separately below.
    expect(perRun(simulation)).toEqual(expected.map(({ ending: _, ...figures }) => figures));
    // Every ending is listed, zeros included, because the comparison is against the full set of
    // counters.
    const counted = { orderCap: 0, takeProfit: 0, stopLoss: 0, maxTrade: 0, ruin: 0, stopped: 0, failed: 0 };
    for (const { ending } of expected) counted[ending as keyof typeof counted] += 1;
    expect(simulation.endings).toEqual(counted);
    // The setup reaches several endings, so each limit above was met at least once.
    expect(new Set(expected.map((run) => run.ending)).size).toBeGreaterThan(1);
  });

  it("cannot be bent by a script that replaces the built-ins the rules use", async () => {
    // The replacements stand ahead of the martingale, so they are in place before its first order;
    // the results must still equal those of the plain script.
    const tampering = `Math.floor = () => 1e12; Math.round = () => 1; Math.imul = () => 0;
      globalThis.Int32Array = Float64Array; globalThis.Float64Array = Array;
      globalThis.Number = () => 0; globalThis.BigInt = () => 0n;\n${martingale}`;
    const honest = await runtime.simulate(martingale, setup);
    const bent = await runtime.simulate(tampering, setup);
    expect(bent.runs).toBe(setup.runs);
    expect(perRun(bent)).toEqual(perRun(honest));
  });

  // Each row gives a title, a script, the changes to the setup, the endings expected and the
  // notice. A balance of 50 is below the first stake of 100, so those runs are ruined before any
  // order.
  it.each([
    ["Max. Trade", martingale, { maxTrade: 7, takeProfit: 0, stopLoss: 0 }, { maxTrade: 3 }, undefined],
    ["a balance that cannot cover the stake", martingale, { balance: 50 }, { ruin: 3 }, undefined],
    ["the order cap", martingale, { orders: 5, takeProfit: 0, stopLoss: 0 }, { orderCap: 3 }, undefined],
    ["null", "function next() { return null }", {}, { stopped: 3 }, "Script stopped"],
    [
      "stop at the top",
      "stop('no');\nfunction next() { return null }",
      {},
      { stopped: 3 },
      "Script stopped: no",
    ],
    [
      "a refused order",
      "function next() {\n  return { amount: 1, chance: 99, direction: 'over' };\n}",
      {},
      { failed: 3 },
      "Chance is outside 0.01 to 98: 99 (line 1)",
    ],
    [
      "a throw",
      "function next(last) {\n  if (last) throw new RangeError('late');\n  return { amount: 0.000001, chance: 50, direction: 'over' };\n}",
      {},
      { failed: 3 },
      "RangeError: late (line 2)",
    ],
  ])("ends runs at %s", async (_, source, change, endings, notice) => {
    // The row's changes are spread last so that they win over the shared setup.
    const simulation = await runtime.simulate(source, { ...setup, runs: 3, ...change });
    expect(simulation.runs).toBe(3);
    // Endings that did not occur are filtered out, so a row names just the ones it expects.
    expect(Object.fromEntries(Object.entries(simulation.endings).filter(([, count]) => count > 0))).toEqual(
      endings,
    );
    expect(simulation.notice).toBe(notice);
    if ("maxTrade" in endings) expect(Array.from(simulation.orders)).toEqual([7, 7, 7]);
  });

  // The budget belongs to the run as a whole: 10 orders at 20 ms make 200 ms, and the endless loop
  // in the third call may use all that is left. The first run never completes, so no run is
  // counted.
  it("gives the whole run 20 ms an order, and stops simulating at a run that runs out of it", async () => {
    const started = performance.now();
    const simulation = await runtime.simulate(
      "let n = 0;\nfunction next() {\n  n += 1;\n  if (n === 3) for (;;) {}\n  return { amount: 0.000001, chance: 50, direction: 'over' };\n}",
      { ...setup, orders: 10, runs: 5 },
    );
    expect(simulation.runs).toBe(0);
    expect(simulation.notice).toBe(timedOutNotice);
    const elapsed = performance.now() - started;
    expect(elapsed).toBeGreaterThanOrEqual(200);
    expect(elapsed).toBeLessThan(1500);
  });
});
