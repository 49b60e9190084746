/*
 * Property tests that answer the bot's orders with random replies, failures included, and check
 * how many orders go out, that the run ends, and that balance and history stay presentable. Each
 * generated case goes the same way: `begin`, queue the replies, start the bot or a boom order,
 * `settle`, then compare with what the kinds of the replies predict. One world serves all
 * generated cases of a test, because the hooks run per test and not per case; so each case must
 * call `begin` first.
 */
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { expectCleanRun, type FuzzWorld, startFuzzWorld } from "../../tests/support/fuzzWorld";
import type { RecordedRequest } from "../../tests/support/recordingServer";
import {
  amount,
  anyJson,
  envelope,
  field,
  fuzzRuns,
  kindOf,
  replyTo,
  safeText,
  someFields,
} from "../../tests/support/replyFuzz";

/**
 * Used twice: as the stored trade cap and as the longest list of replies, so a case never queues
 * more replies than the loop may ask for.
 */
const maxTrade = 3;
let world: FuzzWorld;
beforeEach(async () => {
  // No take profit, stop loss, multiplier or small entry: only a failure or the trade cap ends a run.
  world = await startFuzzWorld({ stored: { txtBaseMaxTrade: String(maxTrade) } });
});
afterEach(async () => {
  await world.stop();
});

/**
 * `message` may be any JSON value as well as text, and `direction` may be empty, so code that
 * shows or reads them meets more than well-formed answers.
 */
const orderBody = envelope({
  result: field(someFields({ profit: field(amount), volume_in_market: field(amount) })),
  trxId: field(safeText),
  chance: field(fc.oneof(safeText, amount)),
  direction: field(fc.constantFrom("over", "under", "")),
  trxtime: field(safeText),
  end_balance: field(amount),
  message: fc.oneof(safeText, anyJson),
});

