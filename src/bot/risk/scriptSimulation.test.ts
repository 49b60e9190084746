/*
 * Holds a script's simulation against the form's simulation on the same seed, against a live run
 * on a broker that rolls the same dice, and against scripts whose endings are known. Stored
 * settings become a simulation setup through one helper, so both sides of a comparison start from
 * the same plan. The simulations share one runtime loaded up front, except in the last test, which
 * needs a time source of its own. Live worlds are collected in a shared list and their brokers
 * stopped after each test.
 */
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { makeBotWorld, orderAnswer, type PlacedOrder } from "../../../tests/support/botWorld";
import { countingTime } from "../../../tests/support/countingTime";
import { nodeWasm } from "../../../tests/support/nodeWasm";
import { testScripts } from "../../../tests/support/scriptHost";
import type { JsonValue } from "../../json";
import { formatDecimal8 } from "../../numberForms";
import { StoreKeys } from "../../store/keys";
import { timedOutNotice } from "../script/ScriptContext";
import { ScriptRuntime } from "../script/ScriptRuntime";
import { scriptExamples } from "../script/scriptExamples";
import { isRefusal, isWin, payoutOf, readAmount, readChance, unitsPerCoin } from "../strategy/betRules";
import { readBoomPlan, readPlan } from "../strategy/plan";
import { type RunEnding, runEndings } from "../strategy/runEndings";
import { planInUnits } from "../strategy/unitMoney";
import { SeededDice } from "./random";
import { simulateScript } from "./scriptRisk";
import { type SimulationSetup, simulate } from "./simulation";
import type { SimulationResult } from "./statistics";

let runtime: ScriptRuntime;
beforeAll(async () => {
  // Time counted in readings, not measured: a busy machine never runs a script out of its 20 ms.
  runtime = await ScriptRuntime.load(nodeWasm, countingTime(0.001).now);
});

type World = Awaited<ReturnType<typeof makeBotWorld>>;
const worlds: World[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the worlds over, so a later test does not stop the
  // same broker again.
  for (const world of worlds.splice(0)) await world.broker.stop();
});

const example = (name: string) => scriptExamples.find((each) => each.name === name)?.source ?? "";

/**
 * Takes the balance in coins and gives it in minor units, like the plan. `orders` is not derived
 * from Max. Trade, so a caller that sets both has to keep them in step.
 */
function setupOf(
  stored: Record<string, JsonValue>,
  options: { balance: number; runs: number; orders: number; seed: number },
): SimulationSetup {
  const source = (key: string) => stored[key];
  return {
    plan: planInUnits(readPlan(source).plan),
    boom: readBoomPlan(source).plan,
    balance: Math.round(options.balance * unitsPerCoin),
    edge: 100,
    runs: options.runs,
    orders: options.orders,
    seed: options.seed,
  };
}

/** The endings the runs met, each with its count. */
const endingCounts = (result: SimulationResult) =>
  Object.fromEntries(
    runEndings
      .map((ending) => [ending, result.endings.shares[ending].count] as const)
      .filter(([, count]) => count > 0),
  );

