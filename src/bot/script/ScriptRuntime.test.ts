/*
 * Runs real scripts through ScriptRuntime and pins down what comes back: orders accepted, refusals
 * with their notice and line, the log, and how hostile scripts end. Many tests go through
 * firstStep, which opens a run, asks for one step, disposes the run and hands back the step, the
 * counted time and the log. Two runtimes are loaded once and shared by the tests; they differ in
 * their clock, and the tests stay independent because each run evaluates its script in a context
 * of its own. Many notices are compared word for word, so rewording one in the runtime breaks
 * tests here.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { countingTime } from "../../../tests/support/countingTime";
import { nodeWasm } from "../../../tests/support/nodeWasm";
import { freshFigures, globalWalk } from "../../../tests/support/scriptFigures";
import { timedOutNotice } from "./ScriptContext";
import type { ScriptStep } from "./ScriptRun";
import { ScriptRuntime } from "./ScriptRuntime";

/**
 * Time counted, not measured. Each reading of `quick` is past any deadline: a script gets up to the
 * interrupt's first check (10,000 loop turns or calls) per call. `slow` gives about 10 million
 * turns, for scripts that do much but must not run out of time.
 */
const quick = countingTime(25);
/**
 * With 20 ms allowed, steps of 0.02 ms leave room for 1,000 readings, and 10,000 turns between
 * readings make up the 10 million.
 */
const slow = countingTime(0.02);
/**
 * The default for firstStep. Its clock ends a looping script at the first interrupt check, so
 * endless loops cost little real time to test.
 */
let runtime: ScriptRuntime;
/**
 * Goes with `slow`: a test that measures time on this runtime has to pass both to firstStep, or it
 * would read a clock this runtime does not advance.
 */
let patient: ScriptRuntime;
beforeAll(async () => {
  runtime = await ScriptRuntime.load(nodeWasm, quick.now);
  patient = await ScriptRuntime.load(nodeWasm, slow.now);
});

/**
 * Builds the expected step in the form stepOf gives: the amount is written with all 8 decimals,
 * "1.00000000" for 1, while the chance keeps its shortest form, "50".
 */
const order = (amount: string, chance = "49.5", direction: "over" | "under" = "over"): ScriptStep => ({
  kind: "order",
  amount,
  chance,
  direction,
});

/** The first step of a fresh run of `source`, with the time its context counted from the start of the run. */
async function firstStep(
  source: string,
  on = runtime,
  time = quick,
): Promise<{ step: ScriptStep; ms: number; log: readonly string[] }> {
  // Read before startRun, so the time of the top-level code counts as well as that of `next`. The
  // counter runs on from test to test, which is why a difference is taken.
  const started = time.elapsed;
  const run = await on.startRun(source, 1);
  const step = run.next(null, freshFigures);
  const ms = time.elapsed - started;
  // Needed when the script answered with an order, since the run is then still open. After a stop
  // or an error the context is freed already and this does nothing more.
  run.dispose();
  // The log can still be read after the dispose because its lines are kept in the ScriptRun and
  // not in the freed context.
  return { step, ms, log: run.log };
}

/** A script whose `next` answers with `body` at line 1. */
const answering = (body: string) => `function next(last, run) { ${body} }`;

