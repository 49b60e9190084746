/*
 * Fires many transfers, withdrawals and orders at two accounts at once and then checks the books.
 * The replies are used to add up what left through withdrawals and what betting won or lost. Those
 * sums must explain the final balances to the last unit, whichever requests happened to succeed
 * and in whatever order they ran.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  fundedTrader,
  orderFields,
  type Reply,
  signedUnits,
  startSandbox,
  type TestSandbox,
} from "./testClient";

let t: TestSandbox;
beforeAll(async () => {
  t = await startSandbox();
});
afterAll(() => t.close());

describe("concurrent requests against one balance", () => {
  it("never overdraw and neither create nor lose coins", async () => {
    const alice = await fundedTrader(t, "100");
    const bob = await fundedTrader(t, "20");
    const tron = "TJYeasTPa6gpEEfYcR7XtYpcCpb6GCrhyq";

    const transfer = (from: typeof alice, to: typeof alice, amount: string) =>
      from.get("transfer_balance", {
        coin: "USDT",
        session_id: from.sessionId,
        address: to.username,
        amount,
        pin: from.pin,
      });
    const withdraw = (from: typeof alice, amount: string) =>
      from.get("withdraw_balance", {
        coin: "USDT",
        chain_id: "TRC20",
        session_id: from.sessionId,
        address: tron,
        amount,
        pin: from.pin,
      });
    // Doubling after a loss makes one order stake 4, 8, 16 and so on, so a single request can draw
    // far more than its amount.
    const order = (from: typeof alice, amount: string) =>
      from.post(
        "place_order",
        orderFields(from.sessionId, {
          amount,
          tradeCount: "5",
          chance: "50",
          increaseOnLossMode: "increase",
          increaseOnLoss: "100",
        }),
      );

    // Together these ask for far more than the 120 USDT that exists.
    const requests: Array<{
      kind: "transfer" | "withdraw" | "order";
      amount: string;
      reply: Promise<Reply>;
    }> = [];
    // Each call starts its request at once and only its promise is stored, so all 180 are under
    // way before any reply is awaited.
    for (let i = 0; i < 30; i++) {
      requests.push({ kind: "transfer", amount: "7", reply: transfer(alice, bob, "7") });
      requests.push({ kind: "transfer", amount: "3", reply: transfer(bob, alice, "3") });
      requests.push({ kind: "withdraw", amount: "5", reply: withdraw(alice, "5") });
      requests.push({ kind: "withdraw", amount: "2", reply: withdraw(bob, "2") });
      requests.push({ kind: "order", amount: "4", reply: order(alice, "4.00000000") });
      requests.push({ kind: "order", amount: "1.5", reply: order(bob, "1.50000000") });
    }
    const replies = await Promise.all(requests.map((request) => request.reply));

    let withdrawn = 0n;
    let betResult = 0n;
    const refusals = new Set<unknown>();
    replies.forEach((reply, i) => {
      expect(reply.httpStatus).toBe(200);
      const request = requests[i];
      if (reply.body.status !== "success") {
        refusals.add(reply.body.message);
        return;
      }
      // Transfers are left out of the sums because they only move coins between the two accounts.
      if (request?.kind === "withdraw") withdrawn += signedUnits(request.amount);
      if (request?.kind === "order") {
        const result = reply.body.result;
        if (typeof result !== "object" || result === null || !("profit" in result))
          throw new Error("no profit");
        betResult += signedUnits(result.profit);
      }
      // Transfers and withdrawals report balance, orders report end_balance.
      expect(signedUnits(reply.body.balance ?? reply.body.end_balance)).toBeGreaterThanOrEqual(0n);
    });

    // The limit was really reached, and only ever refused cleanly.
    expect([...refusals]).toEqual(expect.arrayContaining(["Insufficient balance"]));
    // A refusal for another reason, such as a locked database, fails the test.
    for (const message of refusals) {
      expect(["Insufficient balance", "Insufficient balance for this amount"]).toContain(message);
    }

    const held =
      signedUnits(t.sandbox.balanceOf(alice.username, "USDT")) +
      signedUnits(t.sandbox.balanceOf(bob.username, "USDT"));
    expect(held).toBeGreaterThanOrEqual(0n);
    // 120 coins are 12,000,000,000 units. If 70 were withdrawn and betting lost 10, the accounts
    // must hold 40 together: 40 + 70 = 120 - 10.
    expect(held + withdrawn).toBe(12_000_000_000n + betResult);
  });
});
