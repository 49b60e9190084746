import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { gate, makeBotWorld, waitFor } from "../../../tests/support/botWorld";
import { ManualClock } from "../../../tests/support/manualClock";
import { nodeWasm } from "../../../tests/support/nodeWasm";
import { houseEdgeSetting } from "../../store/keys";
import { SettingsController } from "../SettingsController";
import { ScriptRuntime } from "../script/ScriptRuntime";
import { scriptExamples } from "../script/scriptExamples";
import {
  RiskController,
  recomputeDelayMs,
  type ScriptRiskRunner,
  type SimulationRunner,
} from "./RiskController";
import { checkScriptRisk, simulateScript } from "./scriptRisk";
import { simulate } from "./simulation";

type World = Awaited<ReturnType<typeof makeBotWorld>>;
const worlds: World[] = [];
afterEach(async () => {
  for (const world of worlds.splice(0)) await world.broker.stop();
});

/** Runs in this thread; `hold` keeps the answer back until the test opens it. */
function inProcess(hold?: Promise<void>): SimulationRunner & { cancelled: number } {
  const runner = {
    cancelled: 0,
    run(setup: Parameters<SimulationRunner["run"]>[0], progress: (done: number) => void) {
      const result = (hold ?? Promise.resolve()).then(() => simulate(setup, progress));
      return { result, cancel: () => (runner.cancelled += 1) };
    },
  };
  return runner;
}

/** A script's ladder and simulation in this thread, as the script risk worker runs them. */
const scriptsInProcess = (runtime: ScriptRuntime): ScriptRiskRunner => ({
  ladder: (input) => ({ result: checkScriptRisk(runtime, input), cancel: () => {} }),
  simulate: (source, setup, progress) => ({
    result: simulateScript(runtime, source, setup, progress),
    cancel: () => {},
  }),
});

let scripts: ScriptRiskRunner;
beforeAll(async () => {
  scripts = scriptsInProcess(await ScriptRuntime.load(nodeWasm));
});

async function riskWorld(runner: SimulationRunner = inProcess()) {
  const clock = new ManualClock();
  const world = await makeBotWorld({ clock });
  worlds.push(world);
  world.market.setBalance(100);
  const settings = world.registry.find(SettingsController);
  const risk = new RiskController(world.registry, runner, scripts);
  risk.onStart();
  const unfollow = risk.follow();
  return { ...world, clock, settings, risk, unfollow };
}

describe("the risk check", () => {
  it("follows the form and the balance after a pause in typing, not at each keystroke", async () => {
    const w = await riskWorld();
    expect(w.risk.report.get()?.rows[0]?.stake).toBe("1.00000000");
    w.settings.text("baseAmount").set("3");
    w.settings.text("baseAmount").set("30");
    await w.clock.advance(recomputeDelayMs - 1);
    expect(w.risk.report.get()?.rows[0]?.stake).toBe("1.00000000");
    await w.clock.advance(1);
    expect(w.risk.report.get()?.survivable).toBe(3);
    w.market.setBalance(90.5);
    await w.clock.advance(recomputeDelayMs);
    expect(w.risk.report.get()?.survivable).toBe(3);
    w.market.setBalance(89.5);
    await w.clock.advance(recomputeDelayMs);
    expect(w.risk.report.get()?.survivable).toBe(2);
    // An emptied field counts as the default a save would store.
    w.settings.text("baseAmount").set("");
    await w.clock.advance(recomputeDelayMs);
    expect(w.risk.report.get()?.rows[0]?.stake).toBe("1.00000000");
  });

  it("follows nothing once the section is gone: the bot page pays no timer per answered order", async () => {
    const w = await riskWorld();
    w.unfollow();
    const before = w.risk.report.get();
    w.market.setBalance(1);
    w.settings.text("baseAmount").set("7");
    expect(w.clock.pending).toBe(0);
    await w.clock.advance(recomputeDelayMs);
    expect(w.risk.report.get()).toBe(before);
  });

  it("keeps the house edge in the store and falls back to 1 % for text that is no edge", async () => {
    const w = await riskWorld();
    w.risk.edgeText.set("2.5");
    expect(w.store.read(houseEdgeSetting.key)).toBe("2.5");
    expect(w.risk.houseEdge()).toBe(250);
    w.risk.edgeText.set("abc");
    expect(w.risk.houseEdge()).toBe(100);
  });
});

