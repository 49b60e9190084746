import type { OrderProfile } from "../strategy/plan";
import { unitsPerCoin } from "../strategy/unitMoney";

/** Rolls run from 0.00 to 99.99 in steps of 0.01. */
export const rollCount = 10_000;

/** One order's bet on the sandbox's dice. */
export interface Bet {
  /** The chance in hundredths of a percent: also the number of winning rolls. */
  readonly hundredths: number;
  readonly under: boolean;
  /** What a winning stake pays back, stake included. */
  readonly payout: number;
  /** 0 when there is no largest stake. */
  readonly maxSizeUnits: number;
}

export type BetReading = { readonly bet: Bet } | { readonly refused: string };

/** Up to 2 decimals, the step of the rolls; zeros after them change nothing ("49.5000"). */
const chancePattern = /^(\d{1,2})(?:\.(?=\d)(\d{0,2})0*)?$/;

/**
 * The bet an order profile places, read as the sandbox reads the order ("under" c wins below c,
 * "over" c above 99.99 - c, payout (100 - edge) / c), or why the sandbox refuses it.
 */
export function betOf(profile: OrderProfile, edgePercent: number): BetReading {
  const match = chancePattern.exec(profile.chance);
  const hundredths = match ? Number(match[1]) * 100 + Number((match[2] ?? "").padEnd(2, "0")) : 0;
  if (hundredths < 1 || hundredths > 9800) {
    return {
      refused: `Chance "${profile.chance}" is refused: a number from 0.01 to 98 with at most 2 decimals`,
    };
  }
  const direction = profile.direction.toLowerCase();
  if (direction !== "over" && direction !== "under") {
    return { refused: `Direction "${profile.direction}" is refused: over or under` };
  }
  return {
    bet: {
      hundredths,
      under: direction === "under",
      payout: ((100 - edgePercent) * 100) / hundredths,
      maxSizeUnits: Math.max(0, Math.round(profile.maxSize * unitsPerCoin)),
    },
  };
}

export function wins(bet: Bet, roll: number): boolean {
  return bet.under ? roll < bet.hundredths : roll >= rollCount - bet.hundredths;
}

/** A winning stake's profit, rounded down to a minor unit as the sandbox pays. */
export function winProfit(bet: Bet, stakeUnits: number): number {
  return Math.floor(stakeUnits * bet.payout) - stakeUnits;
}

/** Why the sandbox refuses a stake before any roll, or undefined. */
export function stakeRefusal(bet: Bet, stakeUnits: number): string | undefined {
  if (stakeUnits <= 0) return "Amount must be greater than zero";
  if (bet.maxSizeUnits > 0 && stakeUnits > bet.maxSizeUnits) return "Amount is above Max Amount";
  return undefined;
}
