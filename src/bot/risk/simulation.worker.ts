/*
 * Each message received is one simulation setup; it runs to its end within the handler, posting
 * progress along the way and the result last.
 */
import { type SimulationResult, type SimulationSetup, simulate } from "./simulation";

/** Messages from the simulation worker. */
export type WorkerMessage =
  | { readonly kind: "progress"; readonly done: number }
  | { readonly kind: "done"; readonly result: SimulationResult };

const post = (message: WorkerMessage) => self.postMessage(message);

self.onmessage = (event: MessageEvent<SimulationSetup>) => {
  post({ kind: "done", result: simulate(event.data, (done) => post({ kind: "progress", done })) });
};
