import { isWin, unitsPerCoin } from "../strategy/betRules";
import { betProfit, ProfileBets, stakeOf } from "../strategy/bets";
import { MoneyManagement, type MoneyState } from "../strategy/MoneyManagement";
import type { BoomPlan, StrategyPlan } from "../strategy/plan";
import { maxTradeReached, StrategyDriver } from "../strategy/StrategyDriver";
import {
  boomAfterLoss,
  boomAfterWin,
  float64,
  graphStops,
  grown,
  int32,
  type LimitLines,
  limitLines,
  StateGraph,
} from "../strategy/stateGraph";
import { unitMoney } from "../strategy/unitMoney";
import { SeededDice } from "./random";
import { type Ending, endingOfStop, perEnding } from "./runEndings";

/** Everything a simulation needs, in plain values a worker can be sent. Money in whole minor units. */
export interface SimulationSetup {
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

/** A mean over the runs with its 95 % interval. */
export interface Mean {
  readonly mean: number;
  readonly low: number;
  readonly high: number;
}

/** How the runs ended: each ending's share, and the loop orders a run placed. */
export interface Endings {
  readonly runs: number;
  readonly shares: Readonly<Record<Ending, Share>>;
  readonly orders: Mean;
}

/** A share of the runs with its 95 % interval (Wilson). */
export interface Share {
  readonly count: number;
  readonly share: number;
  readonly low: number;
  readonly high: number;
}

export interface Spread {
  readonly p5: number;
  readonly p50: number;
  readonly p95: number;
  readonly worst: number;
  readonly best: number;
}

export interface SimulationResult {
  readonly runs: number;
  readonly orders: number;
  readonly seed: number;
  /** "ruin": runs whose balance could not cover the next stake; "horizon": runs still going after `orders`. */
  readonly endings: Endings;
  /** Whether the run limits are set: an ending they cannot reach is not shown. */
  readonly takeProfitSet: boolean;
  readonly stopLossSet: boolean;
  /** In coins. */
  readonly finalProfit: Spread;
  /** The largest fall from a peak of the P/L, in coins; "worst" is the deepest. */
  readonly drawdown: Spread;
  readonly medianOrders: number;
  /** Dice rolls made in all runs: one per order, boom orders included. */
  readonly rolls: number;
  /** The P/L band over the runs, in coins, at the order counts of `at`. */
  readonly band: {
    readonly at: readonly number[];
    readonly p5: readonly number[];
    readonly p50: readonly number[];
    readonly p95: readonly number[];
  };
  /** The first runs' P/L at the same order counts. */
  readonly paths: ReadonlyArray<readonly number[]>;
  /** Final P/L in coins: `edges` has one more entry than `counts`. */
  readonly histogram: { readonly edges: readonly number[]; readonly counts: readonly number[] };
  /** How a script ended its first run that it ended itself, or failed in. */
  readonly notice?: string;
}

const bandPoints = 200;
const samplePaths = 24;
const histogramBinCap = 40;

/** The normal quantile of a two-sided 95 % interval. */
const z95 = 1.959963984540054;

/** `count` of `runs` as a share with its interval. */
export function share(count: number, runs: number): Share {
  // Wilson's interval keeps its bounds inside 0..1 even at shares of 0 and 1.
  const p = runs === 0 ? 0 : count / runs;
  const denominator = 1 + (z95 * z95) / runs;
  const centre = (p + (z95 * z95) / (2 * runs)) / denominator;
  const half = (z95 * Math.sqrt((p * (1 - p)) / runs + (z95 * z95) / (4 * runs * runs))) / denominator;
  return { count, share: p, low: Math.max(0, centre - half), high: Math.min(1, centre + half) };
}

/** The nearest-rank position of a percentile among `count` values. */
function rank(count: number, p: number): number {
  return Math.min(count - 1, Math.max(0, Math.ceil((p / 100) * count) - 1));
}

/** The value at a percentile of sorted values (nearest rank). */
export function percentile(sorted: Float64Array, p: number): number {
  return sorted.length === 0 ? 0 : (sorted[rank(sorted.length, p)] ?? 0);
}

/**
 * Moves the values of `values[from..to]` below `pivot` (and those equal to it, with `equalToo` 1)
 * to the front of the range, and returns where the others begin. No branch on the values: which
 * side a value falls on is as good as random, and a mispredicted branch costs more than a move.
 */
function gather(values: Float64Array, from: number, to: number, pivot: number, equalToo: number): number {
  let store = from;
  for (let i = from; i <= to; i += 1) {
    const value = values[i] ?? 0;
    values[i] = values[store] ?? 0;
    values[store] = value;
    store += Number(value < pivot) + equalToo * Number(value === pivot);
  }
  return store;
}

/** The middle one of three values. */
const median3 = (a: number, b: number, c: number) => Math.max(Math.min(a, b), Math.min(Math.max(a, b), c));

/**
 * The k-th smallest of `values[low..high]` (quickselect), leaving smaller ones before index k and
 * larger ones after it: three percentiles of a column without sorting it.
 */
function select(values: Float64Array, k: number, low: number, high: number): number {
  let left = low;
  let right = high;
  while (left < right) {
    const pivot = median3(values[left] ?? 0, values[(left + right) >>> 1] ?? 0, values[right] ?? 0);
    const below = gather(values, left, right, pivot, 0);
    if (k < below) right = below - 1;
    else if (below > left) left = below;
    else {
      // Nothing lies below the pivot: the values equal to it come first.
      const notAbove = gather(values, below, right, pivot, 1);
      if (k < notAbove) return pivot;
      left = notAbove;
    }
  }
  return values[k] ?? 0;
}

/** The spread of values in minor units, in coins. */
export function spread(values: Float64Array): Spread {
  const sorted = values.slice().sort();
  return {
    p5: percentile(sorted, 5) / unitsPerCoin,
    p50: percentile(sorted, 50) / unitsPerCoin,
    p95: percentile(sorted, 95) / unitsPerCoin,
    worst: (sorted[0] ?? 0) / unitsPerCoin,
    best: (sorted[sorted.length - 1] ?? 0) / unitsPerCoin,
  };
}

/**
 * Final P/L in bins chosen from the results' spread: Freedman–Diaconis, or Sturges over the distinct
 * values when the middle half of the results is one value; never more bins than distinct values, nor
 * than the cap. A single distinct value is one bin whose edges are both that value.
 */
export function histogram(values: Float64Array): SimulationResult["histogram"] {
  const count = values.length;
  if (count === 0) return { edges: [], counts: [] };
  const sorted = values.slice().sort();
  const low = sorted[0] ?? 0;
  const high = sorted[count - 1] ?? 0;
  if (high === low) return { edges: [low / unitsPerCoin, low / unitsPerCoin], counts: [count] };
  let distinct = 1;
  for (let i = 1; i < count; i += 1) if (sorted[i] !== sorted[i - 1]) distinct += 1;
  const quartile = (q: number) => sorted[Math.floor(q * (count - 1))] ?? 0;
  const spreadWidth = (2 * (quartile(0.75) - quartile(0.25))) / Math.cbrt(count);
  const wanted = spreadWidth > 0 ? Math.ceil((high - low) / spreadWidth) : Math.ceil(Math.log2(distinct)) + 1;
  const bins = Math.max(2, Math.min(wanted, distinct, histogramBinCap));
  const width = (high - low) / bins;
  const counts = new Array<number>(bins).fill(0);
  for (const value of sorted) {
    const bin = Math.min(bins - 1, Math.floor((value - low) / width));
    counts[bin] = (counts[bin] ?? 0) + 1;
  }
  const edges = Array.from({ length: bins + 1 }, (_, i) => (low + i * width) / unitsPerCoin);
  return { edges, counts };
}

/**
 * The most strategy states a simulation compiles (as many as the exact odds hold, a few MB); past
 * them the driver plays the runs.
 */
export const simulationStates = 20_000;

const unknownStakes = (length: number) => new Float64Array(length).fill(Number.POSITIVE_INFINITY);

/** In `Answers.nexts`, minus the stop codes, then `boomDue` and less: a boom order falls due. */
const boomDue = -graphStops.length - 1;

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
   * The state after it; or minus how the run ends (`graphStops`); or, where a boom order falls due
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
  readonly ending: Ending;
  readonly placed: number;
  readonly boomRolls: number;
  readonly profitLoss: number;
  readonly drawdown: number;
}

