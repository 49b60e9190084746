import { isWin, unitsPerCoin } from "../strategy/betRules";
import { covers, ProfileBets } from "../strategy/bets";
import { MoneyManagement, type MoneyState } from "../strategy/MoneyManagement";
import type { BoomPlan, StrategyPlan } from "../strategy/plan";
import { endingOfCode, perEnding, type RunEnding, runEndings } from "../strategy/runEndings";
import { maxTradeReached, StrategyDriver } from "../strategy/StrategyDriver";
import {
  boomAfterLoss,
  boomAfterWin,
  float64,
  grown,
  int32,
  type LimitLines,
  limitLines,
  StateGraph,
} from "../strategy/stateGraph";
import type { RunStop } from "../strategy/strategy";
import { unitMoney } from "../strategy/unitMoney";
import { atHorizon } from "./horizon";
import { SeededDice } from "./random";
import { type Endings, endingsOf, type PlayedRuns, type SimulationResult, summary } from "./statistics";

/** Everything a simulation needs, in plain values a worker can be sent. Money in whole minor units. */
export interface SimulationSetup {
  /** The form's plan: a script's run reads its limits and Max Amount only. */
  readonly plan: StrategyPlan<number>;
  readonly boom: BoomPlan;
  readonly balance: number;
  /** The house edge in hundredths of a percent. */
  readonly edge: number;
  readonly runs: number;
  /** The most orders of one run: Max. Trade, or a default when it is 0. */
  readonly orders: number;
  readonly seed: number;
}

const bandPoints = 200;

/**
 * The most strategy states a simulation compiles (as many as the exact odds hold, a few MB); past
 * them the driver plays the runs.
 */
export const simulationStates = 20_000;

const unknownStakes = (length: number) => new Float64Array(length).fill(Number.POSITIVE_INFINITY);

/** In `Answers.nexts`, minus the ending codes, then `boomDue` and less: a boom order falls due. */
const boomDue = -runEndings.length - 1;

/**
 * The expanded states as the walk reads them: the two answers of each side by side, a win at
 * 2 × state and a loss after it, so that the walk picks one by arithmetic, not by a branch that
 * the dice make unpredictable.
 */
class Answers {
  /** Each state's loop stake; infinite until it is copied, so the check for ruin finds those too. */
  stakes = unknownStakes(16);
  /**
   * The chance of the state's bet on its side, 0 on the other: no roll wins at a chance of 0, so
   * asking `isWin` on both sides asks it on the bet's, with no branch on the side.
   */
  unders = new Int32Array(16);
  overs = new Int32Array(16);
  /** What the answer adds to the P/L. */
  profits = new Float64Array(32);
  /**
   * The state after it; or minus how the run ends (`endingCode`); or, where a boom order falls due
   * after it, `boomDue` less the state after it: one check in the walk for all three.
   */
  nexts = new Int32Array(32);

  /** Copies an expanded state from the graph, with room for every state it has interned. */
  copy(graph: StateGraph<MoneyState>, state: number): void {
    const { size } = graph;
    this.stakes = grown(this.stakes, size, unknownStakes);
    this.unders = grown(this.unders, size, int32);
    this.overs = grown(this.overs, size, int32);
    this.profits = grown(this.profits, 2 * size, float64);
    this.nexts = grown(this.nexts, 2 * size, int32);
    const stake = graph.stake[state] ?? 0;
    const after = graph.boomAfter[state] ?? 0;
    const win = graph.winNext[state] ?? -1;
    const loss = graph.lossNext[state] ?? -1;
    this.profits[2 * state] = graph.winProfit[state] ?? 0;
    this.profits[2 * state + 1] = -stake;
    this.nexts[2 * state] = after & boomAfterWin ? boomDue - win : win;
    this.nexts[2 * state + 1] = after & boomAfterLoss ? boomDue - loss : loss;
    (graph.over[state] === 1 ? this.overs : this.unders)[state] = graph.chance[state] ?? 0;
    this.stakes[state] = stake;
  }
}

/** max(x, 0) with no branch, which the dice would make unpredictable; exact for any x. */
const positivePart = (x: number) => (x + Math.abs(x)) / 2;

/** How a run ended, after `placed` loop orders and `boomRolls` boom orders. */
interface RunEnd {
  readonly ending: RunEnding;
  /** The stop that ended it, where the driver's did. */
  readonly stop?: RunStop;
  readonly placed: number;
  readonly boomRolls: number;
  readonly profitLoss: number;
  readonly drawdown: number;
}

/**
 * The runs of one simulation on one stream of seeded dice, their figures written into arrays shared
 * by all runs: each run played over the compiled states of a strategy (`walk`) or through a driver
 * (`drive`), then counted (`ended`). The form's runs and a script's are played here alike.
 */
