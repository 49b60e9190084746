import Big from "big.js";
import { readExactDecimal } from "../../exactDecimal";
import type { SeedEvidence } from "../fairness/evidence";
import { type Verdict, verdicts } from "../fairness/verdicts";

// Columns grow by fixed chunks of rows: no copy as the log grows, and at most one chunk unused.
const chunkBits = 12;
const chunkRows = 1 << chunkBits;
const rowMask = chunkRows - 1;

/** One answered order as the log keeps it. */
export interface RunLogRow {
  /** The broker's transaction id and time, as sent. */
  readonly id: string;
  readonly time: string;
  /** When the answer arrived here, in milliseconds since the epoch. */
  readonly receivedAt: number;
  /** The market, direction, chance and amount the order was sent with. */
  readonly market: string;
  readonly direction: string;
  readonly chance: string;
  readonly stake: string;
  readonly profit: Big;
  /** The run's P/L after this order. */
  readonly profitLoss: Big;
  /** The balance the answer reported; undefined when it had none. */
  readonly balance: number | undefined;
  readonly entryType: string;
  /** What produced the stake, a `StakeRule`. */
  readonly rule: string;
  /** What the answer told of its bets' seeds; undefined when it told none. */
  readonly seeds?: SeedEvidence | undefined;
  /** The fairness check's verdict so far; none when not given. */
  readonly verdict?: Verdict;
}

class NumberColumn<A extends Float64Array | Uint16Array | Uint8Array> {
  private readonly chunks: Array<A | undefined> = [];
  /**
   * `blank`, where given: the value of every row until it is given another. A chunk of rows is made
   * only once one of them is, so a column that a run never uses costs nothing.
   */
  constructor(
    private readonly make: (rows: number) => A,
    private readonly blank?: number,
  ) {}

  /** Sets the value of a row, a new one after the last or one set before. */
  set(row: number, value: number): void {
    const index = row >>> chunkBits;
    let chunk = this.chunks[index];
    if (chunk === undefined) {
      if (this.blank !== undefined && Object.is(value, this.blank)) return;
      chunk = this.blankChunk(chunkRows);
      this.chunks[index] = chunk;
    }
    chunk[row & rowMask] = value;
  }

  at(row: number): number {
    const chunk = this.chunks[row >>> chunkBits];
    return chunk === undefined ? (this.blank ?? Number.NaN) : (chunk[row & rowMask] ?? Number.NaN);
  }

  /** A copy of the first `rows` rows of a chunk. */
  piece(chunk: number, rows: number): A {
    const rowsOf = this.chunks[chunk];
    if (rowsOf === undefined) return this.blankChunk(rows);
    const copy = this.make(rows);
    copy.set(rowsOf.subarray(0, rows));
    return copy;
  }

  private blankChunk(rows: number): A {
    const chunk = this.make(rows);
    if (this.blank !== undefined && this.blank !== 0) chunk.fill(this.blank);
    return chunk;
  }

  /** Adds a chunk's rows after the last chunk, which must be whole. */
  addPiece(rows: A): void {
    this.chunks.push(rows);
  }
}

/** Values kept aside for a few rows, by chunk: a chunk's are found without looking through the rest. */
class RowsAside<T> {
  private readonly chunks: Array<Map<number, T> | undefined> = [];

  get(row: number): T | undefined {
    return this.chunks[row >>> chunkBits]?.get(row);
  }

  set(row: number, value: T): void {
    const chunk = row >>> chunkBits;
    let rows = this.chunks[chunk];
    if (rows === undefined) {
      rows = new Map();
      this.chunks[chunk] = rows;
    }
    rows.set(row, value);
  }

  /** The rows and values of a chunk's first `rows` rows. */
  piece(chunk: number, rows: number): Array<[number, T]> {
    const end = chunk * chunkRows + rows;
    return [...(this.chunks[chunk] ?? [])].filter(([row]) => row < end);
  }

