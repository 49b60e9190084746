import { atom, onMount, type ReadableAtom } from "nanostores";
import type { Clock } from "../../platform/Platform";
import type { NoticeQueue } from "../../ui/NoticeQueue";
import type { AnsweredOrder, RunStop } from "../BotController";
import { type RecorderPlatform, RunRecorder } from "./RunRecorder";
import type { RunEvents, RunTimes } from "./runEvents";

const tickMs = 1000;

/**
 * The run shown beside the bot page: its times, a clock that moves each second while it goes and
 * something shows the time, and its log. Orders answered after the run ended (boom orders) still
 * belong to it, until a reset.
 */
export class RunInsight implements RunEvents {
  readonly recorder: RunRecorder;
  private readonly clock: Clock;
  private readonly $run = atom<RunTimes | undefined>(undefined);
  private readonly $currentRun = atom<RunTimes | undefined>(undefined);
  private readonly $clockTime = atom(0);
  /** Answered orders go on the log shown; false before the first run, after a reset and for a log read back. */
  private open = false;
  private previousAsked = false;
  /** A run started and has not stopped. */
  private going = false;
  /** Something reads the clock's time (the status line, the Run page). */
  private watched = false;
  private stopTicking: (() => void) | undefined;

  constructor(parts: { platform: RecorderPlatform; clock: Clock; notices: NoticeQueue }) {
    this.clock = parts.clock;
    this.recorder = new RunRecorder(parts.platform, parts.clock, parts.notices);
    onMount(this.$clockTime, () => {
      this.watched = true;
      this.tick();
      return () => {
        this.watched = false;
        this.tick();
      };
    });
  }

  /** The current or last run of this session, else the one read back from the device. */
  get run(): ReadableAtom<RunTimes | undefined> {
    return this.$run;
  }
  /**
   * The run started since the last trading login or exit, as the status line tells it: undefined
   * before its first start, after a reset, and for a log read back or begun by a boom order.
   */
  get currentRun(): ReadableAtom<RunTimes | undefined> {
    return this.$currentRun;
  }
  /** The time now, moved on each second while a run goes and this is listened to. */
  get clockTime(): ReadableAtom<number> {
    return this.$clockTime;
  }

  started(at: number): void {
    const run: RunTimes = { startedAt: at, endedAt: undefined, stop: undefined };
    this.begin(run);
    this.$currentRun.set(run);
    this.going = true;
    this.tick();
  }

  answered(order: AnsweredOrder, at: number): void {
    // An order with no run open (a boom order after a reset) begins a log of its own.
    if (!this.open) this.begin({ startedAt: at, endedAt: at, stop: undefined });
    this.recorder.record(order, at);
  }

  stopped(at: number, stop: RunStop | undefined): void {
    const run = this.$run.get();
    if (!run || run.endedAt !== undefined) return;
    this.going = false;
    this.tick();
    const ended: RunTimes = { ...run, endedAt: at, stop };
    this.$run.set(ended);
    if (this.$currentRun.get() === run) this.$currentRun.set(ended);
    this.recorder.end(ended);
  }

  reset(): void {
    this.open = false;
    this.$currentRun.set(undefined);
  }

  /** Reads the last run back from the device, once, unless this session has a run of its own. */
  async showPreviousRun(): Promise<void> {
    if (this.previousAsked || this.$run.get() !== undefined) return;
    this.previousAsked = true;
    const times = await this.recorder.loadPrevious();
    if (times && this.$run.get() === undefined) this.$run.set(times);
  }

  dispose(): void {
    this.going = false;
    this.tick();
  }

  private begin(run: RunTimes): void {
    this.open = true;
    this.$run.set(run);
    this.recorder.begin(run);
  }

  /** Moves the clock now and each second after, while a run goes and something shows its time. */
  private tick(): void {
    this.stopTicking?.();
    this.stopTicking = undefined;
    if (!this.going || !this.watched) return;
    const step = () => {
      this.$clockTime.set(this.clock.now());
      this.stopTicking = this.clock.setTimeout(step, tickMs);
    };
    step();
  }
}