export class Runs implements PlayedRuns {
  readonly track: Float64Array;
  readonly finals: Float64Array;
  readonly drawdowns: Float64Array;
  readonly lengths: Float64Array;
  readonly endings: Record<RunEnding, number> = perEnding(() => 0);
  rolls = 0;
  played = 0;
  readonly asked: number;
  readonly orders: number;
  readonly seed: number;
  readonly stride: number;
  readonly points: number;
  readonly takeProfitSet: boolean;
  readonly stopLossSet: boolean;
  private readonly answers = new Answers();
  private readonly lines: LimitLines;
  private readonly dice: SeededDice;
  private readonly diceAtStart = new Int32Array(4);
  private readonly bets: ProfileBets;

  /** Untracked, no P/L is kept along the runs: only how they end. */
  constructor(
    private readonly setup: SimulationSetup,
    tracked: boolean,
  ) {
    const { plan } = setup;
    this.asked = setup.runs;
    this.orders = setup.orders;
    this.seed = setup.seed;
    this.takeProfitSet = plan.takeProfit > 0;
    this.stopLossSet = plan.stopLoss > 0;
    this.lines = limitLines(plan);
    this.dice = new SeededDice(setup.seed);
    this.bets = new ProfileBets(setup.edge);
    this.stride = tracked ? Math.max(1, Math.ceil(setup.orders / bandPoints)) : setup.orders + 1;
    this.points = Math.floor(setup.orders / this.stride) + 1;
    this.track = new Float64Array(setup.runs * this.points);
    this.finals = new Float64Array(setup.runs);
    this.drawdowns = new Float64Array(setup.runs);
    this.lengths = new Float64Array(setup.runs);
  }

  /**
   * The runs over the compiled states: per order its state's stake, bet and successors, the run
   * limits the driver's own. Returns the first run not played: the one that reached a state past
   * the cap, its dice set back to its start, or all of them. One loop for all runs, so that the
   * engine compiles it once, while the first run goes, and enters it once.
   */
  walk(graph: StateGraph<MoneyState>, progress: ((done: number) => void) | undefined): number {
    const { answers, dice, diceAtStart, track, stride } = this;
    const { takeProfit, stopLoss } = this.lines;
    const { orders, runs, plan } = this.setup;
    const { maxTrade } = plan;
    let { stakes, profits, nexts, unders, overs } = answers;
    for (let run = 0; run < runs; run += 1) {
      dice.save(diceAtStart);
      let state = 0;
      let balance = this.setup.balance;
      let profitLoss = 0;
      // The fall from the peak of the P/L, and the deepest so far.
      let fall = 0;
      let drawdown = 0;
      let ending: RunEnding | undefined;
      let placed = 0;
      let boomRolls = 0;
      let untilPoint = stride;
      let point = 0;
      while (placed < orders && !maxTradeReached(maxTrade, placed)) {
        if (!covers(balance, stakes[state] ?? Number.POSITIVE_INFINITY)) {
          if (graph.isExpanded(state)) {
            ending = "ruin";
            break;
          }
          // A state that sends no order is never expanded.
          const stop = graph.halt[state] ?? 0;
          if (stop !== 0) {
            ending = endingOfCode(stop);
            break;
          }
          if (!graph.expand(state)) {
            // The same rolls again, through the driver.
            dice.restore(diceAtStart);
            return run;
          }
          answers.copy(graph, state);
          ({ stakes, profits, nexts, unders, overs } = answers);
          continue;
        }
        const roll = dice.roll();
        // At most one of the two wins: the state's bet.
        const won =
          Number(isWin(roll, unders[state] ?? 0, "under")) + Number(isWin(roll, overs[state] ?? 0, "over"));
        const answer = 2 * state + 1 - won;
        const profit = profits[answer] ?? 0;
        balance += profit;
        profitLoss += profit;
        placed += 1;
        fall = positivePart(fall - profit);
        drawdown += positivePart(fall - drawdown);
        untilPoint -= 1;
        if (untilPoint === 0) {
          point += 1;
          track[point * runs + run] = profitLoss;
          untilPoint = stride;
        }
        if (profitLoss >= takeProfit) {
          ending = "takeProfit";
          break;
        }
        if (profitLoss <= stopLoss) {
          ending = "stopLoss";
          break;
        }
        let next = nexts[answer] ?? -1;
        if (next > boomDue && next < 0) {
          ending = endingOfCode(-next);
          break;
        }
        if (next < 0) {
          next = boomDue - next;
          // The boom's answer is in before the loop's next one, where the run limits see it.
          const boom = graph.boom;
          if (typeof boom !== "object") {
            ending = "refused";
            break;
          }
          if (!covers(balance, boom.stake)) {
            ending = "ruin";
            break;
          }
          boomRolls += 1;
          const boomProfit = isWin(dice.roll(), boom.chance, boom.over ? "over" : "under")
            ? boom.winProfit
            : -boom.stake;
          balance += boomProfit;
          profitLoss += boomProfit;
          fall = positivePart(fall - boomProfit);
          drawdown += positivePart(fall - drawdown);
        }
        state = next;
      }
      ending ??= atHorizon(maxTrade, placed);
      this.ended(run, { ending, placed, boomRolls, profitLoss, drawdown }, progress);
    }
    return runs;
  }

