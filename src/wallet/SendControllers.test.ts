/*
 * Drives the withdrawal and transfer controllers through a test world with canned API replies,
 * checking the query they send, the balance text they show and the notices they raise. Small
 * helpers build on each other: one creates the world with default replies, two more walk a
 * controller up to the point where its form can be submitted. A test then swaps a single reply in
 * `world.answers` and submits. Replies that are held open let a test change the coin while a
 * request is under way.
 */
import { describe, expect, it } from "vitest";
import type { CannedReply } from "../../tests/support/recordingServer";
import { btcNetworks, heldReply, markets, ok, refused, walletWorld } from "../../tests/support/walletWorld";
import { dashboardPages } from "../navigation/pages";
import { noticeColors } from "../ui/NoticeQueue";
import { DepositController } from "./DepositController";
import { TransferController } from "./TransferController";
import { WithdrawController } from "./WithdrawController";

/**
 * Values full of characters that mean something in a query string. Joined in unencoded, the
 * address would end at its "&" and add a second parameter, amount=999. The amount "1.50" would
 * lose its last zero if it were ever turned into a number.
 */
const awkward = { address: "0xA&amount=999 +b=c/?#%", amount: "1.50", pin: "12 34&" };

async function sendWorld() {
  const world = await walletWorld({
    market_lists: () => ok({ data: markets }),
    network_deposit_lists: () => ok({ networks: btcNetworks }),
    // Echoes the requested coin, so the balance text itself tells which coin was asked for:
    // coin=BTC gives "BTC 10.00000000".
    account_balance: (query) => ok({ balance: `${query.get("coin")} 10.00000000` }),
    withdraw_balance: () => ok({ balance: "8.5", message: "Withdrawal queued" }),
    transfer_balance: () => ok({ balance: "7", message: "Sent" }),
  });
  return {
    ...world,
    withdraw: world.registry.find(WithdrawController),
    transfer: world.registry.find(TransferController),
  };
}

/**
 * The order matters: coin list, coin, then network, since it is the network choice that fetches
 * the balance. Tests start from "BTC 10.00000000", and that text staying put is how they recognise
 * a reply that was not applied.
 */
async function withdrawReady() {
  const world = await sendWorld();
  await world.withdraw.loadCoinList();
  await world.withdraw.selectCoin("BTC");
  await world.withdraw.selectNetwork("bep20");
  return world;
}

/**
 * A transfer has no network step; choosing the coin already fetches the balance, leaving "USDT
 * 10.00000000" as the starting text.
 */
async function transferReady() {
  const world = await sendWorld();
  await world.transfer.loadCoinList();
  await world.transfer.selectCoin("USDT");
  return world;
}

