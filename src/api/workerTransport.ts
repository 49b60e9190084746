import { fetchTransport, type HttpResponse, type HttpTransport } from "./httpTransport";
import type { WorkerReply, WorkerRequest } from "./requestWorker";

/**
 * Requests through a worker, so that starting a request and taking in its reply cost the page's
 * thread a message each instead of the network's work. Until the worker has started, and if it
 * cannot, requests go on this thread: the same request either way.
 */
export function workerTransport(): {
  transport: HttpTransport;
  start(): void;
} {
  const onThisThread = fetchTransport();
  const waiting = new Map<number, (response: HttpResponse | undefined) => void>();
  let worker: Worker | undefined;
  let ready = false;
  let nextId = 1;

  const giveUp = () => {
    ready = false;
    worker?.terminate();
    worker = undefined;
    for (const resolve of waiting.values()) resolve(undefined);
    waiting.clear();
  };

  return {
    transport: (request) => {
      if (!ready || !worker) return onThisThread(request);
      const id = nextId++;
      const message: WorkerRequest = { id, request };
      return new Promise((resolve) => {
        waiting.set(id, resolve);
        worker?.postMessage(message);
      });
    },
    start() {
      if (worker || typeof Worker === "undefined") return;
      try {
        worker = new Worker(new URL("./requestWorker.ts", import.meta.url), { type: "module" });
      } catch {
        return;
      }
      worker.onmessage = (event: MessageEvent<WorkerReply>) => {
        const reply = event.data;
        if (reply.kind === "ready") {
          ready = true;
          return;
        }
        waiting.get(reply.id)?.(reply.response);
        waiting.delete(reply.id);
      };
      worker.onerror = giveUp;
    },
  };
}
