/*
 * Tests the dice, the simulator's figures and the agreement of its two ways to play a run. Stored
 * form settings become a simulation input through one helper, and the results are held against
 * closed forms or hard bounds. The statistical checks allow 4 standard errors and fix the seed, so
 * their outcome repeats. The last block draws random settings and demands equal results from the
 * compiled states and the driver.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { JsonValue } from "../../json";
import { isWin, unitsPerCoin } from "../strategy/betRules";
import { betOf } from "../strategy/bets";
import { readBoomPlan, readPlan } from "../strategy/plan";
import { planInUnits } from "../strategy/unitMoney";
import { SeededDice } from "./random";
import { simulate, simulateEndings, simulationStates } from "./simulation";

/**
 * A key missing from `stored` reads as undefined, so a test names just the settings it needs. The
 * balance comes in coins and leaves in minor units; edge 100 is 1 %, hence the payouts of 99 /
 * chance below.
 */
function setup(
  stored: Record<string, JsonValue>,
  options: { balance: number; runs: number; orders: number; seed: number },
) {
  const source = (key: string) => stored[key];
  return {
    plan: planInUnits(readPlan(source).plan),
    boom: readBoomPlan(source).plan,
    balance: options.balance * unitsPerCoin,
    edge: 100,
    runs: options.runs,
    orders: options.orders,
    seed: options.seed,
  };
}

describe("the dice", () => {
  it.each([
    ["49.5", "over"],
    ["49.5", "under"],
    ["2", "over"],
    ["2", "under"],
  ])("win at chance %s %s within 4 sigma over a million rolls", (chance, direction) => {
    const reading = betOf(
      {
        chance,
        direction,
        tradeCount: "1",
        stopOnWin: "0",
        stopOnLoss: "0",
        increaseOnWin: "0",
        increaseOnLoss: "0",
        maxSize: "0.0",
        maxSizeAction: "stop",
      },
      1,
    );
    if ("refused" in reading) throw new Error(reading.refused);
    const dice = new SeededDice(20261220);
    const rolls = 1_000_000;
    let won = 0;
    for (let i = 0; i < rolls; i += 1) if (isWin(dice.roll(), reading.chance, reading.direction)) won += 1;
    const p = Number(chance) / 100;
    // The tolerance shrinks with the chance: about 0.002 at 49.5 and 0.00056 at 2.
    expect(Math.abs(won / rolls - p)).toBeLessThan(4 * Math.sqrt((p * (1 - p)) / rolls));
  });
});

describe("the simulation", () => {
  it("matches the closed form of the gambler's ruin with flat even-money stakes", () => {
    // Chance 49.5 pays 99 / 49.5 = 2: a win and a loss move the balance by the same stake.
    const result = simulate(
      setup(
        { txtBaseAmount: "1", txtBaseChance: "49.5", txtTakeProfit: "10", txtBaseMaxTrade: "100000" },
        { balance: 10, runs: 4000, orders: 100_000, seed: 7 },
      ),
    );
    // The odds of losing an order against winning it, about 1.0202. A run starts 10 stakes above
    // ruin and 10 below take profit, so it walks between 0 and 20, and the closed form gives a
    // ruin chance of about 0.55.
    const r = 0.505 / 0.495;
    const ruin = (r ** 20 - r ** 10) / (r ** 20 - 1);
    // Within 4 standard errors: a fixed seed must not fail on the one run in twenty a 95 % interval misses.
    expect(Math.abs(result.endings.shares.ruin.share - ruin)).toBeLessThan(
      4 * Math.sqrt((ruin * (1 - ruin)) / 4000),
    );
    expect(result.endings.shares.ruin.low).toBeLessThan(result.endings.shares.ruin.share);
    expect(result.endings.shares.ruin.high).toBeGreaterThan(result.endings.shares.ruin.share);
    // No run may still be going at the cap of 100,000 orders: it would count as "horizon" and
    // lower the shares compared above.
    expect(result.endings.shares.ruin.count + result.endings.shares.takeProfit.count).toBe(4000);
  });

  it("pays a win as the sandbox does: 49 units at chance 49 win 99 back, past a take profit of 50 units", () => {
    const result = simulate(
      setup(
        {
          txtBaseAmount: "0.00000049",
          txtBaseChance: "49",
          txtTakeProfit: "0.0000005",
          txtBaseMaxTrade: "1",
        },
        { balance: 1, runs: 2000, orders: 1, seed: 5 },
      ),
    );
    // With one order a run, this share is the win chance itself, provided a win reaches the limit:
    // 99 back less 49 staked is 50 units, and equality is enough. A payout one unit lower would
    // bring the share to 0.
    expect(Math.abs(result.endings.shares.takeProfit.share - 0.49)).toBeLessThan(
      4 * Math.sqrt((0.49 * 0.51) / 2000),
    );
    expect(result.finalProfit.best).toBe(0.0000005);
  });

  it("gives the same figures for the same seed, and others for another", () => {
    const martingale = {
      txtBaseAmount: "0.01",
      selectEnableMLoss: true,
      selectedModeMLoss: "X",
      txtMLMultiplier: "2",
      txtMLMaxStep: "12",
      txtTakeProfit: "1",
    };
    const options = { balance: 100, runs: 300, orders: 1000, seed: 42 };
    const first = simulate(setup(martingale, options));
    expect(simulate(setup(martingale, options))).toEqual(first);
    expect(simulate(setup(martingale, { ...options, seed: 43 }))).not.toEqual(first);
    // The band's last point is every run's final P/L: its percentiles, found by selection, are the sorted ones.
    expect([first.band.p5.at(-1), first.band.p50.at(-1), first.band.p95.at(-1)]).toEqual([
      first.finalProfit.p5,
      first.finalProfit.p50,
      first.finalProfit.p95,
    ]);
  });

  it("stops each run where the bot would, and counts each ending once", () => {
    const result = simulate(
      setup(
        { txtBaseAmount: "1", txtStopLoss: "3", txtTakeProfit: "3", txtBaseMaxTrade: "20" },
        { balance: 100, runs: 500, orders: 20, seed: 1 },
      ),
    );
    expect(result.endings.shares.takeProfit.count + result.endings.shares.stopLoss.count).toBeGreaterThan(0);
    // Even 20 lost orders of 1 coin leave 80 of the 100, so ruin is out of reach.
    expect(result.endings.shares.ruin.count).toBe(0);
    // A win pays 0.98: the limits are passed by less than one order's move.
    expect(result.finalProfit.worst).toBeGreaterThan(-4);
    expect(result.finalProfit.best).toBeLessThan(3.98);
    expect(result.medianOrders).toBeLessThanOrEqual(20);
    // 20 orders need fewer than the band's 200 points, so the stride is 1 and the last point is
    // the order cap.
    expect(result.band.at.at(-1)).toBe(20);
  });

  it("ends a run whose balance cannot cover the stake as ruin", () => {
    const result = simulate(
      setup({ txtBaseAmount: "1", txtBaseChance: "2" }, { balance: 3, runs: 200, orders: 1000, seed: 3 }),
    );
    // Three straight losses use up the balance, which happens in 0.98³ ≈ 0.941 of the runs; runs
    // that win first can still be ruined later.
    expect(result.endings.shares.ruin.share).toBeGreaterThan(0.9);
    expect(result.drawdown.worst).toBeGreaterThan(0);
  });
});

