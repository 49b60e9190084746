import type Big from "big.js";
import { formatDecimal8 } from "../../numberForms";
import { isRefusal, type Refusal, unitsPerCoin } from "../strategy/betRules";
import { betsPerOrder, ProfileBets } from "../strategy/bets";
import { MoneyManagement } from "../strategy/MoneyManagement";
import type { BoomPlan, Fallback, StrategyPlan } from "../strategy/plan";
import type { StopKind } from "../strategy/runEndings";
import { type RunLimits, StrategyDriver } from "../strategy/StrategyDriver";
import type { Order, StakeRule, Stop } from "../strategy/strategy";
import { planInUnits, unitMoney } from "../strategy/unitMoney";
import { runHorizon } from "./horizon";

/** One order of a losing streak from the start: what it stakes, all lost so far, and why it stakes that. */
export interface LadderRow {
  /** Loop orders lost so far, this one included. */
  readonly losses: number;
  /** The amount as it is sent. */
  readonly stake: string;
  readonly lost: string;
  readonly rule: StakeRule;
}

/** Why the ladder ends, in the words of the run's endings; `text` is the broker's refusal or the run's own notice. */
export type LadderEnd =
  | { readonly kind: "ruin"; readonly stake: string }
  /**
   * The losses cover every order the check looks at: the whole run (Max. Trade, or the length a run
   * without one is taken to have), or, with `wholeRun` false, as far as it looks short of Max. Trade.
   */
  | { readonly kind: "horizon"; readonly wholeRun: boolean }
  | { readonly kind: "refused"; readonly text: string }
  /** The run's own stop: a limit, a stop action, the script's stop, a failure. */
  | { readonly kind: Exclude<StopKind, "ruin">; readonly text: string };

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

interface RiskInput {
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

/** How the run's stop ends a ladder of losses; a stake the app would not send above the balance is ruin. */
function ladderEndOf({ stop, unsent }: Stop): LadderEnd {
  const { kind, text } = stop;
  return kind === "ruin" ? { kind, stake: unsent?.amount.text ?? "" } : { kind, text };
}

/** A ladder of losses against the balance: each order's stake lost as the broker takes it. */
class LosingLadder {
  readonly rows: LadderRow[] = [];
  private lost = 0;
  private readonly bets: ProfileBets;

  constructor(
    private balance: number,
    edge: number,
  ) {
    this.bets = new ProfileBets(edge);
  }

  /** The balance left, in coins, as the driver is told it. */
  get coins(): number {
    return this.balance / unitsPerCoin;
  }

  /** Where Stop Loss (in minor units) ended the ladder past its limit, as the report tells it. */
  stopLossPassed(end: LadderEnd, stopLoss: number): RiskReport["stopLossPassed"] {
    return end.kind === "stopLoss" && this.lost > stopLoss
      ? { lost: money(this.lost), by: money(this.lost - stopLoss) }
      : undefined;
  }

  /** Loses the order's stake, or tells why the ladder ends at it; `what` names an order beside the loop's. */
  lose(order: Order, losses: number, what = ""): number | LadderEnd {
    const stake = this.bets.staked(order, this.balance);
    if (stake === "ruin") return { kind: "ruin", stake: order.amount.text };
    if (isRefusal(stake)) return refusedBy(stake, what);
    this.balance -= stake;
    this.lost += stake;
    this.rows.push({ losses, stake: order.amount.text, lost: money(this.lost), rule: order.rule });
    return stake;
  }
}

/** What a ladder of losses is worked out from, money in minor units. */
interface LadderInput {
  readonly limits: RunLimits<number>;
  readonly balance: number;
  /** The house edge in hundredths of a percent. */
  readonly edge: number;
}

/**
 * Drives a run through losses only, from the start, against the balance: the stake ladder and
 * the streak it survives, as far as `runHorizon` of Max. Trade looks. The form's strategy and a
 * script's go through it alike.
 */
export function lossLadder<S>(
  driver: StrategyDriver<S, number>,
  input: LadderInput,
): Pick<RiskReport, "rows" | "end" | "survivable" | "runLength" | "stopLossPassed"> {
  const { maxTrade, stopLoss } = input.limits;
  const runLength = runHorizon(maxTrade);
  const state = driver.start(input.balance / unitsPerCoin);
  const ladder = new LosingLadder(input.balance, input.edge);
  const end = ((): LadderEnd => {
    for (;;) {
      const answered = state.figures.orders;
      if (answered >= runLength) return { kind: "horizon", wholeRun: runLength >= maxTrade };
      const next = driver.next(state);
      if (next.kind === "stop") return ladderEndOf(next);
      const stake = ladder.lose(next, answered + 1);
      if (typeof stake !== "number") return stake;
      const after = driver.answered(state, next, -stake, ladder.coins);
      if (after.boom) {
        const boomStake = ladder.lose(after.boom, state.figures.orders, "Boom order: ");
        if (typeof boomStake !== "number") return boomStake;
        driver.boomAnswered(state, -boomStake, ladder.coins);
      }
      if (after.stop !== undefined) return ladderEndOf({ kind: "stop", stop: after.stop });
    }
  })();
  return {
    rows: ladder.rows,
    end,
    survivable: state.figures.orders,
    runLength,
    stopLossPassed: ladder.stopLossPassed(end, stopLoss),
  };
}

/** The form's stake ladder and the notes on how its settings are read. */
export function checkRisk(input: RiskInput): RiskReport {
  const plan = planInUnits(input.plan);
  const driver = new StrategyDriver(new MoneyManagement(plan), plan, unitMoney, () => input.boom);
  const notes: string[] = [];
  for (const [name, profile] of [
    ["Basic Settings", plan.base],
    ["Small Entry Settings", plan.small],
  ] as const) {
    const bets = betsPerOrder(profile);
    if (bets > 1)
      notes.push(`${name}: Trade Count ${bets} places ${bets} bets per order; counted here as one.`);
  }
  const ladder = lossLadder(driver, { limits: plan, balance: input.balance, edge: input.edge });
  return { ...ladder, fallbacks: input.fallbacks, notes };
}