/** One run's figures, written into arrays shared by all runs. */
class Runs {
  readonly track: Float64Array;
  readonly finals: Float64Array;
  readonly drawdowns: Float64Array;
  readonly lengths: Float64Array;
  readonly endings: Record<Ending, number> = perEnding(() => 0);
  rolls = 0;
  readonly stride: number;
  readonly points: number;
  private readonly driver: StrategyDriver<MoneyState, number>;
  private readonly graph: StateGraph<MoneyState>;
  private readonly answers = new Answers();
  private readonly lines: LimitLines;
  private readonly dice: SeededDice;
  private readonly diceAtStart = new Int32Array(4);
  private readonly bets: ProfileBets;

  /** Untracked, no P/L is kept along the runs: only how they end. */
  constructor(
    private readonly setup: SimulationSetup,
    tracked: boolean,
    states: number,
  ) {
    const { plan, boom } = setup;
    const strategy = new MoneyManagement(plan);
    this.driver = new StrategyDriver(strategy, plan, unitMoney, () => boom);
    this.graph = new StateGraph(strategy, setup.edge, boom, states);
    this.lines = limitLines(plan, 1);
    this.dice = new SeededDice(setup.seed);
    this.bets = new ProfileBets(setup.edge);
    this.stride = tracked ? Math.max(1, Math.ceil(setup.orders / bandPoints)) : setup.orders + 1;
    this.points = Math.floor(setup.orders / this.stride) + 1;
    this.track = new Float64Array(setup.runs * this.points);
    this.finals = new Float64Array(setup.runs);
    this.drawdowns = new Float64Array(setup.runs);
    this.lengths = new Float64Array(setup.runs);
  }