describe("WithdrawController", () => {
  it("a network choice names the chain without 'to' and fetches the coin's balance by GET", async () => {
    const world = await sendWorld();
    const { withdraw } = world;
    await withdraw.loadCoinList();
    await withdraw.selectCoin("BTC");
    // Not awaited yet, so the label and the "-" can be read before the balance reply is applied.
    const choosing = withdraw.selectNetwork("bep20");
    expect(withdraw.networkLabel.get()).toBe("BNB Smart Chain");
    expect(withdraw.balance.text.get()).toBe("-");
    await choosing;
    expect(withdraw.balance.text.get()).toBe("BTC 10.00000000");
    expect(
      world.requestsOf("account_balance").map((r) => [r.request.method, r.rest, r.request.body]),
    ).toEqual([["GET", "&coin=BTC&session_id=S+1", ""]]);
  });

  it("sends address, amount and PIN whole, however they are typed, and keeps them in their fields", async () => {
    const world = await withdrawReady();
    const { withdraw } = world;
    withdraw.addressInput.set(awkward.address);
    withdraw.amountInput.set(awkward.amount);
    withdraw.pinInput.set(awkward.pin);
    await withdraw.submitWithdraw();
    const [sent] = world.requestsOf("withdraw_balance");
    // The form encoding at work: a space becomes "+", a typed "+" becomes "%2B" and "&" becomes
    // "%26", so the session id "S 1" travels as "S+1".
    expect(sent?.rest).toBe(
      "&coin=BTC&chain_id=bep20&session_id=S+1&address=0xA%26amount%3D999+%2Bb%3Dc%2F%3F%23%25&amount=1.50&pin=12+34%26",
    );
    // Decoding gives the typed values back. Comparing the whole ordered list also catches a stray
    // pair, such as a second "amount" split off from the address.
    expect([...(sent?.query ?? [])]).toEqual([
      ["action", "withdraw_balance"],
      ["coin", "BTC"],
      ["chain_id", "bep20"],
      ["session_id", "S 1"],
      ["address", awkward.address],
      ["amount", awkward.amount],
      ["pin", awkward.pin],
    ]);
    // The default reply is a success, so this shows that even a completed withdrawal leaves the
    // fields filled.
    expect([withdraw.addressInput.get(), withdraw.amountInput.get(), withdraw.pinInput.get()]).toEqual([
      awkward.address,
      awkward.amount,
      awkward.pin,
    ]);
  });

  it("sends empty fields as empty values", async () => {
    const world = await withdrawReady();
    await world.withdraw.submitWithdraw();
    expect(world.requestsOf("withdraw_balance")[0]?.rest).toBe(
      "&coin=BTC&chain_id=bep20&session_id=S+1&address=&amount=&pin=",
    );
  });

  // Each row gives a name, the reply, the balance text expected afterwards and the notice, where
  // undefined means none. Only a text balance counts: "8.5" is shown, while the number 8.5 changes
  // nothing and suppresses the success notice too. A success without a message still gives a
  // notice, reading "null".
  it.each<[string, CannedReply, string, { message: string; color: string } | undefined]>([
    [
      "success",
      ok({ balance: "8.5", message: "Done" }),
      "8.5",
      { message: "Done", color: noticeColors.success },
    ],
    ["success without message", ok({ balance: "0" }), "0", { message: "null", color: noticeColors.success }],
    ["success without balance", ok({ message: "Done" }), "BTC 10.00000000", undefined],
    ["success with a numeric balance", ok({ balance: 8.5, message: "Done" }), "BTC 10.00000000", undefined],
    [
      "refusal",
      refused({ message: "Invalid PIN" }),
      "BTC 10.00000000",
      { message: "Invalid PIN", color: noticeColors.standard },
    ],
    [
      "refusal without message",
      refused({ message: null }),
      "BTC 10.00000000",
      { message: "Unknown error", color: noticeColors.standard },
    ],
    ["refusal with a non-text message", refused({ message: 401 }), "BTC 10.00000000", undefined],
    ["no answer", { status: 503 }, "BTC 10.00000000", undefined],
  ])("%s", async (_, reply, balance, notice) => {
    const world = await withdrawReady();
    // Replaced only after the setup; the controller picks up the new reply on its next request.
    world.answers.withdraw_balance = () => reply;
    const sending = world.withdraw.submitWithdraw();
    // Read before any await, so `busy` must be set synchronously within the call.
    expect(world.withdraw.busy.get()).toBe(true);
    await sending;
    expect(world.withdraw.busy.get()).toBe(false);
    expect(world.withdraw.balance.text.get()).toBe(balance);
    expect(world.shown).toEqual(notice ? [expect.objectContaining({ title: "Withdraw", ...notice })] : []);
  });

  it("a balance answer for a coin no longer chosen is ignored; a failed one keeps the value", async () => {
    const world = await withdrawReady();
    const { withdraw } = world;
    const held = heldReply();
    world.answers.account_balance = () => held.reply;
    // This request for BTC stays open while the coin changes to USDT; its late "999" must then be
    // dropped.
    const stale = withdraw.selectNetwork("btc");
    await withdraw.selectCoin("USDT");
    held.open(ok({ balance: "999" }));
    await stale;
    expect(withdraw.balance.text.get()).toBe("BTC 10.00000000");

    // The refusal carries a balance on purpose: "5" must not appear, because the success flag
    // decides and not the presence of the field.
    world.answers.account_balance = () => refused({ balance: "5" });
    await withdraw.selectCoin("BTC");
    await withdraw.selectNetwork("btc");
    expect(withdraw.balance.text.get()).toBe("BTC 10.00000000");
  });

  it("a withdrawal answered after the coin changed still tells the outcome but shows no balance for the wrong coin", async () => {
    const world = await withdrawReady();
    const held = heldReply();
    world.answers.withdraw_balance = () => held.reply;
    const sending = world.withdraw.submitWithdraw();
    await world.withdraw.selectCoin("USDT");
    // `reportSendOutcome` shows a success notice only when the balance is accepted, so "1" has to
    // count as usable here although it is not displayed for the new coin.
    held.open(ok({ balance: "1", message: "Done" }));
    await sending;
    expect(world.withdraw.balance.text.get()).toBe("BTC 10.00000000");
    expect(world.shown).toMatchObject([{ title: "Withdraw", message: "Done" }]);
  });
});

