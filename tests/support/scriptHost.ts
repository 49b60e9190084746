import { liveRun } from "../../src/bot/script/liveRun";
import { once } from "../../src/bot/script/quickJs";
import { ScriptRuntime } from "../../src/bot/script/ScriptRuntime";
import type { ScriptHost } from "../../src/bot/script/scriptHost";
import { nodeWasm } from "./nodeWasm";

/** Scripts run on the test's own thread: the sandbox's 20 ms interrupt is their only watchdog. */
export function inProcessScripts(runtime: ScriptRuntime): ScriptHost {
  return {
    startRun: async (source, seed) => liveRun(await runtime.startRun(source, seed)),
    check: (source) => runtime.check(source),
  };
}

/** One in-process host for a test file, QuickJS compiled once. */
export const testScripts = once(async () => inProcessScripts(await ScriptRuntime.load(nodeWasm)));

/** For scripts that do much but must not run out of time on a busy machine: its clock runs slow. */
export const patientScripts = once(async () =>
  inProcessScripts(await ScriptRuntime.load(nodeWasm, () => performance.now() / 50)),
);
