import type { Clock } from "../../src/platform/Platform";

/** A clock that moves only when the test says so. */
export class ManualClock implements Clock {
  private time = 0;
  private timers: Array<{ at: number; task: () => void; id: number }> = [];
  private nextId = 1;

  setTimeout(task: () => void, ms: number): () => void {
    const id = this.nextId++;
    this.timers.push({ at: this.time + ms, task, id });
    return () => {
      this.timers = this.timers.filter((timer) => timer.id !== id);
    };
  }

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }

  /** Milliseconds since the clock was made. */
  now(): number {
    return this.time;
  }

  get current(): number {
    return this.time;
  }

  get pending(): number {
    return this.timers.length;
  }

  /** Moves time forward, running each timer that falls due, in order. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    for (;;) {
      this.timers.sort((a, b) => a.at - b.at || a.id - b.id);
      const next = this.timers[0];
      if (!next || next.at > end) break;
      this.timers.shift();
      this.time = next.at;
      next.task();
      // Lets promise chains that the task started run before the next timer.
      for (let turn = 0; turn < 10; turn += 1) await Promise.resolve();
    }
    this.time = end;
  }
}
