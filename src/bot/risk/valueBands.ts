import { float64, grown, int32 } from "../strategy/stateGraph";

/**
 * What a run of values costs beside its values: where it lies, finding it, a loop of its own.
 * Values closer than this many apart share a run, the ones between them held as 0.
 */
export const runCells = 64;
const mergedGap = 16;
/** The room a run's place in its band takes (where it starts, where its cells begin), in cells. */
const runRoom = 2;
/** Cells summed from several sources a block at a time, so the block stays in the cache between them. */
const block = 4096;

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
export class Band {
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
 * Every state's band at the current order of a walk, and how the moves pushed into the next
 * order's make them: a band one move reaches is a view of its source, one several moves reach the
 * union of their runs with their cells summed. A counting walk (not `weighing`) builds the runs
 * only and tallies the work and the cells held; a weighing walk also moves the probabilities.
 */
export class Bands {
  private readonly pool = new CellPool();
  private cur: Band[] = [];
  private next: Band[] = [];
  /** The states whose band holds values now. */
  active: number[] = [];
  private nextActive: number[] = [];

  // The moves of one order into the next bands, linked by target.
  private heads = new Int32Array(0);
  private links = new Int32Array(64);
  private sources = new Int32Array(64);
  private froms = new Int32Array(64);
  private tos = new Int32Array(64);
  private shifts = new Float64Array(64);
  private weights = new Float64Array(64);
  private moves = 0;
  // The pieces of the moves into one band, grouped by move (`piecesOf`), and their runs.
  private pieceStart = new Float64Array(64);
  private pieceFrom = new Int32Array(64);
  private pieceLength = new Int32Array(64);
  private pieceInto = new Int32Array(64);
  private groups = 0;
  private groupEnd = new Int32Array(16);
  private groupAt = new Int32Array(16);
  private groupWeight = new Float64Array(16);
  private readonly groupData: Float64Array[] = [];
  private runStarts = new Float64Array(64);
  private runEnds = new Float64Array(64);
  private spareStarts = new Float64Array(64);
  private spareEnds = new Float64Array(64);
  private segmentEnds = new Int32Array(16);

  /** The counting walk's tally: cells its bands hold now, their runs' places counted in, and the most at once. */
  private held = 0;
  mostHeld = 0;
  /** The counting walk's tally of the work: values moved, a run counted as `runCells`. */
  work = 0;

  /** `weighing`: the probabilities are moved, not only counted. */
  constructor(private readonly weighing: boolean) {}

  /** The start: one state, 0, with a P/L of cell 0 for certain. */
  start(): void {
    this.reserve(1);
    const start = this.bandOf(this.cur, 0);
    start.runs = 1;
    start.starts[0] = 0;
    start.at[1] = 1;
    start.store = this.take(1);
    start.store.data[0] = 1;
    if (!this.weighing) this.hold(runRoom);
    this.active = [0];
  }

  /** Room for the moves into `states` states. */
  reserve(states: number): void {
    if (states <= this.heads.length) return;
    const heads = new Int32Array(Math.max(states, 2 * this.heads.length, 16)).fill(-1);
    heads.set(this.heads);
    this.heads = heads;
  }

  current(state: number): Band | undefined {
    return this.cur[state];
  }

  /** The probability of a band's values from..to times `weight`; the counting walk counts the work. */
  cut(band: Band, from: number, to: number, weight: number): number {
    if (this.weighing) return band.sum(from, to, weight);
    this.work += to - from;
    return 0;
  }

