import { rollCount } from "../strategy/betRules";
import { covers } from "../strategy/bets";
import { endingOfCode, perEnding, type RunEnding, runEndings } from "../strategy/runEndings";
import type { RunLimits } from "../strategy/StrategyDriver";
import {
  boomAfterLoss,
  boomAfterWin,
  type LimitLines,
  limitLines,
  type StateGraph,
} from "../strategy/stateGraph";
import { atHorizon } from "./horizon";

export interface ExactSetup<S> {
  readonly graph: StateGraph<S>;
  /** The balance at the start, in minor units. */
  readonly balance: number;
  /** In minor units; Max. Trade is the caller's, through `horizon`. */
  readonly limits: RunLimits<number>;
  /** Loop orders looked at. */
  readonly horizon: number;
  /** The most P/L cells held at once, over all states. */
  readonly maxCells: number;
  /** The most cell visits in all: the time the work may take. */
  readonly maxWork: number;
}

export interface ExactOdds {
  readonly kind: "exact";
  readonly chances: Readonly<Record<RunEnding, number>>;
  /** Loop orders placed, on average, within the horizon. */
  readonly expectedOrders: number;
  /** Strategy states reached. */
  readonly states: number;
  /** The P/L's cell width in minor units. */
  readonly step: number;
  /** Probability dropped as negligible: cells below 10^-18 at the edges of the bands. */
  readonly unaccounted: number;
  readonly work: number;
}

export type ExactOutcome =
  ExactOdds | { readonly kind: "tooLarge"; readonly limit: "states" | "cells" | "work" };

/** Cells at a band's edges holding less are dropped (and counted in `unaccounted`). */
const negligible = 1e-18;

/**
 * The probability of each P/L cell lo..hi of one strategy state: `cells[x - base]` holds the
 * chance that the run is in this state with a P/L of x steps.
 */
class Band {
  cells = new Float64Array(0);
  base = 0;
  lo = 0;
  hi = -1;
}

class TooLarge extends Error {
  constructor(readonly limit: "states" | "cells" | "work") {
    super(limit);
  }
}

/** Thrown when a newly reached state moves the P/L by an amount the cells are too coarse for. */
class Finer extends Error {}

function sum(cells: Float64Array, from: number, to: number): number {
  let total = 0;
  for (let i = from; i <= to; i += 1) total += cells[i] ?? 0;
  return total;
}

function addScaled(
  target: Float64Array,
  at: number,
  source: Float64Array,
  from: number,
  to: number,
  weight: number,
): void {
  for (let i = from, j = at; i <= to; i += 1, j += 1)
    target[j] = (target[j] ?? 0) + weight * (source[i] ?? 0);
}

function setScaled(
  target: Float64Array,
  at: number,
  source: Float64Array,
  from: number,
  to: number,
  weight: number,
): void {
  for (let i = from, j = at; i <= to; i += 1, j += 1) target[j] = weight * (source[i] ?? 0);
}

/**
 * The first P/L cell from which the balance covers `stake`: the line of the layer's own `covers`,
 * found by asking it, so that a walk compares the cells with one number.
 */
function firstCovered(stake: number, balance: number, step: number): number {
  let cell = Math.ceil((stake - balance) / step);
  while (covers(balance + (cell - 1) * step, stake)) cell -= 1;
  while (!covers(balance + cell * step, stake)) cell += 1;
  return cell;
}

/**
 * The dynamic program over (strategy state, P/L) for one cell width, order by order: each state's
 * band of P/L cells is split by the run limits and the balance, and moved by a win and a loss at
 * the order's chance, with the boom order due after it where one falls due.
 */
class Walk<S> {
  private readonly graph: StateGraph<S>;
  private cur: Band[] = [];
  private next: Band[] = [];
  private active: number[] = [];
  private nextActive: number[] = [];
  private readonly exits: Record<RunEnding, number> = perEnding(() => 0);
  private allocated = 0;
  private work = 0;
  private dropped = 0;
  /** The least P/L cell that reaches take profit, and the greatest that reaches stop loss. */
  private readonly lines: LimitLines;

  constructor(
    private readonly setup: ExactSetup<S>,
    private readonly step: number,
  ) {
    this.graph = setup.graph;
    this.lines = limitLines(setup.limits, step);
  }

