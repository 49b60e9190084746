import type { Job, RiskRunner } from "./RiskController";
import type { WorkerMessage, WorkerRequest } from "./risk.worker";

/**
 * Runs one request in a worker of its own, so the page stays responsive; cancelling ends the
 * worker. `answer` picks the answer out of the worker's messages.
 */
function inWorker<T>(
  request: WorkerRequest,
  answer: (message: WorkerMessage) => T | undefined,
  progress?: (done: number) => void,
): Job<T> {
  const worker = new Worker(new URL("./risk.worker.ts", import.meta.url), { type: "module" });
  const result = new Promise<T>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<WorkerMessage>) => {
      if (event.data.kind === "progress") progress?.(event.data.done);
      const value = answer(event.data);
      if (value === undefined) return;
      resolve(value);
      worker.terminate();
    };
    worker.onerror = (event) => {
      reject(new Error(event.message));
      worker.terminate();
    };
  });
  worker.postMessage(request);
  return { result, cancel: () => worker.terminate() };
}

export const workerRunner: RiskRunner = {
  simulate: (setup, progress) =>
    inWorker(
      { kind: "simulate", setup },
      (message) => (message.kind === "simulated" ? message.result : undefined),
      progress,
    ),
  odds: (setup) =>
    inWorker({ kind: "odds", setup }, (message) => (message.kind === "odds" ? message.result : undefined)),
};
