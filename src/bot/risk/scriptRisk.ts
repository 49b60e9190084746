import { liveRun } from "../script/liveRun";
import type { ScriptRuntime, ScriptSimulationSetup } from "../script/ScriptRuntime";
import { ScriptStrategy } from "../script/ScriptStrategy";
import { unitsPerCoin } from "../strategy/betRules";
import type { StrategyPlan } from "../strategy/plan";
import { SteppedDriver } from "../strategy/StrategyDriver";
import { unitMoney } from "../strategy/unitMoney";
import { type LadderEnd, LosingLadder, ladderEndOf, type RiskReport } from "./riskCheck";
import type { Ending } from "./runEndings";
import { runHorizon } from "./runEndings";
import { endingsOf, histogram, percentile, type SimulationResult, spread } from "./simulation";

/** What a script's risk is worked out from: the script and the form's limits, money in minor units. */
export interface ScriptRiskInput {
  readonly source: string;
  /** Only the run limits are read: take profit, stop loss and Max. Trade hold over a script. */
  readonly plan: StrategyPlan<number>;
  readonly balance: number;
  /** The house edge in hundredths of a percent. */
  readonly edge: number;
}

/**
 * The stake ladder of a script: a fresh evaluation driven through the strategy layer with every
 * order lost, from the start, against the balance, until the balance cannot cover a stake, a
 * limit or the script ends the run, or the run is over. Its time is the sandbox's, 20 ms an order.
 */
export async function checkScriptRisk(runtime: ScriptRuntime, input: ScriptRiskInput): Promise<RiskReport> {
  const run = liveRun(await runtime.startRun(input.source, 1));
  const driver = new SteppedDriver(new ScriptStrategy(async () => run), input.plan, unitMoney);
  const runLength = runHorizon(input.plan.maxTrade);
  const state = driver.start(input.balance / unitsPerCoin);
  const ladder = new LosingLadder(input.balance, input.edge);
  const end = await (async (): Promise<LadderEnd> => {
    await driver.begin(state);
    for (;;) {
      const loss = ladder.next(driver, state, runLength, input.plan.maxTrade);
      if (!("order" in loss)) return loss;
      const after = await driver.answered(state, loss.order, -loss.stake);
      if (after.stop !== undefined) return ladderEndOf(after.stop);
    }
  })();
  driver.end();
  return {
    rows: ladder.rows,
    end,
    survivable: state.figures.orders,
    runLength,
    stopLossPassed: ladder.stopLossPassed(end, input.plan.stopLoss),
    fallbacks: [],
    notes: [],
  };
}

/** The figures of a script's simulation as the simulator gives them; a script's runs have no P/L band. */
export async function simulateScript(
  runtime: ScriptRuntime,
  source: string,
  setup: ScriptSimulationSetup,
  progress?: (done: number) => void,
): Promise<SimulationResult> {
  const simulation = await runtime.simulate(source, setup, progress);
  const { runs, endings } = simulation;
  // A deeper fall is worse: the spread of drawdowns is read with its largest as "worst".
  const falls = spread(simulation.drawdown);
  const counts: Record<Ending, number> = {
    takeProfit: endings.takeProfit,
    stopLoss: endings.stopLoss,
    ruin: endings.ruin,
    // The script's own stop, as a multiplier's Stop action ends a form's run.
    stopAction: endings.stopped,
    refused: 0,
    error: endings.failed,
    horizon: endings.orderCap + endings.maxTrade,
  };
  return {
    runs,
    orders: setup.orders,
    seed: setup.seed,
    endings: endingsOf(counts, simulation.orders.subarray(0, runs)),
    takeProfitSet: setup.takeProfit > 0,
    stopLossSet: setup.stopLoss > 0,
    finalProfit: spread(simulation.profitLoss),
    drawdown: { ...falls, worst: falls.best, best: falls.worst },
    medianOrders: percentile(simulation.orders.slice().sort(), 50),
    rolls: simulation.orders.reduce((sum, orders) => sum + orders, 0),
    band: { at: [], p5: [], p50: [], p95: [] },
    paths: [],
    histogram: histogram(simulation.profitLoss),
    ...(simulation.notice === undefined ? {} : { notice: simulation.notice }),
  };
}