describe("a script's orders", () => {
  it.each([
    ["a number", "return { amount: 0.0000001, chance: 49.5, direction: 'over' }", order("0.00000010")],
    [
      "a decimal text",
      "return { amount: ' 0.00012345 ', chance: '2.5', direction: 'under' }",
      order("0.00012345", "2.5", "under"),
    ],
    [
      "a chance of whole hundredths",
      "return { amount: 1, chance: 0.07, direction: 'over' }",
      order("1.00000000", "0.07"),
    ],
    [
      "the highest chance",
      "return { amount: 1e-8, chance: 98, direction: 'over' }",
      order("0.00000001", "98"),
    ],
  ])("takes %s", async (_, body, expected) => {
    // The rows sit on the edges of what is accepted. 0.0000001 must come out as "0.00000010" and
    // not in exponent form, 1e-8 is the smallest amount that 8 decimals can show, and 0.07 times
    // 100 is 7.000000000000001 in doubles, so a check for whole hundredths has to allow for
    // rounding.
    expect((await firstStep(answering(body))).step).toEqual(expected);
  });

  it.each([
    ["amount text", "'abc'", 'Amount is no number: "abc"'],
    ["NaN", "NaN", "Amount is no number: NaN"],
    ["an amount object", "{}", "Amount is no number: {}"],
    ["a hexadecimal text", "'0x10'", 'Amount is no number: "0x10"'],
    ["Infinity", "Infinity", "Amount is not finite: Infinity"],
    ["a text beyond the doubles", "'1e400'", 'Amount is not finite: "1e400"'],
    ["zero", "0", "Amount is not above zero: 0"],
    ["a loss", "-1", "Amount is not above zero: -1"],
    ["an amount that sends as zero", "1e-9", "Amount is not above zero: 1e-9"],
    ["an amount the app cannot write", "1e308", "Amount is too large: 1e+308"],
    ["a text past the broker's largest amount", "'1e20'", 'Amount is too large: "1e20"'],
  ])("refuses %s as amount, naming the line of next", async (_, amount, notice) => {
    const source = `// amounts\n\n${answering(`return { amount: ${amount}, chance: 49.5, direction: "over" }`)}`;
    // The line is expected twice, as a number for the caller and inside the notice, since stepOf
    // appends it to the message. The row 1e-9 is above zero as a number, but is refused because it
    // would be sent as 0.00000000.
    expect((await firstStep(source)).step).toEqual({ kind: "error", notice: `${notice} (line 3)`, line: 3 });
  });

  it.each([
    ["chance", "{ amount: 1, chance: 0, direction: 'over' }", "Chance is outside 0.01 to 98: 0"],
    ["chance", "{ amount: 1, chance: 98.01, direction: 'over' }", "Chance is outside 0.01 to 98: 98.01"],
    ["chance", "{ amount: 1, chance: 49.555, direction: 'over' }", "Chance is finer than 2 decimals: 49.555"],
    ["chance", "{ amount: 1, chance: 'half', direction: 'over' }", 'Chance is no number: "half"'],
    [
      "direction",
      "{ amount: 1, chance: 50, direction: 'OVER' }",
      'Direction is neither "over" nor "under": "OVER"',
    ],
    ["direction", "{ amount: 1, chance: 50 }", 'Direction is neither "over" nor "under": undefined'],
    ["answer", "undefined", "next returned undefined: an order { amount, chance, direction } or null"],
    ["answer", "5", "next returned 5: an order { amount, chance, direction } or null"],
  ])("refuses a wrong %s: %s", async (_, returned, notice) => {
    expect((await firstStep(answering(`return ${returned}`))).step).toEqual({
      kind: "error",
      notice: `${notice} (line 1)`,
      line: 1,
    });
  });

  it("ends the run with null, or with stop and its reason, even when an order follows", async () => {
    expect((await firstStep(answering("return null"))).step).toEqual({
      kind: "stop",
      notice: "Script stopped",
    });
    // The order returned after `stop` must be dropped: the reason given to `stop` decides the
    // step, even though the function runs on to its return.
    expect(
      (
        await firstStep(
          answering("stop('target reached'); return { amount: 1, chance: 50, direction: 'over' }"),
        )
      ).step,
    ).toEqual({
      kind: "stop",
      notice: "Script stopped: target reached",
    });
    // Here `stop` is called by the top-level code, so the run has ended in its constructor, and
    // `next` hands back the stored ending without entering the context.
    expect((await firstStep(`stop();\n${answering("return null")}`)).step).toEqual({
      kind: "stop",
      notice: "Script stopped",
    });
    // An error thrown after `stop` does not replace it, and a reason that is an object is written
    // as JSON.
    expect((await firstStep(answering("stop({ why: 1 }); throw new Error('after')"))).step).toEqual({
      kind: "stop",
      notice: 'Script stopped: {"why":1}',
    });
  });
});

