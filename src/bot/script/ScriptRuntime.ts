import type { QuickJSWASMModule } from "quickjs-emscripten-core";
import { simulationEndings } from "./contextPrelude";
import { newQuickJs, type WasmSource } from "./quickJs";
import {
  type Answer,
  ContextRuntime,
  type ScriptContext,
  scriptLimits,
  type TimeSource,
} from "./ScriptContext";
import { ScriptRun, type ScriptStep, stepOf } from "./ScriptRun";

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
  /** The house edge in hundredths of a percent. */
  readonly edge: number;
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
  /** Time spent in the runs' own loops, evaluations apart. */
  readonly loopMs: number;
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
    const runtime = new ContextRuntime(this.checker, this.now);
    const context = runtime.open(source, 0, undefined);
    const { evaluation } = context;
    context.dispose();
    runtime.dispose();
    if (runtime.broken) this.checker = undefined;
    // A script that stops itself at its top compiles and defines what it must; it only ends early.
    if (evaluation.kind === "text" && (evaluation.text === "" || evaluation.text.startsWith("s"))) {
      return { ok: true };
    }
    const step = stepOf(evaluation);
    if (step.kind !== "error") return { ok: true };
    return step.line === undefined
      ? { ok: false, message: step.notice }
      : { ok: false, message: step.notice, line: step.line };
  }

  /** A fresh evaluation of `source`; `seed` seeds the script's Math.random. */
  async startRun(source: string, seed: number): Promise<ScriptRun> {
    const runtime = new ContextRuntime(await newQuickJs(this.wasm), this.now);
    return new ScriptRun(
      (keepLine) => runtime.open(source, seed, keepLine),
      () => runtime.dispose(),
    );
  }

  /**
   * Runs the script `setup.runs` times, each from a fresh evaluation, the whole run inside the
   * sandbox in one call: dice, `next`, the bet rules and the run's limits. Its time grows with the
   * orders: 20 ms an order.
   */
  async simulate(
    source: string,
    setup: ScriptSimulationSetup,
    progress?: (done: number) => void,
  ): Promise<ScriptSimulation> {
    const endings = Object.fromEntries(simulationEndings.map((name) => [name, 0])) as Record<
      SimulationEnding,
      number
    >;
    const profitLoss = new Float64Array(setup.runs);
    const orders = new Float64Array(setup.runs);
    const drawdown = new Float64Array(setup.runs);
    const wagered = new Float64Array(setup.runs);
    const { runs, loopMs, notice } = await this.eachRun(
      source,
      setup,
      (context, input, ms, run) => {
        const figures = context.simulate(input, ms);
        if (!(figures instanceof Float64Array)) return figures;
        const ending = simulationEndings[figures[0] ?? 0] ?? "failed";
        endings[ending] += 1;
        orders[run] = figures[1] ?? 0;
        profitLoss[run] = figures[2] ?? 0;
        drawdown[run] = figures[3] ?? 0;
        wagered[run] = figures[4] ?? 0;
        return ending === "stopped" || ending === "failed" ? context.simulationNotice() : undefined;
      },
      endings,
      progress,
    );
    const cut = (values: Float64Array) => values.subarray(0, runs);
    return {
      runs,
      endings,
      profitLoss: cut(profitLoss),
      orders: cut(orders),
      drawdown: cut(drawdown),
      wagered: cut(wagered),
      loopMs,
      ...(notice === undefined ? {} : { notice }),
    };
  }

  /**
   * The floor that `simulate` is measured against, on the same runs: in the script's own context,
   * the same dice and `next` with the same two inputs, the P/L summed, nothing checked or limited.
   */
  async simulateFloor(
    source: string,
    setup: ScriptSimulationSetup,
  ): Promise<{ readonly profitLoss: Float64Array; readonly loopMs: number; readonly notice?: string }> {
    const profitLoss = new Float64Array(setup.runs);
    const { runs, loopMs, notice } = await this.eachRun(source, setup, (context, input, ms, run) => {
      const sum = context.floor(input, ms);
      if (typeof sum !== "number") return sum;
      profitLoss[run] = sum;
      return undefined;
    });
    return { profitLoss: profitLoss.subarray(0, runs), loopMs, ...(notice === undefined ? {} : { notice }) };
  }

  /**
   * One runtime for the whole simulation, a fresh context and evaluation per run; `play` runs one
   * evaluated run and gives why it ended early, if it did. The loop time counts `play` only. A run
   * that times out or breaks the sandbox ends the simulation there.
   */
  private async eachRun(
    source: string,
    setup: ScriptSimulationSetup,
    play: (
      context: ScriptContext,
      input: Float64Array,
      ms: number,
      run: number,
    ) => Answer | string | undefined,
    endings?: Record<SimulationEnding, number>,
    progress?: (done: number) => void,
  ): Promise<{ runs: number; loopMs: number; notice: string | undefined }> {
    const progressEvery = Math.max(1, Math.floor(setup.runs / 50));
    const runtime = new ContextRuntime(await newQuickJs(this.wasm), this.now);
    const most = setup.maxTrade > 0 ? Math.min(setup.maxTrade, setup.orders) : setup.orders;
    const ms = scriptLimits.msPerOrder * (most + 1);
    const input = Float64Array.of(
      setup.balance,
      setup.takeProfit,
      setup.stopLoss,
      setup.maxTrade,
      setup.orders,
      setup.edge,
      0,
    );
    let notice: string | undefined;
    let loopMs = 0;
    let run = 0;
    try {
      for (; run < setup.runs; run += 1) {
        const seed = runSeed(setup.seed, run);
        const context = runtime.open(source, seed, undefined);
        try {
          const { evaluation } = context;
          if (evaluation.kind !== "text" || evaluation.text !== "") {
            notice ??= stepNotice(stepOf(evaluation));
            if (evaluation.kind !== "text") break;
            if (endings) endings[evaluation.text.startsWith("s") ? "stopped" : "failed"] += 1;
            continue;
          }
          input[6] = seed;
          const started = this.now();
          const ended = play(context, input, ms, run);
          loopMs += this.now() - started;
          if (typeof ended === "string") {
            notice ??= ended;
          } else if (ended !== undefined) {
            notice ??= stepNotice(stepOf(ended));
            break;
          }
        } finally {
          context.dispose();
          if (progress && (run + 1) % progressEvery === 0) progress(run + 1);
        }
      }
    } finally {
      runtime.dispose();
    }
    return { runs: run, loopMs, notice };
  }
}

function stepNotice(step: ScriptStep): string {
  return step.kind === "order" ? "" : step.notice;
}