  addPiece(rows: ReadonlyArray<[number, T]>): void {
    for (const [row, value] of rows) this.set(row, value);
  }
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

interface TextChunk {
  bytes: Uint8Array;
  used: number;
  /** Where each row's text ends in `bytes`; it starts where the row before ends. */
  readonly ends: Uint32Array;
}

interface TextPiece {
  readonly bytes: Uint8Array<ArrayBuffer>;
  readonly ends: Uint32Array<ArrayBuffer>;
}

/**
 * Texts that differ from row to row (ids, times), as UTF-8 bytes end to end. A `sparse` column makes
 * a chunk only for a text that is not empty: a column that a run never uses costs nothing.
 */
class TextColumn {
  private readonly chunks: Array<TextChunk | undefined> = [];
  constructor(private readonly sparse = false) {}

  set(row: number, text: string): void {
    const index = row & rowMask;
    let chunk = this.chunks[row >>> chunkBits];
    if (chunk === undefined) {
      if (this.sparse && text === "") return;
      this.trimLast();
      // Rows before a sparse chunk's first text end at 0: empty.
      chunk = { bytes: new Uint8Array(chunkRows * 16), used: 0, ends: new Uint32Array(chunkRows) };
      this.chunks[row >>> chunkBits] = chunk;
    }
    const room = text.length * 3;
    if (chunk.used + room > chunk.bytes.length) {
      const grown = new Uint8Array(Math.max(chunk.bytes.length * 2, chunk.used + room));
      grown.set(chunk.bytes.subarray(0, chunk.used));
      chunk.bytes = grown;
    }
    chunk.used += encoder.encodeInto(text, chunk.bytes.subarray(chunk.used)).written;
    chunk.ends[index] = chunk.used;
  }

  at(row: number): string {
    const chunk = this.chunks[row >>> chunkBits];
    if (!chunk) return "";
    const index = row & rowMask;
    const start = index === 0 ? 0 : (chunk.ends[index - 1] ?? 0);
    return decoder.decode(chunk.bytes.subarray(start, chunk.ends[index]));
  }

  piece(chunk: number, rows: number): TextPiece {
    const texts = this.chunks[chunk];
    if (!texts || rows === 0) return { bytes: new Uint8Array(0), ends: new Uint32Array(rows) };
    return { bytes: texts.bytes.slice(0, texts.ends[rows - 1]), ends: texts.ends.slice(0, rows) };
  }

  addPiece({ bytes, ends }: TextPiece): void {
    this.chunks.push({ bytes, used: bytes.length, ends });
  }

  /** A full chunk gives back the room it did not use. */
  private trimLast(): void {
    const last = this.chunks[this.chunks.length - 1];
    if (last && last.used < last.bytes.length) last.bytes = last.bytes.slice(0, last.used);
  }
}

interface RepeatedTextPiece {
  readonly codes: Uint16Array<ArrayBuffer>;
  /** The table's texts from the first one not sent before. */
  readonly table: readonly string[];
  readonly spilled: ReadonlyArray<[number, string]>;
}

/**
 * Texts that repeat (market, direction, chance, entry type, rule): a small table and a code per row.
 * A column with a `blank` text holds no row of it until a row has another.
 */
class RepeatedTextColumn {
  private static readonly spill = 0xffff;
  private static readonly blankCode = 0xfffe;
  private readonly codes: NumberColumn<Uint16Array<ArrayBuffer>>;
  private readonly table: string[] = [];
  private readonly codeOf = new Map<string, number>();
  /** Rows whose text came after the table was full. */
  private readonly spilled = new RowsAside<string>();

  constructor(private readonly blank?: string) {
    this.codes = new NumberColumn(
      (rows) => new Uint16Array(rows),
      blank === undefined ? undefined : RepeatedTextColumn.blankCode,
    );
  }

  set(row: number, text: string): void {
    let code = text === this.blank ? RepeatedTextColumn.blankCode : this.codeOf.get(text);
    if (code === undefined) {
      if (this.table.length < RepeatedTextColumn.blankCode) code = this.add(text);
      else {
        code = RepeatedTextColumn.spill;
        this.spilled.set(row, text);
      }
    }
    this.codes.set(row, code);
  }

  at(row: number): string {
    const code = this.codes.at(row);
    if (code === RepeatedTextColumn.spill) return this.spilled.get(row) ?? "";
    return code === RepeatedTextColumn.blankCode && this.blank !== undefined
      ? this.blank
      : (this.table[code] ?? "");
  }

