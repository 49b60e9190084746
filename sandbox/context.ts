import { createHmac } from "node:crypto";
import { refuse } from "./envelope";
import type { GroupCommit } from "./groupCommit";
import { type Db, databaseSecret, statement } from "./schema";

/** What every action needs: the database, the clock, the hashing cost and where the broker APIs live. */
export interface Context {
  db: Db;
  now: () => number;
  scryptCost: number;
  apiUrl: (brokerId: number) => string;
  attempts: Attempts;
  /** Commits orders in small groups, one fsync for each group. */
  orders: GroupCommit;
}

export const ATTEMPT_LIMIT = 5;
export const ATTEMPT_WINDOW_MS = 15 * 60 * 1000;

const pruneAttempts = statement<[number]>("DELETE FROM failed_attempts WHERE at <= ?");
const countAttempts = statement<[string, string], { count: bigint; oldest: bigint | null }>(
  "SELECT COUNT(*) AS count, MIN(at) AS oldest FROM failed_attempts WHERE kind = ? AND subject = ?",
);
const clearAttempts = statement<[string, string]>(
  "DELETE FROM failed_attempts WHERE kind = ? AND subject = ?",
);
const addAttempt = statement<[string, string, number]>(
  "INSERT INTO failed_attempts (kind, subject, at) VALUES (?, ?, ?)",
);

/**
 * Failed logins and PIN attempts, limited per subject (an account, a caller, an unknown name) within a sliding
 * window. Subjects are stored only as a hash keyed with the database's own secret, since a typed name may be a
 * password typed into the wrong field.
 */
export class Attempts {
  /** Checks of one subject run one after another, so parallel guesses cannot slip past the limit. */
  private readonly queues = new Map<string, Promise<void>>();
  private readonly key: Buffer;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {
    this.key = databaseSecret(db, "failed_attempts");
    this.prune();
  }

  /** Runs verify unless the subject is locked; a false result counts as a failure, a true one clears them. */
  async check(kind: string, subject: string, verify: () => Promise<boolean>): Promise<boolean> {
    const hashed = createHmac("sha256", this.key).update(subject).digest("hex");
    const key = `${kind}:${hashed}`;
    const attempt = (this.queues.get(key) ?? Promise.resolve()).then(() =>
      this.attempt(kind, hashed, verify),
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

  private prune(): void {
    pruneAttempts(this.db).run(this.now() - ATTEMPT_WINDOW_MS);
  }

  private async attempt(kind: string, subject: string, verify: () => Promise<boolean>): Promise<boolean> {
    this.prune();
    const row = countAttempts(this.db).get(kind, subject);
    if (row && row.count >= BigInt(ATTEMPT_LIMIT)) {
      const waitMs = Number(row.oldest ?? 0n) + ATTEMPT_WINDOW_MS - this.now();
      const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
      refuse(`Too many failed attempts. Please try again in ${minutes} minute${minutes === 1 ? "" : "s"}.`);
    }
    const ok = await verify();
    if (ok) clearAttempts(this.db).run(kind, subject);
    else addAttempt(this.db).run(kind, subject, this.now());
    return ok;
  }
}
