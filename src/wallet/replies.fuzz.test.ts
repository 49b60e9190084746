/*
 * Sends random backend replies to the wallet's deposit, withdraw and transfer pages and checks
 * that no reply makes them misbehave. A table describes each action as data: the backend action to
 * answer, a generator for the reply body, the steps that lead up to it, the call itself and the
 * texts it may change. One loop turns the entries into tests. Each test gets a fresh world and
 * prepares it once, then many replies run against that same world, so what one reply leaves on the
 * page is the starting state for the next.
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
  messageOf,
  replyTo,
  safeText,
  someFields,
} from "../../tests/support/replyFuzz";
import type { JsonValue } from "../json";
import { marketNameOf } from "../trading_account/MarketItem";
import { DepositController } from "./DepositController";
import { TransferController } from "./TransferController";
import { WithdrawController } from "./WithdrawController";
import { chainNameOf } from "./walletItems";

let world: FuzzWorld;
beforeEach(async () => {
  world = await startFuzzWorld();
});
afterEach(async () => {
  await world.stop();
});

/**
 * On average three entries in four come from `item` and one is arbitrary JSON, so a list mixes
 * usable entries with numbers, nulls or nested values. It may also be empty.
 */
const list = (item: fc.Arbitrary<JsonValue>) =>
  fc.array(fc.oneof({ weight: 3, arbitrary: item }, { weight: 1, arbitrary: anyJson }), { maxLength: 4 });
/**
 * The empty symbol is the value `coinPlaceholder` uses for "no coin chosen", so a received entry
 * can collide with it.
 */
const marketItem = someFields({
  market_id: field(fc.nat()),
  market_name: field(safeText),
  symbol: field(fc.constantFrom("BTC", "USDT", "")),
});
const networkItem = someFields({
  chain_id: field(fc.constantFrom("btc", "trc20", "")),
  chain_name: field(safeText),
});

