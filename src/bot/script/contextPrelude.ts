// Runs inside the script sandbox (loaded with `?scriptContext`), in the script's own context and before the
// script: it puts `log` and `stop` on the global object, seeds Math.random, and gives the host the
// functions it calls, kept in closures the script cannot reach. What it uses of the built-ins is
// taken before the script runs, so a script that changes them changes nothing here; what it hands
// the host is always a string or an ArrayBuffer it made itself. The bet rules and the dice come
// with it from their one source, in the same text.
import { SeededDice } from "../risk/random";
import { isWin, payoutOf, unitsPerCoin } from "../strategy/betRules";

/** The functions the host calls. Results are texts: "o<amount>|<chance>|<direction>" for an order,
 * "s<notice>" when the script ended the run, "e<line>|<message>" for a failure (line may be empty). */
export interface PreludeCalls {
  /** After the script's top-level code ran: "" when it defined `next`, else a stop or a failure. */
  afterEvaluation(): string;
  /** What a thrown value means: a failure, or the run's stop when the script called stop first. */
  failureOf(error: unknown): string;
  /**
   * One order. `input` holds 13 doubles: whether there is a last outcome, its amount, chance,
   * direction (1 for "over") and profit, then the run's balance, profitLoss, orders, wins, losses,
   * streak, wagered and startBalance.
   */
  step(input: ArrayBuffer): string;
  /**
   * One simulated run. `setup` holds 7 doubles: balance, take profit, stop loss (minor units, 0 when
   * off), Max. Trade (0 when off), the most orders, the house edge in hundredths of a percent and
   * the seed. Its figures are
   * 5 doubles: the ending (an index of `simulationEndings`), orders, P/L, drawdown and wagered.
   */
  simulate(setup: ArrayBuffer): ArrayBuffer;
  /** The notice of the last simulated run's stop or failure ("" when it ended otherwise). */
  simulationNotice(): string;
  /** The floor a simulation is measured against, on the same setup: its P/L in minor units. */
  floor(setup: ArrayBuffer): number;
}

/** How a simulated run ended: the first of its figures is an index of this. */
export const simulationEndings = [
  "orderCap",
  "takeProfit",
  "stopLoss",
  "maxTrade",
  "ruin",
  "stopped",
  "failed",
] as const;

