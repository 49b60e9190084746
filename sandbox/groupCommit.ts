import type { Envelope } from "./envelope";
import type { Db } from "./schema";

interface Pending {
  work: () => Envelope;
  resolve: (answer: Envelope) => void;
  reject: (error: unknown) => void;
}

type Outcome = { ok: true; answer: Envelope } | { ok: false; error: unknown };

/** Most orders one commit carries. */
export const LARGEST_GROUP = 64;

/**
 * Runs the orders that arrive together in one IMMEDIATE transaction, each inside a savepoint of its own, so
 * that one fsync makes the whole group durable. An order that throws is rolled back to its savepoint and
 * changes nothing; the others still commit. An order alone in its group needs no savepoint: the whole
 * transaction is rolled back if it throws. No answer is handed back before its group has committed.
 */
export class GroupCommit {
  private pending: Pending[] = [];
  private scheduled = false;
  // A savepoint when called inside a transaction, a transaction of its own with .immediate outside one.
  private readonly atomically: ((work: () => Envelope) => Envelope) & {
    immediate: (work: () => Envelope) => Envelope;
  };
  // Made once: better-sqlite3 builds a transaction's wrappers anew on every db.transaction() call.
  private readonly commitGroup: { immediate: (group: Pending[]) => Outcome[] };

  constructor(private readonly db: Db) {
    this.atomically = db.transaction((work: () => Envelope) => work());
    this.commitGroup = db.transaction((group: Pending[]) => group.map(({ work }) => this.attempt(work)));
  }

  /** Queues work that reads and writes the database synchronously; settles once its group has committed. */
  run(work: () => Envelope): Promise<Envelope> {
    return new Promise((resolve, reject) => {
      this.pending.push({ work, resolve, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    // After the requests already read from the sockets have queued their orders: a commit that blocked the
    // thread lets the next group grow to what arrived meanwhile.
    setImmediate(() => this.flush());
  }

  private flush(): void {
    this.scheduled = false;
    const group = this.pending.splice(0, LARGEST_GROUP);
    if (this.pending.length > 0) this.schedule();
    let outcomes: Outcome[];
    try {
      const alone = group.length === 1 ? group[0] : undefined;
      outcomes = alone
        ? [{ ok: true, answer: this.atomically.immediate(alone.work) }]
        : this.commitGroup.immediate(group);
    } catch (error) {
      for (const item of group) item.reject(error);
      return;
    }
    group.forEach((item, i) => {
      const outcome = outcomes[i];
      if (outcome?.ok) item.resolve(outcome.answer);
      else item.reject(outcome?.error);
    });
  }

  private attempt(work: () => Envelope): Outcome {
    // Some errors (a full disk) make SQLite roll the whole transaction back; nothing may then run outside it.
    if (!this.db.inTransaction) throw new Error("the group's transaction was rolled back");
    try {
      return { ok: true, answer: this.atomically(work) };
    } catch (error) {
      return { ok: false, error };
    }
  }
}
