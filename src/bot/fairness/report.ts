import type { RunLog } from "../run/RunLog";

/** The seeds the broker bets with now, as the last answer or rotation told them. */
export interface SeedsInUse {
  readonly serverSeedHash: string;
  readonly clientSeed: string;
  /** Bets made under them; undefined when the answer did not tell. */
  readonly betsMade: number | undefined;
}

/** What the checks so far found of a run's log. */
export interface FairnessReport {
  readonly log: RunLog;
  /** Orders checked, and those that follow from their seeds. */
  readonly checked: number;
  readonly verified: number;
  /** Of the verified: under a seed the app held before the answer, and first seen in the answer. */
  readonly committed: number;
  readonly firstSeen: number;
  /** What does not follow, a line per failing order (or seed), in the log's order. */
  readonly failures: readonly string[];
  /** Bets made outside the run under its seeds. */
  readonly notes: readonly string[];
}
