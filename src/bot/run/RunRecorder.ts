import { atom, type ReadableAtom } from "nanostores";
import type { Clock, Platform } from "../../platform/Platform";
import { type NoticeQueue, noticeColors } from "../../ui/NoticeQueue";
import type { AnsweredOrder, RunStop } from "../BotController";
import type { OrderEvidence } from "../fairness/evidence";
import { readVerdict, verdicts } from "../fairness/verdicts";
import { isStopKind } from "../strategy/runEndings";
import { RunLog } from "./RunLog";
import { csvHeaderLine, csvRow, parseCsv } from "./runCsv";
import { runCsvFile } from "./runCsvFile";
import type { RunTimes } from "./runEvents";

export const logFileName = "run-log.csv";
export const runFileName = "run-log.json";
/** The verdicts fairness checks found after the rows were written, beside them. */
const verdictFileName = "run-log-verdicts.json";
/** Rows are written to the device at most this long after their answer. */
export const saveDelayMs = 1000;

export type RecorderPlatform = Pick<
  Platform,
  "readPrivateFile" | "writePrivateFile" | "appendPrivateFile" | "shareFile"
>;

function readStop(value: unknown): RunStop | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const kind: unknown = Reflect.get(value, "kind");
  const text: unknown = Reflect.get(value, "text");
  return isStopKind(kind) && typeof text === "string" ? { kind, text } : undefined;
}

function readTimes(text: string | undefined): RunTimes | undefined {
  if (text === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null) return undefined;
  const startedAt: unknown = Reflect.get(value, "startedAt");
  const endedAt: unknown = Reflect.get(value, "endedAt");
  if (typeof startedAt !== "number") return undefined;
  return {
    startedAt,
    endedAt: typeof endedAt === "number" ? endedAt : undefined,
    stop: readStop(Reflect.get(value, "stop")),
  };
}

/** An order's verdict before any check: not yet revealed, under a seed held before its answer or not. */
function verdictOf(evidence: OrderEvidence | undefined) {
  if (!evidence) return verdicts.none;
  return evidence.committed ? verdicts.pending : verdicts.pendingFirstSeen;
}

/** The log's verdicts as runs of one verdict: [verdict, rows, verdict, rows, …]. */
function verdictRuns(log: RunLog): number[] {
  const runs: number[] = [];
  for (let row = 0; row < log.length; row += 1) {
    const verdict = log.verdict.at(row);
    if (runs.at(-2) === verdict) runs[runs.length - 1] = (runs.at(-1) ?? 0) + 1;
    else runs.push(verdict, 1);
  }
  return runs;
}

/** Sets the verdicts a verdict file holds for this log's run on the rows read back; a damaged file changes nothing. */
function applyVerdicts(log: RunLog, text: string | undefined): void {
  if (text === undefined) return;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return;
  }
  if (typeof value !== "object" || value === null || Reflect.get(value, "startedAt") !== log.startedAt)
    return;
  const runs: unknown = Reflect.get(value, "runs");
  if (!Array.isArray(runs)) return;
  let row = 0;
  for (let at = 0; at + 1 < runs.length && row < log.length; at += 2) {
    const verdict = readVerdict(runs[at]);
    const count: unknown = runs[at + 1];
    if (verdict === undefined || typeof count !== "number" || !Number.isSafeInteger(count) || count < 0)
      return;
    for (const end = Math.min(row + count, log.length); row < end; row += 1) log.setVerdict(row, verdict);
  }
}

/** "run-20260101-100000.csv" from the run's local start time. */
function exportName(startedAt: number): string {
  const at = new Date(startedAt);
  const [year, month, day, hours, minutes, seconds] = [
    at.getFullYear(),
    at.getMonth() + 1,
    at.getDate(),
    at.getHours(),
    at.getMinutes(),
    at.getSeconds(),
  ].map((part) => String(part).padStart(2, "0"));
  return `run-${year}${month}${day}-${hours}${minutes}${seconds}.csv`;
}

/**
 * The run's log in memory and on the device: the device holds the same CSV as the export, written
 * a batch of rows at a time, and beside it the run's times and the verdicts of fairness checks made
 * after the rows were written. Device writes run one after another.
 */
export class RunRecorder {
  private readonly $log = atom<RunLog | undefined>(undefined);
  private readonly $orderCount = atom(0);
  private readonly $saveFailed = atom(false);
  private readonly $loadingPrevious = atom(false);
  private readonly $exporting = atom(false);
  private unsaved = "";
  private cancelSave: (() => void) | undefined;
  private writes: Promise<void> = Promise.resolve();
  /** A run began since start-up, so the device no longer holds the previous one. */
  private began = false;
  /** While a run goes its rows are written a batch at a time; an order outside one is written at once. */
  private running = false;

  constructor(
    private readonly platform: RecorderPlatform,
    private readonly clock: Clock,
    private readonly notices: NoticeQueue,
  ) {}

