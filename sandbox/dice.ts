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

export function seedHash(serverSeed: string): string {
  return hash("sha256", serverSeed);
}

/** The roll of one bet, 0 to 9999 (hundredths of 0.00-99.99): HMAC-SHA256 keyed by the server seed over "clientSeed:nonce". */
export function rollOf(serverSeed: string, clientSeed: string, nonce: number): number {
  return rollOfHmacHex(createHmac("sha256", serverSeed).update(`${clientSeed}:${nonce}`).digest("hex"));
}

export { formatHundredths };
