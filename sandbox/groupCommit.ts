import type { Envelope } from "./envelope";
import type { Db } from "./schema";

/**
 * One piece of work in two steps: the checks read and may throw (a refusal) but write nothing; the step they
 * give back writes and answers, and does not refuse.
 */
export type CheckedWork = () => () => Envelope;

interface Pending {
  work: CheckedWork;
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
export class GroupCommit {
  private pending: Pending[] = [];
  private scheduled = false;
  // Made once: better-sqlite3 builds a transaction's wrappers anew on every db.transaction() call.
  private readonly commitGroup: { immediate: (group: Pending[]) => Outcome[] };

  constructor(private readonly db: Db) {
    this.commitGroup = db.transaction((group: Pending[]) => group.map(({ work }) => this.attempt(work)));
  }

  /** Queues work that reads and writes the database synchronously; settles once its group has committed. */
  run(work: CheckedWork): Promise<Envelope> {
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

  private attempt(work: CheckedWork): Outcome {
    // Some errors (a full disk) make SQLite roll the whole transaction back; nothing may then run outside it.
    if (!this.db.inTransaction) throw new Error("the group's transaction was rolled back");
    let write: () => Envelope;
    try {
      write = work();
    } catch (error) {
      return { ok: false, error };
    }
    return { ok: true, answer: write() };
  }
}
