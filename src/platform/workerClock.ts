import type { Clock } from "./Platform";

export type TimerRequest =
  | { readonly kind: "set"; readonly id: number; readonly ms: number }
  | { readonly kind: "clear"; readonly id: number };
export type TimerReply = { readonly kind: "ready" } | { readonly kind: "fired"; readonly id: number };

/** What the clock needs of its worker. */
export interface TimerWorker {
  postMessage(request: TimerRequest): void;
  onmessage: ((event: MessageEvent<TimerReply>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  terminate(): void;
}

// Throws where there are no workers; the clock then has the page's timers only.
const timerWorker = (): TimerWorker =>
  new Worker(new URL("./timerWorker.ts", import.meta.url), { type: "module" });

/**
 * A clock whose waits keep their length while the page is hidden: once its worker has started,
 * each timer is set both on the page and in the worker, and runs at the first of the two to fire.
 * A hidden page's timers are held back (to once a minute after a while), a worker's are not; on a
 * page in view both fire together, and a clock a test installs in the page still moves the waits.
 * Before the worker is up, and if it cannot start or fails, the page's timers serve alone. The rest
 * of the clock is `fallback` as it is.
 */
export function workerClock(
  fallback: Clock,
  makeWorker: () => TimerWorker = timerWorker,
): { clock: Clock; start(): void } {
  const pending = new Map<number, () => void>();
  let worker: TimerWorker | undefined;
  let ready = false;
  let nextId = 1;

  const inWorker = (task: () => void, ms: number): (() => void) => {
    if (!ready || !worker) return () => {};
    const id = nextId++;
    pending.set(id, task);
    worker.postMessage({ kind: "set", id, ms });
    return () => {
      if (pending.delete(id)) worker?.postMessage({ kind: "clear", id });
    };
  };

  const setTimeout = (task: () => void, ms: number): (() => void) => {
    let done = false;
    const cancel = () => {
      done = true;
      cancelOnPage();
      cancelInWorker();
    };
    const first = () => {
      if (done) return;
      cancel();
      task();
    };
    const cancelOnPage = fallback.setTimeout(first, ms);
    const cancelInWorker = inWorker(first, ms);
    return cancel;
  };

  return {
    clock: {
      ...fallback,
      setTimeout,
      sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    },
    start() {
      if (worker) return;
      try {
        worker = makeWorker();
      } catch {
        return;
      }
      worker.onmessage = (event) => {
        const reply = event.data;
        if (reply.kind === "ready") {
          ready = true;
          return;
        }
        const task = pending.get(reply.id);
        pending.delete(reply.id);
        task?.();
      };
      // The page's timers of the waits it held go on.
      worker.onerror = () => {
        ready = false;
        worker?.terminate();
        worker = undefined;
        pending.clear();
      };
    },
  };
}
