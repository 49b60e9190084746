import { formatDecimal8 } from "../../numberForms";
import { answerKinds, stepInput, stepInputLength } from "./contextProtocol";
import { type Answer, brokenNotice, type ScriptContext, timedOutNotice } from "./ScriptContext";

/** The last order's outcome as the script sees it; `win` is worked out inside (a profit above 0). */
export interface ScriptOutcome {
  /** Coins, as sent. */
  readonly amount: number;
  readonly chance: number;
  readonly direction: "over" | "under";
  /** Coins: positive for a win. */
  readonly profit: number;
}

/** The run's figures, kept by whoever drives the run; money in coins. */
export interface ScriptRunFigures {
  readonly balance: number;
  readonly profitLoss: number;
  /** Orders answered before this call. */
  readonly orders: number;
  readonly wins: number;
  readonly losses: number;
  /** The current run of wins (> 0) or losses (< 0). */
  readonly streak: number;
  readonly wagered: number;
  readonly startBalance: number;
}

/** What the script asks for next. */
export type ScriptStep =
  | {
      readonly kind: "order";
      /** The stake as the engine sends it: 8 decimals. */
      readonly amount: string;
      /** Up to 2 decimals, shortest form ("49.5"). */
      readonly chance: string;
      readonly direction: "over" | "under";
    }
  /** The script ended the run: "Script stopped" or "Script stopped: <reason>". */
  | { readonly kind: "stop"; readonly notice: string }
  /** The run ends with an "Error" notice of this text; `line` is the script's, when known. */
  | { readonly kind: "error"; readonly notice: string; readonly line?: number };

/** The log lines a run keeps, each cut at 500 characters inside the context. */
export const keptLogLines = 200;

/** A step from the prelude's text (see `answerKinds`). */
export function stepOf(answer: Answer): ScriptStep {
  if (answer.kind === "timedOut") return { kind: "error", notice: timedOutNotice };
  if (answer.kind === "broken") return { kind: "error", notice: brokenNotice };
  const { text } = answer;
  const body = text.slice(1);
  switch (text[0]) {
    case answerKinds.order: {
      const [amount = "", chance = "", direction] = body.split("|");
      return {
        kind: "order",
        amount: formatDecimal8(Number(amount)),
        chance,
        direction: direction === "over" ? "over" : "under",
      };
    }
    case answerKinds.stop:
      return { kind: "stop", notice: body };
    default: {
      const bar = body.indexOf("|");
      const message = body.slice(bar + 1) || "Script failed";
      const line = Number(body.slice(0, bar));
      return bar > 0 && Number.isInteger(line)
        ? { kind: "error", notice: `${message} (line ${line})`, line }
        : { kind: "error", notice: message };
    }
  }
}

/**
 * One run of a script: a fresh evaluation in a context of its own, whose top-level variables keep
 * their values from order to order. The run ends at its first stop or error, and its context is
 * freed then; asked again, it gives the same ending.
 */
export class ScriptRun {
  private readonly lines: string[] = [];
  private ending: ScriptStep | undefined;
  private lost = false;
  private readonly input = new Float64Array(stepInputLength);
  private readonly context: ScriptContext;
  private released = false;
  private logged = 0;

  /**
   * `open` evaluates the script with the run's log already listening, so that lines logged by its
   * top-level code are kept; `release` frees what holds the context once it is disposed.
   */
  constructor(
    open: (keepLine: (line: string) => void) => ScriptContext,
    private readonly release: () => void,
  ) {
    this.context = open((line) => {
      this.logged += 1;
      this.lines.push(line);
      if (this.lines.length > keptLogLines) this.lines.shift();
    });
    // A stop or an error of the top-level code ends the run before its first order.
    const { evaluation } = this.context;
    if (evaluation.kind !== "text" || evaluation.text !== "") this.end(evaluation);
  }

  /** Whether the run ended without an answer of the script's: out of time, or its context broken. */
  get unanswered(): boolean {
    return this.lost;
  }

  /** The script's log, its last 200 lines. */
  get log(): readonly string[] {
    return this.lines;
  }

  /** Lines logged since the run began, those no longer kept included. */
  get lineCount(): number {
    return this.logged;
  }

  next(last: ScriptOutcome | null, run: ScriptRunFigures): ScriptStep {
    if (this.ending) return this.ending;
    const { input } = this;
    input[stepInput.hasLast] = last ? 1 : 0;
    input[stepInput.amount] = last?.amount ?? 0;
    input[stepInput.chance] = last?.chance ?? 0;
    input[stepInput.over] = last?.direction === "over" ? 1 : 0;
    input[stepInput.profit] = last?.profit ?? 0;
    input[stepInput.balance] = run.balance;
    input[stepInput.profitLoss] = run.profitLoss;
    input[stepInput.orders] = run.orders;
    input[stepInput.wins] = run.wins;
    input[stepInput.losses] = run.losses;
    input[stepInput.streak] = run.streak;
    input[stepInput.wagered] = run.wagered;
    input[stepInput.startBalance] = run.startBalance;
    const answer = this.context.step(input);
    const step = stepOf(answer);
    if (step.kind !== "order") this.end(answer);
    return step;
  }

  private end(answer: Answer): void {
    this.ending = stepOf(answer);
    this.lost = answer.kind !== "text";
    this.dispose();
  }

  /** Frees the context; the run gives "Script stopped" from then on unless it had ended already. */
  dispose(): void {
    this.ending ??= { kind: "stop", notice: "Script stopped" };
    if (this.released) return;
    this.released = true;
    this.context.dispose();
    this.release();
  }
}
