import { formatDecimal8, shortestForm } from "../../numberForms";
import { readAmount, readUnits, unitsPerCoin } from "./betRules";
import { covers } from "./bets";
import type { BoomPlan } from "./plan";
import { runStops } from "./runStops";
import type {
  Intent,
  Order,
  OrderProfile,
  Outcome,
  PlainStrategy,
  Reaction,
  RunFigures,
  RunStop,
  SentAmount,
  SteppedStrategy,
  Stop,
  Strategy,
} from "./strategy";

/**
 * Exact money as a run sums it: decimals in the engine (the broker's answers), whole minor units
 * in the risk check and the simulator.
 */
export interface Money<M> {
  readonly zero: M;
  plus(a: M, b: M): M;
  /** Negative, zero or positive as a is below, equal to or above b. */
  compare(a: M, b: M): number;
  negate(value: M): M;
  /** In coins, as near as a double comes. */
  toCoins(value: M): number;
  /** Whole minor units as money. */
  ofUnits(units: number): M;
}

/** The limits of a run, whatever its strategy: 0 turns each off. */
export interface RunLimits<M> {
  readonly maxTrade: number;
  readonly takeProfit: M;
  readonly stopLoss: M;
  /** Basic Settings' Max Amount as it is sent ("0.0" or absent: none): it bounds a script's orders. */
  readonly maxAmount?: string;
}

/** A run limit that ends a run at a loop order's answer. */
type LimitReached = "takeProfit" | "stopLoss";

/**
 * The check of the run's P/L against take profit and stop loss after a loop order's answer, take
 * profit first: the driver's, and the one every walker of a strategy's states uses.
 */
export function limitCheck<M>(
  limits: RunLimits<M>,
  money: Money<M>,
): (profitLoss: M) => LimitReached | undefined {
  const { takeProfit } = limits;
  const takeProfitOn = money.compare(takeProfit, money.zero) > 0;
  const stopLossOn = money.compare(limits.stopLoss, money.zero) > 0;
  const floor = money.negate(limits.stopLoss);
  return (profitLoss) => {
    if (takeProfitOn && money.compare(profitLoss, takeProfit) >= 0) return "takeProfit";
    if (stopLossOn && money.compare(profitLoss, floor) <= 0) return "stopLoss";
    return undefined;
  };
}

/** Max. Trade ends a run once that many loop orders are answered; 0 is no limit. */
export function maxTradeReached(maxTrade: number, orders: number): boolean {
  return maxTrade > 0 && orders >= maxTrade;
}

type Tally = { -readonly [K in keyof RunFigures]: RunFigures[K] };

/**
 * One run as the driver keeps it: a plain value that only the driver changes. A copy taken with
 * `copy` goes on from the same point.
 */
export interface DriverState<S, M> {
  readonly strategy: S;
  profitLoss: M;
  readonly figures: Tally;
}

/** What follows a loop order's answer. */
export interface AfterAnswer {
  /** The boom order now due: sent beside the loop, its answer in before the loop's next. */
  readonly boom: Order | undefined;
  /** The loop holds from its next cycle. */
  readonly hold: boolean;
  /** The run ends here. */
  readonly stop: RunStop | undefined;
}

const goOn: AfterAnswer = { boom: undefined, hold: false, stop: undefined };

/** An amount as the text it is sent in, with the units the broker reads from that text. */
function sentAmount(text: string): SentAmount {
  const units = readAmount(text);
  return { text, units: typeof units === "bigint" ? Number(units) : units };
}

/** A boom order's stake as sent: in shortest form ("1.0"). */
export function boomAmount(stake: number): SentAmount {
  return sentAmount(shortestForm(stake));
}

/** A boom order of the given profile, as the engine sends it. */
export function boomOrder(plan: BoomPlan): Order {
  return { kind: "boom", profile: plan.profile, amount: boomAmount(plan.amount), rule: "boomOrder" };
}

/**
 * The amounts of recent stakes, in slots by the stake's bits: a run's stakes repeat (a base
 * amount, a ladder of steps), so each is written out and read back once while it keeps its slot.
 * A Map keyed by doubles would cost the simulator as much as the rest of an order.
 */
class AmountCache {
  private static readonly slotBits = 10;
  private readonly bits = new Float64Array(1);
  private readonly words = new Uint32Array(this.bits.buffer);
  private readonly stakes = new Float64Array(1 << AmountCache.slotBits).fill(Number.NaN);
  private readonly amounts = new Array<SentAmount | undefined>(1 << AmountCache.slotBits);

  get(stake: number, make: (stake: number) => SentAmount): SentAmount {
    this.bits[0] = stake;
    const slot =
      Math.imul((this.words[0] ?? 0) ^ (this.words[1] ?? 0), 0x9e3779b1) >>> (32 - AmountCache.slotBits);
    const cached = this.amounts[slot];
    if (cached !== undefined && this.stakes[slot] === stake) return cached;
    const amount = make(stake);
    this.stakes[slot] = stake;
    this.amounts[slot] = amount;
    return amount;
  }
}

