/*
 * Checks a running sandbox's dice from the player's side: the tests place orders through the
 * client, make the server reveal its seed by rotating it, and recompute the rolls and profits from
 * that seed. The order of calls matters, because the seed's hash is taken before the bets while
 * the seed itself can be read only after the next rotation. The tests share one sandbox but fund
 * their own traders, so nonces and seeds of one test do not disturb another.
 */
import { createHash, createHmac } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fundedTrader, orderFields, signedUnits, startSandbox, type TestSandbox, text } from "./testClient";

// Rolls recomputed from the published rule, independently of the server's code.
function expectedRoll(serverSeed: string, clientSeed: string, nonce: number): number {
  const hex = createHmac("sha256", serverSeed).update(`${clientSeed}:${nonce}`).digest("hex");
  // A SHA-256 digest has 64 hex digits, which gives twelve groups of five; the last four digits
  // are not used. A group of 1,000,000 or more is skipped, because the range up to 1,048,575 is no
  // multiple of 10,000 and would favour low rolls. For example "0270f" is 9999 and gives 99.99,
  // while "f4240" is 1,000,000 and passes the turn to the next group.
  for (let at = 0; at + 5 <= hex.length; at += 5) {
    const value = Number.parseInt(hex.slice(at, at + 5), 16);
    if (value < 1_000_000) return (value % 10_000) / 100;
  }
  throw new Error("no usable group");
}

let t: TestSandbox;
beforeAll(async () => {
  t = await startSandbox();
});
afterAll(() => t.close());

/**
 * What an order's answer said, kept until the seed is revealed, since the rolls cannot be
 * recomputed earlier. The profit stays text so that it can be compared in whole units without
 * rounding.
 */
interface Placed {
  direction: "over" | "under";
  chance: number;
  stake: number;
  firstNonce: number;
  rolls: number[];
  profit: string;
  trxId: string;
}

