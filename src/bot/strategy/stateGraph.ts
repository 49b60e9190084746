import { isRefusal } from "./betRules";
import { ProfileBets, winProfit } from "./bets";
import type { BoomPlan } from "./plan";
import { endingCode } from "./runEndings";
import { copyState, type DriverState, limitCheck, type RunLimits, StrategyDriver } from "./StrategyDriver";
import type { Order, PlainStrategy } from "./strategy";
import { unitMoney } from "./unitMoney";

/** The boom order a strategy's booms send: one plan for the whole run. */
interface BoomBet {
  /** In minor units. */
  readonly stake: number;
  /** Winning rolls of the 10,000, and the side they lie on. */
  readonly chance: number;
  readonly over: boolean;
  readonly winProfit: number;
}

/** After a win (bit 1) or a loss (bit 2) a boom order falls due. */
export const boomAfterWin = 1;
export const boomAfterLoss = 2;

/** Where the run limits lie for a walker, as P/L in minor units: infinite where a limit is off. */
export interface LimitLines {
  /** The least P/L that reaches take profit. */
  readonly takeProfit: number;
  /** The greatest P/L that reaches stop loss. */
  readonly stopLoss: number;
}

/**
 * The lines of the driver's own `limitCheck`, found by asking it: between them no limit is
 * reached, at or past one its limit is, so a walker compares the P/L with two numbers.
 */
export function limitLines(limits: RunLimits<number>): LimitLines {
  const reached = limitCheck(limits, unitMoney);
  let takeProfit = Number.POSITIVE_INFINITY;
  if (reached(takeProfit) === "takeProfit") {
    takeProfit = Math.ceil(limits.takeProfit);
    while (reached(takeProfit - 1) === "takeProfit") takeProfit -= 1;
    while (reached(takeProfit) !== "takeProfit") takeProfit += 1;
  }
  let stopLoss = Number.NEGATIVE_INFINITY;
  if (reached(stopLoss) === "stopLoss") {
    stopLoss = Math.floor(-limits.stopLoss);
    while (reached(stopLoss + 1) === "stopLoss") stopLoss += 1;
    while (reached(stopLoss) !== "stopLoss") stopLoss -= 1;
  }
  return { takeProfit, stopLoss };
}

/** A state not yet expanded: its driver state and the order it sends. */
interface Waiting<S> {
  readonly state: DriverState<S, number>;
  readonly order: Order;
}

const noLimits = { maxTrade: 0, takeProfit: 0, stopLoss: 0 };

/** The array, or a copy at least twice as long when `size` would not fit. */
export function grown<T extends Float64Array | Int32Array | Uint8Array>(
  array: T,
  size: number,
  make: (length: number) => T,
): T {
  if (size <= array.length) return array;
  const next = make(Math.max(size, array.length * 2));
  next.set(array);
  return next;
}

export const float64 = (length: number) => new Float64Array(length);
export const int32 = (length: number) => new Int32Array(length);
const uint8 = (length: number) => new Uint8Array(length);

/**
 * A strategy's states compiled into flat arrays by driving the strategy layer itself, so no rule is
 * written a second time: per state, the loop order it sends (stake in minor units, the bet's chance
 * and side, what a win gains) or why it sends none, and for a win and a loss the next state, or how
 * the run ends, and whether a boom order falls due. States are interned by the strategy's futures
 * key as walkers first reach them (`expand`); state 0 is the start. The strategy must choose its
 * orders from its own state alone, as the money management does: the run's figures seen while
 * compiling are those of one path, not of every path to a state. The run limits are the walkers'
 * (`limitCheck`, `maxTradeReached`): states here know none, nor the balance.
 */
export class StateGraph<S> {
  private readonly driver: StrategyDriver<S, number>;
  private readonly strategy: PlainStrategy<S>;
  private readonly index = new Map<string, number>();
  private readonly keyOf: (state: S) => string;
  /** Each state's driver state and order, until it is expanded. */
  private readonly waiting: Array<Waiting<S> | undefined> = [];
  private readonly bets: ProfileBets;
  private count = 0;
  private stakes = new Float64Array(16);
  private chances = new Int32Array(16);
  private sides = new Uint8Array(16);
  private winProfits = new Float64Array(16);
  private halts = new Uint8Array(16);
  private wins = new Int32Array(16);
  private losses = new Int32Array(16);
  private booms = new Uint8Array(16);
  private expandedFlags = new Uint8Array(16);
  private boomOrder: BoomBet | "refused" | undefined;

  constructor(
    strategy: PlainStrategy<S>,
    /** The house edge in hundredths of a percent. */
    edge: number,
    boom: BoomPlan,
    /** Interning stops here: `expand` says no once the states would pass it. */
    private readonly maxStates: number,
  ) {
    this.bets = new ProfileBets(edge);
    this.strategy = strategy;
    this.driver = new StrategyDriver(strategy, noLimits, unitMoney, () => boom);
    this.keyOf = strategy.futuresKey ? strategy.futuresKey.bind(strategy) : strategy.key.bind(strategy);
    this.intern(this.driver.start());
  }