/**
 * The switch, mode and action keys are passed whole, since the prefix builds just the `txt` keys.
 */
const series = (prefix: "ML" | "MW", enabled: string, mode: string, action: string) =>
  fc.record({
    [enabled]: fc.boolean(),
    [mode]: fc.constantFrom("X", "%"),
    [`txt${prefix}Multiplier`]: fc.constantFrom("2", "1.7", "37", "0.5"),
    [`txt${prefix}StartFrom`]: fc.constantFrom("0", "2"),
    [`txt${prefix}MaxStep`]: fc.constantFrom("0", "1", "3", "12", "60"),
    [action]: fc.constantFrom("reset", "boom", "stop", "other"),
  });
// Settings that reach every ending: stakes the broker refuses, a small amount that is no number,
// booms that carry the P/L past a limit, ladders long enough to pass a small state cap.
const settings = fc
  .tuple(
    fc.record({
      txtBaseAmount: fc.constantFrom("0.01", "0.3", "0.00000013", "0.000000015", "2"),
      txtBaseChance: fc.constantFrom("49.5", "75", "2", "98", "0"),
      selectedModeBase: fc.constantFrom("over", "under"),
      txtBaseMaxSize: fc.constantFrom("0", "0.5"),
      txtBaseMaxTrade: fc.constantFrom("0", "7", "60"),
      selectEnableSmallEntry: fc.boolean(),
      txtSmallAmount: fc.constantFrom("0.001", "0.05", "abc"),
      txtSmallChance: fc.constantFrom("49.5", "90"),
      selectedSmallTryMode: fc.constantFrom("by_loss", "by_win"),
      txtSmallMaxTry: fc.constantFrom("1", "3"),
      txtBoomAmount: fc.constantFrom("0.5", "0.000000015"),
      txtBoomChance: fc.constantFrom("30", "90"),
      txtTakeProfit: fc.constantFrom("0", "0.05", "1"),
      txtStopLoss: fc.constantFrom("0", "0.1", "2"),
    }),
    series("ML", "selectEnableMLoss", "selectedModeMLoss", "selectedActionMLoss"),
    series("MW", "selectEnableMWiin", "selectedModeMWin", "selectedActionMWin"),
  )
  .map((parts): Record<string, JsonValue> => Object.assign({}, ...parts));

describe("the walk over the compiled states", () => {
  it("gives the driver's figures to the unit, whatever the settings and wherever the state cap stops it", () => {
    fc.assert(
      fc.property(
        settings,
        fc.record({
          balance: fc.constantFrom(0.4, 5, 100),
          runs: fc.integer({ min: 1, max: 12 }),
          orders: fc.integer({ min: 1, max: 300 }),
          seed: fc.nat(),
        }),
        fc.oneof(fc.constant(simulationStates), fc.integer({ min: 3, max: 40 })),
        (stored, options, states) => {
          // A cap of 3 to 40 states can stop the walk in the middle of a run. It then sets the
          // dice back to that run's start and leaves this run and the later ones to the driver, so
          // a roll lost or repeated in the handover shows as a difference. Up to 300 orders
          // against 200 band points covers strides of 1 and 2.
          const input = setup(stored, options);
          // Two states are too few for the start and what follows it: the driver plays every run.
          expect(simulate(input, undefined, states)).toEqual(simulate(input, undefined, 2));
          // Untracked runs use a stride past the order cap, so their endings are compared
          // separately.
          expect(simulateEndings(input, states)).toEqual(simulateEndings(input, 2));
        },
      ),
    );
  });
});
