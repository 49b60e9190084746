import {
  DefaultIntrinsics,
  type QuickJSContext,
  type QuickJSHandle,
  type QuickJSRuntime,
  type QuickJSWASMModule,
} from "quickjs-emscripten-core";
import type { PreludeCalls } from "./contextPrelude";
import preludeSource from "./contextPrelude.ts?scriptContext";
import { answerKinds } from "./contextProtocol";

/** Milliseconds from a fixed start; passed in so that tests and benches decide what time is. */
export type TimeSource = () => number;

/** The limits of every script. */
export const scriptLimits = {
  /** QuickJS's stack, well inside the WebAssembly engine's own stack in a page or a worker. */
  stackBytes: 128 * 1024,
  /** The script's work for one order, its top-level code included. */
  msPerOrder: 20,
} as const;

/** A call that ended without an answer of the prelude's own. */
type Unanswered = { readonly kind: "timedOut" } | { readonly kind: "broken" };

/** A text from the prelude (see `PreludeCalls` of contextPrelude.ts), or why there is none. */
export type Answer = { readonly kind: "text"; readonly text: string } | Unanswered;

export const timedOutNotice = `Script took longer than ${scriptLimits.msPerOrder} ms for one order`;
export const brokenNotice = "Script failed: the script engine stopped working";

/**
 * One QuickJS runtime with its limits and its clock: memory (the instance's own), stack, and an
 * interrupt that ends any call past its deadline. Contexts opened in it share nothing but these.
 */
export class ContextRuntime {
  private deadline = 0;
  private interrupted = false;
  private wrecked = false;
  private readonly runtime: QuickJSRuntime;

  constructor(
    quickJs: QuickJSWASMModule,
    private readonly now: TimeSource,
  ) {
    this.runtime = quickJs.newRuntime();
    this.runtime.setMaxStackSize(scriptLimits.stackBytes);
    this.runtime.setInterruptHandler(() => {
      if (this.now() <= this.deadline) return false;
      this.interrupted = true;
      return true;
    });
  }

  /** A host-side failure inside QuickJS (its WebAssembly trapped): nothing of it can be trusted. */
  get broken(): boolean {
    return this.wrecked;
  }

  /** Whether the interrupt ended the work since the last `renew`. */
  get timedOut(): boolean {
    return this.interrupted;
  }

  /** A fresh deadline, `ms` from now. */
  renew(ms: number): void {
    this.deadline = this.now() + ms;
    this.interrupted = false;
  }

  /** Runs `body` with `ms` to spend; a host-side failure in it breaks the runtime for good. */
  guarded<T>(ms: number, body: () => T | Unanswered): T | Unanswered {
    if (this.wrecked) return { kind: "broken" };
    this.renew(ms);
    try {
      return body();
    } catch {
      this.wrecked = true;
      return { kind: "broken" };
    }
  }

  open(source: string, seed: number, onLog: ((line: string) => void) | undefined): ScriptContext {
    return new ScriptContext(this, this.runtime.newContext(contextOptions), source, seed, onLog);
  }

  dispose(): void {
    // A broken instance may trap again while freeing; it is dropped whole instead.
    if (this.wrecked) return;
    try {
      this.runtime.dispose();
    } catch {
      this.wrecked = true;
    }
  }

  /** Marks the runtime broken after a failure seen by one of its contexts. */
  wreck(): void {
    this.wrecked = true;
  }
}

/** No Date: a script has no clock. Everything else is the language's own, with nothing of the host. */
const contextOptions = { intrinsics: { ...DefaultIntrinsics, Date: false } };

type PreludeCall = keyof PreludeCalls;

/** Installing the prelude runs no script code. */
const installMs = 2000;

/** One context: the prelude installed, then the script evaluated once. */
export class ScriptContext {
  private readonly functions = new Map<PreludeCall, QuickJSHandle>();
  /** How the top-level evaluation went: the text "" when `next` is ready, else its ending. */
  readonly evaluation: Answer;

