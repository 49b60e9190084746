import { createHmac, hash, randomBytes } from "node:crypto";
import { rollCount } from "../src/bot/strategy/betRules";

/** The sandbox's house edge in hundredths of a percent: a win pays 99 / chance. */
export const HOUSE_EDGE = 100;

export function newServerSeed(): string {
  return randomBytes(32).toString("hex");
}

export function newClientSeed(): string {
  return randomBytes(8).toString("hex");
}

// Every order names its seed's hash, and a seed serves many orders: each hash is worked out once.
const seedHashes = new Map<string, string>();
const KEPT_SEED_HASHES = 4096;

export function seedHash(serverSeed: string): string {
  let found = seedHashes.get(serverSeed);
  if (found === undefined) {
    found = hash("sha256", serverSeed);
    if (seedHashes.size >= KEPT_SEED_HASHES) seedHashes.clear();
    seedHashes.set(serverSeed, found);
  }
  return found;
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
    if (value < 1_000_000) return value % rollCount;
  }
  // All twelve groups at or above 1,000,000 happens about once in 10^20 bets.
  return Number.parseInt(hex.slice(60), 16) % rollCount;
}

/** Hundredths as text with two decimals: 4950 is "49.50"; chances and rolls alike. */
export function formatHundredths(value: number): string {
  return `${Math.floor(value / 100)}.${String(value % 100).padStart(2, "0")}`;
}
