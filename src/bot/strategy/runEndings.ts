/**
 * Every way a run ends, in the order the Risk section lists them: the one vocabulary of the live
 * run's stops, the walkers of a strategy's states and the figures they give.
 *
 * - "takeProfit", "stopLoss", "maxTrade": the run's limits.
 * - "stopAction": a multiplier's Stop action; "script": the script ended its run itself.
 * - "ruin": the balance cannot cover the next stake (a walker's count; for a script's order the
 *   app holds it to the balance it knows and stops the run).
 * - "refused": the broker refuses the order (what a walker foresees from the bet rules; a live run
 *   meets the refusal as an answer, an "error").
 * - "error": the run fails: an order that cannot be made, sent or read, or that the broker refused.
 * - "horizon": still going where the walkers stop looking (a run without Max. Trade, or one past
 *   the figures' cap).
 */
export const runEndings = [
  "takeProfit",
  "stopLoss",
  "ruin",
  "stopAction",
  "script",
  "refused",
  "error",
  "maxTrade",
  "horizon",
] as const;
export type RunEnding = (typeof runEndings)[number];

/** How a run ends by itself, as its `RunStop` tells it: every ending but those only a walker meets. */
export type StopKind = Exclude<RunEnding, "refused" | "horizon">;

export function isStopKind(value: unknown): value is StopKind {
  return typeof value === "string" && value !== "refused" && value !== "horizon" && isRunEnding(value);
}

function isRunEnding(value: string): value is RunEnding {
  return runEndings.some((ending) => ending === value);
}

/** A value for each ending. */
export function perEnding<T>(value: (ending: RunEnding) => T): Record<RunEnding, T> {
  return {
    takeProfit: value("takeProfit"),
    stopLoss: value("stopLoss"),
    ruin: value("ruin"),
    stopAction: value("stopAction"),
    script: value("script"),
    refused: value("refused"),
    error: value("error"),
    maxTrade: value("maxTrade"),
    horizon: value("horizon"),
  };
}

/** An ending as a small whole number above 0, for walkers that keep endings in typed arrays. */
export function endingCode(ending: RunEnding): number {
  return runEndings.indexOf(ending) + 1;
}

/** The ending of a code `endingCode` gave. */
export function endingOfCode(code: number): RunEnding {
  return runEndings[code - 1] ?? "error";
}