  run(): ExactOdds {
    const { graph, setup } = this;
    this.place(0, 0, 0, 0, 1);
    this.settle();
    let alive = 1;
    let expectedOrders = 0;
    for (let order = 0; order < setup.horizon && this.active.length > 0; order += 1) {
      const exitedBefore = this.exited();
      const droppedBefore = this.dropped;
      const notPlaced = this.order();
      expectedOrders += alive - notPlaced;
      alive -= this.exited() - exitedBefore + (this.dropped - droppedBefore);
      if (this.work > setup.maxWork) throw new TooLarge("work");
      // Bands seldom narrow as the run goes on: a walk whose pace already passes the budget gives up early.
      if (
        (order & 63) === 0 &&
        order * 8 >= setup.horizon &&
        (this.work / order) * setup.horizon > setup.maxWork
      )
        throw new TooLarge("work");
    }
    let running = 0;
    for (const state of this.active) {
      const band = this.cur[state];
      if (band) running += sum(band.cells, band.lo - band.base, band.hi - band.base);
    }
    const still = atHorizon(setup.limits.maxTrade, setup.horizon);
    return {
      kind: "exact",
      chances: { ...this.exits, [still]: this.exits[still] + running },
      expectedOrders,
      states: graph.size,
      step: this.step,
      unaccounted: this.dropped,
      work: this.work,
    };
  }

  private exited(): number {
    let total = 0;
    for (const ending of runEndings) total += this.exits[ending];
    return total;
  }

  private exit(ending: RunEnding, chance: number): void {
    this.exits[ending] += chance;
  }

  /** One loop order from every state; returns the probability of the runs that could not place it. */
  private order(): number {
    const { graph, step } = this;
    const { balance } = this.setup;
    let notPlaced = 0;
    for (const state of this.active) {
      const band = this.cur[state];
      if (band === undefined) continue;
      const { cells, base, hi } = band;
      let { lo } = band;
      band.hi = lo - 1;
      this.work += hi - lo + 1;
      const halt = graph.halt[state] ?? 0;
      if (halt !== 0) {
        const chance = sum(cells, lo - base, hi - base);
        this.exit(endingOfCode(halt), chance);
        notPlaced += chance;
        continue;
      }
      if (!graph.expand(state)) throw new TooLarge("states");
      if (graph.step !== step) throw new Finer();
      const stake = graph.stake[state] ?? 0;
      const covered = firstCovered(stake, balance, step);
      if (lo < covered) {
        const chance = sum(cells, lo - base, Math.min(hi, covered - 1) - base);
        this.exit("ruin", chance);
        notPlaced += chance;
        lo = covered;
      }
      if (lo > hi) continue;
      const win = (graph.chance[state] ?? 0) / rollCount;
      const booms = graph.boomAfter[state] ?? 0;
      this.answer(
        band,
        lo,
        hi,
        win,
        (graph.winProfit[state] ?? 0) / step,
        graph.winNext[state] ?? -1,
        booms & boomAfterWin,
      );
      this.answer(band, lo, hi, 1 - win, -stake / step, graph.lossNext[state] ?? -1, booms & boomAfterLoss);
    }
    this.settle();
    return notPlaced;
  }

  /** Cells lo..hi of `band` answered with one outcome of chance `weight` that moves the P/L by `move` cells. */
  private answer(
    band: Band,
    lo: number,
    hi: number,
    weight: number,
    move: number,
    next: number,
    boom: number,
  ): void {
    const { cells, base } = band;
    let from = lo;
    let to = hi;
    const { takeProfit, stopLoss } = this.lines;
    if (to >= takeProfit - move) {
      const first = Math.max(from, takeProfit - move);
      this.exit("takeProfit", weight * sum(cells, first - base, to - base));
      to = first - 1;
    }
    if (from <= stopLoss - move) {
      const last = Math.min(to, stopLoss - move);
      this.exit("stopLoss", weight * sum(cells, from - base, last - base));
      from = last + 1;
    }
    if (from > to) return;
    if (next < 0) {
      this.exit(endingOfCode(-next), weight * sum(cells, from - base, to - base));
      return;
    }
    if (boom === 0) {
      this.place(next, from + move, to + move, from - base, weight, cells);
      return;
    }
    const order = this.graph.boom;
    if (order === undefined || typeof order === "string") {
      this.exit("refused", weight * sum(cells, from - base, to - base));
      return;
    }
    // The boom is sent after the answer, from its P/L; the limits see its profit at the next answer.
    const covered = firstCovered(order.stake, this.setup.balance, this.step) - move;
    if (from < covered) {
      this.exit("ruin", weight * sum(cells, from - base, Math.min(to, covered - 1) - base));
      from = covered;
    }
    if (from > to) return;
    const boomWin = order.chance / rollCount;
    const up = move + order.winProfit / this.step;
    const down = move - order.stake / this.step;
    this.place(next, from + up, to + up, from - base, weight * boomWin, cells);
    this.place(next, from + down, to + down, from - base, weight * (1 - boomWin), cells);
  }

