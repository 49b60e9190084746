/** Coins are held as integer minor units: 1 coin = 10^8 units. */
export const UNITS_PER_COIN = 100_000_000n;

/** Largest amount accepted in any request (10 billion coins); keeps every sum far inside SQLite's int64. */
export const MAX_AMOUNT = 10_000_000_000n * UNITS_PER_COIN;

/** Largest balance an account may reach: just under SQLite's int64 limit (~9.22e18). */
export const MAX_BALANCE = 9_000_000_000_000_000_000n;

const DECIMAL = /^(\d{1,20})(?:\.(\d{1,8}))?$/;

/**
 * Reads plain decimal text ("12", "0.5", "1.00000000") as minor units.
 * Anything else is refused: signs, exponents, "NaN", spaces, empty text, more than 8 decimals.
 */
export function parseUnits(text: string): bigint | undefined {
  const match = DECIMAL.exec(text);
  if (!match) return undefined;
  const whole = BigInt(match[1] ?? "0");
  const fraction = BigInt((match[2] ?? "").padEnd(8, "0"));
  const units = whole * UNITS_PER_COIN + fraction;
  return units > MAX_AMOUNT ? undefined : units;
}

/** Decimal text with exactly 8 decimals, e.g. "12.50000000" or "-0.00010000". */
export function formatUnits(units: bigint): string {
  const sign = units < 0n ? "-" : "";
  const magnitude = units < 0n ? -units : units;
  const whole = magnitude / UNITS_PER_COIN;
  const fraction = (magnitude % UNITS_PER_COIN).toString().padStart(8, "0");
  return `${sign}${whole}.${fraction}`;
}
