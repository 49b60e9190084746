import type { QuickJSWASMModule } from "quickjs-emscripten-core";
import { newQuickJs, type WasmSource } from "./quickJs";
import { SandboxRuntime, scriptLimits, type TimeSource } from "./Sandbox";
import { ScriptRun, stepOf } from "./ScriptRun";
import { simulationEndings } from "./sandboxPrelude";

/** Whether a text would run as a script: it compiles, its top-level code runs, and it defines `next`. */
export type ScriptCheck =
  { readonly ok: true } | { readonly ok: false; readonly message: string; readonly line?: number };

/** A simulation of a script on the bet rules' dice. Money in whole minor units. */
export interface ScriptSimulationSetup {
  readonly balance: number;
  /** 0 when off. */
  readonly takeProfit: number;
  /** 0 when off. */
  readonly stopLoss: number;
  /** "Max. Trade": 0 when off. */
  readonly maxTrade: number;
  /** The most orders of one run. */
  readonly orders: number;
  readonly edgePercent: number;
  readonly runs: number;
  readonly seed: number;
}

export type SimulationEnding = (typeof simulationEndings)[number];

export interface ScriptSimulation {
  /** Runs simulated: fewer than asked when a run timed out or broke the sandbox. */
  readonly runs: number;
  readonly endings: Readonly<Record<SimulationEnding, number>>;
  /** Per run, in minor units. */
  readonly profitLoss: Float64Array;
  readonly orders: Float64Array;
  readonly drawdown: Float64Array;
  readonly wagered: Float64Array;
  /** The first stop or failure notice of a run, if any. */
  readonly notice?: string;
}

/** Each simulated run draws from its own seed, spread from the simulation's. */
export function runSeed(seed: number, run: number): number {
  return (seed + Math.imul(run + 1, 0x9e3779b9)) >>> 0;
}

/**
 * The entry to scripts: checks a text, starts live runs and simulates. Every live run and every
 * check gets a QuickJS instance of its own (its memory fixed at 16 MiB), so whatever a script did to
 * one, the next starts clean; a simulation reuses one runtime, each run in a fresh context.
 */
export class ScriptRuntime {
  private checker: QuickJSWASMModule | undefined;

  private constructor(
    private readonly wasm: WebAssembly.Module,
    private readonly now: TimeSource,
  ) {}

  static async load(wasm: WasmSource, now: TimeSource = () => performance.now()): Promise<ScriptRuntime> {
    return new ScriptRuntime(await wasm(), now);
  }

  async check(source: string): Promise<ScriptCheck> {
    this.checker ??= await newQuickJs(this.wasm);
    const runtime = new SandboxRuntime(this.checker, this.now);
    const context = runtime.open(source, 0, undefined);
    const step = stepOf(context.evaluation);
    context.dispose();
    runtime.dispose();
    if (runtime.broken) this.checker = undefined;
    if (step.kind === "order" || (context.evaluation.kind === "text" && context.evaluation.text === "")) {
      return { ok: true };
    }
    // A script that stops itself at the top compiles and defines what it must; it only ends early.
    if (step.kind === "stop") return { ok: true };
    return step.line === undefined
      ? { ok: false, message: step.notice }
      : { ok: false, message: step.notice, line: step.line };
  }

  /** A fresh evaluation of `source`; `seed` seeds the script's Math.random. */
  async startRun(source: string, seed: number): Promise<ScriptRun> {
    const runtime = new SandboxRuntime(await newQuickJs(this.wasm), this.now);
    const run = new ScriptRun(
      (keepLine) => runtime.open(source, seed, keepLine),
      () => runtime.dispose(),
    );
    return run;
  }

  /**
   * Runs the script `setup.runs` times, each from a fresh evaluation, the whole run inside the
   * sandbox in one call: dice, `next`, the bet rules and the run's limits. Its time grows with the
   * orders: 20 ms an order.
   */
  async simulate(source: string, setup: ScriptSimulationSetup): Promise<ScriptSimulation> {
    const quickJs = await newQuickJs(this.wasm);
    const runtime = new SandboxRuntime(quickJs, this.now);
    const endings = Object.fromEntries(simulationEndings.map((name) => [name, 0])) as Record<
      SimulationEnding,
      number
    >;
    const { runs } = setup;
    const profitLoss = new Float64Array(runs);
    const orders = new Float64Array(runs);
    const drawdown = new Float64Array(runs);
    const wagered = new Float64Array(runs);
    const most = setup.maxTrade > 0 ? Math.min(setup.maxTrade, setup.orders) : setup.orders;
    const budget = scriptLimits.msPerOrder * (most + 1);
    const input = new Float64Array(7);
    input[0] = setup.balance;
    input[1] = setup.takeProfit;
    input[2] = setup.stopLoss;
    input[3] = setup.maxTrade;
    input[4] = setup.orders;
    input[5] = setup.edgePercent;
    let notice: string | undefined;
    let done = 0;
    try {
      for (; done < runs; done += 1) {
        const seed = runSeed(setup.seed, done);
        const context = runtime.open(source, seed, undefined);
        try {
          const { evaluation } = context;
          if (evaluation.kind !== "text" || evaluation.text !== "") {
            notice ??= stepNotice(stepOf(evaluation));
            if (evaluation.kind !== "text") break;
            endings[evaluation.text.startsWith("s") ? "stopped" : "failed"] += 1;
            continue;
          }
          input[6] = seed;
          const figures = context.simulate(input, budget);
          if (!(figures instanceof Float64Array)) {
            notice ??= stepNotice(stepOf(figures));
            break;
          }
          const ending = simulationEndings[figures[0] ?? 0] ?? "failed";
          endings[ending] += 1;
          orders[done] = figures[1] ?? 0;
          profitLoss[done] = figures[2] ?? 0;
          drawdown[done] = figures[3] ?? 0;
          wagered[done] = figures[4] ?? 0;
          if (ending === "stopped" || ending === "failed") notice ??= context.simulationNotice();
        } finally {
          context.dispose();
        }
      }
    } finally {
      runtime.dispose();
    }
    const cut = (values: Float64Array) => values.subarray(0, done);
    return {
      runs: done,
      endings,
      profitLoss: cut(profitLoss),
      orders: cut(orders),
      drawdown: cut(drawdown),
      wagered: cut(wagered),
      ...(notice === undefined ? {} : { notice }),
    };
  }
}

function stepNotice(step: ReturnType<typeof stepOf>): string {
  return step.kind === "order" ? "" : step.notice;
}
