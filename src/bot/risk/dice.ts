import {
  type Direction,
  isRefusal,
  isWin,
  payoutOf,
  type Refusal,
  readChance,
  readDirection,
  readUnits,
  stakeRefusal,
  unitsProblemMessage,
} from "../strategy/betRules";
import type { Order, OrderProfile } from "../strategy/strategy";

/** One order profile's bet as the broker reads it, with the house edge the figures assume. */
export interface Bet {
  /** In hundredths of a percent: also the number of winning rolls. */
  readonly chance: number;
  readonly direction: Direction;
  /** In hundredths of a percent. */
  readonly edge: number;
  /** The largest stake in minor units; 0 when there is none. */
  readonly maxSize: number;
}

/** The bet an order profile places, or why the broker refuses its orders before any roll. */
export function betOf(profile: OrderProfile, edge: number): Bet | Refusal {
  const chance = readChance(profile.chance);
  if (isRefusal(chance)) return chance;
  const direction = readDirection(profile.direction);
  if (isRefusal(direction)) return direction;
  const maxSize = readUnits(profile.maxSize);
  if (typeof maxSize !== "bigint") return { refused: unitsProblemMessage("maxSize", maxSize) };
  return { chance, direction, edge, maxSize: Number(maxSize) };
}

/** The stake the broker takes for this order, in minor units, or why it refuses it. */
export function stakeOf(bet: Bet, order: Order): number | Refusal {
  const { units } = order.amount;
  if (isRefusal(units)) return units;
  const refused = stakeRefusal(units, bet.maxSize);
  return refused === undefined ? units : { refused };
}

/** What a stake wins or loses on a roll, in minor units. */
export function betProfit(bet: Bet, stake: number, roll: number): number {
  return isWin(roll, bet.chance, bet.direction) ? payoutOf(stake, bet.chance, bet.edge) - stake : -stake;
}
