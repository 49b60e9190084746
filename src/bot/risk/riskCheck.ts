import type Big from "big.js";
import { formatDecimal8 } from "../../numberForms";
import { isRefusal, type Refusal, rollCount, unitsPerCoin } from "../strategy/betRules";
import { MoneyManagement } from "../strategy/MoneyManagement";
import type { BoomPlan, Fallback, StrategyPlan } from "../strategy/plan";
import { StrategyDriver } from "../strategy/StrategyDriver";
import type { Order, OrderProfile, StakeRule } from "../strategy/strategy";
import { planInUnits, unitMoney } from "../strategy/unitMoney";
import { betOf, stakeOf } from "./dice";
import { streakChance } from "./streakChance";

/** How many orders a run without Max. Trade is taken to last. */
export const openRunLength = 1000;

/** One order of a losing streak from the start: what it stakes, all lost so far, and why it stakes that. */
export interface LadderRow {
  /** Loop orders lost so far, this one included. */
  readonly losses: number;
  /** The amount as it is sent. */
  readonly stake: string;
  readonly lost: string;
  readonly rule: StakeRule;
}

/** Why the ladder ends; `text` is the broker's refusal or the run's own notice. */
export type LadderEnd =
  | { readonly kind: "ruin"; readonly stake: string }
  | { readonly kind: "wholeRun" }
  | { readonly kind: "stopLoss" | "stopAction" }
  | { readonly kind: "refused" | "failure"; readonly text: string };

export interface RiskReport {
  readonly rows: readonly LadderRow[];
  readonly end: LadderEnd;
  /** The longest losing streak from the start that the balance covers. */
  readonly survivable: number;
  /** Max. Trade, or `openRunLength` when it is 0. */
  readonly runLength: number;
  /** The chance that the streak one longer than the survivable one occurs within the run; 0 when none busts. */
  readonly ruinByStreak: number | undefined;
  readonly fallbacks: readonly Fallback[];
  readonly notes: readonly string[];
}

export interface RiskInput {
  readonly plan: StrategyPlan<Big>;
  readonly boom: BoomPlan;
  readonly fallbacks: readonly Fallback[];
  /** The chosen market's balance, in minor units. */
  readonly balance: number;
  /** The house edge in hundredths of a percent. */
  readonly edge: number;
}

function money(units: number): string {
  return formatDecimal8(units / unitsPerCoin);
}

/** How many bets the sandbox places for one order, as it reads the trade count. */
function betsPerOrder(profile: OrderProfile): number {
  const count = /^\d{1,9}$/.test(profile.tradeCount) ? Number(profile.tradeCount) : 0;
  return Math.min(Math.max(count, 1), 100);
}

const refusedBy = (refusal: Refusal, what = ""): LadderEnd => ({
  kind: "refused",
  text: what + refusal.refused,
});

/**
 * Drives the strategy through losses only, from the start, against the balance: the stake
 * ladder, the streak it survives and the chance that the streak that busts it comes within the run.
 */
export function checkRisk(input: RiskInput): RiskReport {
  const plan = planInUnits(input.plan);
  const driver = new StrategyDriver(new MoneyManagement(plan), plan, unitMoney, () => input.boom);
  const runLength = plan.maxTrade > 0 ? plan.maxTrade : openRunLength;
  const notes: string[] = [];
  for (const [name, profile] of [
    ["Basic Settings", plan.base],
    ["Small Entry Settings", plan.small],
  ] as const) {
    const bets = betsPerOrder(profile);
    if (bets > 1)
      notes.push(`${name}: Trade Count ${bets} places ${bets} bets per order; counted here as one.`);
  }
  const state = driver.start(input.balance / unitsPerCoin);
  const rows: LadderRow[] = [];
  let balance = input.balance;
  let lost = 0;
  /** Loses the order's stake, or tells why the ladder ends at it. */
  const lose = (order: Order, losses: number, what: string): number | LadderEnd => {
    const bet = betOf(order.profile, input.edge);
    if (isRefusal(bet)) return refusedBy(bet, what);
    const stake = stakeOf(bet, order);
    if (isRefusal(stake)) return refusedBy(stake, what);
    if (stake > balance) return { kind: "ruin", stake: order.amount.text };
    balance -= stake;
    lost += stake;
    rows.push({ losses, stake: order.amount.text, lost: money(lost), rule: order.rule });
    return stake;
  };
  const end = ((): LadderEnd => {
    for (;;) {
      if (state.figures.orders >= runLength) return { kind: "wholeRun" };
      const next = driver.next(state);
      if (next.kind === "stop")
        return next.stop.kind === "maxTrade"
          ? { kind: "wholeRun" }
          : { kind: "failure", text: next.stop.text };
      const stake = lose(next, state.figures.orders + 1, "");
      if (typeof stake !== "number") return stake;
      const after = driver.answered(state, next, -stake);
      if (after.boom) {
        const boomStake = lose(after.boom, state.figures.orders, "Boom order: ");
        if (typeof boomStake !== "number") return boomStake;
        driver.boomAnswered(state, -boomStake);
      }
      const { stop } = after;
      if (stop === undefined) continue;
      return stop.kind === "stopLoss" || stop.kind === "stopAction"
        ? { kind: stop.kind }
        : { kind: "failure", text: stop.text };
    }
  })();
  const survivable = state.figures.orders;
  const base = betOf(plan.base, input.edge);
  const lossChance = isRefusal(base) ? undefined : 1 - base.chance / rollCount;
  const ruinByStreak =
    lossChance === undefined
      ? undefined
      : end.kind === "ruin"
        ? streakChance(survivable + 1, runLength, lossChance)
        : 0;
  return { rows, end, survivable, runLength, ruinByStreak, fallbacks: input.fallbacks, notes };
}