  /** Adds the move of values from..to of `source`'s band by `shift` cells, at `weight`, into `target`'s next band. */
  push(target: number, source: number, from: number, to: number, shift: number, weight: number): void {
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
  settle(): void {
    for (const target of this.nextActive) {
      const band = this.bandOf(this.next, target);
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

  private bandOf(bands: Band[], state: number): Band {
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
    this.hold(CellPool.capacity(size));
    return new Cells(new Float64Array(0));
  }

  private hold(cells: number): void {
    this.held += cells;
    this.mostHeld = Math.max(this.mostHeld, this.held);
  }

  private release(band: Band): void {
    const { store } = band;
    if (this.weighing) this.pool.release(store);
    else if (store) {
      this.held -= runRoom * band.runs;
      store.refs -= 1;
      if (store.refs === 0) this.held -= CellPool.capacity(store.size);
    }
    band.store = undefined;
    band.runs = 0;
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
    if (!this.weighing) {
      this.work += runCells * runs;
      this.hold(runRoom * runs);
    }
  }

  /**
   * A band several moves reach: the union of their runs (every run's first and last cell sorted
   * apart, then swept, runs closer than `mergedGap` joined), then their cells summed into it.
   */
  private gather(band: Band, first: number): void {
    const { pieces, moved } = this.piecesOf(first);
    this.runStarts = grown(this.runStarts, pieces, float64);
    this.runEnds = grown(this.runEnds, pieces, float64);
    this.spareStarts = grown(this.spareStarts, pieces, float64);
    this.spareEnds = grown(this.spareEnds, pieces, float64);
    const { pieceStart, pieceLength, runStarts, runEnds } = this;
    for (let piece = 0; piece < pieces; piece += 1) {
      const start = pieceStart[piece] ?? 0;
      runStarts[piece] = start;
      // One past the last cell, and the gap that still joins the next run.
      runEnds[piece] = start + (pieceLength[piece] ?? 0) + mergedGap;
    }
    const starts = this.merged(runStarts, this.spareStarts);
    const ends = this.merged(runEnds, this.spareEnds);
    band.room(pieces);
    let runs = 0;
    let size = 0;
    let open = 0;
    let runStart = 0;
    let i = 0;
    let j = 0;
    while (j < pieces) {
      const start = starts[i] ?? Number.POSITIVE_INFINITY;
      const end = ends[j] ?? 0;
      if (i < pieces && start <= end) {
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
      this.work += size + moved + runCells * (runs + pieces);
      this.hold(runRoom * runs);
    } else this.sum(band);
  }

  /**
   * The pieces of the moves from `first` on, grouped by move: each run of a move's source over the
   * values it moves, where it lands (its first cell), where its cells are and how many. Returns
   * how many pieces and values there are.
   */
  private piecesOf(first: number): { readonly pieces: number; readonly moved: number } {
    let pieces = 0;
    let moved = 0;
    this.groups = 0;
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
        if (pieces >= this.pieceStart.length) {
          this.pieceStart = grown(this.pieceStart, pieces + 1, float64);
          this.pieceFrom = grown(this.pieceFrom, pieces + 1, int32);
          this.pieceLength = grown(this.pieceLength, pieces + 1, int32);
          this.pieceInto = grown(this.pieceInto, pieces + 1, int32);
        }
        this.pieceStart[pieces] = (source.starts[run] ?? 0) + (begin - at) + shift;
        this.pieceFrom[pieces] = source.offset + begin;
        this.pieceLength[pieces] = end - begin;
        pieces += 1;
        moved += end - begin;
      }
      const group = this.groups;
      if (group >= this.groupEnd.length) {
        this.groupEnd = grown(this.groupEnd, group + 1, int32);
        this.groupAt = grown(this.groupAt, group + 1, int32);
        this.groupWeight = grown(this.groupWeight, group + 1, float64);
      }
      this.groupEnd[group] = pieces;
      this.groupWeight[group] = (this.weights[move] ?? 0) * source.scale;
      this.groupData[group] = source.store?.data ?? new Float64Array(0);
      this.groups += 1;
    }
    return { pieces, moved };
  }

  /**
   * `values`, in segments that are each in order (a move's pieces), put in order by merging
   * neighbouring segments until one is left; the result is in `values` or in `spare`.
   */
  private merged(values: Float64Array, spare: Float64Array): Float64Array {
    const segments = this.groups;
    const ends = grown(this.segmentEnds, segments, int32);
    this.segmentEnds = ends;
    ends.set(this.groupEnd.subarray(0, segments));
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
   * Each move's values scaled and added where its pieces lie in the band, a block of the band at a
   * time, so that the block stays in the cache from one move to the next.
   */
  private sum(band: Band): void {
    const data = band.store?.data;
    if (data === undefined) return;
    const {
      pieceStart,
      pieceInto,
      pieceFrom,
      pieceLength,
      groupEnd,
      groupAt,
      groupWeight,
      groupData,
      groups,
    } = this;
    // Where each piece lands among the band's values: a move's pieces are in order.
    for (let group = 0, piece = 0; group < groups; group += 1) {
      groupAt[group] = piece;
      let run = 0;
      for (const end = groupEnd[group] ?? 0; piece < end; piece += 1) {
        const start = pieceStart[piece] ?? 0;
        while (run + 1 < band.runs && (band.starts[run + 1] ?? 0) <= start) run += 1;
        pieceInto[piece] = (band.at[run] ?? 0) + (start - (band.starts[run] ?? 0));
      }
    }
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
