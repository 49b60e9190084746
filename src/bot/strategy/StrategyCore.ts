import type { StrategyPlan } from "./plan";

/**
 * Exact money as a run sums it: decimals in the engine (the broker's answers), integer minor units
 * in the simulator (its own dice).
 */
export interface Money<M> {
  readonly zero: M;
  /** Negative, zero or positive as a is below, equal to or above b. */
  compare(a: M, b: M): number;
  negate(value: M): M;
}

/** What produced the stake of the next order. */
export type StakeRule = "small" | "base" | "step" | "reset" | "boom" | "stop";

/** The variables of one run; the core changes them in place, so a long simulation allocates nothing. */
export interface RunState {
  stake: number;
  smallMode: boolean;
  lossStep: number;
  winStep: number;
  smallLosses: number;
  smallWins: number;
  /** Orders of this run answered with success. */
  ordersPlaced: number;
  rule: StakeRule;
  /** The last answer ended a series whose action is "boom": a boom order is due now. */
  boomDue: boolean;
  /** The last answer was a base win while hold after win was on: the loop holds from its next cycle. */
  hold: boolean;
}

/** Before an order: send it, or why not. */
export type OrderStep = "order" | "maxTrade" | "smallAmountMissing" | "notFinite";

/** After an answer: go on, or why the run ends. */
export type AnswerStep = "next" | "takeProfit" | "stopLoss" | "stopAction" | "smallAmountMissing";

function growth(stake: number, mode: string, multiplier: number): number {
  return mode === "%" ? stake + stake * (multiplier / 100) : stake * multiplier;
}

/**
 * The stake rules: a plan read once from the settings, the next order from a run's state, and the
 * state after each answer. No requests, no clock, no observable values: the engine, the risk check
 * and the simulator all drive this one copy.
 */
export class StrategyCore<M> {
  private readonly takeProfitOn: boolean;
  private readonly stopLossOn: boolean;
  private readonly stopLossFloor: M;

  constructor(
    readonly plan: StrategyPlan<M>,
    private readonly money: Money<M>,
  ) {
    this.takeProfitOn = money.compare(plan.takeProfit, money.zero) > 0;
    this.stopLossOn = money.compare(plan.stopLoss, money.zero) > 0;
    this.stopLossFloor = money.negate(plan.stopLoss);
  }

  start(): RunState {
    return {
      stake: this.plan.baseAmount,
      smallMode: this.plan.smallEnabled,
      lossStep: 0,
      winStep: 0,
      smallLosses: 0,
      smallWins: 0,
      ordersPlaced: 0,
      rule: this.plan.smallEnabled ? "small" : "base",
      boomDue: false,
      hold: false,
    };
  }

  /** The amount of the next order; undefined when it is a small entry whose amount is no number. */
  amount(state: RunState): number | undefined {
    return state.smallMode ? this.plan.smallAmount : state.stake;
  }

  nextOrder(state: RunState): OrderStep {
    const { maxTrade } = this.plan;
    if (maxTrade > 0 && state.ordersPlaced >= maxTrade) return "maxTrade";
    const amount = this.amount(state);
    if (amount === undefined) return "smallAmountMissing";
    // A stake grown past the double range would travel as "Infinity": never send it.
    if (!Number.isFinite(amount)) return "notFinite";
    return "order";
  }

  /**
   * Applies a success answer of a loop order: its profit, and the run's P/L with it (boom orders
   * included), summed by the caller. The run limits come before the stake rules.
   */
  afterAnswer(state: RunState, profit: M, profitLoss: M, holdAfterWin: boolean): AnswerStep {
    const { money } = this;
    state.ordersPlaced += 1;
    state.boomDue = false;
    state.hold = false;
    if (this.takeProfitOn && money.compare(profitLoss, this.plan.takeProfit) >= 0) return "takeProfit";
    if (this.stopLossOn && money.compare(profitLoss, this.stopLossFloor) <= 0) return "stopLoss";
    const sign = money.compare(profit, money.zero);
    return state.smallMode
      ? this.afterSmallEntry(state, sign > 0)
      : this.afterBaseOrder(state, sign, holdAfterWin);
  }

  private afterSmallEntry(state: RunState, won: boolean): AnswerStep {
    const { plan } = this;
    if (won) {
      state.smallWins += 1;
      state.smallLosses = 0;
    } else {
      state.smallLosses += 1;
      state.smallWins = 0;
    }
    const done =
      (plan.smallTryMode === "by_loss" && state.smallLosses >= plan.smallMaxTry) ||
      (plan.smallTryMode === "by_win" && state.smallWins >= plan.smallMaxTry);
    if (done) {
      state.smallMode = false;
      state.stake = plan.baseAmount;
      state.smallWins = 0;
      state.smallLosses = 0;
      state.rule = "base";
    } else {
      state.rule = "small";
    }
    return "next";
  }

  private afterBaseOrder(state: RunState, sign: number, holdAfterWin: boolean): AnswerStep {
    if (sign === 0) return "next";
    const { plan } = this;
    const won = sign > 0;
    if (won && holdAfterWin) state.hold = true;
    const rule = won ? plan.win : plan.loss;
    if (rule.enabled) {
      const step = won ? state.winStep : state.lossStep;
      const n = step + 1;
      const early = n < rule.startFrom;
      const candidate = early ? plan.baseAmount : growth(state.stake, rule.mode, rule.multiplier);
      if (step < rule.maxStep) {
        state.stake = candidate;
        state.winStep = won ? n : 0;
        state.lossStep = won ? 0 : n;
        state.rule = early ? "base" : "step";
        return "next";
      }
      switch (rule.action) {
        case "stop":
          state.rule = "stop";
          return "stopAction";
        case "reset":
          state.stake = plan.baseAmount;
          state.rule = "reset";
          break;
        case "boom":
          state.boomDue = true;
          state.stake = plan.baseAmount;
          state.rule = "boom";
          break;
        default:
          state.stake = candidate;
          state.rule = "step";
      }
    } else if (!plan.smallEnabled) {
      state.stake = plan.baseAmount;
      state.rule = "base";
    }
    state.lossStep = 0;
    state.winStep = 0;
    if (!plan.smallEnabled) return "next";
    state.smallMode = true;
    state.rule = "small";
    return plan.smallAmount === undefined ? "smallAmountMissing" : "next";
  }
}
