/*
 * Makes and recognizes deposit addresses by their shape alone: the characters after the prefix are
 * random, with no key or checksum computed. depositAddress looks up the stored row, inserts a new
 * address if there is none and reads it back, while isAddressOf tests text against one pattern per
 * kind.
 */
import { randomInt } from "node:crypto";
import type { Context } from "./context";
import { statement } from "./schema";

const BECH32 = "qpzry9x8gf2tvdw0s3jn54khce6mua7l";
const BASE58 = "123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz";
const HEX = "0123456789abcdef";

function randomText(alphabet: string, length: number): string {
  let text = "";
  for (let i = 0; i < length; i++) text += alphabet[randomInt(alphabet.length)];
  return text;
}

function newAddress(kind: string): string {
  switch (kind) {
    case "bitcoin":
      // bc1q and 38 more characters make 42, well within the 11 to 71 that the bitcoin pattern
      // allows after bc1.
      return `bc1q${randomText(BECH32, 38)}`;
    case "tron":
      return `T${randomText(BASE58, 33)}`;
    default:
      // A kind with no case of its own gets the 0x form, though isAddressOf answers false for a
      // kind without a pattern.
      return `0x${randomText(HEX, 40)}`;
  }
}

const ADDRESS_FORMS: Record<string, RegExp> = {
  bitcoin: /^(bc1[02-9ac-hj-np-z]{11,71}|[13][1-9A-HJ-NP-Za-km-z]{25,34})$/,
  evm: /^0x[0-9a-fA-F]{40}$/,
  tron: /^T[1-9A-HJ-NP-Za-km-z]{33}$/,
};

/** Whether text has the shape of an address on a network of this kind. */
export function isAddressOf(kind: string, text: string): boolean {
  return ADDRESS_FORMS[kind]?.test(text) ?? false;
}

const findAddress = statement<[bigint, bigint], { address: string }>(
  "SELECT address FROM deposit_addresses WHERE account_id = ? AND network_id = ?",
);
const insertAddress = statement<[bigint, bigint, string]>(
  "INSERT OR IGNORE INTO deposit_addresses (account_id, network_id, address) VALUES (?, ?, ?)",
);

/** The account's deposit address on a network: made on first request, then always the same. */
export function depositAddress(ctx: Context, accountId: bigint, networkId: bigint, kind: string): string {
  const existing = findAddress(ctx.db).get(accountId, networkId);
  if (existing) return existing.address;
  insertAddress(ctx.db).run(accountId, networkId, newAddress(kind));
  // INSERT OR IGNORE skips a conflicting row silently, so the stored address is returned, not the
  // generated one.
  const made = findAddress(ctx.db).get(accountId, networkId);
  if (!made) throw new Error("deposit address could not be stored");
  return made.address;
}
