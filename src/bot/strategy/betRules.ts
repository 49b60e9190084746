/**
 * The broker's rules for one bet, in exact integer arithmetic: the roll grid, how an order's
 * chance, direction and amount are read, which rolls win, and what a win pays. It imports nothing
 * and holds plain values only: the sandbox, the simulator and a script runtime load this one copy.
 */

/** Minor units per coin: every amount is a whole number of 10^-8 coins. */
export const unitsPerCoin = 100_000_000;

/** Rolls run from 0 to 9,999: hundredths of 0.00 to 99.99. */
export const rollCount = 10_000;

/** Chances are hundredths of a percent, the step of the rolls: 0.01 % to 98 %. */
export const minChance = 1;
export const maxChance = 9800;

/** Largest amount accepted in any request (10 billion coins), in minor units. */
export const maxAmount = 10_000_000_000n * BigInt(unitsPerCoin);
const maxAmountDigits = maxAmount.toString().length;

/** 100 % in hundredths of a percent. */
const wholePercent = 10_000;

export type Direction = "over" | "under";

/** Why the broker refuses an order, in the words of its answer. */
export interface Refusal {
  readonly refused: string;
}

export function isRefusal(value: unknown): value is Refusal {
  return typeof value === "object" && value !== null && "refused" in value;
}

const hundredthsPattern = /^(\d+)(?:\.(\d+))?$/;

/** "49.5" as 4950: at most two whole digits and two decimals (zeros after them aside), or what is wrong. */
function readHundredths(text: string): number | ChanceProblem {
  const match = hundredthsPattern.exec(text);
  const whole = match?.[1];
  if (whole === undefined) return "form";
  // "049" is no number the broker writes; "150" is one out of range.
  if (whole.length > 2) return Number(whole) >= 100 ? "range" : "form";
  const fraction = (match?.[2] ?? "").replace(/0+$/, "");
  if (fraction.length > 2) return "precision";
  return Number(whole) * 100 + Number(fraction.padEnd(2, "0"));
}

/** What keeps the broker from reading a chance: not plain digits with a point, out of 0.01–98, finer than 0.01. */
type ChanceProblem = "form" | "range" | "precision";

/** An order's chance in hundredths of a percent, or what keeps the broker from taking it. */
export function chanceOf(text: string): number | ChanceProblem {
  const chance = readHundredths(text);
  if (typeof chance !== "number") return chance;
  return chance < minChance || chance > maxChance ? "range" : chance;
}

/**
 * An order's chance in hundredths of a percent. A chance finer than the roll grid is refused: at
 * 0.0101 "under" two rolls would win while paying for 0.0101.
 */
export function readChance(text: string): number | Refusal {
  const chance = chanceOf(text);
  if (chance === "precision")
    return { refused: "Chance must have at most 2 decimals, the step of the rolls" };
  if (typeof chance !== "number") return { refused: "Chance must be a number from 0.01 to 98" };
  return chance;
}

export function readDirection(text: string): Direction | Refusal {
  switch (text.toLowerCase()) {
    case "over":
      return "over";
    case "under":
      return "under";
    default:
      return { refused: "Direction must be over or under" };
  }
}

/** A house edge in percent with at most 2 decimals, below 100, in hundredths; undefined for other text. */
export function readHouseEdge(text: string): number | undefined {
  const edge = readHundredths(text);
  return typeof edge === "number" && edge < wholePercent ? edge : undefined;
}

/**
 * The forms the app writes numbers in: fixed point ("12", "0.5", "1.00000000") and the shortest form of a
 * double, which uses an exponent below 1e-6 and from 1e21 up ("5e-7", "2.5e-6", "1e+21").
 */
