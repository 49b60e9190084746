import { rollCount } from "../strategy/betRules";
import { covers } from "../strategy/bets";
import { endingOfCode, perEnding, type RunEnding } from "../strategy/runEndings";
import type { RunLimits } from "../strategy/StrategyDriver";
import {
  boomAfterLoss,
  boomAfterWin,
  float64,
  grown,
  int32,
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
  /**
   * The most P/L values the walk may hold: each state's most at any order, summed over the
   * states, a run of neighbouring values counted as `runCells` more.
   */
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
  /** How far apart two P/L values of one order can be, in minor units. */
  readonly step: number;
  /** The work counted before walking. */
  readonly work: number;
}

export type ExactOutcome =
  ExactOdds | { readonly kind: "tooLarge"; readonly limit: "states" | "cells" | "work" };

/**
 * What a run of values costs beside its values: where it lies, finding it, a loop of its own.
 * Values closer than this many apart share a run, the ones between them held as 0.
 */
export const runCells = 64;
const mergedGap = 16;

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

/** Probabilities of P/L values, shared by the bands that are views of it. */
class Cells {
  refs = 1;
  /** The values it holds, as the counting walk tallies them. */
  size = 0;
  constructor(readonly data: Float64Array) {}
}

/**
 * The P/L values one strategy state can have at one order, as runs of neighbouring cells, and in
 * the weighing walk their probabilities: value i is `scale × store.data[offset + i]`. A band moved
 * whole from one other band is a view of its cells, scaled by the move's chance, so only bands that
 * several moves reach are summed cell by cell.
 */
class Band {
  /** The first cell of each run, ascending. */
  starts = new Float64Array(4);
  /** Where each run begins among the values; `at[runs]` is how many there are. */
  at = new Int32Array(5);
  runs = 0;
  store: Cells | undefined;
  offset = 0;
  scale = 1;

  get size(): number {
    return this.at[this.runs] ?? 0;
  }

