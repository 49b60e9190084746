import type { SimulationRunner } from "./RiskController";
import type { SimulationResult } from "./simulation";
import type { WorkerMessage } from "./simulation.worker";

/** Each simulation in a worker of its own, so the page stays responsive; cancelling ends the worker. */
export const workerRunner: SimulationRunner = {
  run(setup, progress) {
    const worker = new Worker(new URL("./simulation.worker.ts", import.meta.url), { type: "module" });
    const result = new Promise<SimulationResult>((resolve, reject) => {
      worker.onmessage = (event: MessageEvent<WorkerMessage>) => {
        if (event.data.kind === "progress") progress(event.data.done);
        else {
          resolve(event.data.result);
          worker.terminate();
        }
      };
      worker.onerror = (event) => {
        reject(new Error(event.message));
        worker.terminate();
      };
    });
    worker.postMessage(setup);
    return { result, cancel: () => worker.terminate() };
  },
};
