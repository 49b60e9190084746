/*
 * Runs trading scripts inside the bot against a test broker and checks which orders reach it,
 * which notice ends the run and what state is left. A test stores a script with its limits through
 * `scriptRun`, builds a world with `world`, awaits `startBot` and then reads the recorded orders,
 * notices and stores. The broker's handler decides each outcome, so stakes and P/L can be worked
 * out by hand. One script host, made before the first test, is the default for all worlds.
 */
import fc from "fast-check";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { gate, makeBotWorld, orderAnswer, type PlacedOrder, waitFor } from "../../tests/support/botWorld";
import type { CannedReply } from "../../tests/support/recordingServer";
import { exampleOutcomes, exampleStakes, globalWalk } from "../../tests/support/scriptFigures";
import { patientScripts, testScripts } from "../../tests/support/scriptHost";
import type { JsonValue } from "../json";
import { StoreKeys } from "../store/keys";
import { scriptExamples } from "./script/scriptExamples";
import type { LiveScriptRun, ScriptHost } from "./script/scriptHost";

type World = Awaited<ReturnType<typeof makeBotWorld>>;
/**
 * Filled by `world` and emptied after each test; `splice(0)` takes the entries out as it returns
 * them, so no broker is stopped twice and the next test starts with an empty list.
 */
const worlds: World[] = [];
afterEach(async () => {
  for (const world of worlds.splice(0)) await world.broker.stop();
});

/**
 * Assigned in `beforeAll`, so it has no value while the describe blocks are being collected; read
 * it inside a test or a function that a test calls.
 */
let scripts: ScriptHost;
beforeAll(async () => {
  scripts = await testScripts();
});

/** Answers each loop order with its stake won or lost, in the order of `wins` (lost once they run out). */
function evenMoney(wins: readonly boolean[]) {
  // The count belongs to one call of `evenMoney`. Two worlds that must see the same outcomes each
  // need their own handler, or the second would carry on where the first stopped.
  let answered = 0;
  return (order: PlacedOrder): CannedReply => {
    const stake = order.field("amount");
    // The stake goes back as its own text, with a minus sign in front for a loss, so no float
    // arithmetic here can blur the P/L that the tests compare.
    return orderAnswer(wins[answered++] ? stake : `-${stake}`);
  };
}

/**
 * With no handler given, each order loses its stake. The default host is looked up at call time,
 * after `beforeAll` has set it.
 */
async function world(
  stored: Record<string, JsonValue>,
  handler: (order: PlacedOrder) => CannedReply | Promise<CannedReply> = evenMoney([]),
  host: ScriptHost = scripts,
): Promise<World> {
  const made = await makeBotWorld({ stored, handler, scripts: host });
  // Registered before the test gets the world, so the broker is stopped even when an assertion
  // fails later.
  worlds.push(made);
  // The balance the app knows bounds a script's orders: the one the broker's answers tell.
  made.market.setBalance(100);
  return made;
}

/**
 * `more` is spread last, so a caller's limits are added and could also override the two script
 * keys.
 */
const scriptRun = (source: string, more: Record<string, JsonValue> = {}) => ({
  [StoreKeys.useScript]: true,
  [StoreKeys.strategyScript]: source,
  ...more,
});

const exampleSource = (name: string) => scriptExamples.find((example) => example.name === name)?.source ?? "";
/**
 * Compares orders as sent text, so a change in the number of decimals fails as well as a change in
 * value.
 */
const placed = (w: World) =>
  w.orders().map((order) => `${order.field("amount")} ${order.field("chance")} ${order.field("direction")}`);
/**
 * The stake in millionths: 0.00000800 becomes 8. Rounding removes the small remainder that a float
 * division can leave.
 */
const units = (order: PlacedOrder) => Math.round(Number(order.field("amount")) / 0.000001);

