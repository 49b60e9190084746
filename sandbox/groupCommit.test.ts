import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Attempts, type Context } from "./context";
import { type Envelope, Fields, Refusal, success } from "./envelope";
import { GroupCommit } from "./groupCommit";
import { placeOrder } from "./orders";
import { openDatabase } from "./schema";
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
      ctx.orders.run(() =>
        placeOrder(ctx, trader, new Fields(orderFields(funded.sessionId, { amount, chance: "50" }))),
      );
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

  it("commits the others past refused checks, fails the whole group when a write fails, and answers only once committed", async () => {
    const path = join(mkdtempSync(join(tmpdir(), "group-commit-")), "group.db");
    const db = openDatabase(path);
    db.exec("CREATE TABLE written (name TEXT NOT NULL CHECK (name <> 'bad'))");
    const reader = new Database(path, { readonly: true });
    const committed = () => reader.prepare("SELECT name FROM written").pluck().all();
    const group = new GroupCommit(db);
    const insert = db.prepare("INSERT INTO written (name) VALUES (?)");
    /** Refused by its checks, or writing `name` (and `also` after it) once they pass. */
    const write = (name: string, refused = false, also?: string) =>
      group.run(() => {
        if (refused) throw new Refusal(`${name} refused`);
        return () => {
          insert.run(name);
          if (also !== undefined) insert.run(also);
          return success(name);
        };
      });
    const seenByFirstAnswer = write("a").then(committed);
    const answers = await Promise.allSettled([write("b", true), write("c")]);
    expect(
      answers.map((answer) => (answer.status === "fulfilled" ? answer.value.message : answer.reason)),
    ).toEqual([new Refusal("b refused"), "c"]);
    expect(await seenByFirstAnswer).toEqual(["a", "c"]);

    // A write that fails after another one of its own: nothing of the group stays, and every answer says so.
    const failed = await Promise.allSettled([write("d"), write("e", false, "bad"), write("f")]);
    expect(failed.map((answer) => answer.status)).toEqual(["rejected", "rejected", "rejected"]);
    expect(committed()).toEqual(["a", "c"]);
    // The next group has a transaction of its own again.
    expect(await write("g")).toMatchObject({ message: "g" });
    expect(committed()).toEqual(["a", "c", "g"]);
    reader.close();
    db.close();
    rmSync(dirname(path), { recursive: true, force: true });
  });
});
