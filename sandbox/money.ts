/** Coins are held as integer minor units: 1 coin = 10^8 units. */
export const UNITS_PER_COIN = 100_000_000n;

/** Largest amount accepted in any request (10 billion coins); keeps every sum far inside SQLite's int64. */
export const MAX_AMOUNT = 10_000_000_000n * UNITS_PER_COIN;
const MAX_AMOUNT_DIGITS = MAX_AMOUNT.toString().length;

/** Largest balance an account may reach: just under SQLite's int64 limit (~9.22e18). */
export const MAX_BALANCE = 9_000_000_000_000_000_000n;

/**
 * The forms the app writes numbers in: fixed point ("12", "0.5", "1.00000000") and the shortest form of a
 * double, which uses an exponent below 1e-6 and from 1e21 up ("5e-7", "2.5e-6", "1e+21").
 */
const NUMBER = /^(-?)(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/;

export type UnitsProblem = "form" | "negative" | "precision" | "range";

/**
 * Reads a number the app sent as exact minor units, or names what is wrong with it: not one of the app's
 * forms (signs other than a leading "-", spaces, "NaN", hexadecimal, "1E3", ".5"), below zero, finer than a
 * minor unit, or above MAX_AMOUNT. A "-" on zero is zero.
 */
export function readUnits(text: string): bigint | UnitsProblem {
  const match = NUMBER.exec(text);
  if (!match) return "form";
  const [, sign, whole = "", fraction = "", exponent = "+0"] = match;
  const significant = `${whole}${fraction}`.replace(/^0+/, "");
  const digits = significant.replace(/0+$/, "");
  if (digits === "") return 0n;
  if (sign === "-") return "negative";
  // units = digits * 10^shift
  const shift = Number(exponent) - fraction.length + 8 + (significant.length - digits.length);
  if (shift < 0) return "precision";
  if (digits.length + shift > MAX_AMOUNT_DIGITS) return "range";
  const units = BigInt(digits) * 10n ** BigInt(shift);
  return units > MAX_AMOUNT ? "range" : units;
}

/** What the sandbox answers for a number it cannot take. */
export function unitsProblemMessage(label: string, problem: UnitsProblem): string {
  switch (problem) {
    case "form":
      return `${label} must be a number, such as 1.5 or 5e-7`;
    case "negative":
      return `${label} must not be negative`;
    case "precision":
      return `${label} has more than 8 decimals; the smallest amount is 0.00000001`;
    case "range":
      return `${label} must be at most ${MAX_AMOUNT / UNITS_PER_COIN}`;
  }
}

/** Decimal text with exactly 8 decimals, e.g. "12.50000000" or "-0.00010000". */
export function formatUnits(units: bigint): string {
  const sign = units < 0n ? "-" : "";
  const magnitude = units < 0n ? -units : units;
  const whole = magnitude / UNITS_PER_COIN;
  const fraction = (magnitude % UNITS_PER_COIN).toString().padStart(8, "0");
  return `${sign}${whole}.${fraction}`;
}
