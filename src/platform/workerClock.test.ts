// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../tests/support/manualClock";
import {
  type PageVisibility,
  type TimerReply,
  type TimerRequest,
  type TimerWorker,
  workerClock,
} from "./workerClock";

/** A worker whose timers run on their own manual clock, as the real one's run on its own thread. */
class FakeTimerWorker implements TimerWorker {
  /**
   * Stands apart from the page's clock, so a test can advance one and leave the other still, as
   * when a hidden page's timers are held back.
   */
  readonly time = new ManualClock();
  onmessage: ((event: MessageEvent<TimerReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  terminated = false;
  /**
   * Maps a request's id to the function that cancels its timer, which is what a later clear
   * request calls.
   */
  private readonly timers = new Map<number, () => void>();

  postMessage(request: TimerRequest): void {
    if (request.kind === "clear") {
      this.timers.get(request.id)?.();
      return;
    }
    this.timers.set(
      request.id,
      this.time.setTimeout(() => this.reply({ kind: "fired", id: request.id }), request.ms),
    );
  }
  terminate(): void {
    this.terminated = true;
  }
  /**
   * Runs the clock's handler within the call, so a test sees the effect of a reply on the next
   * line. A reply sent before `start` has set `onmessage` is lost.
   */
  reply(data: TimerReply): void {
    this.onmessage?.(new MessageEvent("message", { data }));
  }
}

/** The page shown, until `hide`. */
class FakeVisibility implements PageVisibility {
  private isHidden = false;
  private readonly listeners = new Set<() => void>();
  hidden(): boolean {
    return this.isHidden;
  }
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /**
   * The flag changes before the listeners run, because the clock's listener asks `hidden()` again
   * and hands over its waits only if that is true.
   */
  set(hidden: boolean): void {
    this.isHidden = hidden;
    for (const listener of this.listeners) listener();
  }
}

function world() {
  const page = new ManualClock();
  const worker = new FakeTimerWorker();
  const visibility = new FakeVisibility();
  // The page's clock is the fallback, so it both runs the page's timers and gives the time from
  // which a wait's end is worked out.
  const timers = workerClock(page, () => worker, visibility);
  const fired: string[] = [];
  // Returns the function that cancels the wait. Each firing adds the name once more, so `fired`
  // shows the order and would show a wait that ended twice.
  const timer = (name: string, ms: number) => timers.clock.setTimeout(() => fired.push(name), ms);
  return { page, worker, visibility, timers, fired, timer };
}

describe("the worker clock", () => {
  it("while the page is hidden ends each wait at the first of the page's timer and the worker's, once the worker is ready", async () => {
    const { page, worker, visibility, timers, fired, timer } = world();
    visibility.set(true);
    // With no worker yet, this wait has the page's timer alone until the ready reply hands it
    // over.
    timer("set before the start", 100);
    timers.start();
    timer("set before ready", 100);
    // Both waits go to the worker here. The page's clock has not moved, so each is sent with its
    // full 100 ms.
    worker.reply({ kind: "ready" });
    const slept = timers.clock.sleep(100).then(() => fired.push("sleep"));
    timer("cancelled", 100)();
    // The page's timers held back, the worker's on time.
    await worker.time.advance(100);
    // The sleep's push runs in a promise callback, after the timer itself, so it has to be awaited
    // before `fired` is compared.
    await slept;
    expect(fired).toEqual(["set before the start", "set before ready", "sleep"]);
    // The worker ended these waits and cancelled their page timers, so moving the page's clock
    // past 100 ms adds nothing.
    await page.advance(100);
    expect(fired).toEqual(["set before the start", "set before ready", "sleep"]);
    // The page's timer first (a clock a test moves, say): the worker's timer of that wait is cleared.
    timer("on the page first", 100);
    await page.advance(100);
    expect(worker.time.pending).toBe(0);
    await worker.time.advance(100);
    expect(fired).toEqual(["set before the start", "set before ready", "sleep", "on the page first"]);
  });

  it("while the page is shown sets no timer in the worker, and hands a wait going on to it as the page is hidden", async () => {
    const { page, worker, visibility, timers, fired, timer } = world();
    const sent: TimerRequest[] = [];
    const post = worker.postMessage.bind(worker);
    // The clock looks up `postMessage` on the worker at each send, so replacing the method here
    // records everything it sends.
    worker.postMessage = (request) => {
      sent.push(request);
      post(request);
    };
    timers.start();
    worker.reply({ kind: "ready" });
    timer("shown", 100);
    await page.advance(100);
    expect(fired).toEqual(["shown"]);
    timer("hidden after 30 ms", 100);
    expect(sent).toEqual([]);
    await page.advance(30);
    visibility.set(true);
    // The wait was set at 100 ms on the page's clock and ends at 200. At 130 it has 70 ms left.
    // The id is 1 because the wait before it never went to the worker and used none.
    expect(sent).toEqual([{ kind: "set", id: 1, ms: 70 }]);
    await worker.time.advance(70);
    expect(fired).toEqual(["shown", "hidden after 30 ms"]);
    // Shown again: the waits that follow are the page's alone.
    visibility.set(false);
    timer("shown again", 100);
    await page.advance(100);
    expect(fired).toEqual(["shown", "hidden after 30 ms", "shown again"]);
    // No clear was sent either: a wait the worker itself ends is taken out of the id map before it
    // finishes.
    expect(sent).toHaveLength(1);
  });

  it("goes on with the page's timers when its worker fails", async () => {
    const { page, worker, visibility, timers, fired, timer } = world();
    visibility.set(true);
    timers.start();
    worker.reply({ kind: "ready" });
    timer("held by the worker", 100);
    // The clock drops its worker and the ids held there, but leaves the page's timers running, so
    // the wait set above can still end.
    worker.onerror?.(new ErrorEvent("error"));
    expect(worker.terminated).toBe(true);
    timer("after the failure", 50);
    // The fake's `terminate` only records the call, so the first timer still counts as pending. A
    // count of 1 shows that the wait set after the failure was not sent.
    expect(worker.time.pending).toBe(1);
    await page.advance(100);
    expect(fired).toEqual(["after the failure", "held by the worker"]);
  });

  it("keeps the page's timers where no worker can start", async () => {
    const page = new ManualClock();
    const timers = workerClock(
      page,
      () => {
        // `start` catches this and leaves the clock without a worker, so every wait runs on the
        // page's timer.
        throw new ReferenceError("Worker is not defined");
      },
      new FakeVisibility(),
    );
    timers.start();
    const slept = timers.clock.sleep(100);
    await page.advance(100);
    await expect(slept).resolves.toBeUndefined();
  });
});