describe("a script's run", () => {
  // The streak switch row has nine equal stakes because that script varies chance and direction
  // and leaves the amount alone; the next test looks at those two.
  it.each<[string, readonly number[]]>([...exampleStakes, ["Streak switch", [1, 1, 1, 1, 1, 1, 1, 1, 1]]])(
    "sends the %s example's stakes to the broker, each as a single loop order",
    async (name, stakes) => {
      // Max. Trade 9 ends the run, so the stake list is compared whole and the last notice is
      // known.
      const w = await world(
        scriptRun(exampleSource(name), { txtBaseMaxTrade: "9" }),
        evenMoney(exampleOutcomes),
      );
      await w.run.startBot();
      expect(w.orders().map(units)).toEqual(stakes);
      for (const order of w.orders()) {
        // The first two fields, session and market, are skipped. The rest shows that the broker is
        // asked for one plain order: a trade count of 1 and no increase on win or loss, so any
        // progression comes from the script alone.
        expect(order.fields.map(([key, value]) => `${key}=${value}`).slice(2)).toEqual([
          "tradeCount=1",
          `amount=${order.field("amount")}`,
          `chance=${order.field("chance")}`,
          `direction=${order.field("direction")}`,
          "stopOnWin=0",
          "stopOnLoss=0",
          "increaseOnWinMode=reset",
          "increaseOnWin=0",
          "increaseOnLossMode=reset",
          "increaseOnLoss=0",
          "maxSize=0.0",
          "maxSizeAction=stop",
        ]);
      }
      expect(w.shown.at(-1)?.message).toBe("Stop trade by max trade");
      expect(w.bot.isRunning.get()).toBe(false);
    },
  );

  it("changes chance and direction as the streak switch example says", async () => {
    const w = await world(
      scriptRun(exampleSource("Streak switch"), { txtBaseMaxTrade: "4" }),
      evenMoney(exampleOutcomes),
    );
    await w.run.startBot();
    expect(placed(w)).toEqual([
      "0.00000100 49.5 over",
      "0.00000100 54.5 under",
      "0.00000100 59.5 over",
      "0.00000100 49.5 over",
    ]);
  });

  // Form settings meant to stake like the script example of the same name. Martingale's Max. Step
  // of 100 lies beyond the longest generated sequence of 24, so its series is never cut short;
  // Paroli's 2 allows the stakes 1, 2, 4 before a third win ends the series.
  const form = {
    Martingale: {
      txtBaseAmount: "0.000001",
      txtBaseChance: "49.5",
      selectEnableMLoss: true,
      selectedModeMLoss: "X",
      txtMLMultiplier: "2",
      txtMLMaxStep: "100",
    },
    Paroli: {
      txtBaseAmount: "0.000001",
      txtBaseChance: "49.5",
      selectEnableMWiin: true,
      selectedModeMWin: "X",
      txtMWMultiplier: "2",
      txtMWMaxStep: "2",
    },
  };

  it.each(["Martingale", "Paroli"] as const)(
    "stakes what the form's %s stakes, over any sequence of outcomes",
    async (name) => {
      // A case builds two worlds, and they stay open until the test ends: 12 passing cases mean 24
      // brokers at once. Raising `numRuns` raises that number too.
      await fc.assert(
        fc.asyncProperty(fc.array(fc.boolean(), { minLength: 1, maxLength: 24 }), async (wins) => {
          // One order for each generated outcome. Even 24 losses stay within the balance of 100:
          // the last stake is 8.388608 and the total lost 16.777215, so the balance bound never
          // stops the script where the form would go on.
          const maxTrade = { txtBaseMaxTrade: String(wins.length) };
          const byForm = await world({ ...form[name], ...maxTrade }, evenMoney(wins));
          await byForm.run.startBot();
          const byScript = await world(scriptRun(exampleSource(name), maxTrade), evenMoney(wins));
          await byScript.run.startBot();
          expect(placed(byScript)).toEqual(placed(byForm));
          expect(String(byScript.bot.profitLoss.get())).toBe(String(byForm.bot.profitLoss.get()));
        }),
        { numRuns: 12 },
      );
    },
  );

  // Counted in millionths, wins keep the Martingale stake at 1, so the third reaches a Take Profit
  // of 3. Losses stake 1, 2 and 4, which makes exactly 7: the third order may use up all that the
  // Stop Loss leaves.
  it.each([
    [
      "Take Profit ($)",
      { txtTakeProfit: "0.000003" },
      [true, true, true, true],
      "Info",
      "Take Profit reached: 0.000003",
      3,
    ],
    ["Stop Loss ($)", { txtStopLoss: "0.000007" }, [], "Info", "Stop Loss reached: 0.000007", 3],
    ["Max. Trade", { txtBaseMaxTrade: "2" }, [], "Success", "Stop trade by max trade", 2],
  ])("ends at the form's %s whatever the script does", async (_, limit, wins, title, message, orders) => {
    const w = await world(scriptRun(exampleSource("Martingale"), limit), evenMoney(wins));
    await w.run.startBot();
    expect(w.orders()).toHaveLength(orders);
    expect(w.shown.at(-1)).toMatchObject({ title, message });
  });

  it.each([
    [
      "returns null",
      "function next(last) { return last ? null : { amount: 1, chance: 50, direction: 'over' } }",
      "Info",
      "Script stopped",
    ],
    [
      "calls stop",
      "function next(last) { if (last) stop('enough for today'); return { amount: 1, chance: 50, direction: 'over' } }",
      "Info",
      "Script stopped: enough for today",
    ],
    [
      "asks for a chance off the grid",
      "function next(last) {\n  return { amount: 1, chance: last ? 49.555 : 50, direction: 'over' };\n}",
      "Error",
      "Chance is finer than 2 decimals: 49.555 (line 1)",
    ],
    [
      "throws",
      "function next(last) {\n  if (last) throw new RangeError('no luck');\n  return { amount: 1, chance: 50, direction: 'over' };\n}",
      "Error",
      "RangeError: no luck (line 2)",
    ],
  ])("ends when the script %s, with its notice", async (_, source, title, message) => {
    const w = await world(scriptRun(source));
    await w.run.startBot();
    expect(w.orders()).toHaveLength(1);
    expect(w.shown.at(-1)).toMatchObject({ title, message });
    expect(w.bot.lastStop.get()?.text).toBe(message);
  });

  it("shows the script's log, its last 200 lines each cut at 500 characters, from its start on", async () => {
    const source = `log("ready");
      function next(last, run) {
        for (let i = 0; i < 150; i += 1) log("order", run.orders, "line", i, "x".repeat(1000));
        return { amount: 1, chance: 50, direction: "over" };
      }`;
    const w = await world(scriptRun(source, { txtBaseMaxTrade: "2" }), evenMoney([]), await patientScripts());
    await w.run.startBot();
    const log = w.bot.scriptLog.get();
    expect(log?.count).toBe(1 + 2 * 150);
    expect(log?.lines).toHaveLength(200);
    expect(log?.lines[0]).toMatch(/^order 0 line 100 x+$/);
    expect(log?.lines.at(-1)).toMatch(/^order 1 line 149 x+$/);
    // A single length in the set means that each kept line was cut to exactly 500; the short
    // "ready" has already dropped out.
    expect(new Set(log?.lines.map((line) => line.length))).toEqual(new Set([500]));

    // A run of the form has no script log.
    await w.store.write(StoreKeys.useScript, false);
    await w.run.startBot();
    expect(w.bot.scriptLog.get()).toBeUndefined();
  });

  it("ends with the Stop tap or a new trading session while the script steps: nothing more is sent, its run is let go", async () => {
    // Holds the function that releases a waiting step. Popping it in each round leaves the list
    // empty, so `waitFor` can look for a length of 1 again.
    const steps: Array<(go: undefined) => void> = [];
    let disposed = 0;
    // The script's steps wait for the test, as a worker's answer would.
    const slow: ScriptHost = {
      ...scripts,
      // Wraps a real run, so the answer that arrives after the stop is a genuine order which the
      // engine has to discard.
      async startRun(source, seed) {
        const run = await scripts.startRun(source, seed);
        const held: LiveScriptRun = {
          async step(last, figures) {
            // `last` is empty on the first call, which therefore passes straight through: one
            // order goes out before the script is held.
            if (last) {
              const step = gate();
              steps.push(step.open);
              await step.promise;
            }
            return run.step(last, figures);
          },
          log: run.log,
          lineCount: run.lineCount,
          // Counts and passes the call on. Two rounds must give exactly 2, so a run that is let go
          // twice fails the test as surely as one that is kept.
          dispose: () => {
            disposed += 1;
            run.dispose();
          },
        };
        return held;
      },
    };
    for (const end of ["stop", "trading login"] as const) {
      const w = await world(scriptRun(exampleSource("Martingale")), evenMoney([]), slow);
      const running = w.run.startBot();
      await waitFor(() => steps.length === 1);
      if (end === "stop") w.run.stopBot();
      else w.run.resetRun();
      // The step is released only after the stop or reset, so the script's second order comes too
      // late to be sent.
      steps.pop()?.(undefined);
      await running;
      expect(w.orders()).toHaveLength(1);
      expect(w.bot.isRunning.get()).toBe(false);
    }
    expect(disposed).toBe(2);
  });
});

