import { atom, type ReadableAtom } from "nanostores";

/** One answered order as the history shows it; every field is text. */
export interface HistoryEntry {
  readonly id: string;
  readonly vol: string;
  readonly chance: string;
  readonly profit: string;
  readonly type: string;
  readonly date: string;
  /** "reguler" for a base order of the loop, "small" for a small entry, "boom" for a boom order. */
  readonly entryType: "reguler" | "small" | "boom";
}

/** The bot's observable run state: written by the engine, shown by the bot page, reset by the shell. */
export class BotController {
  private readonly $isRunning = atom(false);
  private readonly $isPaused = atom(false);
  private readonly $holdAfterWin = atom(false);
  private readonly $isHolding = atom(false);
  /** The run's P/L as exact decimal text (see the engine), shown with formatDecimal8. */
  private readonly $profitLoss = atom("0");
  private readonly $history = atom<readonly HistoryEntry[]>([]);

  get isRunning(): ReadableAtom<boolean> {
    return this.$isRunning;
  }
  get isPaused(): ReadableAtom<boolean> {
    return this.$isPaused;
  }
  get holdAfterWin(): ReadableAtom<boolean> {
    return this.$holdAfterWin;
  }
  get isHolding(): ReadableAtom<boolean> {
    return this.$isHolding;
  }
  get profitLoss(): ReadableAtom<string> {
    return this.$profitLoss;
  }
  get history(): ReadableAtom<readonly HistoryEntry[]> {
    return this.$history;
  }

  setRunning(value: boolean): void {
    this.$isRunning.set(value);
  }
  setPaused(value: boolean): void {
    this.$isPaused.set(value);
  }
  setHoldAfterWin(value: boolean): void {
    this.$holdAfterWin.set(value);
  }
  setHolding(value: boolean): void {
    this.$isHolding.set(value);
  }
  setProfitLoss(value: string): void {
    this.$profitLoss.set(value);
  }
  setHistory(entries: readonly HistoryEntry[]): void {
    this.$history.set(entries);
  }

  /** Leaving the bot and settings pages: the loop ends at its next cycle. */
  stopAndUnpause(): void {
    this.$isRunning.set(false);
    this.$isPaused.set(false);
  }

  /** A successful trading login, or the exit dialog: a clean slate for the next run. */
  resetRun(): void {
    this.$history.set([]);
    this.$isPaused.set(false);
    this.$isRunning.set(false);
    this.$profitLoss.set("0");
  }
}
