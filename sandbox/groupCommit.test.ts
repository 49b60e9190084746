import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Attempts, type Context } from "./context";
import { type Envelope, Fields, Refusal } from "./envelope";
import { GroupCommit } from "./groupCommit";
import { placeOrder } from "./orders";
import { fundedTrader, orderFields, signedUnits, startSandbox, type TestSandbox } from "./testClient";
import { traderOf } from "./trading";

let t: TestSandbox;
beforeAll(async () => {
  t = await startSandbox();
});
afterAll(() => t.close());

describe("a group of orders", () => {
  it("commits the others when one is refused, and answers each one on its own", async () => {
    const funded = await fundedTrader(t, "10");
    const { db } = t.sandbox;
    const ctx: Context = {
      db,
      now: Date.now,
      scryptCost: 2 ** 10,
      apiUrl: () => "",
      attempts: new Attempts(db, Date.now),
      orders: new GroupCommit(db),
    };
    const trader = traderOf(ctx, 1, funded.apiKey);
    const place = (amount: string) =>
      placeOrder(ctx, trader, new Fields(orderFields(funded.sessionId, { amount, chance: "50" })));
    // Queued in one turn of the event loop, so they share one transaction.
    const [first, refused, third] = await Promise.allSettled([place("1.0"), place("1000.0"), place("2.0")]);

    expect(refused).toEqual({
      status: "rejected",
      reason: new Refusal("Insufficient balance for this amount"),
    });
    if (first?.status !== "fulfilled" || third?.status !== "fulfilled") throw new Error("an order failed");
    const profit = ({ result }: Envelope) => {
      if (typeof result !== "object" || result === null || !("profit" in result))
        throw new Error("no profit");
      return signedUnits(result.profit);
    };
    const afterFirst = 1_000_000_000n + profit(first.value);
    expect(signedUnits(first.value.end_balance)).toBe(afterFirst);
    expect(signedUnits(third.value.end_balance)).toBe(afterFirst + profit(third.value));
    expect(third.value.first_nonce).toBe(Number(first.value.first_nonce) + 1);

    expect(t.sandbox.balanceOf(funded.username, "USDT")).toBe(third.value.end_balance);
    const stored = db
      .prepare<[bigint], { orders: bigint; nonce: bigint }>(
        "SELECT (SELECT COUNT(*) FROM orders WHERE account_id = trade_accounts.id) AS orders, nonce FROM trade_accounts WHERE id = ?",
      )
      .get(trader.accountId);
    expect(stored).toEqual({ orders: 2n, nonce: BigInt(Number(first.value.first_nonce) + 2) });
  });
});
