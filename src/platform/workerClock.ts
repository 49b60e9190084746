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

/** Whether the page is hidden, and word of each change. */
export interface PageVisibility {
  hidden(): boolean;
  /** Calls `listener` at each change; returns the function that stops it. */
  onChange(listener: () => void): () => void;
}

// Throws where there are no workers; the clock then has the page's timers only.
const timerWorker = (): TimerWorker =>
  new Worker(new URL("./timerWorker.ts", import.meta.url), { type: "module" });

const documentVisibility: PageVisibility = {
  hidden: () => document.visibilityState === "hidden",
  onChange(listener) {
    document.addEventListener("visibilitychange", listener);
    return () => document.removeEventListener("visibilitychange", listener);
  },
};

/** A wait not yet over. */
interface Wait {
  readonly end: number;
  readonly task: () => void;
  cancelOnPage: () => void;
  /** The id of its timer in the worker; undefined while it has none. */
  inWorker: number | undefined;
}

/**
 * A clock whose waits keep their length while the page is hidden. A hidden page's timers are held
 * back (to once a minute after a while), a worker's are not: while the page is hidden, and for
 * the waits still going when it is hidden, each timer is set in the worker too, and the wait ends
 * at the first of the two to fire. A page in view has its own timers alone, which cost no messages
 * between threads (and a clock a test installs in the page still moves the waits). Before the
 * worker is up, and if it cannot start or fails, the page's timers serve alone. The rest of the
 * clock is `fallback` as it is.
 */
export function workerClock(
  fallback: Clock,
  makeWorker: () => TimerWorker = timerWorker,
  visibility: PageVisibility = documentVisibility,
): { clock: Clock; start(): void } {
  const waits = new Set<Wait>();
  const inWorker = new Map<number, Wait>();
  let worker: TimerWorker | undefined;
  let ready = false;
  let nextId = 1;

  const setInWorker = (wait: Wait) => {
    if (!ready || !worker || wait.inWorker !== undefined) return;
    const id = nextId++;
    wait.inWorker = id;
    inWorker.set(id, wait);
    worker.postMessage({ kind: "set", id, ms: Math.max(0, wait.end - fallback.now()) });
  };
  const handOverWaits = () => {
    if (visibility.hidden()) for (const wait of waits) setInWorker(wait);
  };

  /** Ends a wait; false if it had ended already. */
  const cancel = (wait: Wait): boolean => {
    if (!waits.delete(wait)) return false;
    wait.cancelOnPage();
    const id = wait.inWorker;
    if (id !== undefined && inWorker.delete(id)) worker?.postMessage({ kind: "clear", id });
    return true;
  };
  const finish = (wait: Wait) => {
    if (cancel(wait)) wait.task();
  };

  const setTimeout = (task: () => void, ms: number): (() => void) => {
    const wait: Wait = { end: fallback.now() + ms, task, cancelOnPage: () => {}, inWorker: undefined };
    waits.add(wait);
    wait.cancelOnPage = fallback.setTimeout(() => finish(wait), ms);
    if (visibility.hidden()) setInWorker(wait);
    return () => {
      cancel(wait);
    };
  };

  const stopWorker = () => {
    ready = false;
    worker?.terminate();
    worker = undefined;
    inWorker.clear();
    for (const wait of waits) wait.inWorker = undefined;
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
          handOverWaits();
          return;
        }
        const wait = inWorker.get(reply.id);
        inWorker.delete(reply.id);
        if (wait) finish(wait);
      };
      // The page's timers of the waits it held go on.
      worker.onerror = stopWorker;
      // The waits going on as the page is hidden go to the worker for the time they have left.
      visibility.onChange(handOverWaits);
    },
  };
}
