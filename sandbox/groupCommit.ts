import type { Envelope } from "./envelope";
import type { Db } from "./schema";

/** What the work of one group shares while its transaction is open. */
export interface Batch {
  /** Writes what the group's work left to its end; runs just before the group commits. */
  finish(): void;
}

/**
 * One piece of work in two steps: the checks read and may throw (a refusal) but write nothing; the step they
 * give back writes (or leaves its writes to the batch) and answers, and does not refuse.
 */
type CheckedWork<B extends Batch> = (batch: B) => () => Envelope;

interface Pending<B extends Batch> {
  work: CheckedWork<B>;
  resolve: (answer: Envelope) => void;
  reject: (error: unknown) => void;
}

type Outcome = { ok: true; answer: Envelope } | { ok: false; error: unknown };

/** Most orders one commit carries. */
export const LARGEST_GROUP = 64;

/**
 * Runs the work that arrives together in one IMMEDIATE transaction, so that one fsync makes the whole group
 * durable. Work refused by its checks has written nothing, so the others still commit without a savepoint
 * each; a failure once work has started writing rolls the whole group back and fails all of it. No answer is
 * handed back before its group has committed.
 */
export class GroupCommit<B extends Batch> {
  private pending: Array<Pending<B>> = [];
  private scheduled = false;
  // Made once: better-sqlite3 builds a transaction's wrappers anew on every db.transaction() call.
  private readonly commitGroup: { immediate: (group: Array<Pending<B>>) => Outcome[] };

  constructor(
    private readonly db: Db,
    newBatch: () => B,
  ) {
    this.commitGroup = db.transaction((group: Array<Pending<B>>) => {
      const batch = newBatch();
      const outcomes = group.map(({ work }) => this.attempt(work, batch));
      this.ensureTransaction();
      batch.finish();
      return outcomes;
    });
  }

  /** Queues work that reads and writes the database synchronously; settles once its group has committed. */
  run(work: CheckedWork<B>): Promise<Envelope> {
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
      outcomes = this.commitGroup.immediate(group);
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

  /** Some errors (a full disk) make SQLite roll the whole transaction back; nothing may then run outside it. */
  private ensureTransaction(): void {
    if (!this.db.inTransaction) throw new Error("the group's transaction was rolled back");
  }

  private attempt(work: CheckedWork<B>, batch: B): Outcome {
    this.ensureTransaction();
    let write: () => Envelope;
    try {
      write = work(batch);
    } catch (error) {
      return { ok: false, error };
    }
    return { ok: true, answer: write() };
  }
}
