import { browserWasm } from "./browserWasm";
import type { ScriptOutcome, ScriptRun, ScriptRunFigures, ScriptStep } from "./ScriptRun";
import { ScriptRuntime } from "./ScriptRuntime";

/** What the page asks of a live run's worker. */
export type RunRequest =
  | { readonly kind: "start"; readonly source: string; readonly seed: number }
  | { readonly kind: "next"; readonly last: ScriptOutcome | null; readonly run: ScriptRunFigures };

/** Each request's answer: the step (none for a start that is ready) and the lines logged since. */
export interface RunAnswer {
  readonly step: ScriptStep | undefined;
  /** The kept lines among those logged since the last answer. */
  readonly lines: readonly string[];
  /** Lines logged since the run began. */
  readonly lineCount: number;
}

let run: ScriptRun | undefined;
let sentLines = 0;

function answer(step: ScriptStep | undefined): void {
  const log = run?.log ?? [];
  const lineCount = run?.lineCount ?? 0;
  const fresh = Math.min(lineCount - sentLines, log.length);
  sentLines = lineCount;
  self.postMessage({
    step,
    lines: fresh > 0 ? log.slice(log.length - fresh) : [],
    lineCount,
  } satisfies RunAnswer);
}

self.onmessage = async (event: MessageEvent<RunRequest>) => {
  const request = event.data;
  if (request.kind === "start") {
    const runtime = await ScriptRuntime.load(browserWasm);
    run = await runtime.startRun(request.source, request.seed);
    // A run that ended in its top-level code answers its first order with that ending.
    answer(undefined);
    return;
  }
  answer(run ? run.next(request.last, request.run) : { kind: "error", notice: "Script failed: no run" });
};
