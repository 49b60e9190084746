import { isJsonObject, type JsonObject, type JsonValue, presentText, textForm } from "../../json";

/** What an order's answer tells of its bets' seeds: enough to recompute each roll once the seed is revealed. */
export interface SeedEvidence {
  readonly serverSeedHash: string;
  readonly clientSeed: string;
  /** The nonce of the order's first bet; undefined when the answer had no whole number for it. */
  readonly firstNonce: number | undefined;
  /** Each roll as the answer wrote it; undefined when it had no list of them. */
  readonly rolls: readonly string[] | undefined;
  /** How many bets the answer says won; undefined without a whole number. */
  readonly wins: number | undefined;
}

/** The evidence of an answered order, and whether the app held its seed's hash before the answer. */
export interface OrderEvidence extends SeedEvidence {
  readonly committed: boolean;
}

/** A count or nonce the broker sent, as a number or its text; undefined for anything but a whole number. */
export function wholeNumber(value: JsonValue | undefined): number | undefined {
  const number = typeof value === "string" && /^\d{1,15}$/.test(value) ? Number(value) : value;
  return typeof number === "number" && Number.isSafeInteger(number) && number >= 0 ? number : undefined;
}

/** The seeds an answer tells; undefined when it names no seed hash (a broker that tells no seeds). */
export function readSeedEvidence(body: JsonObject): SeedEvidence | undefined {
  const serverSeedHash = presentText(body.server_seed_hash);
  if (serverSeedHash === "") return undefined;
  const result = isJsonObject(body.result) ? body.result : undefined;
  const rolls = result?.rolls;
  return {
    serverSeedHash,
    clientSeed: presentText(body.client_seed),
    firstNonce: wholeNumber(body.first_nonce),
    // The rolls travel as one cell, space-separated: a space inside one must not make it two.
    rolls: Array.isArray(rolls) ? rolls.map((roll) => textForm(roll).replace(/\s/g, "?")) : undefined,
    wins: wholeNumber(result?.wins),
  };
}