describe("TransferController", () => {
  it("a coin choice shows the form at once and fetches that coin's balance", async () => {
    const world = await sendWorld();
    await world.transfer.loadCoinList();
    const choosing = world.transfer.selectCoin("USDT");
    expect(world.transfer.coins.selected.get()).toBe("USDT");
    expect(world.transfer.balance.text.get()).toBe("-");
    await choosing;
    expect(world.transfer.balance.text.get()).toBe("USDT 10.00000000");
    // A transfer goes without a network, so choosing a coin must not request the network list.
    expect(world.requestsOf("network_deposit_lists")).toEqual([]);
  });

  it("sends the recipient as 'address', with every typed character intact", async () => {
    const world = await transferReady();
    const { transfer } = world;
    transfer.recipientInput.set(awkward.address);
    transfer.amountInput.set(awkward.amount);
    transfer.pinInput.set(awkward.pin);
    await transfer.submitTransfer();
    const [sent] = world.requestsOf("transfer_balance");
    expect(sent?.rest).toBe(
      "&coin=USDT&session_id=S+1&address=0xA%26amount%3D999+%2Bb%3Dc%2F%3F%23%25&amount=1.50&pin=12+34%26",
    );
    // `getAll` would return two entries if the "amount=999" inside the address had leaked out as a
    // parameter of its own.
    expect(sent?.query.getAll("amount")).toEqual([awkward.amount]);
    expect(transfer.balance.text.get()).toBe("7");
    expect(world.shown).toMatchObject([{ title: "Transfer", message: "Sent", color: noticeColors.success }]);
    expect(transfer.recipientInput.get()).toBe(awkward.address);
  });

  // No balance column is needed, since none of these replies may change the text. The null balance
  // shows that a success without a usable figure stays silent despite its message.
  it.each<[string, CannedReply, string | undefined]>([
    ["refusal", refused({ message: "Unknown recipient" }), "Unknown recipient"],
    ["refusal without message", refused(), "Unknown error"],
    ["success with a balance that is not text", ok({ balance: null, message: "Sent" }), undefined],
    ["no answer", { drop: true }, undefined],
  ])("%s", async (_, reply, message) => {
    const world = await transferReady();
    world.answers.transfer_balance = () => reply;
    await world.transfer.submitTransfer();
    expect(world.transfer.busy.get()).toBe(false);
    expect(world.transfer.balance.text.get()).toBe("USDT 10.00000000");
    expect(world.shown).toEqual(message ? [expect.objectContaining({ title: "Transfer", message })] : []);
  });
});

describe("wallet page objects", () => {
  it("are listed with their pages, live with the dashboard route and start afresh after logout", async () => {
    const world = await sendWorld();
    expect(
      [dashboardPages.trade_deposit, dashboardPages.trade_withdraw, dashboardPages.trade_transfer].map(
        (page) => page?.pageObjects?.map((object) => object.type),
      ),
    ).toEqual([[DepositController], [WithdrawController], [TransferController]]);
    // The "3" marks this instance: a second `find` must return the same object while the dashboard
    // is open, and an empty amount after the return shows that a new one was built.
    world.transfer.amountInput.set("3");
    expect(world.registry.find(TransferController).amountInput.get()).toBe("3");
    world.navigator.resetToRoute("/Login");
    expect(world.registry.isAlive(TransferController)).toBe(false);
    world.navigator.openRoute("/Dashboard");
    expect(world.registry.find(TransferController).amountInput.get()).toBe("");
  });
});
