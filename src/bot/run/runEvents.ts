import type { AnsweredOrder, RunStop } from "../BotController";

/** What happens to the bot's runs, each with the time it happened (milliseconds since the epoch). */
export interface RunEvents {
  started(at: number): void;
  answered(order: AnsweredOrder, at: number): void;
  /** `stop`: why the run ended by itself; undefined after a stop by the user or the shell. */
  stopped(at: number, stop: RunStop | undefined): void;
  /** A trading login or the exit cleared the run's figures. */
  reset(): void;
}

/** When a run began and ended (milliseconds since the epoch), and why it ended by itself. */
export interface RunTimes {
  readonly startedAt: number;
  /** Undefined while the run goes. */
  readonly endedAt: number | undefined;
  readonly stop: RunStop | undefined;
}
