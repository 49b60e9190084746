import { LocalScriptStrategy } from "../script/LocalScriptStrategy";
import type { ScriptRuntime } from "../script/ScriptRuntime";
import type { StrategyPlan } from "../strategy/plan";
import { StrategyDriver } from "../strategy/StrategyDriver";
import { unitMoney } from "../strategy/unitMoney";
import { lossLadder, type RiskReport } from "./riskCheck";
import { Runs, type SimulationSetup } from "./simulation";
import { type SimulationResult, summary } from "./statistics";

/** What a script's risk is worked out from: the script and the form's limits, money in minor units. */
export interface ScriptRiskInput {
  readonly source: string;
  /** Only the run limits and Max Amount are read: they hold over a script. */
  readonly plan: StrategyPlan<number>;
  readonly balance: number;
  /** The house edge in hundredths of a percent. */
  readonly edge: number;
}

/** A script's driver: its orders bounded by the plan's limits, as a live run's are. */
const scriptDriver = (strategy: LocalScriptStrategy, plan: StrategyPlan<number>) =>
  new StrategyDriver(strategy, plan, unitMoney);

/**
 * The stake ladder of a script: a fresh evaluation driven through the strategy layer with every
 * order lost, from the start, against the balance, until the balance cannot cover a stake, a
 * limit or the script ends the run, or the run is over. Its time is the context's, 20 ms an order.
 */
export async function checkScriptRisk(runtime: ScriptRuntime, input: ScriptRiskInput): Promise<RiskReport> {
  const run = await runtime.startRun(input.source, 1);
  try {
    const driver = scriptDriver(new LocalScriptStrategy(run), input.plan);
    const ladder = lossLadder(driver, { limits: input.plan, balance: input.balance, edge: input.edge });
    return { ...ladder, fallbacks: [], notes: [] };
  } finally {
    run.dispose();
  }
}

/** Each simulated run's script draws its Math.random from its own seed, spread from the simulation's. */
function runSeed(seed: number, run: number): number {
  return (seed + Math.imul(run + 1, 0x9e3779b9)) >>> 0;
}

/**
 * Runs the script `setup.runs` times on the simulator's seeded dice, each run a fresh evaluation
 * driven by the same driver as a live run: its limits, bounds, figures and amounts as sent, with
 * ruin and refusals as the form's simulation counts them. The figures are worked out here, out of
 * the script's reach. A run that the script's context cannot answer (out of time, or broken) ends
 * the simulation there: every run after it would do the same.
 */
export async function simulateScript(
  runtime: ScriptRuntime,
  source: string,
  setup: SimulationSetup,
  progress?: (done: number) => void,
): Promise<SimulationResult> {
  const all = new Runs(setup, true);
  const runs = await runtime.simulationRuns(source);
  let notice: string | undefined;
  try {
    for (let run = 0; run < setup.runs; run += 1) {
      const script = runs.open(runSeed(setup.seed, run));
      const end = all.drive(run, scriptDriver(new LocalScriptStrategy(script), setup.plan));
      script.dispose();
      const { stop } = end;
      if (script.unanswered) {
        notice ??= stop?.text;
        break;
      }
      all.ended(run, end, progress);
      if (stop?.kind === "script" || stop?.kind === "error") notice ??= stop.text;
    }
  } finally {
    runs.dispose();
  }
  return summary(all, notice);
}
