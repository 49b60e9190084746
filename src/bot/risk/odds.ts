import { MoneyManagement } from "../strategy/MoneyManagement";
import type { BoomPlan, StrategyPlan } from "../strategy/plan";
import { perEnding, type RunEnding, runEndings } from "../strategy/runEndings";
import { StateGraph } from "../strategy/stateGraph";
import { exactOdds } from "./exactOdds";
import { runHorizon } from "./horizon";
import { simulateEndings } from "./simulation";
import type { Endings, Share } from "./statistics";

/** What the odds of a run are worked out from, in plain values a worker can be sent. Money in minor units. */
export interface OddsSetup {
  readonly plan: StrategyPlan<number>;
  readonly boom: BoomPlan;
  readonly balance: number;
  /** The house edge in hundredths of a percent. */
  readonly edge: number;
}

/** A figure; estimated ones carry their 95 % interval. */
export interface Estimate {
  readonly value: number;
  readonly interval?: { readonly low: number; readonly high: number };
}

/** How the figures were found: worked out exactly, or estimated from simulated runs. */
type OddsBasis =
  | { readonly kind: "exact"; readonly states: number }
  | {
      readonly kind: "estimated";
      readonly runs: number;
      /** Run when the user asks, not at each change of the form. */
      readonly onDemand: boolean;
    };

export interface OddsResult {
  readonly basis: OddsBasis;
  /** Loop orders looked at. */
  readonly horizon: number;
  /** Each ending that can occur with the settings, in the order shown. */
  readonly chances: ReadonlyArray<{ readonly ending: RunEnding; readonly chance: Estimate }>;
  /** Loop orders a run places within the horizon, on average. */
  readonly expectedOrders: Estimate;
}

/**
 * Where the exact walk gives way to the simulator: what a phone can hold and work through. The
 * walk counts these before it moves any probability, so every device shows the same figures.
 */
export interface OddsCaps {
  readonly states: number;
  /** P/L values held at once, 8 bytes each, in buffers of powers of two; a run's place counts two more. */
  readonly cells: number;
  /**
   * P/L values moved in all, a run of them counted as `runCells` more: about half a second in a
   * desktop Chromium's worker at the cap.
   */
  readonly work: number;
  /** Simulated orders in all behind an estimate: up to 10,000 runs, fewer over a long horizon. */
  readonly simulatedOrders: number;
}

export const defaultCaps: OddsCaps = { states: 20_000, cells: 1 << 21, work: 1.2e9, simulatedOrders: 1e7 };

/** The most runs behind an estimate, and their fixed seed: the same form gives the same figures. */
const estimateRuns = 10_000;
const estimateSeed = 1;

/**
 * Whether an ending can occur at all with the settings (a script's: their limits only); those
 * that cannot are left out. The runs still going at the horizon stop there by Max. Trade where the
 * horizon is Max. Trade.
 */
function possible(
  plan: StrategyPlan<number>,
  forScript: boolean,
  ending: RunEnding,
  chance: number,
): boolean {
  const byMaxTrade = runHorizon(plan.maxTrade) === plan.maxTrade;
  const stopAction =
    !forScript && [plan.loss, plan.win].some((rule) => rule.enabled && rule.action === "stop");
  switch (ending) {
    case "takeProfit":
      return plan.takeProfit > 0;
    case "stopLoss":
      return plan.stopLoss > 0;
    case "stopAction":
      return chance > 0 || stopAction;
    case "script":
    case "refused":
    case "error":
      return chance > 0;
    case "ruin":
      return true;
    case "maxTrade":
      return byMaxTrade;
    case "horizon":
      return !byMaxTrade;
  }
}

/**
 * The odds of the whole run within its horizon: exact, by the walk over the strategy's states and
 * the P/L, where the states and cells fit the caps; otherwise estimated from simulated runs.
 */
export function computeOdds(setup: OddsSetup, caps: OddsCaps = defaultCaps): OddsResult {
  const { plan, boom, balance, edge } = setup;
  const horizon = runHorizon(plan.maxTrade);
  const exact = exactOdds({
    graph: new StateGraph(new MoneyManagement(plan), edge, boom, caps.states),
    balance,
    limits: plan,
    horizon,
    maxCells: caps.cells,
    maxWork: caps.work,
  });
  if (exact.kind === "exact") {
    const { chances } = exact;
    return {
      horizon,
      basis: { kind: "exact", states: exact.states },
      chances: shownEndings(
        plan,
        false,
        perEnding((ending) => ({ value: chances[ending] })),
      ),
      expectedOrders: { value: exact.expectedOrders },
    };
  }
  const runs = Math.max(1, Math.min(estimateRuns, Math.floor(caps.simulatedOrders / horizon)));
  return estimatedOdds(plan, simulateEndings({ ...setup, runs, orders: horizon, seed: estimateSeed }), false);
}

/**
 * The odds as simulated runs estimate them, with their intervals: the walk's stand-in beyond its
 * caps, and a script's odds (its states cannot be enumerated) from a simulation run on demand.
 */
export function estimatedOdds(plan: StrategyPlan<number>, estimate: Endings, forScript: boolean): OddsResult {
  const horizon = runHorizon(plan.maxTrade);
  const interval = ({ share, low, high }: Share): Estimate => ({ value: share, interval: { low, high } });
  const { shares, orders } = estimate;
  return {
    horizon,
    basis: { kind: "estimated", runs: estimate.runs, onDemand: forScript },
    chances: shownEndings(
      plan,
      forScript,
      perEnding((ending) => interval(shares[ending])),
    ),
    expectedOrders: { value: orders.mean, interval: { low: orders.low, high: orders.high } },
  };
}

/** The endings that can occur with the settings, in the order shown. */
function shownEndings(
  plan: StrategyPlan<number>,
  forScript: boolean,
  chances: Readonly<Record<RunEnding, Estimate>>,
): OddsResult["chances"] {
  return runEndings
    .filter((ending) => possible(plan, forScript, ending, chances[ending].value))
    .map((ending) => ({ ending, chance: chances[ending] }));
}