/** The one conversion of a loop order's stake to the amount as sent: 8 decimals, and the units read back from them. */
export function loopAmount(stake: number): SentAmount {
  return sentAmount(formatDecimal8(stake));
}

/** A copy of a run that goes on from the same point: for strategies whose state is a plain value. */
export function copyState<S, M>(strategy: PlainStrategy<S>, state: DriverState<S, M>): DriverState<S, M> {
  return {
    strategy: strategy.copy(state.strategy),
    profitLoss: state.profitLoss,
    figures: { ...state.figures },
  };
}

/** What a driver needs of any strategy besides its answers. */
interface StrategyStart<S> {
  start(run: RunFigures): S;
  next(state: S, run: RunFigures): Intent;
  readonly bounded?: boolean;
}

/**
 * What drives every strategy through a run: it gives concrete orders (loop and boom, the amount as
 * sent, the rule) and takes their outcomes, sums the P/L exactly, keeps the run's figures, checks
 * the run limits and names every reason the run ends. The engine, the risk check and the simulator
 * are adapters around a driver; none of them computes a stake, an amount or a boom order.
 */
abstract class RunDriver<S, M, T extends StrategyStart<S>> {
  private readonly limitReached: (profitLoss: M) => LimitReached | undefined;
  private readonly takeProfitStop: AfterAnswer;
  private readonly stopLossStop: AfterAnswer;
  private readonly amounts = new AmountCache();
  /** Max Amount as a bounded strategy's orders carry it, and in minor units (0: none). */
  private readonly maxAmount: string;
  private readonly maxAmountUnits: number;
  /** Each profile of a bounded strategy with Max Amount as its largest stake. */
  private readonly boundProfiles = new Map<OrderProfile, OrderProfile>();

  constructor(
    protected readonly strategy: T,
    protected readonly limits: RunLimits<M>,
    private readonly money: Money<M>,
    /** The boom profile as a boom order falls due (the engine reads it anew for each); none, none fall due. */
    private readonly boomPlan?: () => BoomPlan,
  ) {
    this.maxAmount = limits.maxAmount ?? "0.0";
    const maxUnits = readUnits(this.maxAmount);
    this.maxAmountUnits = typeof maxUnits === "bigint" ? Number(maxUnits) : 0;
    this.limitReached = limitCheck(limits, money);
    this.takeProfitStop = {
      ...goOn,
      stop: runStops.takeProfit(shortestForm(money.toCoins(limits.takeProfit))),
    };
    this.stopLossStop = { ...goOn, stop: runStops.stopLoss(shortestForm(money.toCoins(limits.stopLoss))) };
  }

  start(startBalance?: number): DriverState<S, M> {
    const figures: Tally = {
      orders: 0,
      wins: 0,
      losses: 0,
      streak: 0,
      wagered: 0,
      profitLoss: 0,
      balance: startBalance,
      startBalance,
    };
    return { strategy: this.strategy.start(figures), profitLoss: this.money.zero, figures };
  }

  /**
   * The next loop order, or why the run ends before it; changes nothing. A bounded strategy's order
   * carries Max Amount as its largest stake, and is not sent (the run stops) when it asks for more
   * than Max Amount, than Stop Loss leaves (no order can lose past the Stop Loss) or than the
   * balance the run knows, in that order.
   */
  next(state: DriverState<S, M>): Order | Stop {
    if (maxTradeReached(this.limits.maxTrade, state.figures.orders))
      return { kind: "stop", stop: runStops.maxTrade };
    const intent = this.strategy.next(state.strategy, state.figures);
    if (intent.kind === "stop") return intent;
    // A stake grown past the double range would travel as "Infinity": never send it.
    if (!Number.isFinite(intent.amount)) return { kind: "stop", stop: runStops.notFinite };
    const { bounded } = this.strategy;
    const order: Order = {
      kind: "loop",
      profile: bounded ? this.boundProfile(intent.profile) : intent.profile,
      amount: this.amounts.get(intent.amount, loopAmount),
      rule: intent.rule,
    };
    const stop = bounded ? this.boundStop(state, order.amount) : undefined;
    return stop === undefined ? order : { kind: "stop", stop, unsent: order };
  }

  private boundProfile(profile: OrderProfile): OrderProfile {
    const { maxAmount } = this;
    if (profile.maxSize === maxAmount) return profile;
    let bound = this.boundProfiles.get(profile);
    if (bound === undefined) {
      bound = { ...profile, maxSize: maxAmount };
      this.boundProfiles.set(profile, bound);
    }
    return bound;
  }

