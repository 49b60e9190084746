import type { Clock } from "../../platform/Platform";
import type { ScriptCheck } from "./ScriptRuntime";
import type { CheckAnswer, CheckRequest } from "./scriptCheck.worker";

const tooLong: ScriptCheck = { ok: false, message: "Script took too long to check" };

/**
 * Checks texts in a worker of its own, so that a script's top-level code never runs on the page's
 * thread while the user types. A check that takes too long (a script whose loop QuickJS interrupts
 * late) ends the worker; the next check starts a new one.
 */
export class ScriptChecker {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, (check: ScriptCheck) => void>();

  constructor(
    private readonly clock: Pick<Clock, "setTimeout">,
    private readonly giveUpMs = 3000,
  ) {}

  check(source: string): Promise<ScriptCheck> {
    const worker = this.started();
    const id = this.nextId++;
    return new Promise((resolve) => {
      const cancel = this.clock.setTimeout(() => this.restart(tooLong), this.giveUpMs);
      this.pending.set(id, (check) => {
        cancel();
        resolve(check);
      });
      worker.postMessage({ id, source } satisfies CheckRequest);
    });
  }

  private started(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL("./scriptCheck.worker.ts", import.meta.url), { type: "module" });
    worker.onerror = () => this.restart({ ok: false, message: "Script could not be checked" });
    worker.onmessage = (event: MessageEvent<CheckAnswer>) => {
      const settle = this.pending.get(event.data.id);
      this.pending.delete(event.data.id);
      settle?.(event.data.check);
    };
    this.worker = worker;
    return worker;
  }

  /** Ends the worker, answering what it still owed with `check`. */
  private restart(check: ScriptCheck): void {
    this.worker?.terminate();
    this.worker = undefined;
    const owed = [...this.pending.values()];
    this.pending.clear();
    for (const settle of owed) settle(check);
  }

  dispose(): void {
    this.restart(tooLong);
  }
}
