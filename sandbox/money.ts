import { maxAmount, unitsPerCoin } from "../src/bot/strategy/betRules";

// Amounts are read by the bet rules, which the app's simulator shares.
export { readUnits, type UnitsProblem, unitsProblemMessage } from "../src/bot/strategy/betRules";

/** Coins are held as integer minor units: 1 coin = 10^8 units. */
export const UNITS_PER_COIN = BigInt(unitsPerCoin);

/** Largest amount accepted in any request (10 billion coins); keeps every sum far inside SQLite's int64. */
export const MAX_AMOUNT = maxAmount;

/** Largest balance an account may reach: just under SQLite's int64 limit (~9.22e18). */
export const MAX_BALANCE = 9_000_000_000_000_000_000n;

/** Decimal text with exactly 8 decimals, e.g. "12.50000000" or "-0.00010000". */
export function formatUnits(units: bigint): string {
  const sign = units < 0n ? "-" : "";
  const magnitude = units < 0n ? -units : units;
  const whole = magnitude / UNITS_PER_COIN;
  const fraction = (magnitude % UNITS_PER_COIN).toString().padStart(8, "0");
  return `${sign}${whole}.${fraction}`;
}
