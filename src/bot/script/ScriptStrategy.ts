import type { ScriptOutcome, ScriptRun, ScriptRunFigures, ScriptStep } from "./ScriptRun";
import type { ScriptRuntime } from "./ScriptRuntime";

/** The fields of an order profile as a script's single loop order carries them. */
export interface ScriptOrderProfile {
  readonly tradeCount: "1";
  readonly chance: string;
  readonly direction: "over" | "under";
  readonly stopOnWin: "0";
  readonly stopOnLoss: "0";
  /** "0": the increase mode that travels is "reset". */
  readonly increaseOnWin: "0";
  readonly increaseOnLoss: "0";
  /** Sent as "0.0". */
  readonly maxSize: 0;
  readonly maxSizeAction: "stop";
}

/** What the strategy wants next: an order, or the end of the run with its notice. */
export type ScriptIntent =
  | {
      readonly kind: "order";
      /** Coins, with the 8 decimals the engine sends. */
      readonly amount: string;
      readonly profile: ScriptOrderProfile;
      readonly rule: "script";
    }
  | {
      readonly kind: "stop";
      /** The notice's text: "Script stopped…" for the script's own end, else why it failed. */
      readonly reason: string;
      /** The notice is an "Error". */
      readonly failed: boolean;
    };

/** A script's step as the strategy layer's intent. */
export function intentOf(step: ScriptStep): ScriptIntent {
  switch (step.kind) {
    case "order":
      return {
        kind: "order",
        amount: step.amount,
        rule: "script",
        profile: {
          tradeCount: "1",
          chance: step.chance,
          direction: step.direction,
          stopOnWin: "0",
          stopOnLoss: "0",
          increaseOnWin: "0",
          increaseOnLoss: "0",
          maxSize: 0,
          maxSizeAction: "stop",
        },
      };
    case "stop":
      return { kind: "stop", reason: step.notice, failed: false };
    case "error":
      return { kind: "stop", reason: step.notice, failed: true };
  }
}

/**
 * A script as a strategy: synchronous, one intent per outcome. The run's figures are the driver's,
 * handed in with each outcome; a script has no boom orders.
 */
export class ScriptStrategy {
  private constructor(private readonly run: ScriptRun) {}

  /** A fresh evaluation of `source`; `seed` seeds the script's Math.random. */
  static async start(runtime: ScriptRuntime, source: string, seed: number): Promise<ScriptStrategy> {
    return new ScriptStrategy(await runtime.startRun(source, seed));
  }

  next(last: ScriptOutcome | null, figures: ScriptRunFigures): ScriptIntent {
    return intentOf(this.run.next(last, figures));
  }

  /** The script's log, its last 200 lines. */
  get log(): readonly string[] {
    return this.run.log;
  }

  /** Ends the run early (a stop, a limit of the app) and frees its sandbox. */
  dispose(): void {
    this.run.dispose();
  }
}