  /** The log shown: the current or last run of this session, else the one read back from the device. */
  get log(): ReadableAtom<RunLog | undefined> {
    return this.$log;
  }
  /** Rows in the log shown; changes with every order logged. */
  get orderCount(): ReadableAtom<number> {
    return this.$orderCount;
  }
  /** A write to the device failed during this run: the device's log misses rows. */
  get saveFailed(): ReadableAtom<boolean> {
    return this.$saveFailed;
  }
  get loadingPrevious(): ReadableAtom<boolean> {
    return this.$loadingPrevious;
  }
  get exporting(): ReadableAtom<boolean> {
    return this.$exporting;
  }

  begin(run: RunTimes): void {
    this.began = true;
    this.running = run.endedAt === undefined;
    this.cancelSave?.();
    this.cancelSave = undefined;
    this.unsaved = "";
    this.show(new RunLog(run.startedAt));
    this.$saveFailed.set(false);
    this.write(() => this.platform.writePrivateFile(logFileName, csvHeaderLine));
    this.saveTimes(run);
  }

  record(order: AnsweredOrder, receivedAt: number): void {
    const log = this.$log.get();
    if (!log) return;
    log.append({
      id: order.entry.id,
      time: order.entry.date,
      receivedAt,
      market: order.market,
      direction: order.direction,
      chance: order.chance,
      stake: order.stake,
      profit: order.profit,
      profitLoss: order.profitLoss,
      balance: order.balance,
      entryType: order.entry.entryType,
      rule: order.rule,
      seeds: order.evidence,
      verdict: verdictOf(order.evidence),
    });
    this.unsaved += csvRow(log, log.length - 1);
    this.$orderCount.set(log.length);
    if (this.running) this.cancelSave ??= this.clock.setTimeout(() => this.save(), saveDelayMs);
    else this.save();
  }

  /** The run has ended: its rows and times go to the device now. */
  end(run: RunTimes): void {
    this.running = false;
    this.save();
    this.saveTimes(run);
  }

  /** Resolves when every device write asked for so far has ended. */
  settled(): Promise<void> {
    return this.writes;
  }

  /**
   * Reads the run the device holds into memory and returns its times; undefined when it holds none,
   * cannot be read, or a run began meanwhile.
   */
  async loadPrevious(): Promise<RunTimes | undefined> {
    this.$loadingPrevious.set(true);
    try {
      const [timesText, logText, verdictText] = await this.queue(async () =>
        this.began
          ? [undefined, undefined, undefined]
          : [
              await this.platform.readPrivateFile(runFileName),
              await this.platform.readPrivateFile(logFileName),
              await this.platform.readPrivateFile(verdictFileName),
            ],
      );
      const times = readTimes(timesText);
      if (this.began || !times || logText === undefined) return undefined;
      const log = parseCsv(logText, times.startedAt);
      if (!log) return undefined;
      applyVerdicts(log, verdictText);
      this.show(log);
      // A run the app was closed in has no end time: it ended with its last answer, whose time the
      // log holds to the second, so that it may read as before the start.
      const lastAnswer = Math.max(
        times.startedAt,
        log.length > 0 ? log.receivedAt.at(log.length - 1) : times.startedAt,
      );
      return times.endedAt === undefined ? { ...times, endedAt: lastAnswer } : times;
    } catch {
      return undefined;
    } finally {
      this.$loadingPrevious.set(false);
    }
  }

  /**
   * A fairness check changed the verdicts of the log shown: they go to the device beside its rows,
   * whose own "verified" cells tell the verdict when each row was written.
   */
  saveVerdicts(log: RunLog): void {
    if (log !== this.$log.get()) return;
    const text = JSON.stringify({ version: 1, startedAt: log.startedAt, runs: verdictRuns(log) });
    this.write(() => this.platform.writePrivateFile(verdictFileName, text));
  }

  /** Hands the log to the user as a CSV file; a second tap while one is on its way does nothing. */
  async exportCsv(): Promise<void> {
    const log = this.$log.get();
    if (this.$exporting.get()) return;
    if (!log || log.length === 0) {
      this.notices.showNotice("Info", "There are no orders to export yet");
      return;
    }
    this.$exporting.set(true);
    try {
      const name = exportName(log.startedAt);
      const handOver = await this.platform.shareFile({ name, contents: await runCsvFile(log) });
      if (handOver === "downloaded")
        this.notices.showNotice("Success", `The run log was downloaded as ${name}`, noticeColors.success);
    } catch {
      this.notices.showNotice("Error", "The run log could not be exported");
    } finally {
      this.$exporting.set(false);
    }
  }

  private show(log: RunLog): void {
    this.$log.set(log);
    this.$orderCount.set(log.length);
  }

  private save(): void {
    this.cancelSave?.();
    this.cancelSave = undefined;
    if (this.unsaved === "") return;
    const text = this.unsaved;
    this.unsaved = "";
    this.write(() => this.platform.appendPrivateFile(logFileName, text));
  }

  private saveTimes(run: RunTimes): void {
    const text = JSON.stringify({ version: 1, ...run });
    this.write(() => this.platform.writePrivateFile(runFileName, text));
  }

  private write(task: () => Promise<void>): void {
    this.queue(task).catch(() => this.$saveFailed.set(true));
  }

  private queue<T>(task: () => Promise<T>): Promise<T> {
    const done = this.writes.then(task);
    this.writes = done.then(
      () => undefined,
      () => undefined,
    );
    return done;
  }
}
