import { rollCount } from "../strategy/betRules";
import { covers } from "../strategy/bets";
import { endingOfCode, perEnding, type RunEnding } from "../strategy/runEndings";
import type { RunLimits } from "../strategy/StrategyDriver";
import {
  boomAfterLoss,
  boomAfterWin,
  grown,
  type LimitLines,
  limitLines,
  type StateGraph,
} from "../strategy/stateGraph";
import { atHorizon } from "./horizon";
import { type Band, Bands } from "./valueBands";

interface ExactSetup<S> {
  readonly graph: StateGraph<S>;
  /** The balance at the start, in minor units. */
  readonly balance: number;
  /** In minor units; Max. Trade is the caller's, through `horizon`. */
  readonly limits: RunLimits<number>;
  /** Loop orders looked at. */
  readonly horizon: number;
  /** The most P/L values the walk may hold at once, as `OddsCaps.cells` counts them. */
  readonly maxCells: number;
  /** The most work the walk may take: P/L values moved, a run of them counted as `runCells` more. */
  readonly maxWork: number;
}

export interface ExactOdds {
  readonly kind: "exact";
  readonly chances: Readonly<Record<RunEnding, number>>;
  /** Loop orders placed, on average, within the horizon. */
  readonly expectedOrders: number;
  /** Strategy states reached. */
  readonly states: number;
  /** The width of a cell in minor units: the P/L values of one order lie whole cells apart. */
  readonly step: number;
  /** The work counted before walking. */
  readonly work: number;
}

type ExactOutcome = ExactOdds | { readonly kind: "tooLarge"; readonly limit: "states" | "cells" | "work" };

/**
 * Where the P/L values of one order lie: after `order` orders the values are
 * `order × ref + cell × step` for whole cells. Every order moves the P/L by one of a few amounts,
 * so the values of one order differ by sums of differences of those amounts, often far coarser
 * than the amounts' own divisor (a win of 0.0999596 and a loss of 0.1 differ by 0.1999596).
 */
interface Lattice {
  ref: number;
  step: number;
}

class TooLarge extends Error {
  constructor(readonly limit: "states" | "cells" | "work") {
    super(limit);
  }
}

/** Thrown when a newly reached state moves the P/L off the lattice: the walk starts again on a finer one. */
class Finer extends Error {
  constructor(readonly step: number) {
    super("finer");
  }
}

function gcd(a: number, b: number): number {
  let x = Math.abs(a);
  let y = Math.abs(b);
  while (y > 0) [x, y] = [y, x % y];
  return x;
}

/** The least whole x with x × step ≥ a, exact for whole numbers below 2^53. */
function cellAtLeast(a: number, step: number): number {
  if (!Number.isFinite(a)) return a;
  let x = Math.floor(a / step);
  while (x * step < a) x += 1;
  while ((x - 1) * step >= a) x -= 1;
  return x;
}

/** The greatest whole x with x × step ≤ a. */
function cellAtMost(a: number, step: number): number {
  return -cellAtLeast(-a, step);
}

/**
 * The least P/L from which the balance covers `stake`: the line of the layer's own `covers`,
 * found by asking it, so that a walk compares the P/L with one number.
 */
function coveredFrom(stake: number, balance: number): number {
  let profitLoss = stake - balance;
  while (covers(balance + profitLoss - 1, stake)) profitLoss -= 1;
  while (!covers(balance + profitLoss, stake)) profitLoss += 1;
  return profitLoss;
}

/**
 * One walk over (strategy state, P/L value), order by order: each state's values are split by the
 * balance and the run limits, and moved by a win and a loss at the order's chance, with the boom
 * order due after it where one falls due. The counting walk finds which values occur, expands the
 * states it reaches and counts the work and the cells held, within the caps; the weighing walk then
 * moves the probabilities over the same values.
 */
class Walk<S> {
  private readonly graph: StateGraph<S>;
  private readonly lines: LimitLines;
  /** Each state's least P/L that covers its stake; NaN until it is first needed. */
  private ruinLines = new Float64Array(0);
  private boomRuin = Number.NaN;
  private folded = new Uint8Array(0);
  private readonly exits: Record<RunEnding, number> = perEnding(() => 0);
  private exitedNow = 0;

  private readonly bands: Bands;

