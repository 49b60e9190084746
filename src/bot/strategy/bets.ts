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
} from "./betRules";
import type { Order, OrderProfile } from "./strategy";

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

/** What a winning stake gains, in minor units: 0 where the payout rounds down to the stake. */
export function winProfit(bet: Bet, stake: number): number {
  return payoutOf(stake, bet.chance, bet.edge) - stake;
}

/** What a stake wins or loses on a roll, in minor units. */
export function betProfit(bet: Bet, stake: number, roll: number): number {
  return isWin(roll, bet.chance, bet.direction) ? winProfit(bet, stake) : -stake;
}

/** How many bets the broker places for one order, as the sandbox reads the trade count (1 to 100). */
export function betsPerOrder(profile: OrderProfile): number {
  const count = /^\d{1,9}$/.test(profile.tradeCount) ? Number(profile.tradeCount) : 0;
  return Math.min(Math.max(count, 1), 100);
}

/** Each profile's bet, read once: a run sends two or three profiles, the same objects each time. */
export class ProfileBets {
  private readonly profiles: OrderProfile[] = [];
  private readonly bets: Array<Bet | undefined> = [];

  /** `edge`: the house edge in hundredths of a percent. */
  constructor(private readonly edge: number) {}

  /** The profile's bet; undefined when the broker refuses it. */
  of(profile: OrderProfile): Bet | undefined {
    const { profiles, bets } = this;
    for (let i = 0; i < profiles.length; i += 1) if (profiles[i] === profile) return bets[i];
    const bet = betOf(profile, this.edge);
    const read = isRefusal(bet) ? undefined : bet;
    profiles.push(profile);
    bets.push(read);
    return read;
  }
}