  /** A chunk's rows, with the texts the table took after the first `known`. */
  piece(chunk: number, rows: number, known: number): RepeatedTextPiece {
    return {
      codes: this.codes.piece(chunk, rows),
      table: this.table.slice(known),
      spilled: this.spilled.piece(chunk, rows),
    };
  }

  addPiece(piece: RepeatedTextPiece): void {
    for (const text of piece.table) this.add(text);
    this.codes.addPiece(piece.codes);
    this.spilled.addPiece(piece.spilled);
  }

  private add(text: string): number {
    const code = this.table.length;
    this.table.push(text);
    this.codeOf.set(text, code);
    return code;
  }
}

interface MoneyPiece {
  readonly values: Float64Array<ArrayBuffer>;
  /** The rows kept aside: an amount as its exact text, with `true`; text that is no number as it came. */
  readonly exceptions: ReadonlyArray<[number, string, boolean]>;
}

/**
 * Amounts as doubles where the double's shortest text is the amount exactly (all amounts with up to
 * 15 significant digits); any other amount, and text that is no number, is kept aside as it came.
 */
class MoneyColumn {
  private readonly values = new NumberColumn<Float64Array<ArrayBuffer>>((rows) => new Float64Array(rows));
  private readonly exceptions = new RowsAside<Big | string>();

  set(row: number, value: Big | number | string | undefined): void {
    if (value === undefined || typeof value === "number") {
      this.values.set(row, value ?? Number.NaN);
      return;
    }
    const exact = typeof value === "string" ? readExactDecimal(value) : value;
    const approx = exact === undefined ? Number.NaN : Number(exact.toString());
    this.values.set(row, approx);
    if (exact === undefined || String(approx) !== exact.toString()) this.exceptions.set(row, exact ?? value);
  }

  /** The amount exactly; undefined when there is none or it is no number. */
  exact(row: number): Big | undefined {
    const kept = this.exceptions.get(row);
    if (kept !== undefined) return typeof kept === "string" ? undefined : kept;
    const value = this.values.at(row);
    return Number.isNaN(value) ? undefined : new Big(value);
  }

  /** The nearest double, for drawing; NaN when there is none. */
  approx(row: number): number {
    return this.values.at(row);
  }

  piece(chunk: number, rows: number): MoneyPiece {
    const exceptions = this.exceptions
      .piece(chunk, rows)
      .map(([row, kept]): [number, string, boolean] => [row, kept.toString(), typeof kept !== "string"]);
    return { values: this.values.piece(chunk, rows), exceptions };
  }

  addPiece(piece: MoneyPiece): void {
    this.values.addPiece(piece.values);
    this.exceptions.addPiece(
      piece.exceptions.map(([row, text, exact]) => [row, exact ? new Big(text) : text]),
    );
  }

