import fc from "fast-check";
import { beforeAll, describe, expect, it } from "vitest";
import { nodeWasm } from "../../../tests/support/nodeWasm";
import { freshFigures } from "../../../tests/support/scriptFigures";
import { formatDecimal8 } from "../../numberForms";
import type { ScriptOutcome, ScriptRunFigures } from "./ScriptRun";
import { ScriptRuntime } from "./ScriptRuntime";
import { type ScriptIntent, ScriptStrategy } from "./ScriptStrategy";
import { scriptExamples } from "./scriptExamples";

let runtime: ScriptRuntime;
beforeAll(async () => {
  runtime = await ScriptRuntime.load(nodeWasm);
});

const exampleSource = (name: string) => {
  const example = scriptExamples.find((candidate) => candidate.name === name);
  if (!example) throw new Error(`no example ${name}`);
  return example.source;
};

type Placed = { readonly amount: string; readonly chance: string; readonly direction: string };

/**
 * Runs a strategy over outcomes given as wins and losses, paid even money, keeping the run's
 * figures as a driver does; gives every order it placed, the one after the last outcome included.
 */
async function stakes(source: string, outcomes: readonly boolean[]): Promise<Placed[]> {
  const strategy = await ScriptStrategy.start(runtime, source, 1);
  const placed: Placed[] = [];
  let figures: ScriptRunFigures = freshFigures;
  let last: ScriptOutcome | null = null;
  for (let index = 0; ; index += 1) {
    const intent: ScriptIntent = strategy.next(last, figures);
    if (intent.kind !== "order") throw new Error(intent.reason);
    const { chance, direction } = intent.profile;
    placed.push({ amount: intent.amount, chance, direction });
    const won = outcomes[index];
    if (won === undefined) break;
    const amount = Number(intent.amount);
    const profit = won ? amount : -amount;
    last = { amount, chance: Number(chance), direction, profit };
    figures = {
      ...figures,
      balance: figures.balance + profit,
      profitLoss: figures.profitLoss + profit,
      orders: figures.orders + 1,
      wins: figures.wins + (won ? 1 : 0),
      losses: figures.losses + (won ? 0 : 1),
      streak: won ? Math.max(figures.streak, 0) + 1 : Math.min(figures.streak, 0) - 1,
      wagered: figures.wagered + amount,
    };
  }
  strategy.dispose();
  return placed;
}

const units = (list: readonly number[]) => list.map((count) => formatDecimal8(count * 0.000001));
const amounts = (placed: readonly Placed[]) => placed.map((order) => order.amount);

describe("the built-in examples", () => {
  // Lose, lose, win, lose, win, win, win, lose.
  const outcomes = [false, false, true, false, true, true, true, false];

  it.each([
    ["Martingale", [1, 2, 4, 1, 2, 1, 1, 1, 2]],
    ["D'Alembert", [1, 2, 3, 2, 3, 2, 1, 1, 2]],
    ["Fibonacci", [1, 1, 2, 1, 1, 1, 1, 1, 1]],
    ["Labouchère", [5, 6, 7, 7, 9, 8, 4, 5, 6]],
    ["Paroli", [1, 1, 1, 2, 1, 2, 4, 1, 1]],
  ])("%s stakes its units over a fixed sequence", async (name, expected) => {
    const placed = await stakes(exampleSource(name), outcomes);
    expect(amounts(placed)).toEqual(units(expected));
    expect(new Set(placed.map((order) => `${order.chance} ${order.direction}`))).toEqual(
      new Set(["49.5 over"]),
    );
  });

  it("Streak switch turns the direction at each loss and raises the chance along a losing streak", async () => {
    const placed = await stakes(exampleSource("Streak switch"), outcomes);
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

  it("every example compiles", async () => {
    for (const example of scriptExamples) expect(await runtime.check(example.source)).toEqual({ ok: true });
  });

  const sequences = fc.array(fc.boolean(), { maxLength: 40 });

  it("Martingale stakes what a martingale does over any sequence", async () => {
    await fc.assert(
      fc.asyncProperty(sequences, async (sequence) => {
        const expected: number[] = [];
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
  it("gives single loop orders of rule script, and ends with the script's stop or error", async () => {
    const strategy = await ScriptStrategy.start(
      runtime,
      "let n = 0;\nfunction next() {\n  n += 1;\n  if (n === 2) stop('done');\n  return { amount: '0.5', chance: 12.34, direction: 'under' };\n}",
      1,
    );

    expect(strategy.next(null, freshFigures)).toEqual({
      kind: "order",
      amount: "0.50000000",
      rule: "script",
      profile: {
        tradeCount: "1",
        chance: "12.34",
        direction: "under",
        stopOnWin: "0",
        stopOnLoss: "0",
        increaseOnWin: "0",
        increaseOnLoss: "0",
        maxSize: 0,
        maxSizeAction: "stop",
      },
    });
    expect(strategy.next(null, freshFigures)).toEqual({
      kind: "stop",
      reason: "Script stopped: done",
      failed: false,
    });
    const failing = await ScriptStrategy.start(runtime, "function next() {\n  return { amount: -1 };\n}", 1);
    expect(failing.next(null, freshFigures)).toEqual({
      kind: "stop",
      reason: "Amount is not above zero: -1 (line 1)",
      failed: true,
    });
  });
});
