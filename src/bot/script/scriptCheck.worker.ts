import { browserWasm } from "./browserWasm";
import { type ScriptCheck, ScriptRuntime } from "./ScriptRuntime";

/** A check asked of the worker, and its answer under the same id. */
export interface CheckRequest {
  readonly id: number;
  readonly source: string;
}
export interface CheckAnswer {
  readonly id: number;
  readonly check: ScriptCheck;
}

const runtime = ScriptRuntime.load(browserWasm);

self.onmessage = async (event: MessageEvent<CheckRequest>) => {
  const { id, source } = event.data;
  const check = await (await runtime).check(source);
  self.postMessage({ id, check } satisfies CheckAnswer);
};
