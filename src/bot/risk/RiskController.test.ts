import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { gate, makeBotWorld, waitFor } from "../../../tests/support/botWorld";
import { ManualClock } from "../../../tests/support/manualClock";
import { nodeWasm } from "../../../tests/support/nodeWasm";
import { houseEdgeSetting } from "../../store/keys";
import { SettingsController } from "../SettingsController";
import { ScriptRuntime } from "../script/ScriptRuntime";
import { scriptExamples } from "../script/scriptExamples";
import { computeOdds } from "./odds";
import {
  type Job,
  ladderWaitMs,
  RiskController,
  type RiskRunner,
  recomputeDelayMs,
  type ScriptRiskRunner,
} from "./RiskController";
import { checkScriptRisk, simulateScript } from "./scriptRisk";
import { simulate } from "./simulation";

type World = Awaited<ReturnType<typeof makeBotWorld>>;
const worlds: World[] = [];
// `splice(0)` empties the shared list while handing out its worlds, so no broker is stopped a
// second time after the next test.
afterEach(async () => {
  for (const world of worlds.splice(0)) await world.broker.stop();
});

/** Runs in this thread; each job waits for `hold` (when given), and cancels are counted. */
function inProcess(hold?: () => Promise<void>): RiskRunner & { cancelled: number; oddsStarted: number } {
  // The work runs in a `then`, so even without `hold` a job never finishes within the call that
  // started it. Cancelling only counts and does not stop the work: the late answer still arrives,
  // which lets tests check that the controller ignores it.
  const job = <T>(work: () => T): Job<T> => {
    const result = (hold?.() ?? Promise.resolve()).then(work);
    return { result, cancel: () => (runner.cancelled += 1) };
  };
  // `job` refers to `runner` before this line, which works because `cancel` runs only later.
  // `oddsStarted` goes up when the odds are asked for, not when a held job gets to run.
  const runner = {
    cancelled: 0,
    oddsStarted: 0,
    simulate: (setup: Parameters<RiskRunner["simulate"]>[0], progress: (done: number) => void) =>
      job(() => simulate(setup, progress)),
    odds: (setup: Parameters<RiskRunner["odds"]>[0]) => {
      runner.oddsStarted += 1;
      return job(() => computeOdds(setup));
    },
  };
  return runner;
}

/**
 * `setImmediate` fires after the pending promise callbacks have run, so the in-process jobs are
 * through by then. It uses the real event loop and leaves the manual clock where it is.
 */
const settled = () => new Promise((resolve) => setImmediate(resolve));

/** A script's ladder and simulation in this thread, as the script risk worker runs them. */
const scriptsInProcess = (runtime: ScriptRuntime): ScriptRiskRunner => ({
  // Cancelling does nothing here, so the script tests say nothing about cancelled work.
  ladder: (input) => ({ result: checkScriptRisk(runtime, input), cancel: () => {} }),
  simulate: (source, setup, progress) => ({
    result: simulateScript(runtime, source, setup, progress),
    cancel: () => {},
  }),
});

let scripts: ScriptRiskRunner;
// The runtime is loaded once and shared by all tests of the file.
beforeAll(async () => {
  scripts = scriptsInProcess(await ScriptRuntime.load(nodeWasm));
});

/**
 * Sets the balance before the controller starts, so the first figures are for 100. `follow` stands
 * for the open section, and the function it returns for leaving it; a test that needs the section
 * closed calls `unfollow`.
 */
