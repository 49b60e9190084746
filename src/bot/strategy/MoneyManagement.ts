import type { StrategyPlan } from "./plan";
import { runStops } from "./runStops";
import {
  type Intent,
  noReaction,
  type Outcome,
  type PlainStrategy,
  type Reaction,
  type StakeRule,
} from "./strategy";

/** The stake rules' variables of one run: plain numbers, copied and keyed as a whole. */
export interface MoneyState {
  /** The amount of the next base order. */
  stake: number;
  smallMode: boolean;
  lossStep: number;
  winStep: number;
  smallLosses: number;
  smallWins: number;
  /** What produced the next order's stake. */
  rule: StakeRule;
}

function growth(stake: number, mode: string, multiplier: number): number {
  return mode === "%" ? stake + stake * (multiplier / 100) : stake * multiplier;
}

const hold: Reaction = { boom: false, hold: true, stop: undefined };

function reaction(boom: boolean, holding: boolean, stop: Reaction["stop"]): Reaction {
  if (!boom && stop === undefined) return holding ? hold : noReaction;
  return { boom, hold: holding, stop };
}

/**
 * The money management of the 48 settings: base orders and small entries, the loss and win
 * multipliers with their actions, and hold after win. The run limits are the driver's.
 */
export class MoneyManagement implements PlainStrategy<MoneyState> {
  private readonly smallIntent: Intent;

  constructor(readonly plan: StrategyPlan<unknown>) {
    const { smallAmount } = plan;
    this.smallIntent =
      smallAmount === undefined
        ? { kind: "stop", stop: runStops.smallAmountMissing }
        : { kind: "order", amount: smallAmount, profile: plan.small, rule: "small" };
  }

  start(): MoneyState {
    const { plan } = this;
    return {
      stake: plan.baseAmount,
      smallMode: plan.smallEnabled,
      lossStep: 0,
      winStep: 0,
      smallLosses: 0,
      smallWins: 0,
      rule: plan.smallEnabled ? "small" : "base",
    };
  }

  next(state: MoneyState): Intent {
    if (state.smallMode) return this.smallIntent;
    return { kind: "order", amount: state.stake, profile: this.plan.base, rule: state.rule };
  }

  after(state: MoneyState, outcome: Outcome): Reaction {
    return state.smallMode
      ? this.afterSmallEntry(state, outcome.sign > 0)
      : this.afterBaseOrder(state, outcome.sign, outcome.holdAfterWin);
  }

  copy(state: MoneyState): MoneyState {
    return { ...state };
  }

  key(state: MoneyState): string {
    const { stake, smallMode, lossStep, winStep, smallLosses, smallWins, rule } = state;
    return `${stake}|${smallMode ? 1 : 0}|${lossStep}|${winStep}|${smallLosses}|${smallWins}|${rule}`;
  }

  /**
   * What the orders to come depend on. In small mode: only the count that can end the phase (the
   * stake is set anew when it ends, and both steps are 0); in base mode: the stake and the steps
   * (both small counts are 0). The rule only names the next stake.
   */
  futuresKey(state: MoneyState): string {
    if (!state.smallMode) return `base|${state.stake}|${state.lossStep}|${state.winStep}`;
    const { smallTryMode } = this.plan;
    const count =
      smallTryMode === "by_loss" ? state.smallLosses : smallTryMode === "by_win" ? state.smallWins : 0;
    return `small|${count}`;
  }

  private afterSmallEntry(state: MoneyState, won: boolean): Reaction {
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
    }
    return noReaction;
  }

  private afterBaseOrder(state: MoneyState, sign: number, holdAfterWin: boolean): Reaction {
    if (sign === 0) return noReaction;
    const { plan } = this;
    const won = sign > 0;
    const holding = won && holdAfterWin;
    let boom = false;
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
        return reaction(false, holding, undefined);
      }
      switch (rule.action) {
        case "stop":
          return reaction(false, holding, runStops.stopAction(won ? "win" : "loss"));
        case "reset":
          state.stake = plan.baseAmount;
          state.rule = "reset";
          break;
        case "boom":
          boom = true;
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
    if (!plan.smallEnabled) return reaction(boom, holding, undefined);
    state.smallMode = true;
    state.rule = "small";
    return reaction(boom, holding, plan.smallAmount === undefined ? runStops.smallAmountMissing : undefined);
  }
}
