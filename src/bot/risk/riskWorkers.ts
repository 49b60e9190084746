import type { Clock } from "../../platform/Platform";
import { scriptLimits } from "../script/ScriptContext";
import { runHorizon } from "./horizon";
import type { RiskRunner, ScriptRiskRunner } from "./RiskController";
import type { WorkerMessage, WorkerRequest } from "./risk.worker";
import type { RiskReport } from "./riskCheck";
import type { ScriptRiskMessage, ScriptRiskRequest } from "./scriptRisk.worker";
import { WorkerJobs } from "./workerJobs";

/** Room beyond the context's own time, for the worker to load QuickJS on a slow phone. */
const ladderSpareMs = 10_000;

/**
 * How long a cancelled recompute may go on in the kept worker before it is ended: about what the
 * odds take on a phone, so that a burst of keys seldom costs the worker it warmed.
 */
const staleGraceMs = 250;

/**
 * The Risk section's workers: the form's odds in one kept worker and a script's ladders in another
 * (each loaded once and kept warm while the section lives), each simulation in a worker of its own.
 */
export function riskWorkers(clock: Pick<Clock, "setTimeout">): {
  readonly form: RiskRunner;
  readonly scripts: ScriptRiskRunner;
} {
  const form = new WorkerJobs<WorkerRequest, WorkerMessage>(
    () => new Worker(new URL("./risk.worker.ts", import.meta.url), { type: "module" }),
    clock,
    staleGraceMs,
  );
  const scripts = new WorkerJobs<ScriptRiskRequest, ScriptRiskMessage>(
    () => new Worker(new URL("./scriptRisk.worker.ts", import.meta.url), { type: "module" }),
    clock,
    staleGraceMs,
  );
  return {
    form: {
      odds: (setup) =>
        form.kept({ kind: "odds", setup }, (message) =>
          message.kind === "odds" ? message.result : undefined,
        ),
      simulate: (setup, progress) =>
        form.alone({ kind: "simulate", setup }, (message) => {
          if (message.kind === "progress") progress(message.done);
          return message.kind === "simulated" ? message.result : undefined;
        }),
      dispose: () => form.dispose(),
    },
    scripts: {
      ladder(input) {
        // A script QuickJS interrupts late can overrun the context's time for all its orders.
        const runLength = runHorizon(input.plan.maxTrade);
        const late: RiskReport = {
          rows: [],
          end: { kind: "error", text: "the script took too long" },
          survivable: 0,
          runLength,
          stopLossPassed: undefined,
          fallbacks: [],
          notes: [],
        };
        return scripts.kept(
          { kind: "ladder", input },
          (message) => (message.kind === "ladder" ? message.report : undefined),
          { ms: scriptLimits.msPerOrder * (runLength + 1) + ladderSpareMs, late },
        );
      },
      simulate: (source, setup, progress) =>
        scripts.alone({ kind: "simulate", source, setup }, (message) => {
          if (message.kind === "progress") progress(message.done);
          return message.kind === "simulated" ? message.result : undefined;
        }),
      dispose: () => scripts.dispose(),
    },
  };
}
