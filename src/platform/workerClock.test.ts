// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../tests/support/manualClock";
import { type TimerReply, type TimerRequest, type TimerWorker, workerClock } from "./workerClock";

/** A worker whose timers run on their own manual clock, as the real one's run on its own thread. */
class FakeTimerWorker implements TimerWorker {
  readonly time = new ManualClock();
  onmessage: ((event: MessageEvent<TimerReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  terminated = false;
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
  reply(data: TimerReply): void {
    this.onmessage?.(new MessageEvent("message", { data }));
  }
}

function world() {
  const page = new ManualClock();
  const worker = new FakeTimerWorker();
  const timers = workerClock(page, () => worker);
  const fired: string[] = [];
  const timer = (name: string, ms: number) => timers.clock.setTimeout(() => fired.push(name), ms);
  return { page, worker, timers, fired, timer };
}

describe("the worker clock", () => {
  it("ends each wait at the first of the page's timer and the worker's, once the worker is ready", async () => {
    const { page, worker, timers, fired, timer } = world();
    timer("set before the start", 100);
    timers.start();
    timer("set before ready", 100);
    worker.reply({ kind: "ready" });
    const slept = timers.clock.sleep(100).then(() => fired.push("sleep"));
    timer("cancelled", 100)();
    // The page hidden: its timers held back, the worker's on time.
    await worker.time.advance(100);
    await slept;
    expect(fired).toEqual(["sleep"]);
    await page.advance(100);
    expect(fired).toEqual(["sleep", "set before the start", "set before ready"]);
    // The page in view, or its clock moved by a test: the worker's timer of that wait is cleared.
    timer("on the page first", 100);
    await page.advance(100);
    expect(worker.time.pending).toBe(0);
    await worker.time.advance(100);
    expect(fired).toEqual(["sleep", "set before the start", "set before ready", "on the page first"]);
  });

  it("goes on with the page's timers when its worker fails", async () => {
    const { page, worker, timers, fired, timer } = world();
    timers.start();
    worker.reply({ kind: "ready" });
    timer("held by the worker", 100);
    worker.onerror?.(new ErrorEvent("error"));
    expect(worker.terminated).toBe(true);
    timer("after the failure", 50);
    expect(worker.time.pending).toBe(1);
    await page.advance(100);
    expect(fired).toEqual(["after the failure", "held by the worker"]);
  });

  it("keeps the page's timers where no worker can start", async () => {
    const page = new ManualClock();
    const timers = workerClock(page, () => {
      throw new ReferenceError("Worker is not defined");
    });
    timers.start();
    const slept = timers.clock.sleep(100);
    await page.advance(100);
    await expect(slept).resolves.toBeUndefined();
  });
});
