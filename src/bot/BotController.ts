import type Big from "big.js";
import { atom, computed, type ReadableAtom, type WritableAtom } from "nanostores";
import { formatDecimal8, formatExact8, readDecimal, shortestForm } from "../numberForms";
import type { OrderEvidence } from "./fairness/evidence";
import type { ScriptLog } from "./script/ScriptStrategy";
import type { RunStop, StakeRule } from "./strategy/strategy";

export type { RunStop } from "./strategy/strategy";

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

/** An entry's profit as its card shows it: shortest form, 0 when it is no number. */
export function shownProfit(entry: HistoryEntry): string {
  return shortestForm(readDecimal(entry.profit) ?? 0);
}

/** The run's P/L as the bot page and the notifications write it. */
export function profitLossText(profitLoss: Big | undefined): string {
  return profitLoss === undefined ? formatDecimal8(0) : formatExact8(profitLoss);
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
interface RunListener {
  runStarted?(): void;
  orderAnswered?(order: AnsweredOrder): void;
  /** A trading login or the exit: the run's figures are cleared; an order after it begins afresh. */
  runReset?(): void;
}

/**
 * The run state's atoms, writable, and its followers. Whoever makes them writes the state: the
 * run's owner (`BotRunController`) for the app, a test for the readers it checks.
 */
export interface RunStateAtoms {
  readonly isRunning: WritableAtom<boolean>;
  readonly isPaused: WritableAtom<boolean>;
  readonly holdAfterWin: WritableAtom<boolean>;
  readonly isHolding: WritableAtom<boolean>;
  /** Undefined (0) before the first run and after a reset: big.js comes with the engine's code. */
  readonly profitLoss: WritableAtom<Big | undefined>;
  readonly history: WritableAtom<readonly HistoryEntry[]>;
  readonly lastStop: WritableAtom<RunStop | undefined>;
  readonly statusNote: WritableAtom<string | undefined>;
  readonly nextStake: WritableAtom<string | undefined>;
  readonly backgroundPauseMs: WritableAtom<number>;
  readonly scriptLog: WritableAtom<ScriptLog | undefined>;
  readonly listeners: RunListener[];
}

export function newRunStateAtoms(): RunStateAtoms {
  return {
    isRunning: atom(false),
    isPaused: atom(false),
    holdAfterWin: atom(false),
    isHolding: atom(false),
    profitLoss: atom<Big | undefined>(undefined),
    history: atom<readonly HistoryEntry[]>([]),
    lastStop: atom<RunStop | undefined>(undefined),
    statusNote: atom<string | undefined>(undefined),
    nextStake: atom<string | undefined>(undefined),
    backgroundPauseMs: atom(0),
    scriptLog: atom<ScriptLog | undefined>(undefined),
    listeners: [],
  };
}

/**
 * The bot's observable run state, read-only: `BotRunController` writes it, the bot page and the
 * run's followers read it.
 */
export class BotController {
  private readonly $hasHistory: ReadableAtom<boolean>;

  constructor(private readonly atoms: RunStateAtoms = newRunStateAtoms()) {
    this.$hasHistory = computed(atoms.history, (history) => history.length > 0);
  }

  get isRunning(): ReadableAtom<boolean> {
    return this.atoms.isRunning;
  }
  get isPaused(): ReadableAtom<boolean> {
    return this.atoms.isPaused;
  }
  get holdAfterWin(): ReadableAtom<boolean> {
    return this.atoms.holdAfterWin;
  }
  get isHolding(): ReadableAtom<boolean> {
    return this.atoms.isHolding;
  }
  /** The run's P/L, summed exactly by the run's driver; undefined (0) before the first run and after a reset. */
  get profitLoss(): ReadableAtom<Big | undefined> {
    return this.atoms.profitLoss;
  }
  get history(): ReadableAtom<readonly HistoryEntry[]> {
    return this.atoms.history;
  }
  /** Whether the history has an entry: changes only when it fills or empties. */
  get hasHistory(): ReadableAtom<boolean> {
    return this.$hasHistory;
  }
  /** How the last run ended by itself; undefined while a run goes and after a stop by the user or the shell. */
  get lastStop(): ReadableAtom<RunStop | undefined> {
    return this.atoms.lastStop;
  }
  /**
   * What the status line says while the bot is stopped, over how the last run ended: why the shell
   * stopped the run, or how a boom order placed while stopped came out. Cleared by a start and a reset.
   */
  get statusNote(): ReadableAtom<string | undefined> {
    return this.atoms.statusNote;
  }
  /** The amount the strategy sends next while a run goes; undefined when it has none. */
  get nextStake(): ReadableAtom<string | undefined> {
    return this.atoms.nextStake;
  }
  /** How long the current or last run was held while the system had suspended the app (iOS). */
  get backgroundPauseMs(): ReadableAtom<number> {
    return this.atoms.backgroundPauseMs;
  }
  /** The log of the script that runs or ran last; undefined when the last run was the form's. */
  get scriptLog(): ReadableAtom<ScriptLog | undefined> {
    return this.atoms.scriptLog;
  }

  /** Follows every run's start, answered orders and reset; returns the function that stops it. */
  followRuns(listener: RunListener): () => void {
    const { listeners } = this.atoms;
    listeners.push(listener);
    return () => {
      const index = listeners.indexOf(listener);
      if (index >= 0) listeners.splice(index, 1);
    };
  }
}