const numberPattern = /^(-?)(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/;

export type UnitsProblem = "form" | "negative" | "precision" | "range";

/**
 * Reads a number the app sent as exact minor units, or names what is wrong with it: not one of the app's
 * forms (signs other than a leading "-", spaces, "NaN", hexadecimal, "1E3", ".5"), below zero, finer than a
 * minor unit, or above `maxAmount`. A "-" on zero is zero.
 */
export function readUnits(text: string): bigint | UnitsProblem {
  const match = numberPattern.exec(text);
  if (!match) return "form";
  const [, sign, whole = "", fraction = "", exponent = "+0"] = match;
  const significant = `${whole}${fraction}`.replace(/^0+/, "");
  const digits = significant.replace(/0+$/, "");
  if (digits === "") return 0n;
  if (sign === "-") return "negative";
  // units = digits * 10^shift
  const shift = Number(exponent) - fraction.length + 8 + (significant.length - digits.length);
  if (shift < 0) return "precision";
  if (digits.length + shift > maxAmountDigits) return "range";
  const units = BigInt(digits) * 10n ** BigInt(shift);
  return units > maxAmount ? "range" : units;
}

/** What the broker answers for a number it cannot take. */
export function unitsProblemMessage(label: string, problem: UnitsProblem): string {
  switch (problem) {
    case "form":
      return `${label} must be a number, such as 1.5 or 5e-7`;
    case "negative":
      return `${label} must not be negative`;
    case "precision":
      return `${label} has more than 8 decimals; the smallest amount is 0.00000001`;
    case "range":
      return `${label} must be at most ${maxAmount / BigInt(unitsPerCoin)}`;
  }
}

/** An order's amount as the broker reads it: whole minor units above zero, or why it is refused. */
export function readAmount(text: string): bigint | Refusal {
  const units = readUnits(text);
  if (typeof units !== "bigint") return { refused: unitsProblemMessage("Amount", units) };
  return units > 0n ? units : { refused: "Amount must be greater than zero" };
}

/** Why the broker refuses a stake above the order's largest stake (0: none), or undefined. */
export function stakeRefusal<U extends number | bigint>(stake: U, maxSize: U): string | undefined {
  return maxSize > 0 && stake > maxSize ? "Amount is above maxSize" : undefined;
}

/**
 * The roll an HMAC-SHA256 gives, from its 64 hex digits: read five digits at a time, the first group
 * below 1,000,000 gives the roll as its value mod 10,000, which keeps all 10,000 rolls equally likely.
 * All twelve groups at or above 1,000,000 (about once in 10^20 bets) leaves the last four digits.
 */
export function rollOfHmacHex(hex: string): number {
  for (let at = 0; at + 5 <= hex.length; at += 5) {
    const value = Number.parseInt(hex.slice(at, at + 5), 16);
    if (value < 1_000_000) return value % rollCount;
  }
  return Number.parseInt(hex.slice(60), 16) % rollCount;
}

/** Hundredths as text with two decimals: 4950 is "49.50"; chances and rolls alike. */
export function formatHundredths(value: number): string {
  return `${Math.floor(value / 100)}.${String(value % 100).padStart(2, "0")}`;
}

/** A roll as a broker writes it ("12.34", "7.5"), in hundredths; undefined for anything off the grid. */
export function readRoll(text: string): number | undefined {
  const roll = readHundredths(text);
  return typeof roll === "number" && roll < rollCount ? roll : undefined;
}

/** "under" c wins when roll < c; "over" c wins when roll > 99.99 - c. Both win on exactly c of the 10,000 rolls. */
export function isWin(roll: number, chance: number, direction: Direction): boolean {
  return direction === "under" ? roll < chance : roll > rollCount - 1 - chance;
}

/**
 * What a winning stake pays back, stake included: stake × (100 − edge) / chance, rounded down to
 * a minor unit; `chance` and `edge` in hundredths of a percent. Exact: a product past 2^53 is
 * worked out in BigInt.
 */
export function payoutOf(stake: bigint, chance: number, edge: number): bigint;
export function payoutOf(stake: number, chance: number, edge: number): number;
export function payoutOf(stake: number | bigint, chance: number, edge: number): number | bigint {
  if (typeof stake === "bigint") return (stake * BigInt(wholePercent - edge)) / BigInt(chance);
  const product = stake * (wholePercent - edge);
  // Below 2^53 the quotient of whole numbers is never rounded up to the next whole number, so its
  // floor is exact: a shortfall of at least 1 / chance outweighs the rounding of the division.
  if (product <= Number.MAX_SAFE_INTEGER) return Math.floor(product / chance);
  return Number((BigInt(stake) * BigInt(wholePercent - edge)) / BigInt(chance));
}