  /** The amount exactly, with at least 8 decimals; "" when there is none, text that is no number as it came. */
  text(row: number): string {
    const kept = this.exceptions.get(row);
    if (kept !== undefined) return typeof kept === "string" ? kept : decimals8(kept.toFixed());
    const value = this.values.at(row);
    if (Number.isNaN(value)) return "";
    // Below 2^52 minor units no two amounts of 8 decimals are the same double: a double that is a
    // whole number of them is that amount, written out from whole numbers.
    const units = Math.round(value * unitsPerCoin);
    if (Math.abs(units) < 2 ** 52 && units / unitsPerCoin === value) return unitsText(units);
    const shortest = String(value);
    return decimals8(shortest.includes("e") ? new Big(value).toFixed() : shortest);
  }
}

const unitsPerCoin = 100_000_000;

/** Whole minor units as coins with 8 decimals. */
function unitsText(units: number): string {
  const size = Math.abs(units);
  const whole = Math.floor(size / unitsPerCoin);
  const fraction = String(size - whole * unitsPerCoin).padStart(8, "0");
  return `${units < 0 ? "-" : ""}${whole}.${fraction}`;
}

/** Plain decimal text padded to at least 8 decimals. */
function decimals8(plain: string): string {
  const point = plain.indexOf(".");
  const decimals = point < 0 ? 0 : plain.length - point - 1;
  if (decimals >= 8) return plain;
  return `${plain}${point < 0 ? "." : ""}${"0".repeat(8 - decimals)}`;
}

/** A chunk of a log's rows as plain values, copied, that a worker can be sent. */
export interface RunLogPiece {
  readonly rows: number;
  readonly id: TextPiece;
  readonly time: TextPiece;
  readonly rolls: TextPiece;
  readonly receivedAt: Float64Array<ArrayBuffer>;
  readonly firstNonce: Float64Array<ArrayBuffer>;
  readonly wins: Float64Array<ArrayBuffer>;
  readonly verdict: Uint8Array<ArrayBuffer>;
  readonly repeated: readonly RepeatedTextPiece[];
  readonly money: readonly MoneyPiece[];
}

/** The buffers a piece's typed arrays hold: handed to a worker, not copied again. */
export function pieceBuffers(piece: RunLogPiece): ArrayBuffer[] {
  const arrays = [
    piece.id.bytes,
    piece.id.ends,
    piece.time.bytes,
    piece.time.ends,
    piece.rolls.bytes,
    piece.rolls.ends,
    piece.receivedAt,
    piece.firstNonce,
    piece.wins,
    piece.verdict,
    ...piece.repeated.map((column) => column.codes),
    ...piece.money.map((column) => column.values),
  ];
  return arrays.map((array) => array.buffer);
}

const float64Column = (blank?: number) =>
  new NumberColumn<Float64Array<ArrayBuffer>>((rows) => new Float64Array(rows), blank);

/**
 * Every answered order of one run, column by column: typed arrays for numbers, byte runs for texts
 * that change each row and small tables for texts that repeat, so a row costs well under 100 bytes.
 * A row's fairness verdict is the one value that changes after the row is logged.
 */
export class RunLog {
  readonly id = new TextColumn();
  readonly time = new TextColumn();
  readonly receivedAt = float64Column();
  readonly market = new RepeatedTextColumn();
  readonly direction = new RepeatedTextColumn();
  readonly chance = new RepeatedTextColumn();
  readonly entryType = new RepeatedTextColumn();
  readonly rule = new RepeatedTextColumn();
  readonly stake = new MoneyColumn();
  readonly profit = new MoneyColumn();
  readonly profitLoss = new MoneyColumn();
  readonly balance = new MoneyColumn();
  /** The seeds an answer told: the hash ("" for none), the client seed, the first nonce (NaN for none). */
  readonly serverSeedHash = new RepeatedTextColumn("");
  readonly clientSeed = new RepeatedTextColumn("");
  readonly firstNonce = float64Column(Number.NaN);
  /** The rolls as the answer wrote them, space-separated; the wins it counted (NaN for none). */
  readonly rolls = new TextColumn(true);
  readonly wins = float64Column(Number.NaN);
  /** A `Verdict` per row. */
  readonly verdict = new NumberColumn<Uint8Array<ArrayBuffer>>((rows) => new Uint8Array(rows), verdicts.none);
  private rows = 0;
  private seeded = 0;

  /** `startedAt`: when the run began, in milliseconds since the epoch. */
  constructor(readonly startedAt: number) {}

  get length(): number {
    return this.rows;
  }

  /** Rows whose answer told the seeds of its bets. */
  get seededRows(): number {
    return this.seeded;
  }

  /** The seeds a row's answer told; undefined when it told none. */
  seedsAt(row: number): SeedEvidence | undefined {
    const serverSeedHash = this.serverSeedHash.at(row);
    if (serverSeedHash === "") return undefined;
    const firstNonce = this.firstNonce.at(row);
    const rolls = this.rolls.at(row);
    const wins = this.wins.at(row);
    return {
      serverSeedHash,
      clientSeed: this.clientSeed.at(row),
      firstNonce: Number.isNaN(firstNonce) ? undefined : firstNonce,
      rolls: rolls === "" ? undefined : rolls.split(" "),
      wins: Number.isNaN(wins) ? undefined : wins,
    };
  }