describe("a hostile script", () => {
  /** Orders until the second call to next, then `hostile` in it. */
  const secondCall = (hostile: string) =>
    `function next(last, run) {\n  if (run.orders === 1) {\n    ${hostile}\n  }\n  return { amount: 1, chance: 50, direction: "over" };\n}`;
  // "patient": a script that does much gets a slow clock, so a busy machine cannot run it out of time.
  const table: Array<[name: string, source: string, message: RegExp, patient?: "patient"]> = [
    ["an endless loop", secondCall("for (;;) {}"), /^Script took longer than 20 ms for one order$/],
    ["deep recursion", secondCall("return next(last, run);"), /^InternalError: stack overflow \(line 3\)$/],
    [
      "a memory bomb",
      secondCall("const keep = []; for (;;) keep.push('x'.repeat(1e5) + keep.length);"),
      /^InternalError: out of memory \(line 3\)$/,
      "patient",
    ],
    ["a thrown number", secondCall("throw 42;"), /^Uncaught 42 \(line 1\)$/],
    ["a thrown symbol", secondCall("throw Symbol('s');"), /^Uncaught Symbol\(s\) \(line 1\)$/],
    [
      "a getter that throws",
      secondCall("return { get amount() { throw 'gotcha' }, chance: 50, direction: 'over' };"),
      /^Uncaught gotcha \(line 1\)$/,
    ],
    [
      "a proxy that answers no order",
      secondCall("return new Proxy({}, { get: () => Infinity });"),
      /^Amount is not finite: Infinity \(line 1\)$/,
    ],
    [
      "huge log lines and a huge reason",
      secondCall("for (let i = 0; i < 300; i += 1) log('y'.repeat(1e4)); stop('z'.repeat(1e6));"),
      /^Script stopped: z{500}$/,
      "patient",
    ],
    [
      "a walk over every global for the app's secrets",
      `${globalWalk}\n${secondCall(
        'const { seen, found } = walkEveryGlobal(/TOKEN|KEY|S1|broker/); stop("found " + found.length + " in " + (seen > 100 ? "all" : "few"));',
      )}`,
      /^Script stopped: found 0 in all$/,
      "patient",
    ],
  ];

  it.each(table)(
    "(%s) ends the run cleanly with its notice; nothing is sent after it and the next run works",
    async (_, source, message, patient) => {
      const w = await world(scriptRun(source), evenMoney([]), patient ? await patientScripts() : scripts);
      await w.run.startBot();
      expect(w.orders()).toHaveLength(1);
      expect(w.shown.at(-1)?.message).toMatch(message);
      expect(w.bot.isRunning.get()).toBe(false);
      expect(w.bot.nextStake.get()).toBeUndefined();
      expect((w.bot.scriptLog.get()?.lines ?? []).every((line) => line.length <= 500)).toBe(true);

      // The same world is used again with a working script, so anything the failed run left behind
      // would show here. Its one order plus two under Max. Trade 2 make three.
      await w.store.write(StoreKeys.strategyScript, exampleSource("Martingale"));
      await w.store.write("txtBaseMaxTrade", "2");
      await w.run.startBot();
      expect(w.orders()).toHaveLength(3);
      expect(w.shown.at(-1)?.message).toBe("Stop trade by max trade");
    },
  );
});

