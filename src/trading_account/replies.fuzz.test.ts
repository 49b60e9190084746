/*
 * Feeds random server replies to three trading-account actions and checks what must hold for every
 * one of them. Each run calls world.begin, queues the replies, runs the action, lets the world
 * settle and only then asserts. What may have changed depends on kindOf(reply): anything but a
 * success must leave the session or the balance as it was.
 */
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { expectCleanRun, type FuzzWorld, startFuzzWorld } from "../../tests/support/fuzzWorld";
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
import type { JsonValue } from "../json";
import { StoreKeys } from "../store/keys";
import { TradeCreateController } from "./TradeCreateController";

/**
 * Built anew for each test but shared by all the random runs inside it, hence the world.begin that
 * opens each run.
 */
let world: FuzzWorld;
beforeEach(async () => {
  world = await startFuzzWorld();
});
afterEach(async () => {
  await world.stop();
});

/** A trading session reply: whole with random values, or with any field missing or of any type. */
function sessionBody(): fc.Arbitrary<JsonValue> {
  const market = someFields({
    symbol: field(fc.constantFrom("BTC", "USDT", "ETH", "")),
    balance: field(amount),
    market_name: safeText,
  });
  // Read when a test calls sessionBody, since world is unset while the module loads. The last
  // three addresses are not https or plain http to a loopback host, so an otherwise whole reply
  // carrying one reads as "unsafeServer".
  const apiUrl = fc.constantFrom(
    `${world.server.url}/broker`,
    `${world.server.url}/b2`,
    "http://example.com",
    "ftp://x",
    "",
  );
  // Holds every field that readTradeLoginReply requires, with the type it expects. One non-object
  // among the markets makes the whole reply "malformed", so about a quarter of the entries are
  // arbitrary JSON.
  const plausible = {
    session_id: safeText,
    api_url: apiUrl,
    api_key: safeText,
    vip_level: safeText,
    username: safeText,
    email: safeText,
    active_market: market,
    markets: fc.array(fc.oneof({ weight: 3, arbitrary: market }, { weight: 1, arbitrary: anyJson })),
    events: someFields({
      events: field(fc.array(fc.oneof(anyJson, someFields({ event_name: safeText, ranking: anyJson })))),
    }),
  };
  // Keeps all top-level fields present. Without this half, a reply with every required field
  // intact would be rare, and the path that applies a session would hardly run.
  const whole = fc.record({ status: fc.constant("success"), message: safeText, ...plausible });
  const mutated = envelope(
    Object.fromEntries(Object.entries(plausible).map(([key, value]) => [key, field(value)])),
  );
  return fc.oneof(whole, mutated);
}

/**
 * The balance may stand at the top level, inside data, in both or in neither.
 */
const balanceBody = envelope({ balance: field(amount), data: field(someFields({ balance: field(amount) })) });

describe("trading-account actions under random replies", () => {
  it("trade_login changes the session and the store only on success, and never leaves a broken balance", async () => {
    await fc.assert(
      fc.asyncProperty(
        replyTo(sessionBody()),
        replyTo(balanceBody),
        fc.boolean(),
        async (reply, balance, remember) => {
          world.begin();
          // Taken before the submission, to compare with afterwards.
          const session = world.tradeLogin.tradingServer();
          world.tradeLogin.setRememberMe(remember);
          world.serve("trade_login", reply);
          // The balance refresh that a new session's market choice starts.
          world.serve("account_balance", balance);
          await world.tradeLogin.submitTradeLogin();
          await world.settle();
          const kind = kindOf(reply);
          // Exactly one request: a retry after a bad reply would fail here.
          expect(world.requestsOf("trade_login")).toHaveLength(1);
          expectCleanRun(world, {
            replies: [reply],
            successKeys: [StoreKeys.tradeRememberMe, StoreKeys.tradeNavActiveBar],
          });
          // Nothing is claimed for a success reply, because one with a malformed field or a
          // refused address may rightly leave the session alone.
          if (kind !== "success") expect(world.tradeLogin.tradingServer()).toEqual(session);
          if (kind === "noReply") expect(world.shown).toEqual([]);
          // Holds for every kind of reply, so a balance text that parses to NaN or Infinity must
          // not reach the atom.
          expect(Number.isFinite(world.market.balance.get())).toBe(true);
        },
      ),
      { numRuns: fuzzRuns },
    );
  });

  it("create_trade_account", async () => {
    await fc.assert(
      fc.asyncProperty(replyTo(envelope()), async (reply) => {
        world.begin();
        world.serve("create_trade_account", reply);
        await world.registry.find(TradeCreateController).submitTradeCreate();
        await world.settle();
        const kind = kindOf(reply);
        expect(world.requestsOf("create_trade_account")).toHaveLength(1);
        expectCleanRun(world, { replies: [reply] });
        if (kind === "noReply") expect(world.shown).toEqual([]);
      }),
      { numRuns: fuzzRuns },
    );
  });

  it("account_balance (form) changes the balance only on success, to a finite number, silently", async () => {
    await fc.assert(
      fc.asyncProperty(replyTo(balanceBody), async (reply) => {
        world.begin();
        // The form's text and the market's number are compared as a pair, so a failed refresh may
        // change neither.
        const before = [world.tradeLogin.balanceText.get(), world.market.balance.get()];
        world.serve("account_balance", reply);
        await world.market.refreshBalance("BTC");
        await world.settle();
        const kind = kindOf(reply);
        expect(world.requestsOf("account_balance")).toHaveLength(1);
        expectCleanRun(world, { replies: [reply] });
        // Unlike the two tests above, this expects no notice for any kind of reply, failures
        // included.
        expect(world.shown).toEqual([]);
        expect(Number.isFinite(world.market.balance.get())).toBe(true);
        if (kind !== "success") {
          expect([world.tradeLogin.balanceText.get(), world.market.balance.get()]).toEqual(before);
        }
      }),
      { numRuns: fuzzRuns },
    );
  });
});