describe("a simulation", () => {
  it("runs the form's strategy from the balance with the typed seed", async () => {
    const w = await riskWorld();
    w.settings.text("baseMaxTrade").set("50");
    w.risk.seedText.set("99");
    w.risk.runsText.set("20");
    w.risk.simulate();
    expect(w.risk.simulation.get()).toEqual({ kind: "running", done: 0, runs: 20 });
    await new Promise((resolve) => setImmediate(resolve));
    const state = w.risk.simulation.get();
    if (state.kind !== "done") throw new Error(`the simulation is ${state.kind}`);
    expect([state.result.seed, state.result.runs, state.result.orders]).toEqual([99, 20, 50]);
  });

  it.each([
    ["a seed that is no whole number", "1.5", "10", "Seed must be a whole number from 0 to 4294967295"],
    ["no runs", "1", "0", "Runs must be a whole number from 1 to 100000"],
  ])("refuses %s", async (_name, seed, runs, message) => {
    const w = await riskWorld();
    w.risk.seedText.set(seed);
    w.risk.runsText.set(runs);
    w.risk.simulate();
    expect(w.risk.simulation.get()).toEqual({ kind: "invalid", message });
  });

  it("cancelled, ends the work and drops its late result", async () => {
    const held = gate();
    const runner = inProcess(held.promise);
    const w = await riskWorld(runner);
    w.risk.runsText.set("5");
    w.risk.simulate();
    w.risk.cancel();
    expect(runner.cancelled).toBe(1);
    held.open();
    await new Promise((resolve) => setImmediate(resolve));
    expect(w.risk.simulation.get()).toEqual({ kind: "idle" });
  });
});

describe("the risk of a script", () => {
  const martingale = scriptExamples.find((example) => example.name === "Martingale")?.source ?? "";

  /** Waits for the script's ladder, which comes in from its run. */
  async function ladder(w: Awaited<ReturnType<typeof riskWorld>>) {
    await waitFor(() => w.risk.report.get() !== undefined);
    return w.risk.report.get();
  }

  it("takes its ladder from a run of the script with every order lost, and follows the script and the limits", async () => {
    const w = await riskWorld();
    w.settings.scriptText.set(martingale);
    w.settings.setUseScript(true);
    await w.clock.advance(recomputeDelayMs);
    expect(w.risk.forScript.get()).toBe(true);
    const report = await ladder(w);
    // 0.000001 doubled: 26 losses lose 67.108863; the 27th stakes 67.108864 with 32.891137 left.
    expect(report?.survivable).toBe(26);
    expect(report?.rows.slice(0, 3).map((row) => [row.stake, row.rule])).toEqual([
      ["0.00000100", "script"],
      ["0.00000200", "script"],
      ["0.00000400", "script"],
    ]);
    expect(report?.end).toEqual({ kind: "ruin", stake: "67.10886400" });

    w.settings.text("stopLoss").set("0.00001");
    await w.clock.advance(recomputeDelayMs);
    expect(await ladder(w)).toMatchObject({ survivable: 4, end: { kind: "stopLoss" } });
    w.settings.text("stopLoss").set("0");

    w.settings.scriptText.set(
      "let n = 0;\nfunction next() {\n  n += 1;\n  if (n > 3) stop('three is enough');\n  return { amount: 1, chance: 50, direction: 'over' };\n}",
    );
    await w.clock.advance(recomputeDelayMs);
    expect(await ladder(w)).toMatchObject({
      survivable: 3,
      end: { kind: "failure", text: "Script stopped: three is enough" },
    });
  });

  it("simulates the script on demand only, and drops its odds once the script changes", async () => {
    const w = await riskWorld();
    w.settings.scriptText.set(martingale);
    w.settings.setUseScript(true);
    w.settings.text("takeProfit").set("0.00001");
    await w.clock.advance(recomputeDelayMs);
    expect(w.risk.simulation.get()).toEqual({ kind: "idle" });
    w.risk.seedText.set("7");
    w.risk.runsText.set("40");
    w.risk.simulate();
    await waitFor(() => w.risk.simulation.get().kind === "done");
    const state = w.risk.simulation.get();
    if (state.kind !== "done") throw new Error(`the simulation is ${state.kind}`);
    expect([state.result.runs, state.result.orders, state.result.seed]).toEqual([40, 1000, 7]);
    // A martingale from 100 with a take profit of ten base stakes: nearly every run reaches it.
    expect(state.result.takeProfit.count + state.result.ruin.count).toBe(40);
    expect(state.result.takeProfit.count).toBeGreaterThan(30);
    expect(state.result.finalProfit.best).toBeCloseTo(0.00001, 8);

    w.settings.text("baseAmount").set("5");
    await w.clock.advance(recomputeDelayMs);
    expect(w.risk.simulation.get().kind).toBe("done");
    w.settings.scriptText.set(`${martingale}\n// changed`);
    await w.clock.advance(recomputeDelayMs);
    expect(w.risk.simulation.get()).toEqual({ kind: "idle" });
  });
});