async function riskWorld(runner: RiskRunner = inProcess()) {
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

/** The exact chance of ruin the controller shows, or what it shows instead. */
function ruin(risk: RiskController): number | string {
  // Returning the kind as text makes a failed comparison say "computing" or "unavailable" instead
  // of only showing a missing number.
  const odds = risk.odds.get();
  if (odds.kind !== "done") return odds.kind;
  return odds.result.chances.find((entry) => entry.ending === "ruin")?.chance.value ?? "none";
}

describe("the risk check", () => {
  it("drops the figures of the form as it was at once, and follows the form and the balance after a pause", async () => {
    const w = await riskWorld();
    await settled();
    expect(w.risk.report.get()?.rows[0]?.stake).toBe("1.00000000");
    // Flat stakes of 1 on 100 at 50 %: a 1 % edge ruins 0.39 % of the runs within 1,000 orders.
    expect(ruin(w.risk)).toBeCloseTo(0.0039, 4);
    w.settings.text("baseAmount").set("3");
    // Read with no clock advance in between: the old figures must go in the same step as the edit,
    // not after the pause.
    expect([w.risk.report.get(), w.risk.odds.get()]).toEqual([undefined, { kind: "computing" }]);
    w.settings.text("baseAmount").set("30");
    // One millisecond short and then the last one, which pins the end of the pause exactly.
    await w.clock.advance(recomputeDelayMs - 1);
    expect(w.risk.report.get()).toBeUndefined();
    await w.clock.advance(1);
    // Three losses of 30 take 90 of the 100, and the 10 left cannot cover a fourth stake.
    expect(w.risk.report.get()?.survivable).toBe(3);
    await settled();
    // Flat stakes of 30 on 100: most runs are ruined within 1,000 orders.
    expect(ruin(w.risk)).toBeGreaterThan(0.9);
    // A balance change keeps the figures, which name the balance they are for, until the new ones are in.
    const before = w.risk.odds.get();
    w.market.setBalance(89.5);
    // Compares identity, so even an equal result worked out again would fail here.
    expect(w.risk.odds.get()).toBe(before);
    // The balance is kept in units of 0.00000001, so 100 reads as 100 * 1e8.
    expect(w.risk.figuresBalance.get()).toBe(100 * 1e8);
    await w.clock.advance(recomputeDelayMs);
    // Two losses of 30 leave 29.5 of the 89.5, just short of a third stake.
    expect(w.risk.report.get()?.survivable).toBe(2);
    expect(w.risk.figuresBalance.get()).toBe(89.5 * 1e8);
    await settled();
    expect(w.risk.odds.get()).not.toBe(before);
    // An emptied field counts as the default a save would store.
    w.settings.text("baseAmount").set("");
    await w.clock.advance(recomputeDelayMs);
    expect(w.risk.report.get()?.rows[0]?.stake).toBe("1.00000000");
  });

  it("hears the keys after the first of a burst without telling the section anything", async () => {
    const w = await riskWorld();
    await settled();
    w.settings.text("baseAmount").set("3");
    const heard: string[] = [];
    const values = { report: w.risk.report, odds: w.risk.odds, forScript: w.risk.forScript };
    // `listen` does not call back with the present value, unlike `subscribe`, so `heard` holds
    // changes only. It is attached after the first edit, which has already cleared the figures.
    for (const [name, value] of Object.entries(values)) value.listen(() => heard.push(name));
    for (const text of ["30", "300", "3000"]) w.settings.text("baseAmount").set(text);
    expect(heard).toEqual([]);
    await w.clock.advance(recomputeDelayMs);
    expect(heard).toContain("report");
  });

  it("shows a new ladder with the odds worked out beside it, in one change, or alone once they take longer than its wait", async () => {
    const opens: Array<() => void> = [];
    const w = await riskWorld(
      inProcess(() => {
        // Every odds job gets a gate of its own, and `opens.shift()` releases the oldest, so the
        // test decides when each set of odds is ready.
        const held = gate();
        opens.push(() => held.open());
        return held.promise;
      }),
    );
    // What the odds are by the time a redraw for the ladder's change would run.
    const oddsAtRedraw: string[] = [];
    w.risk.report.listen((report) => {
      // The microtask runs after the code that changed the report has finished, so odds set in the
      // same step are already in place when it looks.
      if (report) queueMicrotask(() => oddsAtRedraw.push(w.risk.odds.get().kind));
    });
    // Opening the section starts the work without the pause after an edit, so only the ladder's
    // wait counts here. The odds arrive within it, and both appear together.
    await w.clock.advance(ladderWaitMs - 1);
    expect(w.risk.report.get()).toBeUndefined();
    opens.shift()?.();
    await settled();
    expect(oddsAtRedraw).toEqual(["done"]);

    w.settings.text("baseAmount").set("30");
    // After an edit the pause comes first and the ladder's wait follows, so the ladder may stay
    // hidden for the sum of both.
    await w.clock.advance(recomputeDelayMs + ladderWaitMs - 1);
    expect([w.risk.report.get(), w.risk.odds.get()]).toEqual([undefined, { kind: "computing" }]);
    // The wait is over with the odds still held, so the ladder shows alone and the redraw sees
    // "computing". The odds follow once their gate opens.
    await w.clock.advance(1);
    expect(w.risk.report.get()?.survivable).toBe(3);
    expect(oddsAtRedraw).toEqual(["done", "computing"]);
    opens.shift()?.();
    await settled();
    expect(ruin(w.risk)).toBeGreaterThan(0.9);
  });

  it("opened again on the form, balance and edge its figures are for, keeps them; anything else is worked out again", async () => {
    const runner = inProcess();
    const w = await riskWorld(runner);
    await settled();
    const shown = w.risk.report.get();
    w.unfollow();
    const again = w.risk.follow();
    // Following again with nothing changed starts no new odds and keeps the very same report.
    expect([runner.oddsStarted, w.risk.report.get()]).toEqual([1, shown]);
    // Left before the pause after an edit ended: the figures shown are no one's.
    w.settings.text("baseAmount").set("2");
    again();
    const third = w.risk.follow();
    await settled();
    // The clock was never advanced: on opening, outdated figures are worked out at once and not
    // after a pause.
    expect([runner.oddsStarted, w.risk.report.get()?.rows[0]?.stake]).toEqual([2, "2.00000000"]);
    third();
    w.market.setBalance(50);
    w.risk.follow();
    await settled();
    expect([runner.oddsStarted, w.risk.figuresBalance.get()]).toEqual([3, 50 * 1e8]);
  });

  it("follows a balance that a running bot moves at every order, put off by none of them", async () => {
    const w = await riskWorld();
    await settled();
    // Orders fall at 0, 1/3 and 2/3 of the pause, which ends with the third advance, at a balance
    // of 97. The fourth order, at 96, begins a new pause of which only a third has passed. A pause
    // restarted by each order would still show the figures for 100.
    for (let order = 1; order <= 4; order += 1) {
      w.market.setBalance(100 - order);
      await w.clock.advance(recomputeDelayMs / 3);
    }
    // The first change's pause ended at the third order: the figures are for that balance, not put off.
    expect(w.risk.figuresBalance.get()).toBe(97 * 1e8);
    await settled();
    expect(w.risk.odds.get().kind).toBe("done");
  });

  it("cancels odds still being worked out when the form changes, and drops their late answer", async () => {
    const held = gate();
    // All jobs share this one gate, so opening it at the end lets both cancelled ones answer late.
    const runner = inProcess(() => held.promise);
    const w = await riskWorld(runner);
    w.settings.text("baseAmount").set("30");
    // The job cancelled here is the one started on opening the section; the edit cancels it at
    // once, before the pause.
    expect(runner.cancelled).toBe(1);
    await w.clock.advance(recomputeDelayMs);
    expect(runner.oddsStarted).toBe(2);
    w.unfollow();
    expect(runner.cancelled).toBe(2);
    held.open();
    await settled();
    expect(w.risk.odds.get()).toEqual({ kind: "computing" });
  });

  it("says why it gives no odds for orders the broker runs as a series", async () => {
    const w = await riskWorld();
    w.settings.text("baseTradeCount").set("3");
    await w.clock.advance(recomputeDelayMs);
    expect(w.risk.odds.get()).toEqual({
      kind: "unavailable",
      reason:
        "No odds: with Trade Count 3 in Basic Settings the broker runs a series of up to 3 bets per order by its own rules, which the odds do not follow.",
    });
    // Only the odds are withheld; the ladder is still given, with one note.
    expect(w.risk.report.get()?.notes).toHaveLength(1);
  });

  it("follows nothing once the section is gone: the bot page pays no timer per answered order", async () => {
    const w = await riskWorld();
    w.unfollow();
    const before = w.risk.report.get();
    w.market.setBalance(1);
    w.settings.text("baseAmount").set("7");
    // Neither the balance change nor the edit may leave a timer behind, and below the old report
    // must still be the same object.
    expect(w.clock.pending).toBe(0);
    await w.clock.advance(recomputeDelayMs);
    expect(w.risk.report.get()).toBe(before);
  });

  it("keeps the house edge in the store and falls back to 1 % for text that is no edge", async () => {
    const w = await riskWorld();
    w.risk.edgeText.set("2.5");
    expect(w.store.read(houseEdgeSetting.key)).toBe("2.5");
    // The edge is counted in hundredths of a percent: 2.5 % is 250, and the fallback of 1 % is
    // 100.
    expect(w.risk.houseEdge()).toBe(250);
    w.risk.edgeText.set("abc");
    expect(w.risk.houseEdge()).toBe(100);
  });
});

describe("a simulation", () => {
  // Starts a run itself, so a caller need not. The throw narrows the state for TypeScript and
  // names the kind if the run did not finish.
  async function simulated(w: Awaited<ReturnType<typeof riskWorld>>) {
    w.risk.simulate();
    await settled();
    const state = w.risk.simulation.get();
    if (state.kind !== "done") throw new Error(`the simulation is ${state.kind}`);
    return state;
  }

  it("runs the form's strategy from the balance with the typed seed", async () => {
    const w = await riskWorld();
    w.settings.text("baseMaxTrade").set("50");
    w.risk.seedText.set("99");
    w.risk.runsText.set("20");
    w.risk.simulate();
    // Read before any promise callback can run, so no run is done yet. The helper below then
    // starts the simulation afresh, and the result comes from that second start.
    expect(w.risk.simulation.get()).toEqual({ kind: "running", done: 0, runs: 20 });
    const { result } = await simulated(w);
    expect([result.seed, result.runs, result.orders]).toEqual([99, 20, 50]);
  });

  it("is marked out of date at once when the form or the balance changes, and in date when they are back", async () => {
    const w = await riskWorld();
    w.risk.runsText.set("5");
    expect((await simulated(w)).stale).toBe(false);
    w.settings.text("baseAmount").set("2");
    // Checked with no clock advance: the mark must not wait for the pause, though the figures do.
    expect(w.risk.simulation.get()).toMatchObject({ kind: "done", stale: true });
    w.settings.text("baseAmount").set("1");
    await w.clock.advance(recomputeDelayMs);
    expect(w.risk.simulation.get()).toMatchObject({ kind: "done", stale: false });
    w.market.setBalance(50);
    expect(w.risk.simulation.get()).toMatchObject({ kind: "done", stale: true });
  });

  it.each([
    ["a seed that is no whole number", "1.5", "10", "Seed must be a whole number from 0 to 4294967295"],
    ["no runs", "1", "0", "Runs must be a whole number from 1 to 100000"],
  ])("refuses %s", async (_name, seed, runs, message) => {
    const w = await riskWorld();
    w.risk.seedText.set(seed);
    w.risk.runsText.set(runs);
    w.risk.simulate();
    // The refusal is there as soon as `simulate` returns, as a message and not as a thrown error.
    // The seed's upper bound is the largest unsigned 32-bit number.
    expect(w.risk.simulation.get()).toEqual({ kind: "invalid", message });
  });

  it("cancelled, ends the work and drops its late result", async () => {
    const held = gate();
    const runner = inProcess(() => held.promise);
    const w = await riskWorld(runner);
    // Counts from here, so that only the simulation's own cancel is measured and not one for the
    // odds.
    const before = runner.cancelled;
    w.risk.runsText.set("5");
    w.risk.simulate();
    w.risk.cancel();
    expect(runner.cancelled).toBe(before + 1);
    held.open();
    await settled();
    expect(w.risk.simulation.get()).toEqual({ kind: "idle" });
  });
});

describe("the risk of a script", () => {
  const martingale = scriptExamples.find((example) => example.name === "Martingale")?.source ?? "";

  /** Waits for the script's ladder, which comes in from its run. */
  async function ladder(w: Awaited<ReturnType<typeof riskWorld>>) {
    // Relies on an edit dropping the old report at once; if it stayed, this would return the
    // previous ladder without waiting.
    await waitFor(() => w.risk.report.get() !== undefined);
    return w.risk.report.get();
  }

  it("takes its ladder from a run of the script with every order lost, and follows the script and the limits", async () => {
    const w = await riskWorld();
    w.settings.scriptText.set(martingale);
    w.settings.setUseScript(true);
    await w.clock.advance(recomputeDelayMs);
    // With a script in use the report is marked as the script's, and its rows below carry the rule
    // "script".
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

    // With a script Stop Loss is a hard bound: 1 + 2 + 4 lost, the stake of 8 would lose past it.
    w.settings.text("stopLoss").set("0.00001");
    await w.clock.advance(recomputeDelayMs);
    // The limit of 0.00001 less the 0.000007 already lost leaves 0.000003, less than the 0.000008
    // asked for. The end is an "error" and not "ruin", since the balance could still pay.
    expect(await ladder(w)).toMatchObject({
      survivable: 3,
      end: {
        kind: "error",
        text: "Script asked for 0.00000800, but only 0.000003 is left before the Stop Loss",
      },
    });
    // Put back because the next script stakes 1, far more than a limit of 0.00001 would let
    // through.
    w.settings.text("stopLoss").set("0");

    // `n` lives outside `next`, so this works only if the script keeps its state from order to
    // order. The fourth call stops, after three stakes, and the end is of kind "script".
    w.settings.scriptText.set(
      "let n = 0;\nfunction next() {\n  n += 1;\n  if (n > 3) stop('three is enough');\n  return { amount: 1, chance: 50, direction: 'over' };\n}",
    );
    await w.clock.advance(recomputeDelayMs);
    expect(await ladder(w)).toMatchObject({
      survivable: 3,
      end: { kind: "script", text: "Script stopped: three is enough" },
    });
  });

  it("simulates the script on demand only, and drops its odds once the script changes", async () => {
    const w = await riskWorld();
    w.settings.scriptText.set(martingale);
    w.settings.setUseScript(true);
    w.settings.text("takeProfit").set("0.00001");
    await w.clock.advance(recomputeDelayMs);
    // The pause is over and the simulation is still idle: for a script nothing but a call of
    // `simulate` starts one.
    expect(w.risk.simulation.get()).toEqual({ kind: "idle" });
    w.risk.seedText.set("7");
    w.risk.runsText.set("40");
    w.risk.simulate();
    await waitFor(() => w.risk.simulation.get().kind === "done");
    const state = w.risk.simulation.get();
    if (state.kind !== "done") throw new Error(`the simulation is ${state.kind}`);
    expect([state.result.runs, state.result.orders, state.result.seed]).toEqual([40, 1000, 7]);
    // A martingale from 100 with a take profit of ten base stakes: nearly every run reaches it.
    const { shares } = state.result.endings;
    // The two counts add up to all 40 runs, so none ended by reaching the 1,000 orders.
    expect(shares.takeProfit.count + shares.ruin.count).toBe(40);
    expect(shares.takeProfit.count).toBeGreaterThan(30);
    // Eight digits mean within half of 0.00000001, the smallest unit of an amount.
    expect(state.result.finalProfit.best).toBeCloseTo(0.00001, 8);

    // The script names its own stakes, so the form's base amount leaves its result standing. A
    // change of the script's text, even a comment, clears the result altogether, where a changed
    // form only marks its own as stale.
    w.settings.text("baseAmount").set("5");
    await w.clock.advance(recomputeDelayMs);
    expect(w.risk.simulation.get().kind).toBe("done");
    w.settings.scriptText.set(`${martingale}\n// changed`);
    await w.clock.advance(recomputeDelayMs);
    expect(w.risk.simulation.get()).toEqual({ kind: "idle" });
  });
});
