import type { Clock } from "../../platform/Platform";

/** Work done somewhere else than the page's thread; `cancel` drops it. */
export interface Job<T> {
  readonly result: Promise<T>;
  cancel(): void;
}

/**
 * The latest of one kind of work (the odds, the ladder, a simulation, a recompute put off): starting
 * one cancels the one before, and only the latest hears how it ended.
 */
export class LatestJob {
  private current: (() => void) | undefined;

  /** Whether the latest is still going. */
  get busy(): boolean {
    return this.current !== undefined;
  }

  /** Cancels the latest, if it is still going; says whether it was. */
  cancel(): boolean {
    const cancel = this.current;
    this.current = undefined;
    cancel?.();
    return cancel !== undefined;
  }

  /**
   * Starts the job `make` gives as the latest. `live` tells whether it still is (for its progress);
   * `done` or `failed` hear its end only while it is.
   */
  start<T>(
    make: (live: () => boolean) => Job<T>,
    done: (value: T) => void,
    failed: (error: unknown) => void = () => {},
  ): void {
    this.cancel();
    let job: Job<T> | undefined;
    const cancel = () => job?.cancel();
    this.current = cancel;
    const live = () => this.current === cancel;
    job = make(live);
    const settled = () => {
      if (!live()) return false;
      this.current = undefined;
      return true;
    };
    void job.result.then(
      (value) => settled() && done(value),
      (error: unknown) => settled() && failed(error),
    );
  }

  /** Runs `task` after `ms` on `clock` as the latest: a later start or a cancel drops it. */
  later(clock: Pick<Clock, "setTimeout">, ms: number, task: () => void): void {
    this.cancel();
    // A timer that fires was the latest: any later work cancelled it.
    this.current = clock.setTimeout(() => {
      this.current = undefined;
      task();
    }, ms);
  }
}
