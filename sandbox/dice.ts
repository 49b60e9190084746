import { createHash, createHmac, randomBytes } from "node:crypto";

/** Chances are held in hundredths of a percent, the step of the roll grid: 49.5 % is 4950. */
export const MIN_CHANCE = 1; // 0.01 %
export const MAX_CHANCE = 9800; // 98 %

export type Direction = "over" | "under";

export function newServerSeed(): string {
  return randomBytes(32).toString("hex");
}

export function newClientSeed(): string {
  return randomBytes(8).toString("hex");
}

export function seedHash(serverSeed: string): string {
  return createHash("sha256").update(serverSeed).digest("hex");
}

/**
 * The roll of one bet, 0 to 9999 (hundredths of 0.00-99.99): HMAC-SHA256 keyed by the server seed over
 * "clientSeed:nonce", read five hex digits at a time; the first group below 1,000,000 gives the roll as its
 * value mod 10,000, which keeps all 10,000 rolls equally likely.
 */
export function rollOf(serverSeed: string, clientSeed: string, nonce: number): number {
  const hex = createHmac("sha256", serverSeed).update(`${clientSeed}:${nonce}`).digest("hex");
  for (let at = 0; at + 5 <= hex.length; at += 5) {
    const value = Number.parseInt(hex.slice(at, at + 5), 16);
    if (value < 1_000_000) return value % 10_000;
  }
  // All twelve groups at or above 1,000,000 happens about once in 10^20 bets.
  return Number.parseInt(hex.slice(60), 16) % 10_000;
}

/** "under" c wins when roll < c; "over" c wins when roll > 99.99 - c. Both win on exactly c of the 10,000 rolls. */
export function isWin(roll: number, chance: number, direction: Direction): boolean {
  return direction === "under" ? roll < chance : roll > 9999 - chance;
}

/** Whole payout of a winning stake at multiplier 99 / chance, rounded down to a minor unit. */
export function payoutOf(stake: bigint, chance: number): bigint {
  return (stake * 9900n) / BigInt(chance);
}

const CHANCE_TEXT = /^(\d+)(?:\.(\d+))?$/;

/**
 * Reads "49.5" as 4950; undefined for text that is not a plain decimal below 100. A chance finer than the roll
 * grid is refused: at 0.0101 "under" two rolls would win while paying 99 / 0.0101.
 */
export function parseChance(text: string): number | "finer than the rolls" | undefined {
  const match = CHANCE_TEXT.exec(text);
  const whole = match?.[1];
  if (whole === undefined || whole.length > 2) return undefined;
  const fraction = (match?.[2] ?? "").replace(/0+$/, "");
  if (fraction.length > 2) return "finer than the rolls";
  return Number(whole) * 100 + Number(fraction.padEnd(2, "0"));
}

/** Hundredths as text with two decimals: 4950 is "49.50"; chances and rolls alike. */
export function formatHundredths(value: number): string {
  return `${Math.floor(value / 100)}.${String(value % 100).padStart(2, "0")}`;
}