describe("a run", () => {
  it("hands next plain inputs, keeps top-level state between orders and starts afresh each run", async () => {
    // `next` is a const here, which does not become a property of globalThis, so the runtime has
    // to find it as a top-level binding too. The counter shows whether state survives: it must
    // read 1, then 2, within one run.
    const source = [
      "let calls = 0;",
      "const next = (last, run) => {",
      "  calls += 1;",
      "  log(calls, JSON.stringify(last), JSON.stringify(run));",
      "  return { amount: calls, chance: 50, direction: 'over' };",
      "};",
    ].join("\n");
    // The same source runs twice on one runtime. If state leaked between runs, the second round
    // would start at amount 3 and not at 1.
    for (let round = 0; round < 2; round += 1) {
      const run = await runtime.startRun(source, 1);
      expect(run.next(null, freshFigures)).toEqual(order("1.00000000", "50"));
      const second = {
        ...freshFigures,
        balance: 0.5,
        profitLoss: -0.5,
        orders: 1,
        losses: 1,
        streak: -1,
        wagered: 1,
      };
      // A profit of 0 must reach the script as `win: false`. The figures are passed on as they
      // are, so `second` counts a loss although this outcome is no loss, and the script sees
      // exactly that.
      expect(run.next({ amount: 1, chance: 50, direction: "over", profit: 0 }, second)).toEqual(
        order("2.00000000", "50"),
      );
      // Comparing the JSON texts checks the order of the keys as well as their values.
      expect(run.log).toEqual([
        `1 null ${JSON.stringify(freshFigures)}`,
        `2 {"amount":1,"chance":50,"direction":"over","profit":0,"win":false} ${JSON.stringify(second)}`,
      ]);
      run.dispose();
    }
  });

  it("shows no clock and gives Math.random the run's seed", async () => {
    const source = answering("log(typeof Date, Math.random(), Math.random()); return null");
    // This run is not disposed by the test: returning null ends it, and a run that ends frees its
    // own context. The same holds for the three runs below.
    const first = (await runtime.startRun(source, 7)).next(null, freshFigures);
    expect(first.kind).toBe("stop");
    // The three runs are opened side by side, so equal numbers for the two seeds of 7 also show
    // that neither run draws from the other's sequence.
    const logs = await Promise.all(
      [7, 7, 8].map(async (seed) => {
        const run = await runtime.startRun(source, seed);
        run.next(null, freshFigures);
        return run.log[0] ?? "";
      }),
    );
    // The first word is the result of `typeof Date`, which is "undefined" where the global is
    // missing.
    expect(logs[0]).toMatch(/^undefined 0\.\d+ 0\.\d+$/);
    expect(logs[1]).toBe(logs[0]);
    expect(logs[2]).not.toBe(logs[0]);
  });

  it("keeps the last 200 log lines, each cut at 500 characters, values turned to text safely", async () => {
    const source = answering(`
      for (let i = 0; i < 300; i += 1) log("line", i);
      log("x".repeat(1000000));
      log("y".repeat(400), "z".repeat(400));
      const cyclic = {}; cyclic.self = cyclic;
      log(cyclic, Symbol("s"), 10n, undefined, null, () => 1, { toJSON() { throw 1 } });
      log(new Proxy({}, { ownKeys() { throw new Error("trap") } }));
      return null`);
    const { step, log, ms } = await firstStep(source, patient, slow);
    expect(step).toEqual({ kind: "stop", notice: "Script stopped" });
    expect(log).toHaveLength(200);
    expect(log[0]).toBe("line 104");
    expect(log[196]).toBe("x".repeat(500));
    // The cut applies to the joined line, not to each value: 400 of y, one space and 99 of z make
    // 500 characters.
    expect(log[197]).toBe(`${"y".repeat(400)} ${"z".repeat(99)}`);
    // A value that cannot be turned to text costs only its own place in the line. The cyclic
    // object and the one with a throwing toJSON become [unprintable], and the values between them
    // are still written.
    expect(log[198]).toBe("[unprintable] Symbol(s) 10 undefined null [function] [unprintable]");
    expect(log[199]).toBe("[unprintable]");
    expect(ms).toBeLessThan(1000);
  });

  it("logs a value however deep, cut at 20 levels, and takes console.log for log", async () => {
    // Both values are nested 10,000 deep, one as arrays and one as objects. A plain recursive walk
    // could exhaust the stack on them, so the depth has to be cut while the text is built.
    const source = answering(`
      let deep = [];
      for (let i = 0; i < 10000; i += 1) deep = [deep];
      const nested = {};
      for (let at = nested, i = 0; i < 10000; i += 1) at = at.a = {};
      log(deep);
      console.log("also", nested);
      stop(deep)`);
    const { step, log } = await firstStep(source, patient, slow);
    // Builds the expected text: 20 opening marks, the "…" as a JSON string in place of the rest,
    // and 20 closing marks. The reason given to `stop` is cut the same way as a log line.
    const cut = (open: string, close: string) => `${open.repeat(20)}"…"${close.repeat(20)}`;
    expect(log).toEqual([cut("[", "]"), `also ${cut('{"a":', "}")}`]);
    expect(step).toEqual({ kind: "stop", notice: `Script stopped: ${cut("[", "]")}` });
  });

  it("measures the 20 ms with the time source it was given", async () => {
    let now = 0;
    // Each reading moves 5 ms on: a loop a real clock would let finish runs out of time.
    const fast = await ScriptRuntime.load(nodeWasm, () => (now += 5));
    // The 3 million turns bring about 300 interrupt checks. At 5 ms each they would add up to some
    // 1,500 ms, far past the 20 ms allowed, so the loop is cut after a few checks.
    const run = await fast.startRun(
      answering("let s = 0; for (let i = 0; i < 3e6; i += 1) s += i; return null"),
      1,
    );
    // A timeout carries no line, because the answer is then not a text of the script's from which
    // stepOf could read one.
    expect(run.next(null, freshFigures)).toEqual({ kind: "error", notice: timedOutNotice });
  });
});

