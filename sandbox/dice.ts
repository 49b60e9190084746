import { createHash, createHmac, randomBytes } from "node:crypto";

/** Chances are held in units of 0.0001 percent: 50 % is 500_000. */
export const CHANCE_SCALE = 10_000n;
export const MIN_CHANCE = 100n; // 0.01 %
export const MAX_CHANCE = 980_000n; // 98 %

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

/** "under" c wins when roll < c; "over" c wins when roll > 99.99 - c. */
export function isWin(roll: number, chance: bigint, direction: Direction): boolean {
  const scaled = BigInt(roll) * 100n; // roll in the chance's units
  return direction === "under" ? scaled < chance : scaled > 999_900n - chance;
}

/** Whole payout of a winning stake at multiplier 99 / chance, rounded down to a minor unit. */
export function payoutOf(stake: bigint, chance: bigint): bigint {
  return (stake * 99n * CHANCE_SCALE) / chance;
}

const CHANCE_TEXT = /^(\d{1,2})(?:\.(\d{1,4}))?$/;

/** Reads "49.5" as 495_000; undefined for anything that is not a plain decimal with up to 4 decimals. */
export function parseChance(text: string): bigint | undefined {
  const match = CHANCE_TEXT.exec(text);
  if (!match) return undefined;
  return BigInt(match[1] ?? "0") * CHANCE_SCALE + BigInt((match[2] ?? "").padEnd(4, "0"));
}

export function formatChance(chance: bigint): string {
  const whole = chance / CHANCE_SCALE;
  const fraction = (chance % CHANCE_SCALE)
    .toString()
    .padStart(4, "0")
    .replace(/0{1,2}$/, "");
  return `${whole}.${fraction.length < 2 ? fraction.padEnd(2, "0") : fraction}`;
}

export function formatRoll(roll: number): string {
  return `${Math.floor(roll / 100)}.${String(roll % 100).padStart(2, "0")}`;
}