  /** States interned so far. */
  get size(): number {
    return this.count;
  }
  /** Each state's loop stake in minor units; only states whose `halt` is 0 send one. */
  get stake(): Float64Array {
    return this.stakes;
  }
  /** Winning rolls of the 10,000 (the chance in hundredths of a percent). */
  get chance(): Int32Array {
    return this.chances;
  }
  /** 1 where the bet wins on the high rolls ("over"). */
  get over(): Uint8Array {
    return this.sides;
  }
  /** What a win gains in minor units: the payout, rounded down, less the stake. */
  get winProfit(): Float64Array {
    return this.winProfits;
  }
  /** 0 where the state sends an order, else the `endingCode` of why it sends none ("refused", "error"). */
  get halt(): Uint8Array {
    return this.halts;
  }
  /** The state after a win, or minus the `endingCode` of how the run ends; valid once expanded. */
  get winNext(): Int32Array {
    return this.wins;
  }
  get lossNext(): Int32Array {
    return this.losses;
  }
  /** `boomAfterWin` and `boomAfterLoss` bits. */
  get boomAfter(): Uint8Array {
    return this.booms;
  }
  /** The boom order, or why it is refused; undefined until an expanded answer makes one due. */
  get boom(): BoomBet | "refused" | undefined {
    return this.boomOrder;
  }
  isExpanded(state: number): boolean {
    return this.expandedFlags[state] === 1;
  }

  /**
   * Answers state `state`'s order with a win and a loss and interns what follows; false, with
   * nothing changed, when the new states would pass the cap. A state that sends no order has no
   * successors.
   */
  expand(state: number): boolean {
    if (this.expandedFlags[state] === 1) return true;
    const waiting = this.waiting[state];
    if (waiting === undefined) return true;
    if (this.count + 2 > this.maxStates) return false;
    // Interning may move the arrays to longer ones: they are written only after it.
    const win = this.answer(waiting, this.winProfits[state] ?? 0);
    const loss = this.answer(waiting, -(this.stakes[state] ?? 0));
    this.wins[state] = win.next;
    this.losses[state] = loss.next;
    this.booms[state] = (win.boom ? boomAfterWin : 0) | (loss.boom ? boomAfterLoss : 0);
    this.waiting[state] = undefined;
    this.expandedFlags[state] = 1;
    return true;
  }

  /** What follows an answer of `profit`: the next state, or minus how the run ends; and whether a boom falls due. */
  private answer(waiting: Waiting<S>, profit: number): { readonly next: number; readonly boom: boolean } {
    const after = copyState(this.strategy, waiting.state);
    const answer = this.driver.answered(after, waiting.order, profit);
    if (answer.stop !== undefined) return { next: -endingCode(answer.stop.kind), boom: false };
    const next = this.intern(after);
    if (answer.boom) this.readBoom(answer.boom);
    return { next, boom: answer.boom !== undefined };
  }

  private intern(state: DriverState<S, number>): number {
    const key = this.keyOf(state.strategy);
    const known = this.index.get(key);
    if (known !== undefined) return known;
    const id = this.count;
    this.count += 1;
    this.index.set(key, id);
    this.grow(this.count);
    const order = this.driver.next(state);
    if (order.kind === "stop") {
      this.halts[id] = endingCode(order.stop.kind);
      return id;
    }
    // No balance here: ruin is the walkers' to find, from the stake.
    const stake = this.bets.staked(order, Number.POSITIVE_INFINITY);
    const bet = this.bets.of(order.profile);
    if (typeof stake !== "number" || isRefusal(bet)) {
      this.halts[id] = endingCode("refused");
      return id;
    }
    this.stakes[id] = stake;
    this.chances[id] = bet.chance;
    this.sides[id] = bet.direction === "over" ? 1 : 0;
    this.winProfits[id] = winProfit(bet, stake);
    this.waiting[id] = { state, order };
    return id;
  }

  private readBoom(order: Order): void {
    if (this.boomOrder !== undefined) return;
    const stake = this.bets.staked(order, Number.POSITIVE_INFINITY);
    const bet = this.bets.of(order.profile);
    if (typeof stake !== "number" || isRefusal(bet)) {
      this.boomOrder = "refused";
      return;
    }
    this.boomOrder = {
      stake,
      chance: bet.chance,
      over: bet.direction === "over",
      winProfit: winProfit(bet, stake),
    };
  }

  private grow(size: number): void {
    this.stakes = grown(this.stakes, size, float64);
    this.chances = grown(this.chances, size, int32);
    this.sides = grown(this.sides, size, uint8);
    this.winProfits = grown(this.winProfits, size, float64);
    this.halts = grown(this.halts, size, uint8);
    this.wins = grown(this.wins, size, int32);
    this.losses = grown(this.losses, size, int32);
    this.booms = grown(this.booms, size, uint8);
    this.expandedFlags = grown(this.expandedFlags, size, uint8);
  }
}