  /** Plays every run: over the compiled states while they fit the cap, then through the driver. */
  playAll(progress?: (done: number) => void): void {
    const { runs } = this.setup;
    for (let run = this.walk(progress); run < runs; run += 1) this.ended(run, this.drive(run), progress);
  }

  /**
   * The runs over the compiled states: per order its state's stake, bet and successors, the run
   * limits the driver's own. Returns the first run not played: the one that reached a state past
   * the cap, its dice set back to its start, or all of them. One loop for all runs, so that the
   * engine compiles it once, while the first run goes, and enters it once.
   */
  private walk(progress: ((done: number) => void) | undefined): number {
    const { graph, answers, dice, diceAtStart, track, stride } = this;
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
      let ending: Ending = "horizon";
      let placed = 0;
      let boomRolls = 0;
      let untilPoint = stride;
      let point = 0;
      while (placed < orders && !maxTradeReached(maxTrade, placed)) {
        if ((stakes[state] ?? Number.POSITIVE_INFINITY) > balance) {
          if (graph.isExpanded(state)) {
            ending = "ruin";
            break;
          }
          // A state that sends no order is never expanded.
          const stop = graph.halt[state] ?? 0;
          if (stop !== 0) {
            ending = graphStops[stop - 1] ?? "error";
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
          ending = graphStops[-next - 1] ?? "error";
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
          if (boom.stake > balance) {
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
      this.ended(run, { ending, placed, boomRolls, profitLoss, drawdown }, progress);
    }
    return runs;
  }

  /** A run through the driver, order by order. */
  private drive(run: number): RunEnd {
    const { driver, dice, track, stride, bets } = this;
    const { orders, runs } = this.setup;
    const state = driver.start(this.setup.balance / unitsPerCoin);
    const tally = { balance: this.setup.balance, fall: 0, drawdown: 0, placed: 0, boomRolls: 0 };
    const moved = (profit: number) => {
      tally.balance += profit;
      tally.fall = positivePart(tally.fall - profit);
      tally.drawdown += positivePart(tally.fall - tally.drawdown);
    };
    const end = (ending: Ending): RunEnd => {
      const { placed, boomRolls, drawdown } = tally;
      return { ending, placed, boomRolls, profitLoss: state.profitLoss, drawdown };
    };
    while (tally.placed < orders) {
      const next = driver.next(state);
      if (next.kind === "stop") return end(endingOfStop(next.stop));
      const bet = bets.of(next.profile);
      const stake = bet && stakeOf(bet, next);
      if (bet === undefined || typeof stake !== "number") return end("refused");
      if (stake > tally.balance) return end("ruin");
      const profit = betProfit(bet, stake, dice.roll());
      moved(profit);
      tally.placed += 1;
      const after = driver.answered(state, next, profit, tally.balance / unitsPerCoin);
      if (tally.placed % stride === 0) track[(tally.placed / stride) * runs + run] = state.profitLoss;
      if (after.boom) {
        const boomBet = bets.of(after.boom.profile);
        const boomStake = boomBet && stakeOf(boomBet, after.boom);
        if (boomBet === undefined || typeof boomStake !== "number") return end("refused");
        if (boomStake > tally.balance) return end("ruin");
        tally.boomRolls += 1;
        const boomProfit = betProfit(boomBet, boomStake, dice.roll());
        moved(boomProfit);
        driver.boomAnswered(state, boomProfit, tally.balance / unitsPerCoin);
      }
      if (after.stop !== undefined) return end(endingOfStop(after.stop));
    }
    return end("horizon");
  }

  /** Counts a run, its P/L to the end of the track. */
  private ended(run: number, end: RunEnd, progress: ((done: number) => void) | undefined): void {
    const { ending, placed, boomRolls, profitLoss, drawdown } = end;
    const { track, stride, points } = this;
    const { runs } = this.setup;
    for (let point = Math.floor(placed / stride) + 1; point < points; point += 1)
      track[point * runs + run] = profitLoss;
    this.finals[run] = profitLoss;
    this.drawdowns[run] = drawdown;
    this.lengths[run] = placed;
    this.rolls += placed + boomRolls;
    this.endings[ending] += 1;
    if (progress && (run + 1) % Math.max(1, Math.floor(runs / 50)) === 0) progress(run + 1);
  }

  summary(): Endings {
    return endingsOf(this.endings, this.lengths);
  }
}

/** Each ending's share of the runs (one length each), and the orders a run placed on average. */
export function endingsOf(counts: Readonly<Record<Ending, number>>, lengths: Float64Array): Endings {
  const runs = lengths.length;
  let total = 0;
  for (const length of lengths) total += length;
  const mean = runs === 0 ? 0 : total / runs;
  let squares = 0;
  for (const length of lengths) squares += (length - mean) ** 2;
  const half = runs > 1 ? (z95 * Math.sqrt(squares / (runs - 1))) / Math.sqrt(runs) : 0;
  const shares = perEnding((ending) => share(counts[ending], runs));
  return { runs, shares, orders: { mean, low: mean - half, high: mean + half } };
}

/**
 * Plays the strategy `runs` times as `simulate` does and tells only how the runs ended: the
 * estimate of the run's odds where they cannot be worked out exactly.
 */
export function simulateEndings(setup: SimulationSetup, states = simulationStates): Endings {
  const all = new Runs(setup, false, states);
  all.playAll();
  return all.summary();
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
  const all = new Runs(setup, true, states);
  all.playAll(progress);
  return summary(setup, all);
}

function summary(setup: SimulationSetup, all: Runs): SimulationResult {
  const { runs, orders } = setup;
  const { track, points, stride, finals, drawdowns, lengths } = all;
  const at = Array.from({ length: points }, (_, point) => point * stride);
  const band = { at, p5: [] as number[], p50: [] as number[], p95: [] as number[] };
  const column = new Float64Array(runs);
  const [k5, k50, k95] = [rank(runs, 5), rank(runs, 50), rank(runs, 95)];
  for (let point = 0; point < points; point += 1) {
    column.set(track.subarray(point * runs, (point + 1) * runs));
    // Each of the other two lies on its side of the median.
    band.p50.push(select(column, k50, 0, runs - 1) / unitsPerCoin);
    band.p5.push(select(column, k5, 0, k50) / unitsPerCoin);
    band.p95.push(select(column, k95, k50, runs - 1) / unitsPerCoin);
  }
  const paths = Array.from({ length: Math.min(samplePaths, runs) }, (_, run) =>
    Array.from({ length: points }, (_, point) => (track[point * runs + run] ?? 0) / unitsPerCoin),
  );
  // A deeper fall is worse: the spread of drawdowns is read with its largest as "worst".
  const falls = spread(drawdowns);
  return {
    runs,
    orders,
    seed: setup.seed,
    endings: all.summary(),
    takeProfitSet: setup.plan.takeProfit > 0,
    stopLossSet: setup.plan.stopLoss > 0,
    finalProfit: spread(finals),
    drawdown: { ...falls, worst: falls.best, best: falls.worst },
    medianOrders: percentile(lengths.slice().sort(), 50),
    rolls: all.rolls,
    band,
    paths,
    histogram: histogram(finals),
  };
}