describe("provably fair dice", () => {
  it("rolls what the committed seed gives, pays 99 / chance and wins as often as the chance says", async () => {
    const trader = await fundedTrader(t, "100000");
    const rotated = await trader.get("rotate_seed", {
      client_seed: "fairness-check",
      session_id: trader.sessionId,
    });
    const committed = text(rotated, "server_seed_hash");
    expect(rotated.body).toMatchObject({ client_seed: "fairness-check", nonce: 0 });

    const placed: Placed[] = [];
    for (const [direction, chance] of [
      ["under", 25],
      ["over", 60],
    ] as const) {
      // Fifteen orders of 100 bets give 1500 bets per direction, 3000 in all. At 0.1 a bet they
      // stake 300 in total, so a balance of 100000 cannot run out.
      for (let i = 0; i < 15; i++) {
        const reply = await trader.post(
          "place_order",
          orderFields(trader.sessionId, {
            tradeCount: "100",
            amount: "0.10000000",
            chance: String(chance),
            direction,
          }),
        );
        expect(reply.body.server_seed_hash).toBe(committed);
        const result = reply.body.result;
        if (
          typeof result !== "object" ||
          result === null ||
          !("rolls" in result) ||
          !Array.isArray(result.rolls)
        ) {
          // The body goes into the error, so that a refused order shows the server's message
          // instead of a type mismatch.
          throw new Error(JSON.stringify(reply.body));
        }
        placed.push({
          direction,
          chance,
          stake: 0.1,
          firstNonce: Number(reply.body.first_nonce),
          rolls: result.rolls.map(Number),
          profit: "profit" in result ? String(result.profit) : "",
          trxId: text(reply, "trxId"),
        });
      }
    }

    // The seed still serves bets here, so showing it would let the trader work out the coming
    // rolls.
    const hidden = await trader.get("verify_order", {
      trxId: placed[0]?.trxId ?? "",
      session_id: trader.sessionId,
    });
    expect(hidden.body.server_seed).toBeNull();

    const revealed = await trader.get("rotate_seed", { session_id: trader.sessionId });
    const serverSeed = text(revealed, "revealed_server_seed");
    // The hash is taken over the seed's text as it was sent, not over bytes decoded from it.
    expect(createHash("sha256").update(serverSeed).digest("hex")).toBe(committed);
    expect(revealed.body.bets_made).toBe(3000);

    const wins = { over: 0, under: 0 };
    // The nonce runs on across orders and directions: the first order starts at 0, the second at
    // 100, and the last of the thirty at 2900.
    let nonce = 0;
    for (const order of placed) {
      expect(order.firstNonce).toBe(nonce);
      let profitUnits = 0n;
      order.rolls.forEach((roll, i) => {
        expect(roll).toBe(expectedRoll(serverSeed, "fairness-check", nonce + i));
        // In hundredths, so that a roll of 39.99 against "over" 60 is not won through 99.99 - 60 = 39.98999...
        const rollHundredths = Math.round(roll * 100);
        const chanceHundredths = Math.round(order.chance * 100);
        // Both sides win on exactly as many rolls as the chance says: "under" 25 wins on 0 to
        // 2499, which is 2500 of 10,000, and "over" 60 on 4000 to 9999, which is 6000.
        const won =
          order.direction === "under"
            ? rollHundredths < chanceHundredths
            : rollHundredths > 9999 - chanceHundredths;
        if (won) wins[order.direction] += 1;
        // Stake 0.1 = 10^7 units; the payout is rounded down to a unit.
        const payout = (10_000_000n * 99n * 10_000n) / BigInt(order.chance * 10_000);
        // At chance 25 the payout is 39,600,000 units, so a win adds 29,600,000; at chance 60 it
        // is 16,500,000 and a win adds 6,500,000.
        profitUnits += won ? payout - 10_000_000n : -10_000_000n;
      });
      expect(signedUnits(order.profit)).toBe(profitUnits);
      nonce += order.rolls.length;
    }

    // Within four standard deviations of the chance over 1500 bets each.
    for (const [direction, chance] of [
      ["under", 0.25],
      ["over", 0.6],
    ] as const) {
      const rate = wins[direction] / 1500;
      // The standard deviation of a win rate over 1500 bets: about 0.0112 at chance 0.25, which
      // allows a distance of 0.045, and about 0.0126 at 0.6, which allows 0.051.
      const sigma = Math.sqrt((chance * (1 - chance)) / 1500);
      expect(Math.abs(rate - chance), `${direction} win rate ${rate}`).toBeLessThan(4 * sigma);
    }

    const verified = await trader.get("verify_order", {
      trxId: placed[0]?.trxId ?? "",
      session_id: trader.sessionId,
    });
    expect(verified.body.server_seed).toBe(serverSeed);
    const bets = verified.body.bets;
    // The length is checked too, because every() is true for an empty list.
    expect(Array.isArray(bets) && bets.length === 100 && bets.every((bet) => bet.verified === true)).toBe(
      true,
    );
  });

  it("lets the client choose its seed after the commitment, only before the seed's first bet", async () => {
    const trader = await fundedTrader(t, "10");
    const rotated = await trader.post("rotate_seed", { session_id: trader.sessionId });
    const committed = text(rotated, "server_seed_hash");
    // An empty seed, a space, one character over the limit and a sign outside the allowed set.
    for (const refused of ["", "a b", "x".repeat(65), "seed!"]) {
      const reply = await trader.post("set_client_seed", {
        session_id: trader.sessionId,
        client_seed: refused,
      });
      expect(reply.body).toEqual({
        status: "error",
        message: "Client seed must be 1 to 64 letters, digits, '-' or '_'",
      });
    }
    // Has all the allowed kinds of character and is padded to exactly 64, the longest seed
    // accepted.
    const chosen = "Own-seed_0123456789abcdefABCDEF-x".padEnd(64, "z");
    const set = await trader.post("set_client_seed", { session_id: trader.sessionId, client_seed: chosen });
    // The hash must stay the one given before the choice; a server that changed its seed now could
    // pick one to suit the client's.
    expect(set.body).toMatchObject({ status: "success", client_seed: chosen, server_seed_hash: committed });
    // Set twice before a bet: the last one counts.
    await trader.post("set_client_seed", { session_id: trader.sessionId, client_seed: "mine" });

    const order = await trader.post("place_order", orderFields(trader.sessionId));
    expect(order.body).toMatchObject({ client_seed: "mine", server_seed_hash: committed, first_nonce: 0 });
    const late = await trader.post("set_client_seed", { session_id: trader.sessionId, client_seed: "later" });
    expect(late.body).toEqual({
      status: "error",
      message: "The client seed can be set only before the first bet of a seed",
    });
    const revealed = await trader.post("rotate_seed", { session_id: trader.sessionId });
    expect(revealed.body.revealed_client_seed).toBe("mine");
    // The order's single bet has nonce 0, and the answer gives rolls as text with two decimals.
    const roll = expectedRoll(text(revealed, "revealed_server_seed"), "mine", 0);
    expect(order.body.result).toMatchObject({ rolls: [roll.toFixed(2)] });
  });

  it("does not let one account verify another's orders", async () => {
    const owner = await fundedTrader(t, "10");
    const other = await fundedTrader(t, "10");
    const reply = await owner.post("place_order", orderFields(owner.sessionId));
    const probe = await other.get("verify_order", {
      trxId: text(reply, "trxId"),
      session_id: other.sessionId,
    });
    // The order does exist, but the other account gets no sign of that.
    expect(probe.body).toEqual({ status: "error", message: "Order not found" });
  });
});
