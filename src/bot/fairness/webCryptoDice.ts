/*
 * Implements SeedDice on crypto.subtle: a roll comes from the hex HMAC-SHA-256 of
 * "clientSeed:nonce", keyed by the server seed's text, not by bytes decoded from it.
 */
import { rollOfHmacHex } from "../strategy/betRules";
import type { SeedDice } from "./checkOrders";

const utf8 = new TextEncoder();

function hexOf(bytes: ArrayBuffer): string {
  let hex = "";
  // Byte 10 must give "0a": a lone "a" would shift the digits after it.
  for (const byte of new Uint8Array(bytes)) hex += byte.toString(16).padStart(2, "0");
  return hex;
}

/** The broker's dice recomputed with the platform's Web Crypto, on the page or in a worker. */
export const webCryptoDice: SeedDice = {
  async sha256Hex(text) {
    return hexOf(await crypto.subtle.digest("SHA-256", utf8.encode(text)));
  },
  async rollsOf(serverSeed) {
    const key = await crypto.subtle.importKey(
      "raw",
      utf8.encode(serverSeed),
      { name: "HMAC", hash: "SHA-256" },
      false,
      ["sign"],
    );
    return async (clientSeed, nonce) =>
      rollOfHmacHex(hexOf(await crypto.subtle.sign("HMAC", key, utf8.encode(`${clientSeed}:${nonce}`))));
  },
};
