/*
 * Exercises `WorkerJobs` with workers answered by hand and a clock moved by hand, so each test
 * chooses when a message, a failure or a timeout happens. `jobs()` gives a fresh queue along with
 * the list of workers it has opened, in opening order, so an index or a length tells whether a
 * worker was reused or replaced. Promise outcomes are gathered by `watched` and can be read only
 * after `settled()`, since promise callbacks run later than the call that resolves them.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../../tests/support/manualClock";
import { WorkerJobs, type WorkerPort } from "./workerJobs";

type Message = { readonly kind: "progress" } | { readonly kind: "answer"; readonly value: string };

/** A worker the test answers by hand (Node has no page workers): it records what it is sent. */
class HandWorker implements WorkerPort<string, Message> {
  onmessage: ((event: MessageEvent<Message>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  readonly requests: string[] = [];
  terminated = false;
  postMessage(request: string): void {
    this.requests.push(request);
  }
  terminate(): void {
    this.terminated = true;
  }
  send(message: Message): void {
    // Nothing is delivered after `terminate`, so a test may still answer an ended worker and
    // expect no effect.
    if (!this.terminated) this.onmessage?.(new MessageEvent("message", { data: message }));
  }
  answer(value: string): void {
    this.send({ kind: "answer", value });
  }
  fail(): void {
    // Node has no ErrorEvent: an event with its fields stands in.
    const fields = { message: "worker failed", filename: "", lineno: 0, colno: 0, error: undefined };
    if (!this.terminated) this.onerror?.(Object.assign(new Event("error"), fields));
  }
}

const graceMs = 100;

function jobs() {
  const workers: HandWorker[] = [];
  const clock = new ManualClock();
  const open = () => {
    const worker = new HandWorker();
    workers.push(worker);
    return worker;
  };
  // Undefined for progress tells `WorkerJobs` that the job goes on; only an answer ends it.
  const read = (message: Message) => (message.kind === "answer" ? message.value : undefined);
  return { jobs: new WorkerJobs<string, Message>(open, clock, graceMs), workers, clock, read };
}

/** What a job's promise has come to so far. */
function watched<T>(promise: Promise<T>) {
  // Stays empty while the promise is pending, which is how a dropped job shows: its promise never
  // settles.
  const seen: { value?: T; error?: unknown } = {};
  promise.then(
    (value) => {
      seen.value = value;
    },
    (error: unknown) => {
      seen.error = error;
    },
  );
  return seen;
}

/**
 * An immediate runs once the pending promise callbacks have run, so `watched` is up to date
 * afterwards.
 */
const settled = () => new Promise((resolve) => setImmediate(resolve));

describe("jobs in the kept worker", () => {
  it("share one worker, one job at a time in turn; a job that waits is dropped without touching it", async () => {
    const { jobs: kept, workers, read } = jobs();
    const first = watched(kept.kept("a", read).result);
    const dropped = kept.kept("b", read);
    const third = watched(kept.kept("c", read).result);
    // "a" is still running, so "b" is taken out of the queue before it was ever posted.
    dropped.cancel();
    expect(workers.map((worker) => worker.requests)).toEqual([["a"]]);
    workers[0]?.send({ kind: "progress" });
    workers[0]?.answer("A");
    // No wait is needed: the answer "A" posts "c" within the same call, so this one already
    // belongs to "c".
    workers[0]?.answer("C");
    await settled();
    expect([first.value, third.value, workers.length, workers[0]?.terminated]).toEqual(["A", "C", 1, false]);
    expect(workers[0]?.requests).toEqual(["a", "c"]);
  });

  it.each<[string, number, boolean]>([
    [
      "finishes within the grace: its answer is dropped and the warm worker runs the next",
      graceMs - 1,
      false,
    ],
    ["runs past the grace: its worker is ended and the next job runs in a new one", graceMs, true],
  ])("a cancelled job that %s", async (_, after, ended) => {
    const { jobs: kept, workers, clock, read } = jobs();
    const stale = kept.kept("old", read);
    const dropped = watched(stale.result);
    stale.cancel();
    // Waits behind the stale job, which holds the worker until it answers or its grace runs out.
    const next = watched(kept.kept("new", read).result);
    await clock.advance(after);
    // At 99 ms this frees the worker for "new" without resolving the stale job; at 100 ms the
    // worker is already ended and the message goes nowhere.
    workers[0]?.answer("OLD");
    workers.at(-1)?.answer("NEW");
    await settled();
    expect([dropped.value, next.value]).toEqual([undefined, "NEW"]);
    expect([workers.length, workers[0]?.terminated]).toEqual([ended ? 2 : 1, ended]);
    expect(workers.at(-1)?.requests.at(-1)).toBe("new");
  });

  it("answers late past its time limit and ends its worker; a worker's failure fails only its job", async () => {
    const { jobs: kept, workers, clock, read } = jobs();
    const slow = watched(kept.kept("slow", read, { ms: 1000, late: "too late" }).result);
    const failing = watched(kept.kept("fails", read).result);
    await clock.advance(999);
    expect(slow.value).toBeUndefined();
    // Reaches 1000 ms exactly: "slow" resolves with its late value, its worker ends, and "fails"
    // is posted to a second one.
    await clock.advance(1);
    await settled();
    expect([slow.value, workers[0]?.terminated, workers[1]?.requests]).toEqual(["too late", true, ["fails"]]);
    workers[1]?.fail();
    // The failure ended the second worker with nothing queued, so this job opens the third.
    const after = watched(kept.kept("after", read).result);
    workers[2]?.answer("AFTER");
    await settled();
    expect([failing.error, after.value]).toEqual([new Error("worker failed"), "AFTER"]);
  });

  it("are ended with the kept worker on dispose", async () => {
    const { jobs: kept, workers, read } = jobs();
    const running = watched(kept.kept("a", read).result);
    kept.dispose();
    workers[0]?.answer("A");
    await settled();
    expect([running.value, workers[0]?.terminated]).toEqual([undefined, true]);
  });
});

describe("a job in a worker of its own", () => {
  it("hears its progress, and its worker is ended when it is done or cancelled", async () => {
    const { jobs: alone, workers } = jobs();
    const heard: string[] = [];
    const read = (message: Message) => {
      heard.push(message.kind);
      return message.kind === "answer" ? message.value : undefined;
    };
    const done = watched(alone.alone("a", read).result);
    // The request is posted before the cancel, so the ended worker still has "b" on record.
    alone.alone("b", read).cancel();
    workers[0]?.send({ kind: "progress" });
    workers[0]?.answer("A");
    await settled();
    expect([done.value, heard]).toEqual(["A", ["progress", "answer"]]);
    expect(workers.map((worker) => [worker.requests, worker.terminated])).toEqual([
      [["a"], true],
      [["b"], true],
    ]);
  });
});
