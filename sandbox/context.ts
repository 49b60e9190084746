import { createHmac } from "node:crypto";
import { refuse } from "./envelope";
import { type Db, databaseSecret, statement } from "./schema";

/** What every action needs: the database, the clock, the hashing cost and where the broker APIs live. */
export interface Context {
  db: Db;
  now: () => number;
  scryptCost: number;
  apiUrl: (brokerId: number) => string;
  attempts: Attempts;
}

const ATTEMPT_LIMIT = 5;
/** Failed logins of one account across all devices but the ones it has signed in from. */
export const ACCOUNT_ATTEMPT_CEILING = 50;
export const ATTEMPT_WINDOW_MS = 15 * 60 * 1000;

const pruneAttempts = statement<[number]>("DELETE FROM failed_attempts WHERE at <= ?");
/** The failure that, while it is within the window, keeps the count at the limit. */
const failureAtLimit = statement<[string, string, number], { at: bigint }>(
  "SELECT at FROM failed_attempts WHERE kind = ? AND subject = ? ORDER BY at DESC LIMIT 1 OFFSET ?",
);
const clearAttempts = statement<[string, string]>(
  "DELETE FROM failed_attempts WHERE kind = ? AND subject = ?",
);
const addAttempt = statement<[string, string, number]>(
  "INSERT INTO failed_attempts (kind, subject, at) VALUES (?, ?, ?)",
);

/** The device a login comes from, and whether its account has signed in from there. */
export interface AttemptDevice {
  id: string;
  trusted: boolean;
}

interface Counter {
  kind: string;
  /** The keyed hash of what the failures count against. */
  subject: string;
  limit: number;
  clearedBySuccess: boolean;
}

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

  /**
   * Runs verify unless the subject is locked; a false result counts as a failure, a true one clears them.
   * With a device, failures lock the subject on that device only, and on every device it has not signed in
   * from once they reach the ceiling.
   */
  async check(
    kind: string,
    subject: string,
    verify: () => Promise<boolean>,
    device?: AttemptDevice,
  ): Promise<boolean> {
    const hashed = this.digest(subject);
    const counters: Counter[] = device
      ? [
          {
            kind: `${kind}_device`,
            subject: this.digest(JSON.stringify([subject, device.id])),
            limit: ATTEMPT_LIMIT,
            clearedBySuccess: true,
          },
          {
            kind,
            subject: hashed,
            limit: device.trusted ? Number.POSITIVE_INFINITY : ACCOUNT_ATTEMPT_CEILING,
            // The owner signing in does not reset what strangers have tried elsewhere.
            clearedBySuccess: false,
          },
        ]
      : [{ kind, subject: hashed, limit: ATTEMPT_LIMIT, clearedBySuccess: true }];
    const key = `${kind}:${hashed}`;
    const attempt = (this.queues.get(key) ?? Promise.resolve()).then(() => this.attempt(counters, verify));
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

  private digest(subject: string): string {
    return createHmac("sha256", this.key).update(subject).digest("hex");
  }

  private prune(): void {
    pruneAttempts(this.db).run(this.now() - ATTEMPT_WINDOW_MS);
  }

  /** Milliseconds until the counter is below its limit again; 0 when it is. */
  private lockedFor({ kind, subject, limit }: Counter): number {
    if (!Number.isFinite(limit)) return 0;
    const row = failureAtLimit(this.db).get(kind, subject, limit - 1);
    return row ? Math.max(1, Number(row.at) + ATTEMPT_WINDOW_MS - this.now()) : 0;
  }

  private async attempt(counters: Counter[], verify: () => Promise<boolean>): Promise<boolean> {
    this.prune();
    const waitMs = Math.max(...counters.map((counter) => this.lockedFor(counter)));
    if (waitMs > 0) {
      const minutes = Math.ceil(waitMs / 60_000);
      refuse(`Too many failed attempts. Please try again in ${minutes} minute${minutes === 1 ? "" : "s"}.`);
    }
    const ok = await verify();
    const at = this.now();
    this.db.transaction(() => {
      for (const { kind, subject, clearedBySuccess } of counters) {
        if (!ok) addAttempt(this.db).run(kind, subject, at);
        else if (clearedBySuccess) clearAttempts(this.db).run(kind, subject);
      }
    })();
    return ok;
  }
}