const maxLine = 500;
const shownValue = 40;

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
  const defineProperty = Object.defineProperty;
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
  let simulationNotice = "";

  const cut = (text: string, length = maxLine) => (text.length > length ? slice(text, 0, length) : text);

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
          const json: unknown = stringify(value);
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
        return `e${lineOf(stack)}|${text}`;
      }
      return `e|Uncaught ${cut(textOf(error))}`;
    } catch {
      return "e|Uncaught a value that cannot be read";
    }
  }

  /** A failure while reading what `next` returned has no line of the script: it gets next's. */
  function failureInNext(error: unknown): string {
    if (stopNotice !== undefined) return `s${stopNotice}`;
    const text = failure(error);
    return text[1] === "|" ? `e${nextLine()}${slice(text, 1)}` : text;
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

  function afterEvaluation(): string {
    if (stopNotice !== undefined) return `s${stopNotice}`;
    try {
      return resolveNext() === undefined ? 'e|The script defines no function "next"' : "";
    } catch (error) {
      return failure(error);
    }
  }

  function failureOf(error: unknown): string {
    return stopNotice === undefined ? failure(error) : `s${stopNotice}`;
  }

  function step(input: ArrayBuffer): string {
    const f = new Float64Array(input);
    const last =
      f[0] === 1
        ? {
            amount: f[1],
            chance: f[2],
            direction: f[3] === 1 ? "over" : "under",
            profit: f[4],
            win: (f[4] ?? 0) > 0,
          }
        : null;
    const run = {
      balance: f[5],
      profitLoss: f[6],
      orders: f[7],
      wins: f[8],
      losses: f[9],
      streak: f[10],
      wagered: f[11],
      startBalance: f[12],
    };
    let read: Read;
    try {
      const next = resolveNext();
      if (next === undefined) return 'e|The script defines no function "next"';
      read = readOrder(next(last, run));
    } catch (error) {
      return failureInNext(error);
    }
    if (stopNotice !== undefined) return `s${stopNotice}`;
    if (read === End) return "sScript stopped";
    if (read === Refused) return `e${nextLine()}|${refusal}`;
    return `o${orderAmount}|${orderHundredths / 100}|${orderOver ? "over" : "under"}`;
  }

  /**
   * One simulated run's figures in minor units, shared by the simulation and its floor: `run()` is
   * `next`'s second input, `settle` books an answered order and gives the next `last`.
   */
  class Tally {
    balance: number;
    profitLoss = 0;
    placed = 0;
    wins = 0;
    losses = 0;
    streak = 0;
    wagered = 0;
    private readonly startBalance: number;

    constructor(
      units: number,
      /** In hundredths of a percent. */
      private readonly edge: number,
      private readonly dice: SeededDice,
    ) {
      this.balance = units;
      this.startBalance = units / unitsPerCoin;
    }

    run() {
      return {
        balance: this.balance / unitsPerCoin,
        profitLoss: this.profitLoss / unitsPerCoin,
        orders: this.placed,
        wins: this.wins,
        losses: this.losses,
        streak: this.streak,
        wagered: this.wagered / unitsPerCoin,
        startBalance: this.startBalance,
      };
    }

    /** Rolls the dice for `stake` on the bet and books the outcome; gives the next `last`. */
    settle(stake: number, hundredths: number, over: boolean) {
      const profit = isWin(this.dice.roll(), hundredths, over ? "over" : "under")
        ? payoutOf(stake, hundredths, this.edge) - stake
        : -stake;
      this.balance += profit;
      this.profitLoss += profit;
      this.wagered += stake;
      this.placed += 1;
      if (profit > 0) {
        this.wins += 1;
        this.streak = this.streak > 0 ? this.streak + 1 : 1;
      } else {
        this.losses += 1;
        this.streak = this.streak < 0 ? this.streak - 1 : -1;
      }
      return {
        amount: stake / unitsPerCoin,
        chance: hundredths / 100,
        direction: over ? "over" : "under",
        profit: profit / unitsPerCoin,
        win: profit > 0,
      };
    }
  }

  const tallyOf = (s: Float64Array) => new Tally(s[0] ?? 0, s[5] ?? 0, new SeededDice(s[6] ?? 0));

  /**
   * Draws the dice, builds `last` and `run` as a live run does, calls `next` and applies its order
   * with the bet rules, until the run's own limits end it. Everything is counted in minor units.
   */
  function simulate(setup: ArrayBuffer): ArrayBuffer {
    const s = new Float64Array(setup);
    const takeProfit = s[1] ?? 0;
    const stopLoss = s[2] ?? 0;
    const maxTrade = s[3] ?? 0;
    const orderCap = s[4] ?? 0;
    const tally = tallyOf(s);
    let peak = 0;
    let drawdown = 0;
    let last: object | null = null;
    let ending = 0;
    simulationNotice = "";
    try {
      for (;;) {
        if (tally.placed >= orderCap) break;
        if (maxTrade > 0 && tally.placed >= maxTrade) {
          ending = 3;
          break;
        }
        const next = resolveNext();
        if (next === undefined) {
          simulationNotice = 'The script defines no function "next"';
          ending = 6;
          break;
        }
        const read = readOrder(next(last, tally.run()));
        if (stopNotice !== undefined || read === End) {
          simulationNotice = stopNotice ?? "Script stopped";
          ending = 5;
          break;
        }
        if (read === Refused) {
          const line = nextLine();
          simulationNotice = line === "" ? refusal : `${refusal} (line ${line})`;
          ending = 6;
          break;
        }
        const stake = Math.round(orderAmount * unitsPerCoin);
        if (stake > tally.balance) {
          ending = 4;
          break;
        }
        last = tally.settle(stake, orderHundredths, orderOver);
        const { profitLoss } = tally;
        if (profitLoss > peak) peak = profitLoss;
        else if (peak - profitLoss > drawdown) drawdown = peak - profitLoss;
        if (takeProfit > 0 && profitLoss >= takeProfit) {
          ending = 1;
          break;
        }
        if (stopLoss > 0 && profitLoss <= -stopLoss) {
          ending = 2;
          break;
        }
      }
    } catch (error) {
      const text = failureInNext(error);
      ending = text[0] === "s" ? 5 : 6;
      simulationNotice = noticeOf(text);
    }
    const figures = new ArrayBuffer(8 * 5);
    const out = new Float64Array(figures);
    out[0] = ending;
    out[1] = tally.placed;
    out[2] = tally.profitLoss;
    out[3] = drawdown;
    out[4] = tally.wagered;
    return figures;
  }

  /**
   * What any simulation of the script must do, and nothing more: the same dice, `next` called with
   * the same two inputs, its order taken as it is and the P/L summed; no checks and no limits.
   */
  function floor(setup: ArrayBuffer): number {
    const s = new Float64Array(setup);
    const orders = s[4] ?? 0;
    const tally = tallyOf(s);
    const next = resolveNext();
    if (next === undefined) return 0;
    let last: object | null = null;
    while (tally.placed < orders) {
      const order = next(last, tally.run()) as { amount: number; chance: number; direction: string };
      const stake = Math.round(order.amount * unitsPerCoin);
      last = tally.settle(stake, Math.round(order.chance * 100), order.direction === "over");
    }
    return tally.profitLoss;
  }

  function noticeOf(text: string): string {
    if (text[0] === "s") return slice(text, 1);
    const bar = indexOf(text, "|");
    const line = slice(text, 1, bar);
    const message = slice(text, bar + 1);
    return line === "" ? message : `${message} (line ${line})`;
  }

  return {
    afterEvaluation,
    failureOf,
    step,
    simulate,
    simulationNotice: () => simulationNotice,
    floor,
  };
}
