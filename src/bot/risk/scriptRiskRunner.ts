import type { Clock } from "../../platform/Platform";
import { scriptLimits } from "../script/ScriptContext";
import type { Job, ScriptRiskRunner } from "./RiskController";
import type { RiskReport } from "./riskCheck";
import { runHorizon } from "./runEndings";
import type { ScriptRiskMessage, ScriptRiskRequest } from "./scriptRisk.worker";

/** Room beyond the sandbox's own time, for the worker to load QuickJS on a slow phone. */
const ladderSpareMs = 10_000;

/**
 * Each job in a worker of its own, ended when it is done or cancelled. A ladder whose worker
 * overruns the sandbox's time for all its orders (a script QuickJS interrupts late) is ended and
 * reported as a failure; a simulation runs until it is done or the user cancels it.
 */
export function scriptRiskWorkers(clock: Pick<Clock, "setTimeout">): ScriptRiskRunner {
  function job<T>(
    request: ScriptRiskRequest,
    read: (message: ScriptRiskMessage) => T | undefined,
    limitMs?: number,
    late?: T,
  ): Job<T> {
    const worker = new Worker(new URL("./scriptRisk.worker.ts", import.meta.url), { type: "module" });
    let cancelLimit = () => {};
    const result = new Promise<T>((resolve, reject) => {
      const settle = (value: T) => {
        cancelLimit();
        worker.terminate();
        resolve(value);
      };
      worker.onmessage = (event: MessageEvent<ScriptRiskMessage>) => {
        const value = read(event.data);
        if (value !== undefined) settle(value);
      };
      worker.onerror = (event) => {
        cancelLimit();
        worker.terminate();
        reject(new Error(event.message));
      };
      if (limitMs !== undefined && late !== undefined)
        cancelLimit = clock.setTimeout(() => settle(late), limitMs);
    });
    worker.postMessage(request);
    return {
      result,
      cancel: () => {
        cancelLimit();
        worker.terminate();
      },
    };
  }
  return {
    ladder(input) {
      const runLength = runHorizon(input.plan.maxTrade);
      const limitMs = scriptLimits.msPerOrder * (runLength + 1) + ladderSpareMs;
      const late: RiskReport = {
        rows: [],
        end: { kind: "failure", text: "the script took too long" },
        survivable: 0,
        runLength,
        stopLossPassed: undefined,
        fallbacks: [],
        notes: [],
      };
      return job(
        { kind: "ladder", input },
        (message) => (message.kind === "ladder" ? message.report : undefined),
        limitMs,
        late,
      );
    },
    simulate(source, setup, progress) {
      return job({ kind: "simulate", source, setup }, (message) => {
        if (message.kind === "progress") progress(message.done);
        return message.kind === "simulated" ? message.result : undefined;
      });
    },
  };
}
