/*
 * Sends orders over HTTP to one sandbox started for the whole file and checks the answers, the
 * refusals and the rules for a series of bets. Outcomes are not known in advance, so the tests
 * read the bets back and work out what each must have led to. Many tests share one trader, whose
 * balance moves from test to test; they compare with the balance at that moment, and tests that
 * need a known balance fund a trader of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  fundedTrader,
  orderFields,
  post,
  signedUnits,
  startSandbox,
  type TestSandbox,
  type TradeSession,
  text,
} from "./testClient";

let t: TestSandbox;
let trader: Awaited<ReturnType<typeof fundedTrader>>;
// The sandbox has to be up before a trader can be funded in it, so the two steps run in this
// order.
beforeAll(async () => {
  t = await startSandbox();
  trader = await fundedTrader(t, "1000");
});
afterAll(() => t.close());

const usdt = (username: string) => t.sandbox.balanceOf(username, "USDT");
const order = (trade: TradeSession, overrides: Record<string, string> = {}) =>
  trade.post("place_order", orderFields(trade.sessionId, overrides));

/**
 * Narrows the untyped result to a record of fields. A refused order has no result, so the error
 * quotes the whole reply and the refusal message shows up in the test output.
 */
function result(reply: { body: Record<string, unknown> }) {
  const value = reply.body.result;
  if (typeof value !== "object" || value === null)
    throw new Error(`no result in ${JSON.stringify(reply.body)}`);
  return Object.fromEntries(Object.entries(value));
}

interface VerifiedBet {
  nonce: number;
  roll: string;
  amount: string;
  profit: string;
}

/**
 * Fetches the single bets of an order by its transaction id, since the tests need more than the
 * totals in the order's answer. The callers rely on the list being in the order the bets were
 * placed.
 */
async function betsOf(trade: TradeSession, trxId: string): Promise<VerifiedBet[]> {
  const reply = await trade.get("verify_order", { trxId, session_id: trade.sessionId });
  expect(reply.body.status).toBe("success");
  const bets = reply.body.bets;
  if (!Array.isArray(bets)) throw new Error("no bets");
  return bets.map((bet) => ({ nonce: bet.nonce, roll: bet.roll, amount: bet.amount, profit: bet.profit }));
}

describe("place_order answer", () => {
  it("carries the fields the app reads, consistent with the balance", async () => {
    // Read just before the order, because earlier tests may have moved the shared balance.
    const before = signedUnits(usdt(trader.username));
    const reply = await order(trader, { amount: "2.00000000", chance: "49.5", direction: "under" });
    expect(reply.body).toMatchObject({
      status: "success",
      chance: "49.50",
      direction: "under",
      trxId: expect.stringMatching(/^TX\d{10}$/),
      trxtime: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
    });
    const { profit, volume_in_market } = result(reply);
    expect(volume_in_market).toBe("2.00000000");
    // A win at 49.5 % pays 2 * 99 / 49.5 = 4, so the profit is +2 or -2.
    expect(["2.00000000", "-2.00000000"]).toContain(profit);
    expect(text(reply, "end_balance")).toBe(usdt(trader.username));
    // The change in balance must equal the signed profit: the stake is not taken off a second time
    // after a loss, nor added on top after a win.
    expect(signedUnits(reply.body.end_balance) - before).toBe(signedUnits(profit));
  });

  it("makes the ordered coin the account's active market", async () => {
    // Funded with 0 USDT, so the order can only be paid from the BTC deposit, which counts once
    // confirm_deposit has credited it.
    const btcTrader = await fundedTrader(t, "0");
    t.sandbox.recordDeposit(btcTrader.username, "BTC", "1");
    await btcTrader.get("confirm_deposit", { coin: "BTC", chain_id: "BTC", session_id: btcTrader.sessionId });
    expect((await order(btcTrader, { market: "BTC", amount: "0.01000000" })).body.status).toBe("success");
    // The active market is read from the answer to trade_login, so the trader logs in again with a
    // new service session.
    const again = await t.service("trade_login", {
      username: btcTrader.username,
      password: "funded-password",
      device_id: "",
      broker: "1",
      session: await t.signIn(btcTrader.username, "funded-password"),
    });
    expect(again.body.active_market).toMatchObject({ symbol: "BTC" });
    const events = again.body.events;
    expect(events).toEqual({
      events: [expect.objectContaining({ ranking: expect.stringMatching(/^\d+$/) })],
    });
  });
});

