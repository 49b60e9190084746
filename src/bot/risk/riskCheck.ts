import type Big from "big.js";
import { formatDecimal8 } from "../../numberForms";
import { isRefusal, type Refusal, rollCount, unitsPerCoin } from "../strategy/betRules";
import { MoneyManagement } from "../strategy/MoneyManagement";
import type { BoomPlan, Fallback, StrategyPlan } from "../strategy/plan";
import { type DriverState, StrategyDriver } from "../strategy/StrategyDriver";
import type { Order, OrderProfile, RunStop, StakeRule, Stop } from "../strategy/strategy";
import { planInUnits, unitMoney } from "../strategy/unitMoney";
import { betOf, stakeOf } from "./dice";
import { streakChance } from "./streakChance";

/** How many orders a run without Max. Trade is taken to last. */
export const openRunLength = 1000;

/** The orders a run is taken to last: Max. Trade, or `openRunLength` when it is 0. */
export const runLengthOf = (maxTrade: number) => (maxTrade > 0 ? maxTrade : openRunLength);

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

/** How a stop of the run ends a ladder of losses: Max. Trade is the whole run. */
export function ladderEndOf(stop: RunStop): LadderEnd {
  switch (stop.kind) {
    case "maxTrade":
      return { kind: "wholeRun" };
    case "stopLoss":
    case "stopAction":
      return { kind: stop.kind };
    default:
      return { kind: "failure", text: stop.text };
  }
}

/** A ladder of losses against the balance: each order's stake lost as the broker takes it. */
export class LosingLadder {
  readonly rows: LadderRow[] = [];
  private lost = 0;

  constructor(
    private balance: number,
    private readonly edge: number,
  ) {}

  /** The loop's next order lost, or why the ladder ends before or at it. */
  next<S>(
    driver: { next(state: DriverState<S, number>): Order | Stop },
    state: DriverState<S, number>,
    runLength: number,
  ): { readonly order: Order; readonly stake: number } | LadderEnd {
    const answered = state.figures.orders;
    if (answered >= runLength) return { kind: "wholeRun" };
    const order = driver.next(state);
    if (order.kind === "stop") return ladderEndOf(order.stop);
    const stake = this.lose(order, answered + 1);
    return typeof stake === "number" ? { order, stake } : stake;
  }

  /** Loses the order's stake, or tells why the ladder ends at it; `what` names an order beside the loop's. */
  lose(order: Order, losses: number, what = ""): number | LadderEnd {
    const bet = betOf(order.profile, this.edge);
    if (isRefusal(bet)) return refusedBy(bet, what);
    const stake = stakeOf(bet, order);
    if (isRefusal(stake)) return refusedBy(stake, what);
    if (stake > this.balance) return { kind: "ruin", stake: order.amount.text };
    this.balance -= stake;
    this.lost += stake;
    this.rows.push({ losses, stake: order.amount.text, lost: money(this.lost), rule: order.rule });
    return stake;
  }
}

/**
 * Drives the strategy through losses only, from the start, against the balance: the stake
 * ladder, the streak it survives and the chance that the streak that busts it comes within the run.
 */
export function checkRisk(input: RiskInput): RiskReport {
  const plan = planInUnits(input.plan);
  const driver = new StrategyDriver(new MoneyManagement(plan), plan, unitMoney, () => input.boom);
  const runLength = runLengthOf(plan.maxTrade);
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
  const ladder = new LosingLadder(input.balance, input.edge);
  const end = ((): LadderEnd => {
    for (;;) {
      const loss = ladder.next(driver, state, runLength);
      if (!("order" in loss)) return loss;
      const after = driver.answered(state, loss.order, -loss.stake);
      if (after.boom) {
        const boomStake = ladder.lose(after.boom, state.figures.orders, "Boom order: ");
        if (typeof boomStake !== "number") return boomStake;
        driver.boomAnswered(state, -boomStake);
      }
      if (after.stop !== undefined) return ladderEndOf(after.stop);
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
  return { rows: ladder.rows, end, survivable, runLength, ruinByStreak, fallbacks: input.fallbacks, notes };
}
