import type { RunStop } from "../BotController";
import type { RunTimes } from "./runEvents";

interface RunState {
  readonly running: boolean;
  readonly paused: boolean;
  readonly holding: boolean;
  readonly run: RunTimes | undefined;
  /** What happened since the run stopped that the line tells instead (`BotController.statusNote`). */
  readonly note?: string | undefined;
  /** The time now, in milliseconds since the epoch. */
  readonly now: number;
}

const stopReasons: Record<Exclude<RunStop["kind"], "error" | "script" | "ruin">, string> = {
  takeProfit: "take profit",
  stopLoss: "stop loss",
  maxTrade: "Max. Trade",
  stopAction: "stop action",
};

const twoDigits = (value: number) => String(value).padStart(2, "0");

/** "H:MM:SS". */
export function formatRunTime(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  const hours = Math.floor(seconds / 3600);
  return `${hours}:${twoDigits(Math.floor(seconds / 60) % 60)}:${twoDigits(seconds % 60)}`;
}

/** How long the run has gone (or went); undefined before the first run. */
export function runTime(run: RunTimes | undefined, now: number): number | undefined {
  return run && (run.endedAt ?? now) - run.startedAt;
}

/** What the loop is doing, and why the last run ended by itself. Paused wins over holding, as in the loop. */
export function runStateText({ running, paused, holding, run, note }: RunState): string {
  if (running) return paused ? "Paused" : holding ? "Holding after win" : "Running";
  if (note !== undefined) return note;
  const stop = run?.stop;
  if (!stop) return "Stopped";
  // "Script stopped: <reason>" says it all.
  if (stop.kind === "script") return stop.text;
  if (stop.kind === "error" || stop.kind === "ruin") return `Stopped: ${stop.text}`;
  return `Stopped: ${stopReasons[stop.kind]}`;
}

/** The state, and for how long the run was held while the app was suspended away from the screen. */
export function withBackgroundPause(state: string, pauseMs: number): string {
  return pauseMs < 1000 ? state : `${state} · paused ${formatRunTime(pauseMs)} in the background`;
}
