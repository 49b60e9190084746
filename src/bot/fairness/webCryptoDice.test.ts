/*
 * Checks webCryptoDice against the sandbox's dice and node's hash over one list of random cases:
 * the rolls of all 10,000, the seed hashes of the first 1,000.
 */
import { hash, randomBytes, randomInt } from "node:crypto";
import { describe, expect, it } from "vitest";
import { rollOf } from "../../../sandbox/dice";
import { webCryptoDice } from "./webCryptoDice";

const clientSeedCharacters = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";

describe("the app's dice", () => {
  it("give the rolls and seed hashes the sandbox's node:crypto gives, over 10,000 random seeds and nonces", async () => {
    // Odd cases take 1 to 89 latin1 characters; those from 128 up become two bytes in UTF-8, so a
    // different encoding of the seed would show.
    const cases = Array.from({ length: 10_000 }, (_, at) => ({
      // Seeds as the sandbox draws them, and any other text a broker may use.
      serverSeed:
        at % 2 === 0 ? randomBytes(32).toString("hex") : randomBytes(randomInt(1, 90)).toString("latin1"),
      clientSeed: Array.from({ length: randomInt(1, 65) }, () => clientSeedCharacters[randomInt(64)]).join(
        "",
      ),
      nonce: at % 3 === 0 ? randomInt(0, 1000) : randomInt(0, 2 ** 47),
    }));
    const rolls = await Promise.all(
      cases.map(async ({ serverSeed, clientSeed, nonce }) =>
        (await webCryptoDice.rollsOf(serverSeed))(clientSeed, nonce),
      ),
    );
    // Keeps the differing cases themselves, so a failure prints the random seeds and nonce needed
    // to repeat it.
    const differing = cases.filter(
      ({ serverSeed, clientSeed, nonce }, at) => rolls[at] !== rollOf(serverSeed, clientSeed, nonce),
    );
    expect(differing).toEqual([]);
    const hashes = await Promise.all(
      cases.slice(0, 1000).map(({ serverSeed }) => webCryptoDice.sha256Hex(serverSeed)),
    );
    expect(hashes).toEqual(cases.slice(0, 1000).map(({ serverSeed }) => hash("sha256", serverSeed)));
  });
});