  /** How many of the values lie below cell `x`. */
  below(x: number): number {
    const { starts, at, runs } = this;
    let lo = 0;
    let hi = runs;
    // The first run that starts at or above x.
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if ((starts[mid] ?? 0) < x) lo = mid + 1;
      else hi = mid;
    }
    if (lo === 0) return 0;
    const before = lo - 1;
    const first = at[before] ?? 0;
    return Math.min(at[lo] ?? 0, first + Math.max(0, x - (starts[before] ?? 0)));
  }

  /** The run that holds value `k`. */
  runOf(k: number): number {
    const { at } = this;
    let lo = 0;
    let hi = this.runs - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if ((at[mid] ?? 0) <= k) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  /** The probability of values from..to, times `weight`. */
  sum(from: number, to: number, weight: number): number {
    const data = this.store?.data;
    if (data === undefined || from >= to) return 0;
    let total = 0;
    for (let i = from + this.offset, end = to + this.offset; i < end; i += 1) total += data[i] ?? 0;
    return total * this.scale * weight;
  }

  room(runs: number): void {
    this.starts = grown(this.starts, runs, float64);
    this.at = grown(this.at, runs + 1, int32);
  }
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

function addScaled(
  target: Float64Array,
  at: number,
  source: Float64Array,
  from: number,
  to: number,
  weight: number,
): void {
  for (let i = from, j = at; i < to; i += 1, j += 1) target[j] = (target[j] ?? 0) + weight * (source[i] ?? 0);
}

/** Cells summed from several sources a block at a time, so the block stays in the cache between them. */
const block = 4096;

/** The buffers of the weighing walk, in sizes of powers of two, reused once no band holds them. */
class CellPool {
  private readonly free: Cells[][] = [];

  static capacity(size: number): number {
    return 2 ** Math.max(6, Math.ceil(Math.log2(Math.max(1, size))));
  }

  take(size: number): Cells {
    const capacity = CellPool.capacity(size);
    const kept = this.free[Math.log2(capacity)]?.pop();
    if (kept) {
      kept.refs = 1;
      return kept;
    }
    return new Cells(new Float64Array(capacity));
  }

  release(cells: Cells | undefined): void {
    if (cells === undefined) return;
    cells.refs -= 1;
    if (cells.refs > 0) return;
    const at = Math.log2(cells.data.length);
    const list = this.free[at] ?? [];
    list.push(cells);
    this.free[at] = list;
  }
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
  private readonly pool = new CellPool();
  private cur: Band[] = [];
  private next: Band[] = [];
  private active: number[] = [];
  private nextActive: number[] = [];
  /** Each state's least P/L that covers its stake; NaN until it is first needed. */
  private ruinLines = new Float64Array(0);
  private boomRuin = Number.NaN;
  private folded = new Uint8Array(0);
  private readonly exits: Record<RunEnding, number> = perEnding(() => 0);
  private exitedNow = 0;

  // The moves of one order into the next bands, linked by target.
  private heads = new Int32Array(0);
  private links = new Int32Array(64);
  private sources = new Int32Array(64);
  private froms = new Int32Array(64);
  private tos = new Int32Array(64);
  private shifts = new Float64Array(64);
  private weights = new Float64Array(64);
  private moves = 0;
  private runStarts = new Float64Array(64);
  private runEnds = new Float64Array(64);
  private spareStarts = new Float64Array(64);
  private spareEnds = new Float64Array(64);
  /** Where each move's runs end among those gathered; each move's are in order. */
  private segmentEnds = new Int32Array(16);
  private segmentsLeft = new Int32Array(16);
  // Where each move's runs lie in the band it is summed into, grouped by move.
  private pieceInto = new Int32Array(64);
  private pieceFrom = new Int32Array(64);
  private pieceLength = new Int32Array(64);
  private groupEnd = new Int32Array(16);
  private groupAt = new Int32Array(16);
  private groupWeight = new Float64Array(16);
  private readonly groupData: Float64Array[] = [];

  /** The counting walk's tally: cells held by the bands now, and at most. */
  private held = 0;
  private mostHeld = 0;
  work = 0;

  constructor(
    private readonly setup: ExactSetup<S>,
    private readonly lattice: Lattice,
    private readonly weighing: boolean,
  ) {
    this.graph = setup.graph;
    this.lines = limitLines(setup.limits);
  }

  run(): ExactOdds {
    const { setup, graph } = this;
    this.reserve(graph.size);
    const start = this.band(this.cur, 0);
    start.runs = 1;
    start.starts[0] = 0;
    start.at[1] = 1;
    start.store = this.take(1);
    start.store.data[0] = 1;
    this.active = [0];
    let alive = 1;
    let expectedOrders = 0;
    for (let order = 0; order < setup.horizon && this.active.length > 0; order += 1) {
      this.exitedNow = 0;
      const notPlaced = this.order(order);
      expectedOrders += alive - notPlaced;
      alive -= this.exitedNow;
    }
    let running = 0;
    for (const state of this.active) {
      const band = this.cur[state];
      if (band) running += this.cut(band, 0, band.size, 1);
    }
    const still = atHorizon(setup.limits.maxTrade, setup.horizon);
    return {
      kind: "exact",
      chances: { ...this.exits, [still]: this.exits[still] + running },
      expectedOrders,
      states: graph.size,
      step: this.lattice.step,
      work: this.work,
    };
  }

  /** Room for `states` states in the per-state arrays. */
  private reserve(states: number): void {
    if (states <= this.heads.length) return;
    const size = Math.max(states, 2 * this.heads.length, 16);
    const heads = new Int32Array(size).fill(-1);
    heads.set(this.heads);
    this.heads = heads;
    const lines = new Float64Array(size).fill(Number.NaN);
    lines.set(this.ruinLines);
    this.ruinLines = lines;
    this.folded = grown(this.folded, size, (length) => new Uint8Array(length));
  }

  private band(bands: Band[], state: number): Band {
    let band = bands[state];
    if (band === undefined) {
      band = new Band();
      bands[state] = band;
    }
    return band;
  }

  /** Cells for a band of `size` values; the counting walk only tallies what they hold. */
  private take(size: number): Cells {
    if (this.weighing) return this.pool.take(size);
    this.held += CellPool.capacity(size);
    this.mostHeld = Math.max(this.mostHeld, this.held);
    if (this.mostHeld > this.setup.maxCells) throw new TooLarge("cells");
    return new Cells(new Float64Array(0));
  }

  private release(band: Band): void {
    const { store } = band;
    band.store = undefined;
    band.runs = 0;
    if (this.weighing) this.pool.release(store);
    else if (store) {
      store.refs -= 1;
      if (store.refs === 0) this.held -= CellPool.capacity(store.size);
    }
  }

  /** The probability of a band's values from..to times `weight`: what the counting walk counts as work. */
  private cut(band: Band, from: number, to: number, weight: number): number {
    if (this.weighing) return band.sum(from, to, weight);
    this.work += to - from;
    return 0;
  }

  private exit(ending: RunEnding, chance: number): void {
    this.exits[ending] += chance;
    this.exitedNow += chance;
  }

  /** One loop order from every state; returns the probability of the runs that could not place it. */
  private order(order: number): number {
    const { graph, setup, lattice } = this;
    const { step } = lattice;
    const base = order * lattice.ref;
    let notPlaced = 0;
    for (const state of this.active) {
      const band = this.cur[state];
      if (band === undefined) continue;
      const size = band.size;
      const halt = graph.halt[state] ?? 0;
      if (halt !== 0) {
        const chance = this.cut(band, 0, size, 1);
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
        const chance = this.cut(band, 0, covered, 1);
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
    this.settle();
    if (this.work > setup.maxWork) throw new TooLarge("work");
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
      this.exit("takeProfit", this.cut(band, reached, hi, weight));
      hi = reached;
    }
    const stopped = Math.min(hi, band.below(cellAtMost(this.lines.stopLoss - base - move, step) + 1));
    if (stopped > lo) {
      this.exit("stopLoss", this.cut(band, lo, stopped, weight));
      lo = stopped;
    }
    if (lo >= hi) return;
    if (next < 0) {
      this.exit(endingOfCode(-next), this.cut(band, lo, hi, weight));
      return;
    }
    if (boom === 0) {
      this.push(next, state, lo, hi, (move - ref) / step, weight);
      return;
    }
    const order = this.graph.boom;
    if (order === undefined || typeof order === "string") {
      this.exit("refused", this.cut(band, lo, hi, weight));
      return;
    }
    // The boom is sent after the answer, from its P/L; the limits see its profit at the next answer.
    if (Number.isNaN(this.boomRuin)) this.boomRuin = coveredFrom(order.stake, this.setup.balance);
    const covered = Math.min(hi, band.below(cellAtLeast(this.boomRuin - base - move, step)));
    if (covered > lo) {
      this.exit("ruin", this.cut(band, lo, covered, weight));
      lo = covered;
    }
    if (lo >= hi) return;
    const boomWin = order.chance / rollCount;
    this.push(next, state, lo, hi, (move + order.winProfit - ref) / step, weight * boomWin);
    this.push(next, state, lo, hi, (move - order.stake - ref) / step, weight * (1 - boomWin));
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

  /** Adds the move of values from..to of `source`'s band by `shift` cells, at `weight`, into `target`'s next band. */
  private push(
    target: number,
    source: number,
    from: number,
    to: number,
    shift: number,
    weight: number,
  ): void {
    const index = this.moves;
    this.moves += 1;
    if (index >= this.links.length) {
      const size = 2 * this.links.length;
      this.links = grown(this.links, size, int32);
      this.sources = grown(this.sources, size, int32);
      this.froms = grown(this.froms, size, int32);
      this.tos = grown(this.tos, size, int32);
      this.shifts = grown(this.shifts, size, float64);
      this.weights = grown(this.weights, size, float64);
    }
    const head = this.heads[target] ?? -1;
    if (head < 0) this.nextActive.push(target);
    this.links[index] = head;
    this.heads[target] = index;
    this.sources[index] = source;
    this.froms[index] = from;
    this.tos[index] = to;
    this.shifts[index] = shift;
    this.weights[index] = weight;
  }

  /** Builds each next band from the moves into it, and makes them current. */
  private settle(): void {
    for (const target of this.nextActive) {
      const band = this.band(this.next, target);
      const first = this.heads[target] ?? -1;
      if ((this.links[first] ?? -1) < 0) this.view(band, first);
      else this.gather(band, first);
      this.heads[target] = -1;
    }
    for (const state of this.active) {
      const band = this.cur[state];
      if (band) this.release(band);
    }
    [this.cur, this.next] = [this.next, this.cur];
    this.active = this.nextActive;
    this.nextActive = [];
    this.moves = 0;
  }

  /** A band one move reaches: its source's runs over the values moved, shifted, and a view of their cells. */
  private view(band: Band, move: number): void {
    const source = this.cur[this.sources[move] ?? 0];
    const store = source?.store;
    if (source === undefined || store === undefined) return;
    const from = this.froms[move] ?? 0;
    const to = this.tos[move] ?? 0;
    const shift = this.shifts[move] ?? 0;
    const firstRun = source.runOf(from);
    const lastRun = source.runOf(to - 1);
    band.room(lastRun - firstRun + 1);
    let runs = 0;
    for (let run = firstRun; run <= lastRun; run += 1) {
      const at = source.at[run] ?? 0;
      const begin = Math.max(at, from);
      band.starts[runs] = (source.starts[run] ?? 0) + (begin - at) + shift;
      band.at[runs] = begin - from;
      runs += 1;
    }
    band.at[runs] = to - from;
    band.runs = runs;
    store.refs += 1;
    band.store = store;
    band.offset = source.offset + from;
    band.scale = source.scale * (this.weights[move] ?? 0);
    if (!this.weighing) this.work += runCells * runs;
  }

  /**
   * A band several moves reach: the union of their runs (every run's first and last cell sorted
   * apart, then swept, runs closer than `mergedGap` joined), then their cells summed into it.
   */
  private gather(band: Band, first: number): void {
    let count = 0;
    let moved = 0;
    let segments = 0;
    for (let move = first; move >= 0; move = this.links[move] ?? -1) {
      const source = this.cur[this.sources[move] ?? 0];
      if (source === undefined) continue;
      const from = this.froms[move] ?? 0;
      const to = this.tos[move] ?? 0;
      const shift = this.shifts[move] ?? 0;
      const lastRun = source.runOf(to - 1);
      for (let run = source.runOf(from); run <= lastRun; run += 1) {
        const at = source.at[run] ?? 0;
        const begin = Math.max(at, from);
        const end = Math.min(source.at[run + 1] ?? 0, to);
        const start = (source.starts[run] ?? 0) + (begin - at) + shift;
        if (count >= this.runStarts.length) {
          this.runStarts = grown(this.runStarts, count + 1, float64);
          this.runEnds = grown(this.runEnds, count + 1, float64);
        }
        this.runStarts[count] = start;
        // One past the last cell, and the gap that still joins the next run.
        this.runEnds[count] = start + (end - begin) + mergedGap;
        count += 1;
        moved += end - begin;
      }
      if (segments >= this.segmentEnds.length)
        this.segmentEnds = grown(this.segmentEnds, segments + 1, int32);
      this.segmentEnds[segments] = count;
      segments += 1;
    }
    if (count > this.spareStarts.length) {
      this.spareStarts = grown(this.spareStarts, count, float64);
      this.spareEnds = grown(this.spareEnds, count, float64);
    }
    const starts = this.merged(this.runStarts, this.spareStarts, segments);
    const ends = this.merged(this.runEnds, this.spareEnds, segments);
    band.room(count);
    let runs = 0;
    let size = 0;
    let open = 0;
    let runStart = 0;
    let i = 0;
    let j = 0;
    while (j < count) {
      const start = starts[i] ?? Number.POSITIVE_INFINITY;
      const end = ends[j] ?? 0;
      if (i < count && start <= end) {
        if (open === 0) runStart = start;
        open += 1;
        i += 1;
      } else {
        open -= 1;
        j += 1;
        if (open === 0) {
          band.starts[runs] = runStart;
          band.at[runs] = size;
          size += end - mergedGap - runStart;
          runs += 1;
        }
      }
    }
    band.at[runs] = size;
    band.runs = runs;
    band.store = this.take(size);
    band.offset = 0;
    band.scale = 1;
    if (!this.weighing) {
      band.store.size = size;
      this.work += size + moved + runCells * (runs + count);
    } else this.sum(band, first);
  }

  /**
   * `values`, in segments that are each in order (ending at `segmentEnds`), put in order by merging
   * neighbouring segments until one is left; the result is in `values` or in `spare`.
   */
  private merged(values: Float64Array, spare: Float64Array, segments: number): Float64Array {
    const ends = grown(this.segmentsLeft, segments, int32);
    this.segmentsLeft = ends;
    ends.set(this.segmentEnds.subarray(0, segments));
    let from = values;
    let to = spare;
    for (let left = segments; left > 1; ) {
      let kept = 0;
      let start = 0;
      for (let segment = 0; segment < left; segment += 2) {
        const middle = ends[segment] ?? 0;
        const end = segment + 1 < left ? (ends[segment + 1] ?? 0) : middle;
        let i = start;
        let j = middle;
        let out = start;
        while (i < middle && j < end) {
          const a = from[i] ?? 0;
          const b = from[j] ?? 0;
          if (a <= b) {
            to[out] = a;
            i += 1;
          } else {
            to[out] = b;
            j += 1;
          }
          out += 1;
        }
        to.set(from.subarray(i, middle), out);
        to.set(from.subarray(j, end), out + middle - i);
        ends[kept] = end;
        kept += 1;
        start = end;
      }
      left = kept;
      [from, to] = [to, from];
    }
    return from;
  }

  /**
   * Each move's values scaled and added where its runs lie in the band, a block of the band at a
   * time, so that the block stays in the cache from one move to the next.
   */
  private sum(band: Band, first: number): void {
    const data = band.store?.data;
    if (data === undefined) return;
    // Each move's pieces: where in the band, from where in its source's cells, how many.
    let pieces = 0;
    let groups = 0;
    for (let move = first; move >= 0; move = this.links[move] ?? -1) {
      const source = this.cur[this.sources[move] ?? 0];
      const sourceData = source?.store?.data;
      if (source === undefined || sourceData === undefined) continue;
      const from = this.froms[move] ?? 0;
      const to = this.tos[move] ?? 0;
      const shift = this.shifts[move] ?? 0;
      const lastRun = source.runOf(to - 1);
      let target = 0;
      for (let run = source.runOf(from); run <= lastRun; run += 1) {
        const at = source.at[run] ?? 0;
        const begin = Math.max(at, from);
        const end = Math.min(source.at[run + 1] ?? 0, to);
        const start = (source.starts[run] ?? 0) + (begin - at) + shift;
        while (target + 1 < band.runs && (band.starts[target + 1] ?? 0) <= start) target += 1;
        if (pieces >= this.pieceInto.length) {
          this.pieceInto = grown(this.pieceInto, pieces + 1, int32);
          this.pieceFrom = grown(this.pieceFrom, pieces + 1, int32);
          this.pieceLength = grown(this.pieceLength, pieces + 1, int32);
        }
        this.pieceInto[pieces] = (band.at[target] ?? 0) + (start - (band.starts[target] ?? 0));
        this.pieceFrom[pieces] = source.offset + begin;
        this.pieceLength[pieces] = end - begin;
        pieces += 1;
      }
      if (groups >= this.groupEnd.length) {
        this.groupEnd = grown(this.groupEnd, groups + 1, int32);
        this.groupAt = grown(this.groupAt, groups + 1, int32);
        this.groupWeight = grown(this.groupWeight, groups + 1, float64);
      }
      this.groupEnd[groups] = pieces;
      this.groupWeight[groups] = (this.weights[move] ?? 0) * source.scale;
      this.groupData[groups] = sourceData;
      groups += 1;
    }
    const { pieceInto, pieceFrom, pieceLength, groupEnd, groupAt, groupWeight, groupData } = this;
    for (let group = 0; group < groups; group += 1)
      groupAt[group] = group === 0 ? 0 : (groupEnd[group - 1] ?? 0);
    const size = band.size;
    for (let low = 0; low < size; low += block) {
      const high = Math.min(size, low + block);
      data.fill(0, low, high);
      for (let group = 0; group < groups; group += 1) {
        const end = groupEnd[group] ?? 0;
        const weight = groupWeight[group] ?? 0;
        const source = groupData[group];
        if (source === undefined) continue;
        let piece = groupAt[group] ?? 0;
        for (; piece < end; piece += 1) {
          const into = pieceInto[piece] ?? 0;
          if (into >= high) break;
          const length = pieceLength[piece] ?? 0;
          const begin = Math.max(low, into);
          const stop = Math.min(high, into + length);
          if (begin < stop) {
            const at = (pieceFrom[piece] ?? 0) - into;
            addScaled(data, begin, source, at + begin, at + stop, weight);
          }
          // A piece that goes on past the block is met again in the next one.
          if (into + length > high) break;
        }
        groupAt[group] = piece;
      }
    }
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
