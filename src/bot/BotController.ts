import Big from "big.js";
import { atom, computed, type ReadableAtom } from "nanostores";
import type { OrderEvidence } from "./fairness/evidence";
import type { ScriptLog } from "./script/ScriptStrategy";
import type { RunStop, StakeRule } from "./strategy/strategy";

export type { RunStop } from "./strategy/strategy";

const zero = new Big(0);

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

/** One answered order, loop or boom, as the engine applied it. */
export interface AnsweredOrder {
  readonly entry: HistoryEntry;
  /** The amount as it was sent. */
  readonly stake: string;
  /** The market, direction and chance the order was sent with. */
  readonly market: string;
  readonly direction: string;
  readonly chance: string;
  /** What produced the order's stake. */
  readonly rule: StakeRule;
  readonly profit: Big;
  /** The run's P/L after this order, exact. */
  readonly profitLoss: Big;
  /** The balance the answer reported; undefined when it had none. */
  readonly balance: number | undefined;
  /** What the answer told of its bets' seeds; undefined when it told none. */
  readonly evidence: OrderEvidence | undefined;
}

/** What the runs of the bot tell those who follow them beside the bot page. */
export interface RunListener {
  runStarted?(): void;
  orderAnswered?(order: AnsweredOrder): void;
  /** A trading login or the exit: the run's figures are cleared; an order after it begins afresh. */
  runReset?(): void;
}

/** The bot's observable run state: written by the engine, shown by the bot page, reset by the shell. */
export class BotController {
  private readonly $isRunning = atom(false);
  private readonly $isPaused = atom(false);
  private readonly $holdAfterWin = atom(false);
  private readonly $isHolding = atom(false);
  /** The run's P/L, summed exactly by the run's driver. */
  private readonly $profitLoss = atom<Big>(zero);
  private readonly $history = atom<readonly HistoryEntry[]>([]);
  private readonly $hasHistory = computed(this.$history, (history) => history.length > 0);
  private readonly $lastStop = atom<RunStop | undefined>(undefined);
  /** The amount the strategy sends next while a run goes; undefined when it has none. */
  private readonly $nextStake = atom<string | undefined>(undefined);
  private readonly $backgroundPauseMs = atom(0);
  private readonly $scriptLog = atom<ScriptLog | undefined>(undefined);
  private readonly runListeners: RunListener[] = [];
  private epoch = 0;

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
  get profitLoss(): ReadableAtom<Big> {
    return this.$profitLoss;
  }
  get history(): ReadableAtom<readonly HistoryEntry[]> {
    return this.$history;
  }
  /** Whether the history has an entry: changes only when it fills or empties. */
  get hasHistory(): ReadableAtom<boolean> {
    return this.$hasHistory;
  }
  /** How the last run ended by itself; undefined while a run goes and after a stop by the user or the shell. */
  get lastStop(): ReadableAtom<RunStop | undefined> {
    return this.$lastStop;
  }

  /** How long the current or last run was held while the system had suspended the app (iOS). */
  get backgroundPauseMs(): ReadableAtom<number> {
    return this.$backgroundPauseMs;
  }
  addBackgroundPause(ms: number): void {
    this.$backgroundPauseMs.set(this.$backgroundPauseMs.get() + ms);
  }

  /** The log of the script that runs or ran last; undefined when the last run was the form's. */
  get scriptLog(): ReadableAtom<ScriptLog | undefined> {
    return this.$scriptLog;
  }
  setScriptLog(log: ScriptLog | undefined): void {
    this.$scriptLog.set(log);
  }

  get nextStake(): ReadableAtom<string | undefined> {
    return this.$nextStake;
  }
  setNextStake(amount: string | undefined): void {
    this.$nextStake.set(amount);
  }

  /** Follows every run's start and answered orders; returns the function that stops it. */
  followRuns(listener: RunListener): () => void {
    this.runListeners.push(listener);
    return () => {
      const index = this.runListeners.indexOf(listener);
      if (index >= 0) this.runListeners.splice(index, 1);
    };
  }
  /** The engine, as a run starts. */
  announceRunStart(): void {
    for (const listener of this.runListeners) listener.runStarted?.();
  }
  /** The engine, for each order whose answer it applied. */
  announceAnswer(order: AnsweredOrder): void {
    for (const listener of this.runListeners) listener.orderAnswered?.(order);
  }

  /**
   * Changes when the run is retired: a trading login, a logout or the exit. An answer to an order
   * sent in an earlier epoch changes nothing and sends nothing.
   */
  get runEpoch(): number {
    return this.epoch;
  }

  setRunning(value: boolean): void {
    if (value) {
      this.$lastStop.set(undefined);
      this.$backgroundPauseMs.set(0);
    }
    this.$isRunning.set(value);
  }
  /** A stop the run made by itself: the reason is set before `isRunning` falls, so its listeners see it. */
  stopBy(stop: RunStop): void {
    this.$lastStop.set(stop);
    this.$isRunning.set(false);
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
  setProfitLoss(value: Big): void {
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

  /** A logout: the run ends for good, its figures stay on show. */
  retireRun(): void {
    this.epoch += 1;
    this.stopAndUnpause();
  }

  /** A successful trading login, or the exit dialog: the run ends for good, with a clean slate for the next. */
  resetRun(): void {
    this.epoch += 1;
    this.$history.set([]);
    this.$isPaused.set(false);
    this.$isRunning.set(false);
    this.$profitLoss.set(zero);
    this.$scriptLog.set(undefined);
    for (const listener of this.runListeners) listener.runReset?.();
  }
}