  /** The bound an amount passes, if any; an amount the broker cannot read is the broker's to refuse. */
  private boundStop(state: DriverState<S, M>, amount: SentAmount): RunStop | undefined {
    const { units, text } = amount;
    if (typeof units !== "number") return undefined;
    if (this.maxAmountUnits > 0 && units > this.maxAmountUnits)
      return runStops.aboveMaxAmount(text, this.maxAmount);
    const { money } = this;
    const { stopLoss } = this.limits;
    if (money.compare(stopLoss, money.zero) > 0) {
      const left = money.plus(stopLoss, state.profitLoss);
      if (money.compare(money.ofUnits(units), left) > 0)
        return runStops.pastStopLoss(text, shortestForm(money.toCoins(left)));
    }
    const { balance } = state.figures;
    if (balance !== undefined && !covers(Math.round(balance * unitsPerCoin), units))
      return runStops.aboveBalance(text, shortestForm(balance));
    return undefined;
  }

  /** A boom order's answer: its profit joins the P/L, which the limits see at the loop's next answer. */
  boomAnswered(state: DriverState<S, M>, profit: M, balance?: number): void {
    this.addProfit(state, profit, balance);
  }

  /**
   * Books the answer of a loop order `next` gave: its profit joins the P/L and the figures. Gives
   * the stop of a run limit it reaches (in their order), else the outcome for the strategy's rules.
   */
  protected book(
    state: DriverState<S, M>,
    order: Order,
    profit: M,
    balance: number | undefined,
    holdAfterWin: boolean,
  ): AfterAnswer | Outcome {
    const { money } = this;
    const sign = Math.sign(money.compare(profit, money.zero));
    const figures = state.figures;
    figures.orders += 1;
    if (sign > 0) {
      figures.wins += 1;
      figures.streak = figures.streak > 0 ? figures.streak + 1 : 1;
    } else if (sign < 0) {
      figures.losses += 1;
      figures.streak = figures.streak < 0 ? figures.streak - 1 : -1;
    } else figures.streak = 0;
    figures.wagered += coinsOf(order.amount);
    this.addProfit(state, profit, balance);
    const limit = this.limitReached(state.profitLoss);
    if (limit !== undefined) return limit === "takeProfit" ? this.takeProfitStop : this.stopLossStop;
    return { order, profit: money.toCoins(profit), sign, holdAfterWin };
  }

  /** What follows the strategy's reaction to an answer. */
  protected react(reaction: Reaction): AfterAnswer {
    if (!reaction.boom && !reaction.hold && reaction.stop === undefined) return goOn;
    const boom = reaction.boom && this.boomPlan ? boomOrder(this.boomPlan()) : undefined;
    return { boom, hold: reaction.hold, stop: reaction.stop };
  }

  private addProfit(state: DriverState<S, M>, profit: M, balance: number | undefined): void {
    state.profitLoss = this.money.plus(state.profitLoss, profit);
    state.figures.profitLoss = this.money.toCoins(state.profitLoss);
    if (balance !== undefined) state.figures.balance = balance;
  }
}

const isOutcome = (booked: AfterAnswer | Outcome): booked is Outcome => "sign" in booked;

/**
 * Drives a strategy whose rules answer at once: the money management in the engine, the risk check,
 * the state graph and the simulator; a script on this thread in the Risk section's worker.
 */
export class StrategyDriver<S, M> extends RunDriver<S, M, Strategy<S>> {
  /**
   * Applies the answer of a loop order `next` gave: its profit joins the P/L, the run limits come
   * first (in their order), then the strategy's rules.
   */
  answered(
    state: DriverState<S, M>,
    order: Order,
    profit: M,
    balance?: number,
    holdAfterWin = false,
  ): AfterAnswer {
    const booked = this.book(state, order, profit, balance, holdAfterWin);
    if (!isOutcome(booked)) return booked;
    return this.react(this.strategy.after(state.strategy, booked, state.figures));
  }
}

/**
 * Drives a strategy whose steps take time (a script in its worker): the same orders, figures and
 * limits, with each step awaited. Once the run has ended by a limit, the strategy is asked nothing
 * more.
 */
export class SteppedDriver<S, M> extends RunDriver<S, M, SteppedStrategy<S>> {
  /** The strategy's first step: `next` can be asked once it has resolved. */
  async begin(state: DriverState<S, M>): Promise<void> {
    await this.strategy.step(state.strategy, undefined, state.figures);
  }

  /**
   * Books the answer of a loop order `next` gave at once, as `StrategyDriver.answered` does, so the
   * caller may show the P/L before the promise settles; resolves when the strategy has taken its step.
   */
  answered(
    state: DriverState<S, M>,
    order: Order,
    profit: M,
    balance?: number,
    holdAfterWin = false,
  ): Promise<AfterAnswer> {
    const booked = this.book(state, order, profit, balance, holdAfterWin);
    if (!isOutcome(booked)) return Promise.resolve(booked);
    // The last order Max. Trade allows: `next` ends the run without a step of the strategy.
    if (maxTradeReached(this.limits.maxTrade, state.figures.orders)) return Promise.resolve(goOn);
    return this.strategy.step(state.strategy, booked, state.figures).then((reaction) => this.react(reaction));
  }

  /** Ends the strategy's work, whenever and however the run ended. */
  end(): void {
    this.strategy.end();
  }
}

function coinsOf(amount: SentAmount): number {
  return typeof amount.units === "number" ? amount.units / unitsPerCoin : Number(amount.text);
}