describe("orders sent together", () => {
  it("answers each on its own, a wrong key or session or amount included, and stores only the valid ones", async () => {
    const own = await fundedTrader(t, "100");
    const url = `${own.apiUrl}/?action=place_order`;
    // Promise.all returns the replies in the order of this list, whichever finishes first, so they
    // can be named by position below. The third order uses a session that is valid but belongs to
    // the shared trader, so it must not work with this trader's key.
    const replies = await Promise.all([
      order(own, { amount: "2.0" }),
      post(url, `${own.apiKey}x`, orderFields(own.sessionId)),
      order(own, { session_id: trader.sessionId }),
      order(own, { amount: "NaN" }),
      order(own, { amount: "3.0" }),
    ]);

    const [first, wrongKey, wrongSession, wrongAmount, last] = replies.map((reply) => reply.body);
    expect([wrongKey, wrongSession, wrongAmount]).toEqual([
      {
        status: "error",
        message: "Invalid or expired API key. Please log in to your trading account again.",
      },
      { status: "error", message: "Invalid session. Please log in to your trading account again." },
      { status: "error", message: "Amount must be a number, such as 1.5 or 5e-7" },
    ]);
    // Either valid order may be handled first, so they are sorted by nonce before being compared.
    const placed = [first, last].sort((a, b) => Number(a?.first_nonce) - Number(b?.first_nonce));
    expect(placed.map((body) => body?.status)).toEqual(["success", "success"]);
    // Consecutive nonces show that the three refused orders used none up.
    expect(placed.map((body) => Number(body?.first_nonce) - Number(placed[0]?.first_nonce))).toEqual([0, 1]);
    // The order with the higher nonce was settled last, so its end balance is the final one.
    expect(usdt(own.username)).toBe(placed[1]?.end_balance);
    const profits = placed.reduce((sum, body) => sum + signedUnits(result({ body: body ?? {} }).profit), 0n);
    // The digits are grouped as coins and eight decimals: 100 coins plus both signed profits.
    expect(signedUnits(usdt(own.username))).toBe(100_00000000n + profits);
  });
});

describe("place_order refusals", () => {
  // Each row changes a few fields of an otherwise valid order and gives the exact message
  // expected. Several sit right at a limit: 98.01 is one step above the highest chance, and 0.0101
  // is in range but too fine. With 5e-7 against a maxSize of 1e-7, 50 units are compared with 10.
  it.each([
    ["a stake above the balance", { amount: "1000000.00000000" }, "Insufficient balance for this amount"],
    ["a zero amount", { amount: "0.00000000" }, "Amount must be greater than zero"],
    ["a negative amount", { amount: "-1.00000000" }, "Amount must not be negative"],
    ["an amount that is not a number", { amount: "NaN" }, "Amount must be a number, such as 1.5 or 5e-7"],
    ["an exponent the app never writes", { amount: "1E-7" }, "Amount must be a number, such as 1.5 or 5e-7"],
    [
      "an amount finer than a minor unit",
      { amount: "1e-9" },
      "Amount has more than 8 decimals; the smallest amount is 0.00000001",
    ],
    ["an amount above the limit", { amount: "20000000000.0" }, "Amount must be at most 10000000000"],
    ["chance 0", { chance: "0" }, "Chance must be a number from 0.01 to 98"],
    ["chance 0.0101", { chance: "0.0101" }, "Chance must have at most 2 decimals, the step of the rolls"],
    ["chance 49.995", { chance: "49.995" }, "Chance must have at most 2 decimals, the step of the rolls"],
    ["chance above 98", { chance: "98.01" }, "Chance must be a number from 0.01 to 98"],
    ["chance 100", { chance: "100" }, "Chance must be a number from 0.01 to 98"],
    ["an empty chance", { chance: "" }, "Chance must be a number from 0.01 to 98"],
    ["a bad direction", { direction: "sideways" }, "Direction must be over or under"],
    ["no direction", { direction: "" }, "Direction must be over or under"],
    ["an unknown market", { market: "DOGE" }, "Unknown coin: DOGE"],
    ["SQL as market", { market: "USDT' OR 1=1 --" }, "Unknown coin: USDT' OR 1=1 --"],
    ["a bad increase mode", { increaseOnLossMode: "double" }, "increaseOnLossMode must be increase or reset"],
    [
      "an increase that is not a number",
      { increaseOnWinMode: "increase", increaseOnWin: "abc" },
      "increaseOnWin must be a number, such as 1.5 or 5e-7",
    ],
    [
      "a stop value that is not a number",
      { stopOnWin: "ten" },
      "stopOnWin must be a number, such as 1.5 or 5e-7",
    ],
    ["a negative maxSize", { maxSize: "-1.0" }, "maxSize must not be negative"],
    ["a bad max size action", { maxSizeAction: "boom" }, "maxSizeAction must be stop or reset"],
    ["an amount above maxSize", { amount: "5.00000000", maxSize: "4.0" }, "Amount is above maxSize"],
    [
      "an amount above a maxSize in exponent form",
      { amount: "5e-7", maxSize: "1e-7" },
      "Amount is above maxSize",
    ],
    [
      "another session",
      { session_id: "0".repeat(32) },
      "Invalid session. Please log in to your trading account again.",
    ],
  ])("refuses %s and changes nothing", async (_name, overrides, message) => {
    const balance = usdt(trader.username);
    const reply = await order(trader, overrides);
    // A refusal still arrives with HTTP status 200; only the body tells it from a success.
    expect(reply).toEqual({ httpStatus: 200, body: { status: "error", message } });
    expect(usdt(trader.username)).toBe(balance);
  });
});