  constructor(
    private readonly setup: ExactSetup<S>,
    private readonly lattice: Lattice,
    weighing: boolean,
  ) {
    this.graph = setup.graph;
    this.lines = limitLines(setup.limits);
    this.bands = new Bands(weighing);
  }

  run(): ExactOdds {
    const { setup, graph, bands } = this;
    this.reserve(graph.size);
    bands.start();
    let alive = 1;
    let expectedOrders = 0;
    for (let order = 0; order < setup.horizon && bands.active.length > 0; order += 1) {
      this.exitedNow = 0;
      const notPlaced = this.order(order);
      expectedOrders += alive - notPlaced;
      alive -= this.exitedNow;
    }
    let running = 0;
    for (const state of bands.active) {
      const band = bands.current(state);
      if (band) running += bands.cut(band, 0, band.size, 1);
    }
    const still = atHorizon(setup.limits.maxTrade, setup.horizon);
    return {
      kind: "exact",
      chances: { ...this.exits, [still]: this.exits[still] + running },
      expectedOrders,
      states: graph.size,
      step: this.lattice.step,
      work: bands.work,
    };
  }

  /** Room for `states` states in the per-state arrays. */
  private reserve(states: number): void {
    this.bands.reserve(states);
    if (states <= this.folded.length) return;
    const size = Math.max(states, 2 * this.folded.length, 16);
    const lines = new Float64Array(size).fill(Number.NaN);
    lines.set(this.ruinLines);
    this.ruinLines = lines;
    this.folded = grown(this.folded, size, (length) => new Uint8Array(length));
  }

  private exit(ending: RunEnding, chance: number): void {
    this.exits[ending] += chance;
    this.exitedNow += chance;
  }

  /** One loop order from every state; returns the probability of the runs that could not place it. */
  private order(order: number): number {
    const { graph, setup, lattice, bands } = this;
    const { step } = lattice;
    const base = order * lattice.ref;
    let notPlaced = 0;
    for (const state of bands.active) {
      const band = bands.current(state);
      if (band === undefined) continue;
      const size = band.size;
      const halt = graph.halt[state] ?? 0;
      if (halt !== 0) {
        const chance = bands.cut(band, 0, size, 1);
        this.exit(endingOfCode(halt), chance);
        notPlaced += chance;
        continue;
      }
      let ruinLine = this.ruinLines[state] ?? Number.NaN;
      if (Number.isNaN(ruinLine)) {
        ruinLine = coveredFrom(graph.stake[state] ?? 0, setup.balance);
        this.ruinLines[state] = ruinLine;
      }
      const covered = band.below(cellAtLeast(ruinLine - base, step));
      if (covered > 0) {
        const chance = bands.cut(band, 0, covered, 1);
        this.exit("ruin", chance);
        notPlaced += chance;
      }
      if (covered === size) continue;
      if (!graph.expand(state)) throw new TooLarge("states");
      this.reserve(graph.size);
      if (this.folded[state] === 0) this.fold(state);
      const win = (graph.chance[state] ?? 0) / rollCount;
      const booms = graph.boomAfter[state] ?? 0;
      const winNext = graph.winNext[state] ?? -1;
      const lossNext = graph.lossNext[state] ?? -1;
      this.answer(
        state,
        band,
        covered,
        win,
        graph.winProfit[state] ?? 0,
        winNext,
        booms & boomAfterWin,
        base,
      );
      this.answer(
        state,
        band,
        covered,
        1 - win,
        -(graph.stake[state] ?? 0),
        lossNext,
        booms & boomAfterLoss,
        base,
      );
    }
    bands.settle();
    if (bands.work > setup.maxWork) throw new TooLarge("work");
    if (bands.mostHeld > setup.maxCells) throw new TooLarge("cells");
    return notPlaced;
  }