/** Shown texts of a page that must never read as nonsense. */
function expectSaneTexts(texts: readonly string[]): void {
  // "undefined" and "[object " are refused anywhere in a text, "null" only as the whole text:
  // "null" fails, "Balance: null" passes. Comparing the filtered list with [] makes a failure
  // print the offending texts.
  expect(texts.filter((text) => /undefined|\[object |^null$/.test(text))).toEqual([]);
}

interface WalletAction {
  readonly name: string;
  readonly action: string;
  readonly body: fc.Arbitrary<JsonValue>;
  /** Brings the page to the state the action starts from. */
  readonly prepare?: (world: FuzzWorld) => Promise<void>;
  /**
   * Must send exactly one request for `action`; the loop below counts them.
   */
  readonly act: (world: FuzzWorld) => Promise<void>;
  /** Texts the page shows that the reply may change. */
  readonly texts: (world: FuzzWorld) => string[];
  /** Notice title of the action; none for the silent ones. */
  readonly title?: string;
  /** The success notice when the reply has no "message". */
  readonly withoutMessage?: string;
}

/**
 * These take the world as a parameter because the table is built when the module loads, before
 * `beforeEach` has assigned `world`.
 */
const deposit = (w: FuzzWorld) => w.registry.find(DepositController);
const withdraw = (w: FuzzWorld) => w.registry.find(WithdrawController);
const transfer = (w: FuzzWorld) => w.registry.find(TransferController);
const onBitcoin = async (w: FuzzWorld) => {
  await deposit(w).loadCoinList();
  await deposit(w).selectCoin("BTC");
};
/**
 * Stops before submitting, since the submission is the action under test.
 */
const withdrawOnBitcoin = async (w: FuzzWorld) => {
  const page = withdraw(w);
  await page.loadCoinList();
  await page.selectCoin("BTC");
  await page.selectNetwork("btc");
};
const balanceBody = envelope({ balance: field(amount) });

const actions: WalletAction[] = [
  {
    name: "market_lists",
    action: "market_lists",
    body: envelope({ data: field(list(marketItem)) }),
    act: (w) => deposit(w).loadCoinList(),
    texts: (w) => deposit(w).coins.list.get().map(marketNameOf),
  },
  {
    name: "network_deposit_lists",
    action: "network_deposit_lists",
    body: envelope({ networks: field(list(networkItem)) }),
    prepare: async (w) => deposit(w).loadCoinList(),
    act: (w) => deposit(w).selectCoin("BTC"),
    texts: (w) => [deposit(w).networkLabel.get(), ...deposit(w).networks.list.get().map(chainNameOf)],
  },
  {
    name: "deposit_wallet",
    action: "deposit_wallet",
    body: envelope({ address: field(safeText) }),
    prepare: onBitcoin,
    act: (w) => deposit(w).selectNetwork("btc"),
    texts: (w) => [deposit(w).depositAddress.get()],
  },
  {
    name: "confirm_deposit",
    action: "confirm_deposit",
    body: envelope(),
    prepare: async (w) => {
      await onBitcoin(w);
      await deposit(w).selectNetwork("btc");
    },
    act: (w) => deposit(w).confirmDeposit(),
    // The page has no text to compare here, so only requests and notices are checked.
    texts: () => [],
    title: "Deposit",
    withoutMessage: "Balance: null",
  },
  {
    name: "account_balance (query)",
    action: "account_balance",
    body: balanceBody,
    prepare: async (w) => transfer(w).loadCoinList(),
    act: (w) => transfer(w).selectCoin("BTC"),
    texts: (w) => [transfer(w).balance.text.get()],
  },
  {
    name: "withdraw_balance",
    action: "withdraw_balance",
    body: balanceBody,
    prepare: withdrawOnBitcoin,
    act: (w) => withdraw(w).submitWithdraw(),
    texts: (w) => [withdraw(w).balance.text.get()],
    title: "Withdraw",
    withoutMessage: "null",
  },
  {
    name: "transfer_balance",
    action: "transfer_balance",
    body: balanceBody,
    prepare: async (w) => {
      await transfer(w).loadCoinList();
      await transfer(w).selectCoin("BTC");
    },
    act: (w) => transfer(w).submitTransfer(),
    texts: (w) => [transfer(w).balance.text.get()],
    title: "Transfer",
    withoutMessage: "null",
  },
];

describe("wallet actions under random replies", () => {
  // Pairing the name with the entry lets "%s" print just the name as the test title.
  it.each(actions.map((a) => [a.name, a] as const))("%s", async (_, action) => {
    await action.prepare?.(world);
    // Lets the preparation finish first, so its late effects don't fall into the first run.
    await world.settle();
    await fc.assert(
      fc.asyncProperty(replyTo(action.body), async (reply) => {
        world.begin();
        // Read anew in each run, because an earlier successful reply may have changed the texts.
        const textsBefore = action.texts(world);
        world.serve(action.action, reply);
        await action.act(world);
        await world.settle();
        const kind = kindOf(reply);
        const message = messageOf(reply);
        // A message of null counts like an absent one.
        const withoutMessage = kind === "success" && (!message.present || message.value === null);
        expect(world.requestsOf(action.action)).toHaveLength(1);
        expectCleanRun(world, {
          replies: [reply],
          allowedTexts: withoutMessage && action.withoutMessage ? [action.withoutMessage] : [],
        });
        if (kind === "noReply" || kind === "notObject" || action.title === undefined) {
          expect(world.shown).toEqual([]);
        } else {
          // Compares titles only and accepts no notice at all: a successful withdrawal with an
          // unusable balance shows none.
          expect(world.shown.map((notice) => notice.title).filter((title) => title !== action.title)).toEqual(
            [],
          );
        }
        // Anything but a success must leave the page as it was, for example the balance from an
        // earlier run.
        if (kind !== "success") expect(action.texts(world)).toEqual(textsBefore);
        expectSaneTexts(action.texts(world));
      }),
      { numRuns: fuzzRuns },
    );
  });
});