describe("number forms of the app", () => {
  // In the second row the stake equals maxSize and is accepted, so the limit itself is still
  // allowed. The answer gives the volume with eight decimals whatever form was sent: 1e-7 comes
  // back as 0.00000010.
  it.each([
    ["1.0", "0.0", "1.00000000"],
    ["5e-7", "5e-7", "0.00000050"],
    ["1e-7", "2.5e-6", "0.00000010"],
    ["2.5e-6", "1000.0", "0.00000250"],
  ])("stakes exactly the amount %s under maxSize %s", async (amount, maxSize, volume) => {
    const reply = await order(trader, { amount, maxSize });
    expect(reply.body.status).toBe("success");
    expect(result(reply).volume_in_market).toBe(volume);
  });
});

describe("tradeCount and the series rules", () => {
  // A count that is not a whole number of at least 1 places a single bet, and one above 100 is cut
  // to 100; neither is refused.
  it.each([
    ["absent", undefined, 1],
    ["empty", "", 1],
    ["zero", "0", 1],
    ["negative", "-3", 1],
    ["a fraction", "1.5", 1],
    ["text", "abc", 1],
    ["seven", "7", 7],
    ["above the cap", "1000", 100],
  ])("places the right number of bets for a count %s", async (_name, count, bets) => {
    // With a stake of 0.01 even a hundred lost bets cost the shared trader just 1 coin.
    const fields = orderFields(trader.sessionId, { amount: "0.01000000", chance: "50" });
    // Absent and empty are separate cases, so the field is removed instead of being set to
    // nothing.
    if (count === undefined) delete fields.tradeCount;
    else fields.tradeCount = count;
    const reply = await trader.post("place_order", fields);
    expect(result(reply).bets).toBe(bets);
    // The volume is the sum of the stakes: seven bets of 0.01 give 0.07000000.
    expect(result(reply).volume_in_market).toBe((bets / 100).toFixed(8));
  });

  it("doubles the stake after each loss and resets it after a win, capped by maxSize with reset", async () => {
    // The stakes run 1, 2, 4, 8 while bets are lost; 16 would pass maxSize, so the next is 1
    // again. Sixty straight losses would be fifteen such runs of 15 coins, 225 in all, which the
    // shared trader can afford.
    const reply = await order(trader, {
      tradeCount: "60",
      chance: "50",
      increaseOnLossMode: "increase",
      increaseOnLoss: "100",
      maxSize: "8.0",
      maxSizeAction: "reset",
    });
    const bets = await betsOf(trader, text(reply, "trxId"));
    expect(bets).toHaveLength(60);
    // Starts at the second bet, because each stake follows from the result and the stake of the
    // bet before it.
    for (let i = 1; i < bets.length; i++) {
      const previous = bets[i - 1];
      const lost = signedUnits(previous?.profit) < 0n;
      const doubled = signedUnits(previous?.amount) * 2n;
      const expected = lost && doubled <= 800_000_000n ? doubled : 100_000_000n;
      expect(signedUnits(bets[i]?.amount), `bet ${i}`).toBe(expected);
    }
    const total = bets.reduce((sum, bet) => sum + signedUnits(bet.profit), 0n);
    expect(signedUnits(result(reply).profit)).toBe(total);
  });

  it("grows the stake by a percentage on wins and stops the series when maxSize is passed", async () => {
    // Each win adds half to the stake: 1, 1.5, 2.25, 3.375. The next would be 5.0625, above
    // maxSize, so four wins in a row from the base stake end the series, while a loss takes the
    // stake back to 1.
    const reply = await order(trader, {
      tradeCount: "100",
      chance: "90",
      direction: "under",
      increaseOnWinMode: "increase",
      increaseOnWin: "50",
      maxSize: "5.0",
      maxSizeAction: "stop",
    });
    const bets = await betsOf(trader, text(reply, "trxId"));
    for (let i = 1; i < bets.length; i++) {
      const previous = signedUnits(bets[i - 1]?.amount);
      const won = signedUnits(bets[i - 1]?.profit) > 0n;
      expect(signedUnits(bets[i]?.amount)).toBe(won ? previous + previous / 2n : 100_000_000n);
    }
    // The only early end here is a win whose grown stake would pass maxSize.
    const last = bets.at(-1);
    // A series of all 100 bets was not stopped, so there is nothing to check about its end.
    if (bets.length < 100) {
      expect(signedUnits(last?.profit)).toBeGreaterThan(0n);
      expect(signedUnits(last?.amount) + signedUnits(last?.amount) / 2n).toBeGreaterThan(500_000_000n);
    }
  });

  it("ends the series once the total reaches stopOnWin or stopOnLoss", async () => {
    // Each limit is paired with a test on the running total. A win at 90 % pays 99 / 90 = 1.1
    // times the stake, so five straight wins of 0.1 reach 0.5; in the second case three straight
    // losses of 1 reach 3.
    for (const [overrides, reached] of [
      [{ stopOnWin: "0.5", chance: "90", direction: "under" }, (p: bigint) => p >= 50_000_000n],
      [{ stopOnLoss: "3", chance: "10", direction: "over" }, (p: bigint) => -p >= 300_000_000n],
    ] as const) {
      const reply = await order(trader, { tradeCount: "100", ...overrides });
      const bets = await betsOf(trader, text(reply, "trxId"));
      let profit = 0n;
      bets.forEach((bet, i) => {
        profit += signedUnits(bet.profit);
        // Checking every bet, not just the last, also catches a series that ran on after its total
        // had reached the limit.
        expect(reached(profit), `bet ${i} of ${bets.length}`).toBe(
          i === bets.length - 1 && bets.length < 100,
        );
      });
    }
  });

  it("stops a series whose next stake the balance no longer covers", async () => {
    // With 3 coins, losing stakes of 1 and 2 leaves nothing for the next stake of 4. The series
    // then ends early, but the order still counts as a success.
    const small = await fundedTrader(t, "3");
    const reply = await order(small, {
      tradeCount: "100",
      chance: "10",
      increaseOnLossMode: "increase",
      increaseOnLoss: "100",
    });
    expect(reply.body.status).toBe("success");
    const bets = await betsOf(small, text(reply, "trxId"));
    // Replays the account from its 3 coins: each stake must fit the balance left by the bets
    // before it, and the final figure must match both the answer and the stored balance.
    let balance = 300_000_000n;
    for (const bet of bets) {
      expect(signedUnits(bet.amount)).toBeLessThanOrEqual(balance);
      balance += signedUnits(bet.profit);
    }
    expect(signedUnits(reply.body.end_balance)).toBe(balance);
    expect(usdt(small.username)).toBe(text(reply, "end_balance"));
  });
});