describe("hostile scripts", () => {
  // An expected RegExp is matched against the notice alone, for endings whose wording can differ;
  // a ScriptStep must match as a whole. The bound is in counted milliseconds and is 1,000 where a
  // row gives none.
  type Hostile = [name: string, source: string, expected: ScriptStep | RegExp, bound?: number];
  // Beyond loops and memory, the rows cover values that act when they are read. The getter that
  // answers 0.5 and then -1 must give 0.5, which shows that the amount is read once and the
  // checked value is the one sent. The row of replaced built-ins shows that the checks do not rely
  // on functions a script can overwrite: Infinity is refused although Number.isFinite was made to
  // return true.
  const hostile: Hostile[] = [
    ["an endless loop in next", answering("for (;;) {}"), { kind: "error", notice: timedOutNotice }],
    [
      "an endless loop at the top",
      "for (;;) {}\nfunction next() { return null }",
      { kind: "error", notice: timedOutNotice },
    ],
    [
      "an endless loop that catches its interrupt",
      answering("for (;;) { try { for (;;) {} } catch (e) {} }"),
      { kind: "error", notice: timedOutNotice },
    ],
    [
      "deep recursion",
      "function next(last, run) {\n  return next(last, run) + 1;\n}",
      /^InternalError: stack overflow \(line 2\)$/,
    ],
    [
      "a memory bomb of strings",
      answering("const keep = []; for (;;) keep.push('x'.repeat(1e6) + keep.length)"),
      /^InternalError: out of memory \(line 1\)$/,
    ],
    [
      "a memory bomb of typed arrays",
      "const keep = [];\nfunction next() {\n  for (;;) keep.push(new Float64Array(1e5));\n}",
      /^(InternalError|RangeError): .*(out of memory|invalid array buffer length).* \(line 3\)$/,
    ],
    // QuickJS looks at its interrupt every 10,000 loop turns; here each turn fails an allocation
    // after a full collection of the 16 MiB, so the end comes seconds late, not 20 ms.
    [
      "a memory bomb that catches its failure",
      answering("const keep = []; for (;;) { try { keep.push(new Array(1e5).fill(1)) } catch (e) {} }"),
      /^(Script took longer than 20 ms for one order|InternalError: out of memory.*)$/,
      15_000,
    ],
    ["a thrown number", answering("throw 42"), { kind: "error", notice: "Uncaught 42 (line 1)", line: 1 }],
    [
      "a thrown text",
      answering("throw 'boom'"),
      { kind: "error", notice: "Uncaught boom (line 1)", line: 1 },
    ],
    [
      "a thrown object",
      answering("throw { code: 7 }"),
      { kind: "error", notice: 'Uncaught {"code":7} (line 1)', line: 1 },
    ],
    ["thrown null", answering("throw null"), { kind: "error", notice: "Uncaught null (line 1)", line: 1 }],
    [
      "a thrown huge text",
      answering("throw 'e'.repeat(1e6)"),
      { kind: "error", notice: `Uncaught ${"e".repeat(500)} (line 1)`, line: 1 },
    ],
    [
      "a thrown proxy",
      answering("throw new Proxy({}, { getPrototypeOf() { throw 1 }, get() { throw 2 } })"),
      { kind: "error", notice: "Uncaught a value that cannot be read (line 1)", line: 1 },
    ],
    [
      "an error with a lying message getter",
      answering(
        "const e = new Error('m'); Object.defineProperty(e, 'message', { get() { throw e } }); throw e",
      ),
      { kind: "error", notice: "Uncaught a value that cannot be read (line 1)", line: 1 },
    ],
    [
      "a getter that throws",
      answering(
        "return { get amount() { throw new TypeError('no amount') }, chance: 50, direction: 'over' }",
      ),
      { kind: "error", notice: "TypeError: no amount (line 1)", line: 1 },
    ],
    [
      "a getter that answers twice",
      answering(
        "let reads = 0; return { get amount() { reads += 1; return reads === 1 ? 0.5 : -1 }, chance: 50, direction: 'over' }",
      ),
      order("0.50000000", "50"),
    ],
    [
      "a getter of a huge text",
      answering("return { get amount() { return '1'.repeat(1e6) }, chance: 50, direction: 'over' }"),
      /^Amount is no number: "1{40}" \(line 1\)$/,
    ],
    [
      "a proxy order",
      answering(
        "return new Proxy({}, { get: (_, key) => ({ amount: 2, chance: 50, direction: 'under' })[key] })",
      ),
      order("2.00000000", "50", "under"),
    ],
    [
      "a proxy whose traps throw non-errors",
      answering("return new Proxy({}, { get() { throw Symbol('x') } })"),
      { kind: "error", notice: "Uncaught Symbol(x) (line 1)", line: 1 },
    ],
    [
      "a revoked proxy",
      answering("const p = Proxy.revocable({}, {}); p.revoke(); return p.proxy"),
      { kind: "error", notice: "TypeError: revoked proxy (line 1)", line: 1 },
    ],
    [
      "an amount object with valueOf",
      answering("return { amount: { valueOf() { return 1 } }, chance: 50, direction: 'over' }"),
      /^Amount is no number: \{\} \(line 1\)$/,
    ],
    [
      "an async next",
      "async function next() { return { amount: 1, chance: 50, direction: 'over' } }",
      {
        kind: "error",
        notice: "next returned a promise: it must answer at once, not be async (line 1)",
        line: 1,
      },
    ],
    ["no next", "const nextOne = 1;", { kind: "error", notice: 'The script defines no function "next"' }],
    [
      "a next that removes itself",
      "function next() { globalThis.next = undefined; return null }",
      { kind: "stop", notice: "Script stopped" },
    ],
    [
      "replaced built-ins",
      answering(
        "Function.prototype.call = () => 0; RegExp.prototype.exec = () => null; String.prototype.slice = () => ''; JSON.stringify = () => 'x'; Number.isFinite = () => true; return { amount: Infinity, chance: 50, direction: 'over' }",
      ),
      /^Amount is not finite: Infinity \(line 1\)$/,
    ],
  ];

  it.each<Hostile>(hostile)(
    "%s ends cleanly, in bounded time, and the next run works",
    async (_, source, expected, bound = 1000) => {
      const { step, ms } = await firstStep(source);
      if (expected instanceof RegExp) {
        // An order has no notice, so it is turned into an empty text, which none of the patterns
        // match; a hostile script that got an order through would fail here.
        expect(step.kind === "order" ? "" : step.notice).toMatch(expected);
      } else {
        expect(step).toEqual(expected);
      }
      // Time moves by 25 ms per reading, so 1,000 means fewer than 40 readings. It limits how
      // often the clock was asked, not how long the test really took.
      expect(ms).toBeLessThan(bound);
      // Runs on the same runtime straight after the hostile script, so memory or an interrupt left
      // over from that run would show up here.
      expect(
        (await firstStep(answering("return { amount: 1, chance: 50, direction: 'over' }"))).step,
      ).toEqual(order("1.00000000", "50"));
    },
  );

  it("sees only the language's built-ins, log (console.log too) and stop: no network, storage, page, timer, clock or secret", async () => {
    // A recognisable text is planted in two places of the host, a global and the environment, so
    // that the walk inside the script has something to find if either can be reached.
    Reflect.set(globalThis, "secretToken", "token-5f3a9c");
    process.env.SCRIPT_TEST_SECRET = "token-5f3a9c";
    try {
      // The names are logged by the top-level code, in sorted order, with the result of the walk
      // as the last line. The log keeps 200 lines, so the names and that line have to fit, or the
      // first names would be lost.
      const source = `${globalWalk}
        const names = Object.getOwnPropertyNames(globalThis).sort();
        const { seen, found } = walkEveryGlobal(/token-/);
        for (const name of names) log(name);
        log("found:", seen, found.join(","));
        function next() { return null; }`;
      // Walking every built-in takes QuickJS longer than one order's 20 ms.
      const run = await patient.startRun(source, 1);
      expect(run.next(null, freshFigures)).toEqual({ kind: "stop", notice: "Script stopped" });
      const { log } = run;
      // Leaves out the "found:" line, so that just the names of globals remain.
      const names = log.slice(0, -1);
      for (const reach of [
        "fetch",
        "XMLHttpRequest",
        "WebSocket",
        "localStorage",
        "indexedDB",
        "document",
        "window",
        "navigator",
        "process",
        "require",
        "std",
        "os",
        "setTimeout",
        "setInterval",
        "queueMicrotask",
        "Date",
        "performance",
        "Worker",
        "importScripts",
        "secretToken",
      ]) {
        expect(names).not.toContain(reach);
      }
      // Guards the checks above, which would also pass on an empty list: these names have to be
      // there, so the listing did work.
      expect(names).toEqual(
        expect.arrayContaining(["log", "console", "stop", "next", "Math", "JSON", "Promise"]),
      );
      // The list works the other way round from the one above: a global that is neither in this
      // set nor matched by the pattern below fails the test, so a new built-in of the engine has
      // to be added here on purpose.
      const ecmaScript = new Set([
        "globalThis",
        "Infinity",
        "NaN",
        "undefined",
        "eval",
        "isFinite",
        "isNaN",
        "parseFloat",
        "parseInt",
        "decodeURI",
        "decodeURIComponent",
        "encodeURI",
        "encodeURIComponent",
        "escape",
        "unescape",
        "Iterator",
        "InternalError",
        "AggregateError",
        "SharedArrayBuffer",
        "Float16Array",
        "BigInt64Array",
        "BigUint64Array",
        "Uint8ClampedArray",
        "DataView",
        "WeakRef",
        "FinalizationRegistry",
        "Atomics",
        "Symbol",
        "Reflect",
        "Proxy",
        "BigInt",
        "Map",
        "Set",
        "WeakMap",
        "WeakSet",
        "ArrayBuffer",
        "RegExp",
        "Boolean",
        "String",
        "Number",
        "Object",
        "Function",
        "Array",
        "Math",
        "JSON",
        "Promise",
        "log",
        "console",
        "stop",
        "next",
        // The test's own.
        "walkEveryGlobal",
      ]);
      // The pattern covers the error types and the plain typed arrays such as Int8Array. Names
      // like BigInt64Array and Uint8ClampedArray do not fit it and therefore stand in the set.
      const others = names.filter(
        (name) => !ecmaScript.has(name) && !/^(\w*Error|(Int|Uint|Float)\d+Array)$/.test(name),
      );
      expect(others).toEqual([]);
      // Every object reachable from the global was walked, and no text in any of them holds the token.
      expect(log.at(-1)).toMatch(/^found: \d{3,} $/);
    } finally {
      // In the finally block, so that the planted texts are removed even when an expectation fails
      // and later tests do not see them.
      Reflect.deleteProperty(globalThis, "secretToken");
      delete process.env.SCRIPT_TEST_SECRET;
    }
  });
});