  /**
   * Adds `weight` times the source cells (from index `at` on) to cells lo..hi of the state's next
   * band; with no source, puts `weight` in the one cell lo.
   */
  private place(
    state: number,
    lo: number,
    hi: number,
    at: number,
    weight: number,
    source?: Float64Array,
  ): void {
    let band = this.next[state];
    if (band === undefined) {
      band = new Band();
      this.next[state] = band;
      this.cur[state] = new Band();
    }
    const fresh = band.lo > band.hi;
    if (fresh) this.nextActive.push(state);
    // Most states have one or two states before them: their first share is written, not added.
    const written = fresh && source !== undefined;
    this.cover(band, lo, hi, written);
    if (source === undefined) band.cells[lo - band.base] = (band.cells[lo - band.base] ?? 0) + weight;
    else if (written) setScaled(band.cells, lo - band.base, source, at, at + hi - lo, weight);
    else addScaled(band.cells, lo - band.base, source, at, at + hi - lo, weight);
  }

  /**
   * Widens the band to lo..hi, moving it to a larger buffer where it does not fit; new cells are 0,
   * but for an empty band that the caller `written` writes whole.
   */
  private cover(band: Band, lo: number, hi: number, written: boolean): void {
    const empty = band.lo > band.hi;
    const low = empty ? lo : Math.min(lo, band.lo);
    const high = empty ? hi : Math.max(hi, band.hi);
    if (low < band.base || high >= band.base + band.cells.length) {
      const width = high - low + 1;
      const size = Math.max(64, 2 * width, band.cells.length);
      this.allocated += size - band.cells.length;
      if (this.allocated > this.setup.maxCells) throw new TooLarge("cells");
      const cells = new Float64Array(size);
      const base = low - Math.floor((size - width) / 2);
      if (!empty)
        cells.set(band.cells.subarray(band.lo - band.base, band.hi - band.base + 1), band.lo - base);
      band.cells = cells;
      band.base = base;
    }
    if (empty) {
      if (!written) band.cells.fill(0, lo - band.base, hi - band.base + 1);
    } else {
      if (low < band.lo) band.cells.fill(0, low - band.base, band.lo - band.base);
      if (high > band.hi) band.cells.fill(0, band.hi - band.base + 1, high - band.base + 1);
    }
    band.lo = low;
    band.hi = high;
  }

  /** Drops negligible cells at the edges of the next bands and makes them current. */
  private settle(): void {
    const kept: number[] = [];
    for (const state of this.nextActive) {
      const band = this.next[state];
      if (band === undefined) continue;
      const { cells, base } = band;
      while (band.lo <= band.hi && (cells[band.lo - base] ?? 0) < negligible) {
        this.dropped += cells[band.lo - base] ?? 0;
        band.lo += 1;
      }
      while (band.hi >= band.lo && (cells[band.hi - base] ?? 0) < negligible) {
        this.dropped += cells[band.hi - base] ?? 0;
        band.hi -= 1;
      }
      if (band.lo <= band.hi) kept.push(state);
    }
    [this.cur, this.next] = [this.next, this.cur];
    this.active = kept;
    this.nextActive = [];
  }
}

/**
 * The exact chance of each ending of the run within the horizon, and the orders it places on
 * average, by dynamic programming over the graph's states and the P/L in whole steps of the
 * greatest common divisor of every amount it moves by; or which cap it would pass. The graph is
 * expanded as the walk reaches states; a state that needs finer cells starts the walk again.
 */
export function exactOdds<S>(setup: ExactSetup<S>): ExactOutcome {
  const { graph } = setup;
  if (!graph.expand(0)) return { kind: "tooLarge", limit: "states" };
  for (;;) {
    try {
      return new Walk(setup, graph.step || 1).run();
    } catch (error) {
      if (error instanceof TooLarge) return { kind: "tooLarge", limit: error.limit };
      if (!(error instanceof Finer)) throw error;
    }
  }
}
