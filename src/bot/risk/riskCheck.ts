import type Big from "big.js";
import { formatDecimal8, shortestForm } from "../../numberForms";
import type { BoomPlan, Fallback, OrderProfile, StrategyPlan } from "../strategy/plan";
import { type StakeRule, StrategyCore } from "../strategy/StrategyCore";
import { planInUnits, unitMoney, unitsPerCoin } from "../strategy/unitMoney";
import { betOf, stakeRefusal } from "./dice";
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
  readonly rule: StakeRule | "boomOrder";
}

/** Why the ladder ends. */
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
  /** The chosen market's balance. */
  readonly balance: number;
  readonly edgePercent: number;
}

/** Whole minor units of an amount as it is sent. */
function unitsOfSent(text: string): number {
  const [whole = "", fraction] = text.split(".");
  if (fraction === undefined || whole.includes("e")) return Math.round(Number(text) * unitsPerCoin);
  return Number(whole) * unitsPerCoin + (whole.startsWith("-") ? -1 : 1) * Number(fraction.padEnd(8, "0"));
}

function money(units: number): string {
  return formatDecimal8(units / unitsPerCoin);
}

/** How many bets the sandbox places for one order, as it reads the trade count. */
function betsPerOrder(profile: OrderProfile): number {
  const count = /^\d{1,9}$/.test(profile.tradeCount) ? Number(profile.tradeCount) : 0;
  return Math.min(Math.max(count, 1), 100);
}

/**
 * Drives the strategy core through losses only, from the start, against the balance: the stake
 * ladder, the streak it survives and the chance that the streak that busts it comes within the run.
 */
export function checkRisk(input: RiskInput): RiskReport {
  const core = new StrategyCore(planInUnits(input.plan), unitMoney);
  const { plan } = core;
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
  const state = core.start();
  const rows: LadderRow[] = [];
  let balance = Math.round(input.balance * unitsPerCoin);
  let lost = 0;
  const end = ((): LadderEnd => {
    for (;;) {
      const step = core.nextOrder(state);
      if (step === "maxTrade" || state.ordersPlaced >= runLength) return { kind: "wholeRun" };
      if (step === "smallAmountMissing")
        return { kind: "failure", text: "the small entry amount is not a number" };
      if (step === "notFinite") return { kind: "failure", text: "the stake is not a finite number" };
      const rule = state.rule;
      const reading = betOf(state.smallMode ? plan.small : plan.base, input.edgePercent);
      if ("refused" in reading) return { kind: "refused", text: reading.refused };
      const stake = formatDecimal8(core.amount(state) ?? Number.NaN);
      const units = unitsOfSent(stake);
      const refusal = stakeRefusal(reading.bet, units);
      if (refusal !== undefined) return { kind: "refused", text: refusal };
      if (units > balance) return { kind: "ruin", stake };
      balance -= units;
      lost += units;
      rows.push({ losses: state.ordersPlaced + 1, stake, lost: money(lost), rule });
      const next = core.afterAnswer(state, -units, -lost, false);
      if (state.boomDue) {
        const boomReading = betOf(input.boom.profile, input.edgePercent);
        if ("refused" in boomReading) return { kind: "refused", text: `Boom order: ${boomReading.refused}` };
        const boomStake = shortestForm(input.boom.amount);
        const boomUnits = Math.round(input.boom.amount * unitsPerCoin);
        const boomRefusal = stakeRefusal(boomReading.bet, boomUnits);
        if (boomRefusal !== undefined) return { kind: "refused", text: `Boom order: ${boomRefusal}` };
        if (boomUnits > balance) return { kind: "ruin", stake: boomStake };
        balance -= boomUnits;
        lost += boomUnits;
        rows.push({ losses: state.ordersPlaced, stake: boomStake, lost: money(lost), rule: "boomOrder" });
      }
      if (next === "stopLoss" || next === "stopAction") return { kind: next };
      if (next === "smallAmountMissing")
        return { kind: "failure", text: "the small entry amount is not a number" };
    }
  })();
  const survivable = state.ordersPlaced;
  const base = betOf(plan.base, input.edgePercent);
  const lossChance = "bet" in base ? 1 - base.bet.hundredths / 10_000 : undefined;
  const ruinByStreak =
    lossChance === undefined
      ? undefined
      : end.kind === "ruin"
        ? streakChance(survivable + 1, runLength, lossChance)
        : 0;
  return { rows, end, survivable, runLength, ruinByStreak, fallbacks: input.fallbacks, notes };
}