  private get repeated(): RepeatedTextColumn[] {
    return [
      this.market,
      this.direction,
      this.chance,
      this.entryType,
      this.rule,
      this.serverSeedHash,
      this.clientSeed,
    ];
  }
  private get money(): MoneyColumn[] {
    return [this.stake, this.profit, this.profitLoss, this.balance];
  }

  /**
   * Copies of the first `rows` rows, a chunk at a time; each piece carries the texts of the repeated
   * columns' tables that the pieces before it did not. The rows logged never change but for their
   * verdicts, which a piece copies as they are when it is taken, so a log that grows meanwhile
   * gives the same pieces.
   */
  *pieces(rows: number): Generator<RunLogPiece> {
    const known = this.repeated.map(() => 0);
    for (let chunk = 0; chunk * chunkRows < rows; chunk += 1) {
      const piece = this.piece(chunk, Math.min(chunkRows, rows - chunk * chunkRows), known);
      piece.repeated.forEach((column, index) => {
        known[index] = (known[index] ?? 0) + column.table.length;
      });
      yield piece;
    }
  }

  /** Chunk `chunk` up to `rows` rows, with the tables' texts after the first `known` of each. */
  private piece(chunk: number, rows: number, known: readonly number[]): RunLogPiece {
    return {
      rows,
      id: this.id.piece(chunk, rows),
      time: this.time.piece(chunk, rows),
      rolls: this.rolls.piece(chunk, rows),
      receivedAt: this.receivedAt.piece(chunk, rows),
      firstNonce: this.firstNonce.piece(chunk, rows),
      wins: this.wins.piece(chunk, rows),
      verdict: this.verdict.piece(chunk, rows),
      repeated: this.repeated.map((column, index) => column.piece(chunk, rows, known[index] ?? 0)),
      money: this.money.map((column) => column.piece(chunk, rows)),
    };
  }

  /** Adds a piece's rows after the last; the pieces come in order, each but the last whole. */
  addPiece(piece: RunLogPiece): void {
    this.id.addPiece(piece.id);
    this.time.addPiece(piece.time);
    this.rolls.addPiece(piece.rolls);
    this.receivedAt.addPiece(piece.receivedAt);
    this.firstNonce.addPiece(piece.firstNonce);
    this.wins.addPiece(piece.wins);
    this.verdict.addPiece(piece.verdict);
    this.repeated.forEach((column, index) => {
      const columnPiece = piece.repeated[index];
      if (columnPiece) column.addPiece(columnPiece);
    });
    this.money.forEach((column, index) => {
      const columnPiece = piece.money[index];
      if (columnPiece) column.addPiece(columnPiece);
    });
    for (let row = this.rows; row < this.rows + piece.rows; row += 1)
      if (this.serverSeedHash.at(row) !== "") this.seeded += 1;
    this.rows += piece.rows;
  }

  append(row: RunLogRow): void {
    const at = this.rows;
    this.id.set(at, row.id);
    this.time.set(at, row.time);
    this.receivedAt.set(at, row.receivedAt);
    this.market.set(at, row.market);
    this.direction.set(at, row.direction);
    this.chance.set(at, row.chance);
    this.entryType.set(at, row.entryType);
    this.rule.set(at, row.rule);
    this.stake.set(at, row.stake);
    this.profit.set(at, row.profit);
    this.profitLoss.set(at, row.profitLoss);
    this.balance.set(at, row.balance);
    const seeds = row.seeds;
    this.serverSeedHash.set(at, seeds?.serverSeedHash ?? "");
    this.clientSeed.set(at, seeds?.clientSeed ?? "");
    this.firstNonce.set(at, seeds?.firstNonce ?? Number.NaN);
    this.rolls.set(at, seeds?.rolls?.join(" ") ?? "");
    this.wins.set(at, seeds?.wins ?? Number.NaN);
    this.verdict.set(at, row.verdict ?? verdicts.none);
    if (seeds) this.seeded += 1;
    this.rows = at + 1;
  }

  setVerdict(row: number, verdict: Verdict): void {
    if (row < this.rows) this.verdict.set(row, verdict);
  }
}
