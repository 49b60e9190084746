import type { Clock } from "../../platform/Platform";
import type { SteppingRun } from "./liveRun";
import { brokenNotice, timedOutNotice } from "./ScriptContext";
import { keptLogLines, type ScriptOutcome, type ScriptRunFigures, type ScriptStep } from "./ScriptRun";
import type { RunAnswer, RunRequest } from "./scriptRun.worker";

/** How long the page waits for its worker before it ends it. */
interface WorkerLimits {
  /** Loading QuickJS and the script's top-level code. */
  readonly startMs: number;
  /** One order: the context's own 20 ms and room for a slow phone's worker to answer. */
  readonly stepMs: number;
}

const workerLimits: WorkerLimits = { startMs: 10_000, stepMs: 1_000 };

/** No answer: the worker failed, ran out of time or was ended, and the run with it. */
type Ended = { readonly ended: ScriptStep };

/**
 * A live run whose context sits in a worker of its own. QuickJS looks at its interrupt only every
 * 10,000 loop turns or calls, so a script whose every turn is a long built-in call (a search
 * through a large string) overruns its 20 ms by seconds or minutes; on the page's thread that would
 * freeze the app. Here the page waits `stepMs` at most, then ends the worker and the run.
 */
export class ScriptWorkerRun implements SteppingRun {
  private readonly lines: string[] = [];
  private logged = 0;
  private ending: ScriptStep | undefined;
  private waiting: ((answer: RunAnswer | Ended) => void) | undefined;

  private constructor(
    private readonly worker: Worker,
    private readonly clock: Pick<Clock, "setTimeout">,
    private readonly limits: WorkerLimits,
  ) {
    worker.onmessage = (event: MessageEvent<RunAnswer>) => this.settle(event.data);
    worker.onerror = () => this.settle({ ended: { kind: "error", notice: brokenNotice } });
  }

  /** A fresh evaluation of `source` in a new worker; `seed` seeds the script's Math.random. */
  static async start(
    source: string,
    seed: number,
    clock: Pick<Clock, "setTimeout">,
    limits: WorkerLimits = workerLimits,
  ): Promise<ScriptWorkerRun> {
    const worker = new Worker(new URL("./scriptRun.worker.ts", import.meta.url), { type: "module" });
    const run = new ScriptWorkerRun(worker, clock, limits);
    const started = await run.ask({ kind: "start", source, seed }, limits.startMs);
    if ("ended" in started) run.end(started.ended);
    else if (started.step) run.end(started.step);
    return run;
  }

  /** The script's log, its last 200 lines. */
  get log(): readonly string[] {
    return this.lines;
  }

  get lineCount(): number {
    return this.logged;
  }

  async next(last: ScriptOutcome | null, run: ScriptRunFigures): Promise<ScriptStep> {
    if (this.ending) return this.ending;
    const answered = await this.ask({ kind: "next", last, run }, this.limits.stepMs);
    const step: ScriptStep =
      "ended" in answered ? answered.ended : (answered.step ?? { kind: "error", notice: brokenNotice });
    if (step.kind !== "order") this.end(step);
    return step;
  }

  /** Ends the worker; the run gives "Script stopped" from then on unless it had ended already. */
  dispose(): void {
    this.end({ kind: "stop", notice: "Script stopped" });
  }

  /** Sends `request`; when no answer comes within `ms`, the worker is ended and the run times out. */
  private ask(request: RunRequest, ms: number): Promise<RunAnswer | Ended> {
    return new Promise((resolve) => {
      const cancel = this.clock.setTimeout(() => {
        this.worker.terminate();
        this.settle({ ended: { kind: "error", notice: timedOutNotice } });
      }, ms);
      this.waiting = (answer) => {
        cancel();
        resolve(answer);
      };
      this.worker.postMessage(request);
    });
  }

  private settle(answer: RunAnswer | Ended): void {
    if ("lines" in answer) {
      this.logged = answer.lineCount;
      for (const line of answer.lines) {
        this.lines.push(line);
        if (this.lines.length > keptLogLines) this.lines.shift();
      }
    }
    const waiting = this.waiting;
    this.waiting = undefined;
    waiting?.(answer);
  }

  private end(step: ScriptStep): void {
    this.ending ??= step;
    this.worker.terminate();
    this.settle({ ended: this.ending });
  }
}