// The script's `n` lives outside `next` and keeps its value between calls, which is how it knows
// the tenth.
describe("a script held to the user's limits", () => {
  /** Nine orders of 0.01, then whatever `tenth` asks for; `next` begins on line 2. */
  const tenthAsks = (tenth: string) =>
    `let n = 0;\nfunction next(last, run) {\n  if (++n >= 10) return { amount: ${tenth}, chance: 1, direction: "under" };\n  return { amount: 0.01, chance: 49.5, direction: "over" };\n}`;
  // Four wins and five losses of 0.01: a P/L of -0.01 when the tenth order is asked for.
  const outcomes = [true, false, true, false, true, false, true, false, false];

  // The columns after the limits are the tenth amount, the balance, the highest stake allowed, the
  // `maxSize` sent and the notice. A Stop Loss of 1 with 0.01 lost leaves 0.99. In the preset row,
  // 999 × 0.9 is 899.1, floored to 899; that exceeds both limits, and the notice names Max Amount.
  it.each<[string, Record<string, JsonValue>, string, string, number, string, string]>([
    [
      "Max Amount",
      { txtBaseMaxSize: "0.5" },
      "899",
      "1000",
      0.5,
      "0.5",
      "Script asked for 899.00000000, above Max Amount 0.5",
    ],
    [
      "what Stop Loss leaves",
      { txtStopLoss: "1" },
      "899",
      "1000",
      0.99,
      "0.0",
      "Script asked for 899.00000000, but only 0.99 is left before the Stop Loss",
    ],
    [
      "the balance the app knows",
      {},
      "899",
      "100.5",
      100.5,
      "0.0",
      "Script asked for 899.00000000, above the balance of 100.5",
    ],
    [
      "Max Amount first, in the shared preset's Stop Loss 1 and Max Amount 0.5",
      { txtStopLoss: "1", txtBaseMaxSize: "0.5" },
      "Math.floor(run.balance * 0.9)",
      "999",
      0.5,
      "0.5",
      "Script asked for 899.00000000, above Max Amount 0.5",
    ],
    [
      "an amount the app cannot write",
      {},
      "1e308",
      "1000",
      1000,
      "0.0",
      "Amount is too large: 1e+308 (line 2)",
    ],
    [
      "an amount past the broker's largest",
      {},
      "1e20",
      "1000",
      1000,
      "0.0",
      "Amount is too large: 100000000000000000000 (line 2)",
    ],
  ])(
    "is stopped at %s before its order is sent",
    async (_, limits, tenth, endBalance, bound, maxSize, message) => {
      let answered = 0;
      const w = await world(scriptRun(tenthAsks(tenth), limits), (order) => {
        const stake = order.field("amount");
        return orderAnswer(outcomes[answered++] ? stake : `-${stake}`, { end_balance: endBalance });
      });
      // Replaces the 100 set by `world`, so the balance known before the first answer agrees with
      // the one the answers report.
      w.market.setBalance(Number(endBalance));
      await w.run.startBot();
      expect(w.shown.at(-1)).toMatchObject({ title: "Error", message });
      expect(w.orders()).toHaveLength(9);
      for (const order of w.orders()) {
        expect(Number(order.field("amount"))).toBeLessThanOrEqual(bound);
        expect(order.field("maxSize")).toBe(maxSize);
      }
      expect(w.bot.isRunning.get()).toBe(false);
    },
  );

  it("never lets a doubling script lose past the Stop Loss: the bound ends it where the form's would lose more", async () => {
    // A check made only after each answer would let the 8 go out and end with a loss of 15 against
    // a limit of 10; the bound compares 8 with the 3 still left.
    const w = await world(scriptRun(exampleSource("Martingale"), { txtStopLoss: "0.00001" }));
    await w.run.startBot();
    // 1 + 2 + 4 lost; the stake of 8 would take the loss past 10.
    expect(w.orders().map(units)).toEqual([1, 2, 4]);
    expect(w.shown.at(-1)?.message).toBe(
      "Script asked for 0.00000800, but only 0.000003 is left before the Stop Loss",
    );
    expect(String(w.bot.profitLoss.get() ?? 0)).toBe("-0.000007");
  });
});
