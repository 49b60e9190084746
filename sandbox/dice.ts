import { createHmac, hash, randomBytes } from "node:crypto";
import { formatHundredths, rollOfHmacHex } from "../src/bot/strategy/betRules";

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

/** The roll of one bet, 0 to 9999 (hundredths of 0.00-99.99): HMAC-SHA256 keyed by the server seed over "clientSeed:nonce". */
export function rollOf(serverSeed: string, clientSeed: string, nonce: number): number {
  return rollOfHmacHex(createHmac("sha256", serverSeed).update(`${clientSeed}:${nonce}`).digest("hex"));
}

export { formatHundredths };
