// Runs inside a script's QuickJS context (loaded with `?scriptContext`), before the script: it
// puts `log`, `console.log` and `stop` on the global object, seeds Math.random, and gives the host the
// functions it calls, kept in closures the script cannot reach. What it uses of the built-ins is
// taken before the script runs, so a script that changes them changes nothing here; what it hands
// the host is always a string it made itself. It keeps no figures of a run: the host does. The dice
// and what it reads of the bet rules come with it from their one source, in the same text.
import { SeededDice } from "../risk/random";
import { maxAmount, unitsPerCoin } from "../strategy/betRules";
import { answerKinds, stepInput } from "./contextProtocol";

/** The functions the host calls. Results are texts, as `answerKinds` tells them apart. */
export interface PreludeCalls {
  /** After the script's top-level code ran: "" when it defined `next`, else a stop or a failure. */
  afterEvaluation(): string;
  /** What a thrown value means: a failure, or the run's stop when the script called stop first. */
  failureOf(error: unknown): string;
  /** One order: `input` holds the doubles of `stepInput`. */
  step(input: ArrayBuffer): string;
}

const maxLine = 500;
const shownValue = 40;
/** Nesting shown in a logged value: deeper values are cut to "…", so no value is too deep to log. */
const maxDepth = 20;
/** The largest amount the broker takes, in coins: an amount above it cannot even be written. */
const largestAmount = Number(maxAmount / BigInt(unitsPerCoin));

