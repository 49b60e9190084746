import Big from "big.js";
import { readExactDecimal } from "../../numberForms";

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
}

type ChunkArray = Float64Array | Uint16Array;

class NumberColumn {
  private readonly chunks: ChunkArray[] = [];
  constructor(private readonly make: (rows: number) => ChunkArray) {}

  set(row: number, value: number): void {
    if ((row & rowMask) === 0) this.chunks.push(this.make(chunkRows));
    const chunk = this.chunks[row >>> chunkBits];
    if (chunk) chunk[row & rowMask] = value;
  }

  at(row: number): number {
    return this.chunks[row >>> chunkBits]?.[row & rowMask] ?? Number.NaN;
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

/** Texts that differ from row to row (ids, times), as UTF-8 bytes end to end. */
export class TextColumn {
  private readonly chunks: TextChunk[] = [];

  set(row: number, text: string): void {
    const index = row & rowMask;
    if (index === 0) {
      this.trimLast();
      this.chunks.push({ bytes: new Uint8Array(chunkRows * 16), used: 0, ends: new Uint32Array(chunkRows) });
    }
    const chunk = this.chunks[this.chunks.length - 1];
    if (!chunk) return;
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

  /** A full chunk gives back the room it did not use. */
  private trimLast(): void {
    const last = this.chunks[this.chunks.length - 1];
    if (last && last.used < last.bytes.length) last.bytes = last.bytes.slice(0, last.used);
  }
}

/** Texts that repeat (market, direction, chance, entry type, rule): a small table and a code per row. */
export class RepeatedTextColumn {
  private static readonly spill = 0xffff;
  private readonly codes = new NumberColumn((rows) => new Uint16Array(rows));
  private readonly table: string[] = [];
  private readonly codeOf = new Map<string, number>();
  /** Rows whose text came after the table was full. */
  private readonly spilled = new Map<number, string>();

  set(row: number, text: string): void {
    let code = this.codeOf.get(text);
    if (code === undefined) {
      if (this.table.length < RepeatedTextColumn.spill) {
        code = this.table.length;
        this.table.push(text);
        this.codeOf.set(text, code);
      } else {
        code = RepeatedTextColumn.spill;
        this.spilled.set(row, text);
      }
    }
    this.codes.set(row, code);
  }

  at(row: number): string {
    const code = this.codes.at(row);
    return code === RepeatedTextColumn.spill ? (this.spilled.get(row) ?? "") : (this.table[code] ?? "");
  }
}

/**
 * Amounts as doubles where the double's shortest text is the amount exactly (all amounts with up to
 * 15 significant digits); any other amount, and text that is no number, is kept aside as it came.
 */
export class MoneyColumn {
  private readonly values = new NumberColumn((rows) => new Float64Array(rows));
  private readonly exceptions = new Map<number, Big | string>();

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

  /** The amount exactly, with at least 8 decimals; "" when there is none, text that is no number as it came. */
  text(row: number): string {
    const kept = this.exceptions.get(row);
    if (kept !== undefined) return typeof kept === "string" ? kept : decimals8(kept.toFixed());
    const value = this.values.at(row);
    if (Number.isNaN(value)) return "";
    const shortest = String(value);
    return decimals8(shortest.includes("e") ? new Big(value).toFixed() : shortest);
  }
}

/** Plain decimal text padded to at least 8 decimals. */
function decimals8(plain: string): string {
  const point = plain.indexOf(".");
  const decimals = point < 0 ? 0 : plain.length - point - 1;
  if (decimals >= 8) return plain;
  return `${plain}${point < 0 ? "." : ""}${"0".repeat(8 - decimals)}`;
}

/**
 * Every answered order of one run, column by column: typed arrays for numbers, byte runs for texts
 * that change each row and small tables for texts that repeat, so a row costs well under 100 bytes.
 */
export class RunLog {
  readonly id = new TextColumn();
  readonly time = new TextColumn();
  readonly receivedAt = new NumberColumn((rows) => new Float64Array(rows));
  readonly market = new RepeatedTextColumn();
  readonly direction = new RepeatedTextColumn();
  readonly chance = new RepeatedTextColumn();
  readonly entryType = new RepeatedTextColumn();
  readonly rule = new RepeatedTextColumn();
  readonly stake = new MoneyColumn();
  readonly profit = new MoneyColumn();
  readonly profitLoss = new MoneyColumn();
  readonly balance = new MoneyColumn();
  private rows = 0;

  /** `startedAt`: when the run began, in milliseconds since the epoch. */
  constructor(readonly startedAt: number) {}

  get length(): number {
    return this.rows;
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
    this.rows = at + 1;
  }
}
