/*
 * Holds the written reference to what a script really receives: a script logs the keys of both its
 * inputs, which must match the listed names in the same order, and the time limit the page prints
 * is compared with the shared limit.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { nodeWasm } from "../../../tests/support/nodeWasm";
import { freshFigures } from "../../../tests/support/scriptFigures";
import { scriptLimits } from "./ScriptContext";
import { lastFields, referenceLimits, runFields } from "./ScriptReference";
import { ScriptRuntime } from "./ScriptRuntime";

let runtime: ScriptRuntime;
beforeAll(async () => {
  runtime = await ScriptRuntime.load(nodeWasm);
});

describe("the script reference", () => {
  it("names every field of last and run that a script is given, and no other", async () => {
    const run = await runtime.startRun(
      "function next(last, run) {\n  log(JSON.stringify([last && Object.keys(last), Object.keys(run)]));\n  return { amount: 1, chance: 50, direction: 'over' };\n}",
      1,
    );
    run.next(null, freshFigures);
    // The object passed has no `win`, yet the logged keys must include it, because it is worked
    // out from the profit inside the context.
    run.next({ amount: 1, chance: 50, direction: "over", profit: -1 }, freshFigures);
    run.dispose();
    const names = (fields: readonly { name: string }[]) => fields.map((field) => field.name);
    expect(run.log.map((line) => JSON.parse(line))).toEqual([
      [null, names(runFields)],
      [names(lastFields), names(runFields)],
    ]);
  });

  it("tells the time limit the runtime holds", () => {
    expect(referenceLimits.msPerOrder).toBe(scriptLimits.msPerOrder);
  });
});