describe("a script's simulation", () => {
  it("is the form's run: the Martingale example gives the figures of the form's martingale on the same seed", async () => {
    const limits = { txtTakeProfit: "0.00009", txtBaseMaxTrade: "200" };
    // Max. Step lies above the 200 orders of a run, so the multiplier never reaches its cap and
    // the stake doubles for as long as losses go on.
    const form = {
      txtBaseAmount: "0.000001",
      txtBaseChance: "49.5",
      selectedModeBase: "over",
      selectEnableMLoss: true,
      selectedModeMLoss: "X",
      txtMLMultiplier: "2",
      txtMLMaxStep: "1000",
      ...limits,
    };
    // The balance is 500,000 minor units and the base stake 100. Twelve losses in a row from the
    // start cost 409,500, and the thirteenth stake of 409,600 is no longer covered, so ruin is
    // within reach of a run.
    const options = { balance: 0.005, runs: 400, orders: 200, seed: 2026 };
    const byForm = simulate(setupOf(form, options));
    const byScript = await simulateScript(runtime, example("Martingale"), setupOf(limits, options));
    // Every share, percentile, mean and point of the band; the runs reach take profit, ruin and Max. Trade.
    expect(byScript).toEqual(byForm);
    // Keeps the comparison above from being hollow: equal figures would show little if all 400
    // runs ended the same way.
    expect(Object.keys(endingCounts(byForm)).sort()).toEqual(["maxTrade", "ruin", "takeProfit"]);
  });

  /** A broker on loopback that plays each order on the seeded dice as the simulator does. */
  function dicedBroker(seed: number, balance: number) {
    // One seeded sequence serves the whole live run with one roll an order, so an extra or missing
    // roll would shift every result after it.
    const dice = new SeededDice(seed);
    let units = Math.round(balance * unitsPerCoin);
    let profitLoss = 0;
    // Starts at 0 for the moment before the first order, so `path[n]` is the profit after n
    // orders.
    const path = [0];
    const handler = (order: PlacedOrder) => {
      const stake = readAmount(order.field("amount"));
      const chance = readChance(order.field("chance"));
      // Throws instead of answering with a refusal, so that an order which breaks the broker's
      // rules cannot pass for an ordinary ending.
      if (isRefusal(stake) || isRefusal(chance)) throw new Error("the app sent an order the broker refuses");
      const direction = order.field("direction") === "over" ? "over" : "under";
      const staked = Number(stake);
      const won = isWin(dice.roll(), chance, direction);
      // The payout includes the stake, so a win earns the difference. The edge of 100 has to equal
      // the one in `setupOf`, or wins would differ from the simulation's.
      const profit = won ? payoutOf(staked, chance, 100) - staked : -staked;
      units += profit;
      profitLoss += profit;
      // The sum is kept in minor units and divided only here, so no rounding error builds up in a
      // path that is later compared exactly.
      path.push(profitLoss / unitsPerCoin);
      return orderAnswer(formatDecimal8(profit / unitsPerCoin), {
        end_balance: formatDecimal8(units / unitsPerCoin),
      });
    };
    return { handler, path };
  }

  // The rows end at take profit, stop loss, Max. Trade, the balance and each bound of the limits.
  it.each<[name: string, limits: Record<string, JsonValue>, balance: number, seed: number]>([
    ["Martingale", { txtTakeProfit: "0.00002" }, 1, 11],
    ["Martingale", { txtStopLoss: "0.00002" }, 1, 5],
    ["Martingale", { txtBaseMaxSize: "0.000004" }, 1, 8],
    ["Martingale", {}, 0.000003, 3],
    ["D'Alembert", { txtStopLoss: "0.00001" }, 1, 1],
    ["Fibonacci", { txtTakeProfit: "0.00001" }, 1, 2],
    ["Labouchère", {}, 1, 4],
    ["Paroli", { txtTakeProfit: "0.000005" }, 1, 6],
    ["Streak switch", { txtStopLoss: "0.000001" }, 1, 9],
    ["Martingale", { txtStopLoss: "0.000007" }, 1, 13],
    ["Labouchère", { txtStopLoss: "0.00002" }, 1, 7],
  ])(
    "of %s (%j on %d, seed %d) is the live run on the same dice, order by order",
    async (name, limits, balance, seed) => {
      const orders = 60;
      // Max. Trade stops the live run at the same 60 orders the simulation is given, so neither
      // side can go on past the other.
      const stored = { ...limits, txtBaseMaxTrade: String(orders) };
      const simulated = await simulateScript(
        runtime,
        example(name),
        setupOf(stored, { balance, runs: 1, orders, seed }),
      );
      // The broker's dice are seeded once for one run, which is why the simulation above has
      // `runs: 1`.
      const broker = dicedBroker(seed, balance);
      const live = await makeBotWorld({
        stored: { ...stored, [StoreKeys.useScript]: true, [StoreKeys.strategyScript]: example(name) },
        handler: broker.handler,
        scripts: await testScripts(),
      });
      worlds.push(live);
      live.market.setBalance(balance);
      await live.run.startBot();
      const stop = live.bot.lastStop.get();
      // With a single run, exactly one ending has a count of 1.
      const ending = runEndings.find((each) => simulated.endings.shares[each].count === 1);
      // The simulation tells a notice only for a script's stop or an error, so the text of a live
      // stop at a limit or at ruin is left out of the comparison.
      expect([ending, simulated.notice]).toEqual([
        stop?.kind,
        ending === "script" || ending === "error" ? stop?.text : undefined,
      ]);
      const held = broker.path.at(-1) ?? 0;
      // The simulated path has 61 points and holds its last value once the run has ended. A live
      // run that stops after 4 orders has 5 points, so points 5 to 60 repeat the last one.
      const livePath = Array.from({ length: orders + 1 }, (_, order) => broker.path[order] ?? held);
      expect(simulated.paths[0]).toEqual(livePath);
    },
  );

  it("meets the run's endings, each notice of a stop or a failure told, and the bounds of the user's limits", async () => {
    // Stakes 0.000001 twice and the given amount from the third order on, so a limit or the
    // balance is met in mid-run and not at the first order.
    const thirdAsks = (amount: number) =>
      `let n = 0;\nfunction next() {\n  n += 1;\n  return { amount: n < 3 ? 0.000001 : ${amount}, chance: 50, direction: "over" };\n}`;
    const martingale = example("Martingale");
    // Columns: stored settings, balance in coins, script, count of each ending, notice. Each row
    // is run three times, hence the counts of 3.
    const table: Array<
      [Record<string, JsonValue>, number, string, Partial<Record<RunEnding, number>>, string?]
    > = [
      [{ txtBaseMaxTrade: "7" }, 1, martingale, { maxTrade: 3 }],
      [{}, 0.0000005, martingale, { ruin: 3 }],
      [{}, 1, martingale, { horizon: 3 }],
      [{}, 1, "function next() { return null }", { script: 3 }, "Script stopped"],
      [{}, 1, "stop('no');\nfunction next() { return null }", { script: 3 }, "Script stopped: no"],
      [
        {},
        1,
        "function next() {\n  return { amount: 1, chance: 99, direction: 'over' };\n}",
        { error: 3 },
        "Chance is outside 0.01 to 98: 99 (line 1)",
      ],
      [
        {},
        1,
        "function next(last) {\n  if (last) throw new RangeError('late');\n  return { amount: 0.000001, chance: 50, direction: 'over' };\n}",
        { error: 3 },
        "RangeError: late (line 2)",
      ],
      [
        { txtBaseMaxSize: "0.5" },
        1,
        thirdAsks(0.75),
        { error: 3 },
        "Script asked for 0.75000000, above Max Amount 0.5",
      ],
      [{ txtStopLoss: "0.5" }, 1, thirdAsks(0.75), { error: 3 }],
      // Above the balance: ruin, as the form's, with no notice of the script's.
      [{}, 0.5, thirdAsks(0.75), { ruin: 3 }],
    ];
    for (const [stored, balance, source, endings, notice] of table) {
      // Without Max. Trade a row looks at 5 orders, enough to reach the third one, and a run still
      // going there counts as "horizon". The row with 7 ends by its own limit and counts as
      // "maxTrade".
      const orders = "txtBaseMaxTrade" in stored ? Number(stored.txtBaseMaxTrade) : 5;
      const result = await simulateScript(
        runtime,
        source,
        setupOf(stored, { balance, runs: 3, orders, seed: 42 }),
      );
      // The source stands on both sides so that a failure shows which row it came from.
      expect([source, result.runs, endingCounts(result)]).toEqual([source, 3, endings]);
      // An error row without a notice is the Stop Loss one: what is left before the limit depends
      // on how the first two bets fell, so its text is matched by pattern.
      if (notice !== undefined || !("error" in endings)) expect(result.notice).toBe(notice);
      else
        expect(result.notice).toMatch(
          /^Script asked for 0\.75000000, but only 0\.\d+ is left before the Stop Loss$/,
        );
    }
  });

  it("keeps its figures out of the script's reach: built-ins replaced and inputs rewritten change nothing", async () => {
    // Appended to the example, it keeps the script's own `next` and calls it before rewriting
    // `last` and `run`. The orders asked for should stay the same, so a difference would mean the
    // rewritten values had reached the figures.
    const tampering = `Math.floor = () => 1e12; Math.round = () => 1; Math.imul = () => 0;
      globalThis.Int32Array = Float64Array; globalThis.Float64Array = Array;
      globalThis.Number = () => 0; globalThis.BigInt = () => 0n;
      const original = next;
      next = (last, run) => {
        const order = original(last, run);
        if (last) { last.profit = 1e9; last.win = true; }
        run.balance = 1e12; run.profitLoss = 1e9; run.orders = -5;
        return order;
      };\n`;
    const martingale = example("Martingale");
    const setup = setupOf({ txtTakeProfit: "0.00002" }, { balance: 0.001, runs: 30, orders: 400, seed: 42 });
    const honest = await simulateScript(runtime, martingale, setup);
    const bent = await simulateScript(runtime, `${martingale}\n${tampering}`, setup);
    expect(bent).toEqual(honest);
  });

  it("gives each order 20 ms of its time source, and stops simulating at a run that runs out of it", async () => {
    // With 1 here against 0.001 in the shared runtime, an endless loop uses up its 20 ms in far
    // fewer readings.
    const time = countingTime(1);
    const counted = await ScriptRuntime.load(nodeWasm, time.now);
    const simulation = await simulateScript(
      counted,
      "let n = 0;\nfunction next() {\n  n += 1;\n  if (n === 3) for (;;) {}\n  return { amount: 0.000001, chance: 50, direction: 'over' };\n}",
      setupOf({}, { balance: 1, runs: 5, orders: 10, seed: 1 }),
    );
    // The run that gets no answer is not counted and ends the simulation, so 0 of the 5 runs are
    // reported, along with the notice of the timeout.
    expect([simulation.runs, simulation.notice]).toEqual([0, timedOutNotice]);
    // The third order's loop ran until its 20 ms were gone, and not much past them.
    expect(time.elapsed).toBeGreaterThan(20);
    // Five runs timing out in turn would take at least 100, so this bound also shows that the
    // later runs were not tried.
    expect(time.elapsed).toBeLessThan(60);
  });
});
