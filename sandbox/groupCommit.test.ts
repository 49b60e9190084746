/*
 * Tests how actions that arrive together share one database transaction while still getting
 * separate answers. The first two tests send real orders through a group commit on the sandbox's
 * own database and compare the answers with the stored rows. The last one uses a small table in a
 * temporary database, where a failing write can be provoked and a second connection can watch what
 * has been committed. In all of them the calls of a group are made without an await between them,
 * since that is what puts them in the same group.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Attempts, type Context } from "./context";
import { formatHundredths } from "./dice";
import { type Envelope, Fields, Refusal, success } from "./envelope";
import { GroupCommit } from "./groupCommit";
import { OrderBatch } from "./orderBatch";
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
  /** Places orders of one trader straight through a group commit of the sandbox's database. */
  function placer(funded: { apiKey: string; sessionId: string }) {
    const { db } = t.sandbox;
    const ctx: Context = {
      db,
      now: Date.now,
      scryptCost: 2 ** 10,
      apiUrl: () => "",
      attempts: new Attempts(db, Date.now),
    };
    // One group commit serves all orders of this placer, and the batch it passes to the callback
    // is what the orders of a group share.
    const orders = new GroupCommit(db, () => new OrderBatch(ctx));
    const trader = traderOf(ctx, 1, funded.apiKey);
    // The given fields come after the default chance and so override it. The promise is returned
    // without waiting, which lets a caller queue several orders in one turn.
    const place = (fields: Record<string, string>) =>
      orders.run((batch) =>
        placeOrder(
          ctx,
          batch,
          trader,
          new Fields(orderFields(funded.sessionId, { chance: "50", ...fields })),
        ),
      );
    return { place, accountId: trader.accountId };
  }

  it("commits the others when one is refused, and answers each one on its own", async () => {
    const funded = await fundedTrader(t, "10");
    const { db } = t.sandbox;
    const { place: placeWith, accountId } = placer(funded);
    const place = (amount: string) => placeWith({ amount });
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
    // Amounts are in units of 10^-8, so the funded 10 is 1,000,000,000. A won bet of 1.0 at chance
    // 50 pays 1.98 and leaves 1,098,000,000; a lost one leaves 900,000,000. Either way the third
    // order's 2.0 is covered.
    const afterFirst = 1_000_000_000n + profit(first.value);
    expect(signedUnits(first.value.end_balance)).toBe(afterFirst);
    expect(signedUnits(third.value.end_balance)).toBe(afterFirst + profit(third.value));
    // The refused order between them must not use up a nonce, or the stored bets would have a gap.
    expect(third.value.first_nonce).toBe(Number(first.value.first_nonce) + 1);

    expect(t.sandbox.balanceOf(funded.username, "USDT")).toBe(third.value.end_balance);
    const stored = db
      .prepare<[bigint], { orders: bigint; nonce: bigint }>(
        "SELECT (SELECT COUNT(*) FROM orders WHERE account_id = trade_accounts.id) AS orders, nonce FROM trade_accounts WHERE id = ?",
      )
      .get(accountId);
    // Two orders of one bet each: the stored nonce is the next one to use, two past the first
    // order's.
    expect(stored).toEqual({ orders: 2n, nonce: BigInt(Number(first.value.first_nonce) + 2) });
  });

  it("stores each order as if alone: many bets each, two coins of one account, every balance and nonce carried on", async () => {
    const funded = await fundedTrader(t, "100");
    t.sandbox.recordDeposit(funded.username, "BTC", "1");
    await funded.get("confirm_deposit", { coin: "BTC", chain_id: "BTC", session_id: funded.sessionId });
    const { db } = t.sandbox;
    const { place, accountId } = placer(funded);
    // An order of 100 bets stakes 0.001 in total, so neither balance can run short and no order is
    // refused.
    const many = { tradeCount: "100", amount: "0.00001000" };
    // The markets alternate so that the third order has to continue from the first one's USDT
    // balance and not from the BTC balance just before it. The nonce belongs to the account, so it
    // runs on through both coins.
    const sent = [
      { ...many, market: "USDT" },
      { ...many, market: "BTC" },
      { ...many, market: "USDT" },
      { amount: "0.00001000", market: "BTC" },
    ];
    const answers = await Promise.all(sent.map(place));

    // The order's id is the number in its trxId after the first two characters, which is why
    // SUBSTR starts at 3.
    const bets = db.prepare<[string], { nonce: bigint; roll: bigint; profit_units: bigint }>(
      `SELECT bets.nonce, bets.roll, bets.profit_units FROM bets JOIN orders ON orders.id = bets.order_id
       WHERE orders.id = CAST(SUBSTR(?, 3) AS INTEGER) ORDER BY bets.seq`,
    );
    let nonce = Number(answers[0]?.first_nonce);
    // The expected balance per coin in units, moved on below by the profit summed from the stored
    // bets, so that answers and rows are checked against each other.
    const balances = new Map([
      ["USDT", 100_00000000n],
      ["BTC", 1_00000000n],
    ]);
    const counts: number[] = [];
    for (const [i, answer] of answers.entries()) {
      const market = sent[i]?.market ?? "";
      const stored = bets.all(String(answer.trxId));
      const result = answer.result;
      if (typeof result !== "object" || result === null || !("profit" in result) || !("rolls" in result))
        throw new Error("no result");
      // With a start at nonce n, the four orders must begin at n, n + 100, n + 200 and n + 300.
      expect(answer.first_nonce).toBe(nonce);
      expect(stored.map((bet) => Number(bet.nonce))).toEqual(stored.map((_, seq) => nonce + seq));
      expect(stored.map((bet) => formatHundredths(Number(bet.roll)))).toEqual(result.rolls);
      const profit = stored.reduce((sum, bet) => sum + bet.profit_units, 0n);
      expect(signedUnits(result.profit)).toBe(profit);
      const balance = (balances.get(market) ?? 0n) + profit;
      expect(signedUnits(answer.end_balance)).toBe(balance);
      balances.set(market, balance);
      nonce += stored.length;
      counts.push(stored.length);
    }
    // Makes sure the comparisons above had rows to compare: an order with no stored bets and no
    // rolls would pass most of them.
    expect(counts).toEqual([100, 100, 100, 1]);
    for (const [coin, units] of balances)
      expect(signedUnits(t.sandbox.balanceOf(funded.username, coin))).toBe(units);
    const account = db
      .prepare<[bigint], { nonce: bigint; symbol: string }>(
        `SELECT trade_accounts.nonce, markets.symbol FROM trade_accounts
         JOIN markets ON markets.id = trade_accounts.active_market_id WHERE trade_accounts.id = ?`,
      )
      .get(accountId);
    // The last order of the group was in BTC, so that market stays active, and the nonce stands
    // 301 past the start.
    expect(account).toEqual({ nonce: BigInt(nonce), symbol: "BTC" });
  });

  it("commits the others past refused checks, fails the whole group when a write fails, and answers only once committed", async () => {
    const path = join(mkdtempSync(join(tmpdir(), "group-commit-")), "group.db");
    const db = openDatabase(path);
    db.exec("CREATE TABLE written (name TEXT NOT NULL CHECK (name <> 'bad'))");
    // A connection of its own sees only what is committed; the writing connection would also see
    // rows of its open transaction.
    const reader = new Database(path, { readonly: true });
    const committed = () => reader.prepare("SELECT name FROM written").pluck().all();
    // These actions do not use the batch, so one whose finish does nothing is enough.
    const group = new GroupCommit(db, () => ({ finish: () => undefined }));
    const insert = db.prepare("INSERT INTO written (name) VALUES (?)");
    /** Refused by its checks, or writing `name` (and `also` after it) once they pass. */
    const write = (name: string, refused = false, also?: string) =>
      group.run(() => {
        // A refusal is thrown before any write function is returned, so there is nothing of it to
        // undo.
        if (refused) throw new Refusal(`${name} refused`);
        return () => {
          insert.run(name);
          if (also !== undefined) insert.run(also);
          return success(name);
        };
      });
    // Reads the table at the moment the first answer arrives. Finding "c" there as well shows that
    // the answer waited for the whole group's commit, not just for its own insert.
    const seenByFirstAnswer = write("a").then(committed);
    const answers = await Promise.allSettled([write("b", true), write("c")]);
    expect(
      answers.map((answer) => (answer.status === "fulfilled" ? answer.value.message : answer.reason)),
    ).toEqual([new Refusal("b refused"), "c"]);
    expect(await seenByFirstAnswer).toEqual(["a", "c"]);

    // A write that fails after another one of its own: nothing of the group stays, and every answer says so.
    const failed = await Promise.allSettled([write("d"), write("e", false, "bad"), write("f")]);
    // The table's check rejects "bad" after "e" has been inserted. "d" and "f" are valid by
    // themselves but share the transaction, so they must be rejected too and not be answered as
    // stored.
    expect(failed.map((answer) => answer.status)).toEqual(["rejected", "rejected", "rejected"]);
    expect(committed()).toEqual(["a", "c"]);
    // The next group has a transaction of its own again.
    expect(await write("g")).toMatchObject({ message: "g" });
    expect(committed()).toEqual(["a", "c", "g"]);
    reader.close();
    db.close();
    // Both connections are closed first, since some platforms do not delete open files; the path's
    // parent is the temporary directory made for this test.
    rmSync(dirname(path), { recursive: true, force: true });
  });
});