  /** The values from `from` on of a state's band answered with one outcome of chance `weight`. */
  private answer(
    state: number,
    band: Band,
    from: number,
    weight: number,
    move: number,
    next: number,
    boom: number,
    base: number,
  ): void {
    const { step, ref } = this.lattice;
    let lo = from;
    let hi = band.size;
    // The P/L after the answer is base + cell × step + move.
    const reached = Math.max(lo, band.below(cellAtLeast(this.lines.takeProfit - base - move, step)));
    if (reached < hi) {
      this.exit("takeProfit", this.bands.cut(band, reached, hi, weight));
      hi = reached;
    }
    const stopped = Math.min(hi, band.below(cellAtMost(this.lines.stopLoss - base - move, step) + 1));
    if (stopped > lo) {
      this.exit("stopLoss", this.bands.cut(band, lo, stopped, weight));
      lo = stopped;
    }
    if (lo >= hi) return;
    if (next < 0) {
      this.exit(endingOfCode(-next), this.bands.cut(band, lo, hi, weight));
      return;
    }
    if (boom === 0) {
      this.bands.push(next, state, lo, hi, (move - ref) / step, weight);
      return;
    }
    const order = this.graph.boom;
    if (order === undefined || typeof order === "string") {
      this.exit("refused", this.bands.cut(band, lo, hi, weight));
      return;
    }
    // The boom is sent after the answer, from its P/L; the limits see its profit at the next answer.
    if (Number.isNaN(this.boomRuin)) this.boomRuin = coveredFrom(order.stake, this.setup.balance);
    const covered = Math.min(hi, band.below(cellAtLeast(this.boomRuin - base - move, step)));
    if (covered > lo) {
      this.exit("ruin", this.bands.cut(band, lo, covered, weight));
      lo = covered;
    }
    if (lo >= hi) return;
    const boomWin = order.chance / rollCount;
    this.bands.push(next, state, lo, hi, (move + order.winProfit - ref) / step, weight * boomWin);
    this.bands.push(next, state, lo, hi, (move - order.stake - ref) / step, weight * (1 - boomWin));
  }

  /**
   * Checks that the state's moves that go on to a state keep the P/L on the lattice; else the
   * walk starts again on the finer one that holds them.
   */
  private fold(state: number): void {
    const { lattice } = this;
    let step = lattice.step;
    for (const move of movesOn(this.graph, state)) step = gcd(step, move - lattice.ref);
    if (step !== lattice.step) throw new Finer(step);
    this.folded[state] = 1;
  }
}

/** The P/L moves of a state's answers that go on to a state: each outcome, with the boom's where one falls due. */
function movesOn<S>(graph: StateGraph<S>, state: number): number[] {
  if ((graph.halt[state] ?? 0) !== 0) return [];
  const moves: number[] = [];
  const boom = graph.boom;
  const booms = graph.boomAfter[state] ?? 0;
  const answers: Array<readonly [number, number, number]> = [
    [graph.winProfit[state] ?? 0, graph.winNext[state] ?? -1, booms & boomAfterWin],
    [-(graph.stake[state] ?? 0), graph.lossNext[state] ?? -1, booms & boomAfterLoss],
  ];
  for (const [move, next, boomDue] of answers) {
    if (next < 0) continue;
    if (boomDue === 0) moves.push(move);
    else if (typeof boom === "object") moves.push(move + boom.winProfit, move - boom.stake);
  }
  return moves;
}

/**
 * The first lattice, from the start state's moves; on the plain divisor of the amounts where the
 * offsets of a long run would pass what a double holds exactly.
 */
function startLattice<S>(setup: ExactSetup<S>): Lattice {
  const moves = movesOn(setup.graph, 0);
  let ref = moves[0] ?? 0;
  if (Math.abs(ref) * setup.horizon > 2 ** 50) ref = 0;
  let step = 0;
  for (const move of moves) step = gcd(step, move - ref);
  return { ref, step: step || 1 };
}

/**
 * The exact chance of each ending of the run within the horizon, and the orders it places on
 * average, by dynamic programming over the graph's states and the P/L values that can occur; or
 * which cap it would pass. A walk that only counts comes first: it expands the states the run
 * reaches, finds where their P/L values lie and what the weighing will cost, and gives up at a cap
 * before any probability is moved.
 */
export function exactOdds<S>(setup: ExactSetup<S>): ExactOutcome {
  const { graph } = setup;
  if (!graph.expand(0)) return { kind: "tooLarge", limit: "states" };
  const lattice = startLattice(setup);
  for (;;) {
    try {
      const { work } = new Walk(setup, lattice, false).run();
      return { ...new Walk(setup, lattice, true).run(), work };
    } catch (error) {
      if (error instanceof TooLarge) return { kind: "tooLarge", limit: error.limit };
      if (!(error instanceof Finer)) throw error;
      lattice.step = error.step;
    }
  }
}