describe("checking a text", () => {
  // The check evaluates the top-level code as well as parsing it, which is why an undefined name
  // and an endless loop are reported. A `stop` at the top still counts as a valid script, while an
  // empty text fails for want of `next`.
  it.each([
    ["a script that defines next", "function next() { return null }", { ok: true }],
    ["a script that stops at its top", "stop('not today');\nfunction next() { return null }", { ok: true }],
    [
      "a syntax error",
      "const a = 1;\n\nconst b = ;\nfunction next() {}",
      { ok: false, message: "SyntaxError: unexpected token in expression: ';' (line 3)", line: 3 },
    ],
    [
      "a top-level error",
      "const a = 1;\nnotDefined();\nfunction next() {}",
      { ok: false, message: "ReferenceError: 'notDefined' is not defined (line 2)", line: 2 },
    ],
    ["no next", "const a = 1;", { ok: false, message: 'The script defines no function "next"' }],
    ["an empty text", "", { ok: false, message: 'The script defines no function "next"' }],
    ["an endless top level", "while (true) {}", { ok: false, message: timedOutNotice }],
  ])("%s", async (_, source, expected) => {
    // toEqual ignores properties that are undefined, so a result without a known line may leave
    // `line` out or set it to undefined.
    expect(await runtime.check(source)).toEqual(expected);
  });
});
