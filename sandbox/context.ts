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
  /** Checks of one account run one after another, so parallel guesses cannot slip past the limit. */
  private readonly queues = new Map<string, Promise<void>>();

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  /** Runs verify unless the account is locked; a false result counts as a failure, a true one clears them. */
  async check(kind: string, subject: string, verify: () => Promise<boolean>): Promise<boolean> {
    const key = `${kind}:${subject}`;
    const attempt = (this.queues.get(key) ?? Promise.resolve()).then(() =>
      this.attempt(kind, subject, verify),
    );
    const tail = attempt.then(
      () => undefined,
      () => undefined,
    );
    this.queues.set(key, tail);
    try {
      return await attempt;
    } finally {
      if (this.queues.get(key) === tail) this.queues.delete(key);
    }
  }

  private async attempt(kind: string, subject: string, verify: () => Promise<boolean>): Promise<boolean> {
    const since = this.now() - ATTEMPT_WINDOW_MS;
    this.db
      .prepare("DELETE FROM failed_attempts WHERE kind = ? AND subject = ? AND at <= ?")
      .run(kind, subject, since);
    const row = this.db
      .prepare<[string, string], { count: bigint; oldest: bigint | null }>(
        "SELECT COUNT(*) AS count, MIN(at) AS oldest FROM failed_attempts WHERE kind = ? AND subject = ?",
      )
      .get(kind, subject);
    if (row && row.count >= BigInt(ATTEMPT_LIMIT)) {
      const waitMs = Number(row.oldest ?? 0n) + ATTEMPT_WINDOW_MS - this.now();
      const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
      refuse(`Too many failed attempts. Please try again in ${minutes} minute${minutes === 1 ? "" : "s"}.`);
    }
    const ok = await verify();
    if (ok) this.db.prepare("DELETE FROM failed_attempts WHERE kind = ? AND subject = ?").run(kind, subject);
    else
      this.db
        .prepare("INSERT INTO failed_attempts (kind, subject, at) VALUES (?, ?, ?)")
        .run(kind, subject, this.now());
    return ok;
  }
}