  constructor(
    private readonly runtime: ContextRuntime,
    private readonly context: QuickJSContext,
    private readonly source: string,
    seed: number,
    onLog: ((line: string) => void) | undefined,
  ) {
    // The prelude runs first, with time to spare on a slow phone; then the script's code.
    const installed = runtime.guarded(installMs, () => this.install(seed, onLog));
    this.evaluation =
      installed.kind === "text" ? runtime.guarded(scriptLimits.msPerOrder, () => this.evaluate()) : installed;
  }

  private install(seed: number, onLog: ((line: string) => void) | undefined): Answer {
    const { context } = this;
    const made: QuickJSHandle[] = [];
    const keep = (handle: QuickJSHandle) => {
      made.push(handle);
      return handle;
    };
    try {
      const install = keep(
        context.unwrapResult(context.evalCode(`(${preludeSource}).installPrelude`, "prelude.js")),
      );
      const emit = onLog
        ? keep(
            context.newFunction("emit", (line) => {
              if (context.typeof(line) === "string") onLog(context.getString(line));
            }),
          )
        : context.undefined;
      const args = [context.global, keep(context.newString(this.source)), keep(context.newNumber(seed))];
      const calls = keep(
        context.unwrapResult(context.callFunction(install, context.undefined, [...args, emit])),
      );
      for (const name of preludeCalls) this.functions.set(name, context.getProp(calls, name));
      return { kind: "text", text: "" };
    } finally {
      for (const handle of made) handle.dispose();
    }
  }

  private evaluate(): Answer {
    const result = this.context.evalCode(this.source, "script.js", { type: "global" });
    if (result.error) return this.failure(result.error);
    result.value.dispose();
    return this.callText("afterEvaluation", []);
  }

  /** Why a call threw, told by the prelude itself, unless the interrupt ended it. */
  private failure(error: QuickJSHandle): Answer {
    if (this.runtime.timedOut) {
      error.dispose();
      return { kind: "timedOut" };
    }
    this.runtime.renew(scriptLimits.msPerOrder);
    const { context } = this;
    const told = context.callFunction(this.function("failureOf"), context.undefined, error);
    error.dispose();
    if (told.error) {
      told.error.dispose();
      return this.runtime.timedOut
        ? { kind: "timedOut" }
        : { kind: "text", text: `${answerKinds.failure}|Script failed` };
    }
    return this.consumeText(told.value);
  }

  private function(name: PreludeCall): QuickJSHandle {
    const fn = this.functions.get(name);
    if (fn === undefined) throw new Error(`the prelude has no ${name}`);
    return fn;
  }

  private consumeText(handle: QuickJSHandle): Answer {
    try {
      return this.context.typeof(handle) === "string"
        ? { kind: "text", text: this.context.getString(handle) }
        : { kind: "text", text: `${answerKinds.failure}|Script failed` };
    } finally {
      handle.dispose();
    }
  }

  /** Calls a function of the prelude that answers with text; `args` are disposed after. */
  private callText(name: PreludeCall, args: QuickJSHandle[]): Answer {
    const { context } = this;
    const result = context.callFunction(this.function(name), context.undefined, args);
    for (const handle of args) handle.dispose();
    return result.error ? this.failure(result.error) : this.consumeText(result.value);
  }

  /** One order: the doubles of `PreludeCalls.step`'s input in, the prelude's text out. */
  step(input: Float64Array): Answer {
    return this.runtime.guarded(scriptLimits.msPerOrder, () =>
      this.callText("step", [this.context.newArrayBuffer(input.buffer)]),
    );
  }

  dispose(): void {
    if (this.runtime.broken) return;
    try {
      for (const handle of this.functions.values()) handle.dispose();
      this.context.dispose();
    } catch {
      this.runtime.wreck();
    }
  }
}

const preludeCalls: readonly PreludeCall[] = ["afterEvaluation", "failureOf", "step"];