describe("orders under random replies", () => {
  it("the loop sends one order per success up to the cap, stops at the first failure and ends not running", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(replyTo(orderBody), { minLength: 1, maxLength: maxTrade }),
        async (replies) => {
          world.begin();
          world.serve("place_order", ...replies);
          await world.run.startBot();
          await world.settle();
          // Past the queued replies the broker answers 503: a failure.
          const kinds = [...replies.map(kindOf), "noReply" as const];
          // The added "noReply" guarantees a match, so the index is never -1. Two successes give
          // index 2 and min(3, 3) = 3 orders, the third meeting the 503; three successes give
          // index 3 and min(3, 4) = 3, ended by the cap; a failure first gives 1.
          const firstFailure = kinds.findIndex((kind) => kind !== "success");
          const sent = Math.min(maxTrade, firstFailure + 1);
          expect(world.requestsOf("place_order")).toHaveLength(sent);
          expect(world.bot.isRunning.get()).toBe(false);
          expectCleanRun(world, { replies: replies.slice(0, sent) });
          expect(Number.isFinite(world.market.balance.get())).toBe(true);
          const history = world.bot.history.get();
          // Only successes among the orders sent reach the history: two successes and then a
          // failure leave two entries.
          expect(history).toHaveLength(kinds.slice(0, sent).filter((kind) => kind === "success").length);
          // Catches a missing value or a plain object that was turned into display text.
          expect(history.flatMap(Object.values).filter((text) => /undefined|\[object /.test(text))).toEqual(
            [],
          );
          // An exponent is allowed because JavaScript writes small numbers that way, such as 1e-7;
          // NaN and Infinity do not match.
          expect(String(world.bot.profitLoss.get() ?? 0)).toMatch(/^-?\d+(\.\d+)?(e[+-]\d+)?$/);
        },
      ),
      { numRuns: fuzzRuns },
    );
  });

  it("a boom order sends exactly one order and leaves no run going", async () => {
    await fc.assert(
      fc.asyncProperty(replyTo(orderBody), async (reply) => {
        world.begin();
        world.serve("place_order", reply);
        await world.run.placeBoomOrder();
        await world.settle();
        const kind = kindOf(reply);
        expect(world.requestsOf("place_order")).toHaveLength(1);
        expect(world.bot.isRunning.get()).toBe(false);
        expectCleanRun(world, { replies: [reply] });
        // Only these two kinds pin the exact dialog; `\S` demands some reason after the colon.
        if (kind === "noReply" || kind === "notObject") {
          expect(world.shown).toEqual([
            { title: "Error", message: expect.stringMatching(/^Boom trade request failed: \S/) },
          ]);
        }
        expect(Number.isFinite(world.market.balance.get())).toBe(true);
      }),
      { numRuns: fuzzRuns },
    );
  });

  it("with any strategy, no order follows the end of a run, and a failure ends it", async () => {
    const strategy = fc.record({
      txtBaseMaxTrade: fc.constantFrom("0", "1", "4"),
      txtTakeProfit: fc.constantFrom("0", "0.5", "3"),
      txtStopLoss: fc.constantFrom("0", "0.5"),
      selectEnableMLoss: fc.boolean(),
      selectEnableMWiin: fc.boolean(),
      selectedActionMLoss: fc.constantFrom("reset", "boom", "stop"),
      selectedActionMWin: fc.constantFrom("reset", "boom", "stop"),
      selectedModeMLoss: fc.constantFrom("%", "X"),
      txtMLMultiplier: fc.constantFrom("2", "100"),
      txtMLMaxStep: fc.constantFrom("0", "1"),
      txtMWMaxStep: fc.constantFrom("0", "1"),
      selectEnableSmallEntry: fc.boolean(),
      txtSmallAmount: fc.constantFrom("0.5", "x"),
      selectedSmallTryMode: fc.constantFrom("by_loss", "by_win"),
      // Tells boom orders apart from the loop's.
      txtBoomTradeCount: fc.constant("7"),
    });
    const isBoom = (request: RecordedRequest) => new URLSearchParams(request.body).get("tradeCount") === "7";
    await fc.assert(
      fc.asyncProperty(
        strategy,
        fc.array(replyTo(orderBody), { maxLength: 5 }),
        fc.array(replyTo(orderBody), { maxLength: 2 }),
        async (settings, loopReplies, boomReplies) => {
          world.begin();
          // The store outlives a case, but the record holds every key, so each case overwrites all
          // the settings of the one before.
          for (const [key, value] of Object.entries(settings)) await world.store.write(key, value);
          world.begin();
          const booms = [...boomReplies];
          // Boom orders draw on their own queue, then get 503. Undefined passes a loop order on to
          // the replies served below, so a boom in between uses up none of them.
          world.answerBy("place_order", (request) =>
            isBoom(request) ? (booms.shift() ?? { status: 503 }) : undefined,
          );
          world.serve("place_order", ...loopReplies);
          await world.run.startBot();
          await world.settle();
          const orders = world.requestsOf("place_order");
          const loopOrders = orders.filter((request) => !isBoom(request)).length;
          const kinds = [...loopReplies.map(kindOf), "noReply" as const];
          // An upper bound and not an exact count, since a strategy may stop sooner. With no
          // replies the index is 0, which allows one order.
          expect(loopOrders).toBeLessThanOrEqual(kinds.findIndex((kind) => kind !== "success") + 1);
          // At most one boom order for each order of the loop.
          expect(orders.length - loopOrders).toBeLessThanOrEqual(loopOrders);
          expect(world.bot.isRunning.get()).toBe(false);
          // A second wait gives a late order the chance to show itself; the count must not have
          // moved.
          await world.settle();
          expect(world.requestsOf("place_order")).toHaveLength(orders.length);
          expectCleanRun(world, { replies: [...loopReplies, ...boomReplies] });
          expect(Number.isFinite(world.market.balance.get())).toBe(true);
        },
      ),
      { numRuns: fuzzRuns },
    );
  });
});
