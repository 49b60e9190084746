import { computeOdds, type OddsResult, type OddsSetup } from "./odds";
import { type SimulationSetup, simulate } from "./simulation";
import type { SimulationResult } from "./statistics";

/** What the risk worker is asked to work out. */
export type WorkerRequest =
  | { readonly kind: "simulate"; readonly setup: SimulationSetup }
  | { readonly kind: "odds"; readonly setup: OddsSetup };

/** Messages from the risk worker: progress of a simulation, then its one answer. */
export type WorkerMessage =
  | { readonly kind: "progress"; readonly done: number }
  | { readonly kind: "simulated"; readonly result: SimulationResult }
  | { readonly kind: "odds"; readonly result: OddsResult };

const post = (message: WorkerMessage) => self.postMessage(message);

self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  if (request.kind === "odds") post({ kind: "odds", result: computeOdds(request.setup) });
  else
    post({
      kind: "simulated",
      result: simulate(request.setup, (done) => post({ kind: "progress", done })),
    });
};
