import { refuse } from "./envelope";
import type { Db } from "./schema";

/** What every action needs: the database, the clock, the hashing cost and where the broker APIs live. */
export interface Context {
  db: Db;
  now: () => number;
  scryptCost: number;
  apiUrl: (brokerId: number) => string;
  attempts: Attempts;
}

export const ATTEMPT_LIMIT = 5;
export const ATTEMPT_WINDOW_MS = 15 * 60 * 1000;

/** Failed logins and PIN attempts, limited per account within a sliding window. */
export class Attempts {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  /**
   * Books the attempt before the secret is checked, so parallel guesses cannot slip past the limit;
   * `succeeded` removes the booking again.
   */
  begin(kind: string, subject: string): void {
    const now = this.now();
    const since = now - ATTEMPT_WINDOW_MS;
    this.db
      .prepare("DELETE FROM failed_attempts WHERE kind = ? AND subject = ? AND at <= ?")
      .run(kind, subject, since);
    const row = this.db
      .prepare<[string, string], { count: bigint; oldest: bigint | null }>(
        "SELECT COUNT(*) AS count, MIN(at) AS oldest FROM failed_attempts WHERE kind = ? AND subject = ?",
      )
      .get(kind, subject);
    if (row && row.count >= BigInt(ATTEMPT_LIMIT)) {
      const waitMs = Number(row.oldest ?? BigInt(now)) + ATTEMPT_WINDOW_MS - now;
      const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
      refuse(`Too many failed attempts. Please try again in ${minutes} minute${minutes === 1 ? "" : "s"}.`);
    }
    this.db
      .prepare("INSERT INTO failed_attempts (kind, subject, at) VALUES (?, ?, ?)")
      .run(kind, subject, now);
  }

  succeeded(kind: string, subject: string): void {
    this.db.prepare("DELETE FROM failed_attempts WHERE kind = ? AND subject = ?").run(kind, subject);
  }
}