export function installPrelude(
  global: Record<string, unknown>,
  source: string,
  seed: number,
  emit: ((line: string) => void) | undefined,
): PreludeCalls {
  // `call` bound to a method now: calling it later looks nothing up that the script could replace.
  const call = Function.prototype.call;
  const uncurry = <A extends unknown[], R>(method: (...args: A) => R) =>
    call.bind(method) as unknown as (self: unknown, ...args: A) => R;
  const slice = uncurry(String.prototype.slice);
  const indexOf = uncurry(String.prototype.indexOf);
  const toFixed = uncurry(Number.prototype.toFixed);
  const functionText = uncurry(Function.prototype.toString);
  const symbolText = uncurry(Symbol.prototype.toString);
  const exec = uncurry(RegExp.prototype.exec);
  const inheritsFrom = uncurry(Object.prototype.isPrototypeOf);
  const mapGet = uncurry(Map.prototype.get);
  const mapSet = uncurry(Map.prototype.set);
  const NewMap = Map;
  const defineProperty = Object.defineProperty;
  const freeze = Object.freeze;
  const stringify = JSON.stringify;
  const toNumber = Number;
  const finite = Number.isFinite;
  const notANumber = Number.isNaN;
  const errorPrototype = Error.prototype;
  const promisePrototype = Promise.prototype;
  const globalEval = global.eval as (code: string) => unknown;
  const scriptLine = /script\.js:(\d+)/;
  const decimalText = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

  // Global code, so it finds `next` however the script declared it (function, var, let or const).
  const resolveNext = globalEval(
    '(function () { return typeof next === "function" ? next : undefined; })',
  ) as () => ((last: unknown, run: unknown) => unknown) | undefined;

  let stopNotice: string | undefined;
  let refusal = "";
  let orderAmount = 0;
  let orderHundredths = 0;
  let orderOver = false;

  const cut = (text: string, length = maxLine) => (text.length > length ? slice(text, 0, length) : text);

  /**
   * A replacer that cuts nesting past `maxDepth`: each object's depth is its holder's plus one, and
   * the holders are the objects being written, so the writer never goes deeper than the cut.
   */
  function depthCut() {
    const depths = new NewMap<object, number>();
    return function (this: unknown, _key: string, inner: unknown): unknown {
      if (typeof inner !== "object" || inner === null) return inner;
      const holder = typeof this === "object" && this !== null ? mapGet(depths, this) : undefined;
      const depth = (holder ?? 0) + 1;
      if (depth > maxDepth) return "…";
      mapSet(depths, inner, depth);
      return inner;
    };
  }

  function textOf(value: unknown): string {
    try {
      switch (typeof value) {
        case "string":
          return value;
        case "symbol":
          return symbolText(value);
        case "function":
          return "[function]";
        case "object": {
          if (value === null) return "null";
          const json: unknown = stringify(value, depthCut());
          return typeof json === "string" ? json : "[object]";
        }
        default:
          return `${value as number | boolean | bigint | undefined}`;
      }
    } catch {
      return "[unprintable]";
    }
  }

  const shown = (value: unknown) =>
    typeof value === "string" ? `"${cut(value, shownValue)}"` : cut(textOf(value), shownValue);

  function log(...values: unknown[]): void {
    if (emit === undefined) return;
    let line = "";
    for (let i = 0; i < values.length && line.length < maxLine; i += 1) {
      line += (i === 0 ? "" : " ") + cut(textOf(values[i]));
    }
    emit(cut(line));
  }

  function stop(reason?: unknown): void {
    if (stopNotice !== undefined) return;
    const text = reason === undefined ? "" : cut(textOf(reason));
    stopNotice = text === "" ? "Script stopped" : `Script stopped: ${text}`;
  }

  const scriptDice = new SeededDice(seed ^ 0x5bd1e995);
  const random = () => scriptDice.next32() / 2 ** 32;

  const hidden = { writable: true, configurable: true, enumerable: false };
  defineProperty(global, "log", { ...hidden, value: log });
  defineProperty(global, "console", { ...hidden, value: freeze({ log }) });
  defineProperty(global, "stop", { ...hidden, value: stop });
  defineProperty(global.Math, "random", { ...hidden, value: random });

  function lineOf(stack: unknown): string {
    if (typeof stack !== "string") return "";
    const match = exec(scriptLine, stack);
    return match === null ? "" : (match[1] ?? "");
  }

  function failure(error: unknown): string {
    try {
      if (typeof error === "object" && error !== null && inheritsFrom(errorPrototype, error)) {
        const { name, message, stack } = error as { name?: unknown; message?: unknown; stack?: unknown };
        let text = typeof name === "string" && name !== "" ? cut(name, shownValue) : "Error";
        if (typeof message === "string" && message !== "") text += `: ${cut(message)}`;
        return `${answerKinds.failure}${lineOf(stack)}|${text}`;
      }
      return `${answerKinds.failure}|Uncaught ${cut(textOf(error))}`;
    } catch {
      return `${answerKinds.failure}|Uncaught a value that cannot be read`;
    }
  }

  /** A failure while reading what `next` returned has no line of the script: it gets next's. */
  function failureInNext(error: unknown): string {
    if (stopNotice !== undefined) return `${answerKinds.stop}${stopNotice}`;
    const text = failure(error);
    return text[1] === "|" ? `${answerKinds.failure}${nextLine()}${slice(text, 1)}` : text;
  }

  /** The line where `next` begins: a returned value carries no line of its own. */
  function nextLine(): string {
    try {
      const next = resolveNext();
      if (next === undefined) return "";
      const at = indexOf(source, functionText(next));
      if (at < 0) return "";
      let line = 1;
      for (let i = indexOf(source, "\n"); i >= 0 && i < at; i = indexOf(source, "\n", i + 1)) line += 1;
      return `${line}`;
    } catch {
      return "";
    }
  }

  function numberIn(value: unknown): number | undefined {
    if (typeof value === "number") return value;
    if (typeof value === "string" && value.length <= 64 && exec(decimalText, value) !== null) {
      return toNumber(value);
    }
    return undefined;
  }

  /** What `next` returned: an order, null (the script ends the run), or something refused. */
  type Read = 0 | 1 | 2;
  const Order: Read = 0;
  const End: Read = 1;
  const Refused: Read = 2;

  /** Reads each field once and keeps the checked copy, so a getter cannot answer twice. */
  function readOrder(returned: unknown): Read {
    if (returned === null) return End;
    if (typeof returned !== "object") {
      refusal = `next returned ${shown(returned)}: an order { amount, chance, direction } or null`;
      return Refused;
    }
    if (inheritsFrom(promisePrototype, returned)) {
      refusal = "next returned a promise: it must answer at once, not be async";
      return Refused;
    }
    const fields = returned as { amount?: unknown; chance?: unknown; direction?: unknown };
    const amountValue = fields.amount;
    const chanceValue = fields.chance;
    const direction = fields.direction;
    const amount = numberIn(amountValue);
    if (amount === undefined || notANumber(amount)) {
      refusal = `Amount is no number: ${shown(amountValue)}`;
    } else if (!finite(amount)) {
      refusal = `Amount is not finite: ${shown(amountValue)}`;
    } else if (!(amount > 0) || toFixed(amount, 8) === "0.00000000") {
      refusal = `Amount is not above zero: ${shown(amountValue)}`;
    } else if (toNumber(toFixed(amount, 8)) > largestAmount) {
      refusal = `Amount is too large: ${shown(amountValue)}`;
    } else {
      const chance = numberIn(chanceValue);
      const hundredths = Math.round((chance ?? 0) * 100);
      if (chance === undefined || notANumber(chance)) {
        refusal = `Chance is no number: ${shown(chanceValue)}`;
      } else if (!(chance >= 0.01 && chance <= 98)) {
        refusal = `Chance is outside 0.01 to 98: ${shown(chanceValue)}`;
      } else if (Math.abs(chance * 100 - hundredths) > 1e-6) {
        refusal = `Chance is finer than 2 decimals: ${shown(chanceValue)}`;
      } else if (direction !== "over" && direction !== "under") {
        refusal = `Direction is neither "over" nor "under": ${shown(direction)}`;
      } else {
        orderAmount = amount;
        orderHundredths = hundredths;
        orderOver = direction === "over";
        return Order;
      }
    }
    return Refused;
  }

  const { order: orderAnswer, stop: stopAnswer, failure: failureAnswer } = answerKinds;

  function afterEvaluation(): string {
    if (stopNotice !== undefined) return `${stopAnswer}${stopNotice}`;
    try {
      return resolveNext() === undefined ? `${failureAnswer}|The script defines no function "next"` : "";
    } catch (error) {
      return failure(error);
    }
  }

  function failureOf(error: unknown): string {
    return stopNotice === undefined ? failure(error) : `${stopAnswer}${stopNotice}`;
  }

  function step(input: ArrayBuffer): string {
    const f = new Float64Array(input);
    const profit = f[stepInput.profit] ?? 0;
    const last =
      f[stepInput.hasLast] === 1
        ? {
            amount: f[stepInput.amount],
            chance: f[stepInput.chance],
            direction: f[stepInput.over] === 1 ? "over" : "under",
            profit,
            win: profit > 0,
          }
        : null;
    const run = {
      balance: f[stepInput.balance],
      profitLoss: f[stepInput.profitLoss],
      orders: f[stepInput.orders],
      wins: f[stepInput.wins],
      losses: f[stepInput.losses],
      streak: f[stepInput.streak],
      wagered: f[stepInput.wagered],
      startBalance: f[stepInput.startBalance],
    };
    let read: Read;
    try {
      const next = resolveNext();
      if (next === undefined) return `${failureAnswer}|The script defines no function "next"`;
      read = readOrder(next(last, run));
    } catch (error) {
      return failureInNext(error);
    }
    if (stopNotice !== undefined) return `${stopAnswer}${stopNotice}`;
    if (read === End) return `${stopAnswer}Script stopped`;
    if (read === Refused) return `${failureAnswer}${nextLine()}|${refusal}`;
    return `${orderAnswer}${orderAmount}|${orderHundredths / 100}|${orderOver ? "over" : "under"}`;
  }

  return { afterEvaluation, failureOf, step };
}
