import Big from "big.js";
import { unitsPerCoin } from "./betRules";
import type { StrategyPlan } from "./plan";
import type { Money } from "./StrategyDriver";

/** Money as whole minor units in plain numbers: exact below 2^53 units (90 million coins) and fast. */
export const unitMoney: Money<number> = {
  zero: 0,
  plus: (a, b) => a + b,
  compare: (a, b) => a - b,
  negate: (value) => -value,
  toCoins: (value) => value / unitsPerCoin,
  ofUnits: (units) => units,
};

/** A limit in whole units that a P/L in units reaches exactly when the decimal P/L reaches the limit. */
function limitUnits(limit: Big): number {
  return Number(limit.times(unitsPerCoin).round(0, Big.roundUp));
}

/** The plan with its run limits in whole minor units. */
export function planInUnits(plan: StrategyPlan<Big>): StrategyPlan<number> {
  return { ...plan, takeProfit: limitUnits(plan.takeProfit), stopLoss: limitUnits(plan.stopLoss) };
}
