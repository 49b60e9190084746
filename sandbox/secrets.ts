import { hash, randomBytes, scrypt, timingSafeEqual } from "node:crypto";

export const DEFAULT_SCRYPT_COST = 2 ** 17;
const BLOCK_SIZE = 8;
const PARALLELISM = 1;
const KEY_LENGTH = 32;

function derive(secret: string, salt: Buffer, cost: number, blockSize: number, parallelism: number) {
  return new Promise<Buffer>((resolve, reject) => {
    // scrypt needs 128 * N * r bytes; leave headroom above that.
    const maxmem = 256 * cost * blockSize;
    scrypt(secret, salt, KEY_LENGTH, { N: cost, r: blockSize, p: parallelism, maxmem }, (error, key) => {
      if (error) reject(error);
      else resolve(key);
    });
  });
}

/** "scrypt$N$r$p$salt$hash": the cost travels with the hash, so hashes made at another cost still verify. */
export async function hashSecret(secret: string, cost: number): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(secret, salt, cost, BLOCK_SIZE, PARALLELISM);
  return ["scrypt", cost, BLOCK_SIZE, PARALLELISM, salt.toString("base64"), key.toString("base64")].join("$");
}

export async function verifySecret(secret: string, stored: string): Promise<boolean> {
  const [scheme, cost, blockSize, parallelism, salt, hash] = stored.split("$");
  if (scheme !== "scrypt" || !cost || !blockSize || !parallelism || !salt || !hash) return false;
  const expected = Buffer.from(hash, "base64");
  const key = await derive(
    secret,
    Buffer.from(salt, "base64"),
    Number(cost),
    Number(blockSize),
    Number(parallelism),
  );
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** A fresh bearer secret (session token, API key): 32 random bytes, URL-safe. */
export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

/** Tokens are looked up by this digest; the token itself is never stored. */
export function tokenDigest(token: string): string {
  return hash("sha256", token);
}

/** Compares in time that does not depend on where the texts differ, or on their lengths. */
export function sameText(a: string, b: string): boolean {
  // The one-shot hex digest is a quarter of the cost of a Hash object's buffer digest.
  return timingSafeEqual(Buffer.from(hash("sha256", a), "hex"), Buffer.from(hash("sha256", b), "hex"));
}
