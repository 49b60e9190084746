/*
 * Checks the built-in example scripts and the strategy that runs them, driving each through the
 * same stepped driver and reading back the orders it places. One runtime is loaded for the whole
 * file, and each drive starts its own run on it, so script variables never carry over between
 * tests. A drive goes start, begin, then next and answered in turn, and next is not awaited
 * because the script has already been stepped by then. Expected stakes come from fixed tables or
 * from small models written out beside the property tests.
 */
import fc from "fast-check";
import { beforeAll, describe, expect, it } from "vitest";
import { nodeWasm } from "../../../tests/support/nodeWasm";
import { exampleOutcomes, exampleStakes } from "../../../tests/support/scriptFigures";
import { inProcessScripts } from "../../../tests/support/scriptHost";
import { formatDecimal8 } from "../../numberForms";
import { SteppedDriver } from "../strategy/StrategyDriver";
import { unitMoney } from "../strategy/unitMoney";
import { ScriptRuntime } from "./ScriptRuntime";
import { type ScriptLog, ScriptStrategy } from "./ScriptStrategy";
import { scriptExamples } from "./scriptExamples";
import type { ScriptHost } from "./scriptHost";

let runtime: ScriptRuntime;
let host: ScriptHost;
beforeAll(async () => {
  runtime = await ScriptRuntime.load(nodeWasm);
  host = inProcessScripts(runtime);
});

/**
 * Throws for an unknown name, so a renamed example fails here with its name rather than later as
 * an undefined source.
 */
const exampleSource = (name: string) => {
  const example = scriptExamples.find((candidate) => candidate.name === name);
  if (!example) throw new Error(`no example ${name}`);
  return example.source;
};

type Placed = { readonly amount: string; readonly chance: string; readonly direction: string };

/**
 * Zeros switch the driver's own limits off, so a run in these tests ends only through its script
 * or its outcomes running out.
 */
const noLimits = { maxTrade: 0, takeProfit: 0, stopLoss: 0 };

/**
 * Drives a script through the strategy layer over outcomes given as wins and losses, paid even
 * money; gives every order it placed, the one after the last outcome included.
 */
async function stakes(source: string, outcomes: readonly boolean[]): Promise<Placed[]> {
  // The strategy takes a function that starts the run rather than a run, and the fixed seed 1
  // keeps any Math.random in a script repeatable.
  const driver = new SteppedDriver(new ScriptStrategy(() => host.startRun(source, 1)), noLimits, unitMoney);
  const state = driver.start(1);
  await driver.begin(state);
  const placed: Placed[] = [];
  for (let index = 0; ; index += 1) {
    // The order is taken before its outcome is looked up, so n outcomes give n + 1 orders; the
    // last one shows how the script reacted to the final outcome.
    const next = driver.next(state);
    if (next.kind === "stop") throw new Error(next.stop.text);
    const { chance, direction } = next.profile;
    placed.push({ amount: next.amount.text, chance, direction });
    const won = outcomes[index];
    if (won === undefined) break;
    const { units } = next.amount;
    // An amount the unit conversion refuses carries its reason in place of a number; throwing it
    // keeps the reason visible in the test report.
    if (typeof units !== "number") throw new Error(units.refused);
    // Profit is the whole stake either way, so a win adds exactly what a loss takes.
    await driver.answered(state, next, won ? units : -units);
  }
  driver.end();
  return placed;
}

/**
 * Turns counts of the examples' base unit into the driver's amount text: 3 becomes "0.00000300".
 */
const units = (list: readonly number[]) => list.map((count) => formatDecimal8(count * 0.000001));
const amounts = (placed: readonly Placed[]) => placed.map((order) => order.amount);

