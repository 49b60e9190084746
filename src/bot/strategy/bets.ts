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

/** Whether a balance covers a stake, both in minor units: a stake above it is ruin. */
export function covers(balance: number, stake: number): boolean {
  return stake <= balance;
}

/** What an order stakes from a balance: the minor units the broker takes, its refusal, or "ruin". */
type Staked = number | Refusal | "ruin";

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

/**
 * Each profile's bet, read once: the form sends two or three profiles, the same objects each
 * time; a script's orders share one profile per chance and side.
 */
export class ProfileBets {
  private readonly bets = new Map<OrderProfile, Bet | Refusal>();

  /** `edge`: the house edge in hundredths of a percent. */
  constructor(private readonly edge: number) {}

  /** The profile's bet, or why the broker refuses its orders. */
  of(profile: OrderProfile): Bet | Refusal {
    let bet = this.bets.get(profile);
    if (bet === undefined) {
      bet = betOf(profile, this.edge);
      this.bets.set(profile, bet);
    }
    return bet;
  }

  /**
   * What the order stakes from `balance` (minor units; infinite where no balance is counted): the
   * one rule of "stake, refused or ruin" that every walker of a run asks.
   */
  staked(order: Order, balance: number): Staked {
    const bet = this.of(order.profile);
    if (isRefusal(bet)) return bet;
    const stake = stakeOf(bet, order);
    if (isRefusal(stake)) return stake;
    return covers(balance, stake) ? stake : "ruin";
  }

  /** What a stake that `staked` took wins or loses on a roll, in minor units. */
  profit(profile: OrderProfile, stake: number, roll: number): number {
    const bet = this.of(profile);
    return isRefusal(bet) ? -stake : betProfit(bet, stake, roll);
  }
}
