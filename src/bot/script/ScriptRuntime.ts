import type { QuickJSWASMModule } from "quickjs-emscripten-core";
import { answerKinds } from "./contextProtocol";
import { newQuickJs, type WasmSource } from "./quickJs";
import { ContextRuntime, type TimeSource } from "./ScriptContext";
import { ScriptRun, stepOf } from "./ScriptRun";

/** Whether a text would run as a script: it compiles, its top-level code runs, and it defines `next`. */
export type ScriptCheck =
  { readonly ok: true } | { readonly ok: false; readonly message: string; readonly line?: number };

/** Fresh runs of one script in one runtime, each a new evaluation in a context of its own. */
interface ScriptRuns {
  /** A run with no log; `seed` seeds the script's Math.random. */
  open(seed: number): ScriptRun;
  dispose(): void;
}

/**
 * The entry to scripts: checks a text, starts live runs and a simulation's runs. Every live run and
 * every check gets a QuickJS instance of its own (its memory fixed at 16 MiB), so whatever a script
 * did to one, the next starts clean; a simulation reuses one runtime, each run in a fresh context.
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
    if (
      evaluation.kind === "text" &&
      (evaluation.text === "" || evaluation.text.startsWith(answerKinds.stop))
    ) {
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
   * Runs for a simulation: one runtime for them all, each run a fresh context and evaluation, so
   * that nothing a run did reaches the next; their time is 20 ms an order each.
   */
  async simulationRuns(source: string): Promise<ScriptRuns> {
    const runtime = new ContextRuntime(await newQuickJs(this.wasm), this.now);
    return {
      open: (seed) =>
        new ScriptRun(
          () => runtime.open(source, seed, undefined),
          () => {},
        ),
      dispose: () => runtime.dispose(),
    };
  }
}
