/*
 * Answers a script's risk requests in a worker: a ladder comes back as one report, a simulation as
 * progress messages and then its result. All requests share one script runtime, whose loading
 * starts with the worker.
 */
import { browserWasm } from "../script/browserWasm";
import { ScriptRuntime } from "../script/ScriptRuntime";
import type { RiskReport } from "./riskCheck";
import { checkScriptRisk, type ScriptRiskInput, simulateScript } from "./scriptRisk";
import type { SimulationSetup } from "./simulation";
import type { SimulationResult } from "./statistics";

/** What the page asks of a script's risk worker. */
export type ScriptRiskRequest =
  | { readonly kind: "ladder"; readonly input: ScriptRiskInput }
  | { readonly kind: "simulate"; readonly source: string; readonly setup: SimulationSetup };

/** Messages from the worker. */
export type ScriptRiskMessage =
  | { readonly kind: "progress"; readonly done: number }
  | { readonly kind: "ladder"; readonly report: RiskReport }
  | { readonly kind: "simulated"; readonly result: SimulationResult };

const post = (message: ScriptRiskMessage) => self.postMessage(message);
/**
 * Kept as a promise so that the message handler is set without waiting for the load; a request
 * that comes early waits at its own await.
 */
const runtime = ScriptRuntime.load(browserWasm);

self.onmessage = async (event: MessageEvent<ScriptRiskRequest>) => {
  const request = event.data;
  if (request.kind === "ladder") {
    post({ kind: "ladder", report: await checkScriptRisk(await runtime, request.input) });
    return;
  }
  const result = await simulateScript(await runtime, request.source, request.setup, (done) =>
    post({ kind: "progress", done }),
  );
  post({ kind: "simulated", result });
};