  /** Run `run` through the driver, order by order, on the dice where the last run left them. */
  drive<S>(run: number, driver: StrategyDriver<S, number>): RunEnd {
    const { dice, track, stride, bets } = this;
    const { orders, plan } = this.setup;
    const runs = this.asked;
    const state = driver.start(this.setup.balance / unitsPerCoin);
    const tally = { balance: this.setup.balance, fall: 0, drawdown: 0, placed: 0, boomRolls: 0 };
    const moved = (profit: number) => {
      tally.balance += profit;
      tally.fall = positivePart(tally.fall - profit);
      tally.drawdown += positivePart(tally.fall - tally.drawdown);
    };
    const end = (ending: RunEnding, stop?: RunStop): RunEnd => {
      const { placed, boomRolls, drawdown } = tally;
      const ended = { ending, placed, boomRolls, profitLoss: state.profitLoss, drawdown };
      return stop === undefined ? ended : { ...ended, stop };
    };
    const unstaked = (staked: "ruin" | object) => end(staked === "ruin" ? "ruin" : "refused");
    while (tally.placed < orders) {
      const next = driver.next(state);
      if (next.kind === "stop") return end(next.stop.kind, next.stop);
      const stake = bets.staked(next, tally.balance);
      if (typeof stake !== "number") return unstaked(stake);
      const profit = bets.profit(next.profile, stake, dice.roll());
      moved(profit);
      tally.placed += 1;
      const after = driver.answered(state, next, profit, tally.balance / unitsPerCoin);
      if (tally.placed % stride === 0) track[(tally.placed / stride) * runs + run] = state.profitLoss;
      if (after.boom) {
        const boomStake = bets.staked(after.boom, tally.balance);
        if (typeof boomStake !== "number") return unstaked(boomStake);
        tally.boomRolls += 1;
        const boomProfit = bets.profit(after.boom.profile, boomStake, dice.roll());
        moved(boomProfit);
        driver.boomAnswered(state, boomProfit, tally.balance / unitsPerCoin);
      }
      if (after.stop !== undefined) return end(after.stop.kind, after.stop);
    }
    return end(atHorizon(plan.maxTrade, tally.placed));
  }

  /** Counts a run, its P/L to the end of the track. */
  ended(run: number, end: RunEnd, progress: ((done: number) => void) | undefined): void {
    const { ending, placed, boomRolls, profitLoss, drawdown } = end;
    const { track, stride, points, asked } = this;
    for (let point = Math.floor(placed / stride) + 1; point < points; point += 1)
      track[point * asked + run] = profitLoss;
    this.finals[run] = profitLoss;
    this.drawdowns[run] = drawdown;
    this.lengths[run] = placed;
    this.rolls += placed + boomRolls;
    this.endings[ending] += 1;
    this.played = run + 1;
    if (progress && (run + 1) % Math.max(1, Math.floor(asked / 50)) === 0) progress(run + 1);
  }

  endingsSoFar(): Endings {
    return endingsOf(this.endings, this.lengths.subarray(0, this.played));
  }
}

/** The form's runs: over the compiled states while they fit the cap, then through the driver. */
function playForm(
  all: Runs,
  setup: SimulationSetup,
  states: number,
  progress?: (done: number) => void,
): void {
  const { plan, boom } = setup;
  const strategy = new MoneyManagement(plan);
  const driver = new StrategyDriver(strategy, plan, unitMoney, () => boom);
  const graph = new StateGraph(strategy, setup.edge, boom, states);
  for (let run = all.walk(graph, progress); run < setup.runs; run += 1)
    all.ended(run, all.drive(run, driver), progress);
}

/**
 * Plays the strategy `runs` times as `simulate` does and tells only how the runs ended: the
 * estimate of the run's odds where they cannot be worked out exactly.
 */
export function simulateEndings(setup: SimulationSetup, states = simulationStates): Endings {
  const all = new Runs(setup, false);
  playForm(all, setup, states);
  return all.endingsSoFar();
}

/**
 * Runs the strategy `runs` times on seeded dice with the sandbox's rules, each run stopping
 * where the bot would: take profit, stop loss, Max. Trade, a stop action, a refused order, or a
 * balance that cannot cover the next stake. `progress` hears how many runs are done. The runs walk
 * the strategy's compiled states, at most `states` of them; past those the driver plays them, with
 * the same figures.
 */
export function simulate(
  setup: SimulationSetup,
  progress?: (done: number) => void,
  states = simulationStates,
): SimulationResult {
  const all = new Runs(setup, true);
  playForm(all, setup, states, progress);
  return summary(all);
}
