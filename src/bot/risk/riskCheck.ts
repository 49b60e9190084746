import type Big from "big.js";
import { formatDecimal8 } from "../../numberForms";
import { isRefusal, type Refusal, unitsPerCoin } from "../strategy/betRules";
import { betOf, betsPerOrder, stakeOf } from "../strategy/bets";
import { MoneyManagement } from "../strategy/MoneyManagement";
import type { BoomPlan, Fallback, StrategyPlan } from "../strategy/plan";
import { type DriverState, StrategyDriver } from "../strategy/StrategyDriver";
import type { Order, RunStop, StakeRule, Stop } from "../strategy/strategy";
import { planInUnits, unitMoney } from "../strategy/unitMoney";
import { runHorizon } from "./runEndings";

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
  /** The losses cover more orders than the check looks at: Max. Trade is past `horizonCap`. */
  | { readonly kind: "beyond" }
  | { readonly kind: "stopLoss" | "stopAction" }
  | { readonly kind: "refused" | "failure"; readonly text: string };

export interface RiskReport {
  readonly rows: readonly LadderRow[];
  readonly end: LadderEnd;
  /** The longest losing streak from the start that the balance covers. */
  readonly survivable: number;
  /** The orders the check looks at: `runHorizon` of Max. Trade. */
  readonly runLength: number;
  /**
   * Where Stop Loss ends the ladder past its limit (it is checked after an order): what the ladder
   * has lost by then, and by how much that passes Stop Loss.
   */
  readonly stopLossPassed: { readonly lost: string; readonly by: string } | undefined;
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

/**
 * Why the odds cannot be worked out for these settings: an order whose Trade Count has the broker
 * run a series of bets by its own rules. Undefined where every order is one bet.
 */
export function unmodelledSeries(plan: StrategyPlan<unknown>, boom: BoomPlan): string | undefined {
  const boomDue = [plan.loss, plan.win].some((rule) => rule.enabled && rule.action === "boom");
  const sent: Array<[string, boolean, number]> = [
    ["Basic Settings", true, betsPerOrder(plan.base)],
    ["Small Entry Settings", plan.smallEnabled, betsPerOrder(plan.small)],
    ["Boom Settings", boomDue, betsPerOrder(boom.profile)],
  ];
  const series = sent.find(([, used, bets]) => used && bets > 1);
  if (series === undefined) return undefined;
  const [group, , bets] = series;
  return `No odds: with Trade Count ${bets} in ${group} the broker runs a series of up to ${bets} bets per order by its own rules, which the odds do not follow.`;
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

  /** Where Stop Loss (in minor units) ended the ladder past its limit, as the report tells it. */
  stopLossPassed(end: LadderEnd, stopLoss: number): RiskReport["stopLossPassed"] {
    return end.kind === "stopLoss" && this.lost > stopLoss
      ? { lost: money(this.lost), by: money(this.lost - stopLoss) }
      : undefined;
  }

  constructor(
    private balance: number,
    private readonly edge: number,
  ) {}

  /**
   * The loop's next order lost, or why the ladder ends before or at it. It looks `runLength` orders
   * far: less than Max. Trade is "beyond" what it looks at.
   */
  next<S>(
    driver: { next(state: DriverState<S, number>): Order | Stop },
    state: DriverState<S, number>,
    runLength: number,
    maxTrade: number,
  ): { readonly order: Order; readonly stake: number } | LadderEnd {
    const answered = state.figures.orders;
    if (answered >= runLength) return runLength < maxTrade ? { kind: "beyond" } : { kind: "wholeRun" };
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
 * ladder and the streak it survives.
 */
export function checkRisk(input: RiskInput): RiskReport {
  const plan = planInUnits(input.plan);
  const driver = new StrategyDriver(new MoneyManagement(plan), plan, unitMoney, () => input.boom);
  const runLength = runHorizon(plan.maxTrade);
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
      const loss = ladder.next(driver, state, runLength, plan.maxTrade);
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
  return {
    rows: ladder.rows,
    end,
    survivable: state.figures.orders,
    runLength,
    stopLossPassed: ladder.stopLossPassed(end, plan.stopLoss),
    fallbacks: input.fallbacks,
    notes,
  };
}