describe("the built-in examples", () => {
  it.each(exampleStakes)("%s stakes its units over a fixed sequence", async (name, expected) => {
    const placed = await stakes(exampleSource(name), exampleOutcomes);
    expect(amounts(placed)).toEqual(units(expected));
    // A set of one element shows that chance and direction stayed the same over the whole
    // sequence.
    expect(new Set(placed.map((order) => `${order.chance} ${order.direction}`))).toEqual(
      new Set(["49.5 over"]),
    );
  });

  it("Streak switch turns the direction at each loss and raises the chance along a losing streak", async () => {
    const placed = await stakes(exampleSource("Streak switch"), exampleOutcomes);
    // The outcomes behind this list are loss, loss, win, loss, three wins, loss. The two opening
    // losses give 54.5 then 59.5 and turn the side twice; the win resets the chance but leaves the
    // side as it was.
    expect(placed.map((order) => `${order.chance} ${order.direction}`)).toEqual([
      "49.5 over",
      "54.5 under",
      "59.5 over",
      "49.5 over",
      "54.5 under",
      "49.5 under",
      "49.5 under",
      "49.5 under",
      "54.5 over",
    ]);
    expect(new Set(amounts(placed))).toEqual(new Set(["0.00000100"]));
  });

  it("Balance share stakes 1 % of the balance, logs each win, and stops 10 % up or when nothing is left to stake", async () => {
    /** Runs the example from `start` over `wins` (even money), until it stops. */
    async function play(start: number, wins: boolean) {
      const logs: ScriptLog[] = [];
      const strategy = new ScriptStrategy(
        () => host.startRun(exampleSource("Balance share"), 1),
        (log) => logs.push(log),
      );
      const driver = new SteppedDriver(strategy, noLimits, unitMoney);
      const state = driver.start(start);
      await driver.begin(state);
      const placed: string[] = [];
      // The balance is kept in whole units of 1e-8, so repeated additions stay exact and the
      // script's 10 % test is not shifted by rounding drift.
      let balanceUnits = Math.round(start * 1e8);
      for (;;) {
        const next = driver.next(state);
        if (next.kind === "stop") {
          driver.end();
          // The last log delivered holds the lines so far; a script that never logs leaves the
          // list empty, hence the fallback.
          return { placed, stop: next.stop.text, lines: logs.at(-1)?.lines ?? [] };
        }
        placed.push(next.amount.text);
        const { units } = next.amount;
        if (typeof units !== "number") throw new Error(units.refused);
        balanceUnits += wins ? units : -units;
        // The new balance is handed over with the outcome because this script sizes its next stake
        // from it.
        await driver.answered(state, next, wins ? units : -units, balanceUnits / 1e8);
      }
    }
    const up = await play(1, true);
    // 1 % of 1, of 1.01, of 1.0201..., each cut to 8 decimals: ten wins make 1.10462211.
    expect(up.placed.slice(0, 3)).toEqual(["0.01000000", "0.01010000", "0.01020100"]);
    // Nine wins leave the balance near 1.0937, still under 1.1, and the tenth passes it. The win
    // is logged before the stop is decided, so there are ten lines as well.
    expect(up.placed).toHaveLength(10);
    expect(up.stop).toBe("Script stopped: the balance is 10 % up: 1.10462211");
    expect(up.lines).toHaveLength(10);
    expect(up.lines[0]).toBe("won 0.01 balance 1.01");
    // 1 % of 99 units is 0.99 of a unit, cut to 0, so the script stops before placing anything.
    const down = await play(0.00000099, false);
    expect(down).toEqual({
      placed: [],
      stop: "Script stopped: the balance is too small for a stake",
      lines: [],
    });
  });

  it("every example compiles", async () => {
    for (const example of scriptExamples) expect(await runtime.check(example.source)).toEqual({ ok: true });
  });

  const sequences = fc.array(fc.boolean(), { maxLength: 40 });

  it("Martingale stakes what a martingale does over any sequence", async () => {
    await fc.assert(
      fc.asyncProperty(sequences, async (sequence) => {
        const expected: number[] = [];
        // Doubling a float is exact, so this model and the script reach the same number however
        // long the losing streak.
        let stake = 0.000001;
        expected.push(stake);
        for (const won of sequence) {
          stake = won ? 0.000001 : stake * 2;
          expected.push(stake);
        }
        expect(amounts(await stakes(exampleSource("Martingale"), sequence))).toEqual(
          expected.map(formatDecimal8),
        );
      }),
      { numRuns: 40 },
    );
  });

  it("Paroli stakes what a three-win paroli does over any sequence", async () => {
    await fc.assert(
      fc.asyncProperty(sequences, async (sequence) => {
        const expected: number[] = [0.000001];
        let wins = 0;
        for (const won of sequence) {
          // Counts wins since the last bank: four wins in a row give 1, 2, 0, 1, so the stakes
          // after the first are 2, 4, 1 and 2 units. The script gets the same from the streak's
          // remainder by three.
          wins = won && wins < 2 ? wins + 1 : 0;
          expected.push(0.000001 * 2 ** wins);
        }
        expect(amounts(await stakes(exampleSource("Paroli"), sequence))).toEqual(
          expected.map(formatDecimal8),
        );
      }),
      { numRuns: 40 },
    );
  });
});

describe("the script strategy", () => {
  it("gives single loop orders of rule script, holds after a win when asked, and ends with the script's stop or error", async () => {
    const logs: ScriptLog[] = [];
    const strategy = new ScriptStrategy(
      () =>
        host.startRun(
          "let n = 0;\nfunction next() {\n  n += 1;\n  log('order', n);\n  if (n === 3) stop('done');\n  return { amount: '0.5', chance: 12.34, direction: 'under' };\n}",
          1,
        ),
      (log) => logs.push(log),
    );
    const driver = new SteppedDriver(strategy, noLimits, unitMoney);
    const state = driver.start(1);
    await driver.begin(state);
    const first = driver.next(state);
    expect(first).toEqual({
      kind: "loop",
      amount: { text: "0.50000000", units: 50_000_000 },
      rule: "script",
      profile: {
        tradeCount: "1",
        chance: "12.34",
        direction: "under",
        stopOnWin: "0",
        stopOnLoss: "0",
        increaseOnWin: "0",
        increaseOnLoss: "0",
        maxSize: "0.0",
        maxSizeAction: "stop",
      },
    });
    if (first.kind !== "loop") return;
    // The last argument asks for a hold after a win, so the same order answered with a profit
    // holds and answered with a loss does not.
    expect((await driver.answered(state, first, 1, undefined, true)).hold).toBe(true);
    expect((await driver.answered(state, first, -1, undefined, true)).hold).toBe(false);
    // The two answers above made the script's second and third calls. The third calls stop and
    // still returns an order; the stop is what counts.
    expect(driver.next(state)).toEqual({
      kind: "stop",
      stop: { kind: "script", text: "Script stopped: done" },
    });
    expect(logs.map((log) => log.lines.at(-1))).toEqual(["order 1", "order 2", "order 3"]);
    driver.end();

    const failing = new ScriptStrategy(() =>
      host.startRun("function next() {\n  return { amount: -1 };\n}", 1),
    );
    const failed = new SteppedDriver(failing, noLimits, unitMoney);
    const failedState = failed.start(1);
    await failed.begin(failedState);
    // A refused order ends the run as an error, not as a script stop, and it surfaces through next
    // instead of rejecting begin. The line named is where the function starts, not that of its
    // return.
    expect(failed.next(failedState)).toEqual({
      kind: "stop",
      stop: { kind: "error", text: "Amount is not above zero: -1 (line 1)" },
    });
  });
});
