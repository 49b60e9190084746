/*
 * Drives the deposit controller against canned server replies and checks the state it exposes, the
 * requests it sent and the notices it showed. Each test builds its own world, so nothing carries
 * over between them. To try a failure, a test first loads good data and then swaps one entry of
 * `answers`, which leaves something for the bad reply to spoil. Replies held open let a test
 * decide the order in which overlapping answers arrive.
 */
import { describe, expect, it } from "vitest";
import type { CannedReply } from "../../tests/support/recordingServer";
import {
  btcNetworks,
  heldInTurn,
  heldReply,
  markets,
  ok,
  refused,
  walletWorld,
} from "../../tests/support/walletWorld";
import { noticeColors } from "../ui/NoticeQueue";
import { DepositController } from "./DepositController";

/**
 * Shares no chain id with the BTC networks, so a list shows by its ids which coin it was loaded
 * for.
 */
const usdtNetworks = [{ chain_id: "trc20", chain_name: "TRON" }];

/**
 * The address reply spells out the coin and chain it was asked for, so a test can read from the
 * address which pair was requested. `confirm_deposit` has no reply here; the tests that confirm a
 * deposit set their own.
 */
async function depositWorld() {
  const world = await walletWorld({
    market_lists: () => ok({ data: markets }),
    network_deposit_lists: (query) =>
      ok({ networks: query.get("coin") === "BTC" ? btcNetworks : usdtNetworks }),
    deposit_wallet: (query) => ok({ address: `addr-${query.get("coin")}-${query.get("chain_id")}` }),
  });
  return { ...world, page: world.registry.find(DepositController) };
}

/**
 * One field of each entry, placeholder included, so the expected arrays check order as well as
 * content.
 */
const names = (list: readonly { [key: string]: unknown }[], key: string) => list.map((item) => item[key]);

describe("DepositController", () => {
  it("loads the coins, then a coin's networks, then the address of the chosen pair", async () => {
    const { page, requestsOf } = await depositWorld();
    const loading = page.loadCoinList();
    // The flag is set before the load first awaits, so it can be read as soon as the call returns
    // its promise.
    expect(page.coins.loading.get()).toBe(true);
    await loading;
    expect(page.coins.loading.get()).toBe(false);
    expect(names(page.coins.list.get(), "market_name")).toEqual(["Select Coin", "Bitcoin", "Tether"]);
    expect(page.coins.selected.get()).toBe("");

    await page.selectCoin("BTC");
    // Choosing a real coin removes the placeholder, which a fresh load had put first.
    expect(names(page.coins.list.get(), "symbol")).toEqual(["BTC", "USDT"]);
    expect(names(page.networks.list.get(), "chain_name")).toEqual([
      "Select Network",
      "Bitcoin",
      "BNB Smart Chain",
    ]);
    expect(page.networks.selected.get()).toBe("");

    // Left unawaited on purpose: the choice and the label change within the call itself, while the
    // address keeps its dash until the reply is in.
    const choosing = page.selectNetwork("bep20");
    expect(page.networks.selected.get()).toBe("bep20");
    expect(page.networkLabel.get()).toBe("to BNB Smart Chain");
    expect(page.depositAddress.get()).toBe("-");
    await choosing;
    expect(page.depositAddress.get()).toBe("addr-BTC-bep20");
    expect(names(page.networks.list.get(), "chain_id")).toEqual(["btc", "bep20"]);

    const [list] = requestsOf("market_lists");
    expect(list?.request).toMatchObject({ method: "POST", url: "/b1/?action=market_lists", body: "" });
    expect(list?.request.headers).toMatchObject({
      authorization: "Bearer key-7",
      "content-type": "application/json",
    });
    // `rest` holds the query after the action. One entry in the list also proves that choosing the
    // coin asked for its networks once.
    expect(requestsOf("network_deposit_lists").map((r) => [r.request.method, r.rest])).toEqual([
      ["GET", "&coin=BTC&session_id=S+1"],
    ]);
    expect(requestsOf("deposit_wallet").map((r) => r.rest)).toEqual([
      "&coin=BTC&chain_id=bep20&session_id=S+1",
    ]);
  });

  // The two labels differ by a space. An unknown network has an empty chain name, so `labelOf`
  // gives "to " with the space left at the end; choosing the placeholder restores the bare "to"
  // handed to the base constructor.
  it("choosing the coin placeholder resets the networks at once; an unknown network names no chain", async () => {
    const { page } = await depositWorld();
    await page.loadCoinList();
    await page.selectNetwork("ghost");
    expect(page.networkLabel.get()).toBe("to ");
    await page.selectCoin("");
    expect(names(page.networks.list.get(), "chain_name")).toEqual(["Select Network"]);
    expect([page.networks.selected.get(), page.networkLabel.get()]).toEqual(["", "to"]);
  });

  // The reload sets the coin to "" inside `CoinChoice`, without going through `selectCoin`, so
  // neither the network reset nor the label reset runs.
  it("a reload of the coins puts the coin back on the placeholder and keeps network, address and label", async () => {
    const { page } = await depositWorld();
    await page.loadCoinList();
    await page.selectCoin("BTC");
    await page.selectNetwork("btc");
    await page.loadCoinList();
    expect(page.coins.selected.get()).toBe("");
    expect(page.coins.list.get()[0]?.market_name).toBe("Select Coin");
    expect([page.networks.selected.get(), page.depositAddress.get(), page.networkLabel.get()]).toEqual([
      "btc",
      "addr-BTC-btc",
      "to Bitcoin",
    ]);
  });

  // The cases fail at different conditions in `CoinChoice.load`: the refusal carries a proper
  // array but no success, the second succeeds with an object in place of an array, and the last
  // two give no usable envelope.
  it.each<[string, () => CannedReply]>([
    ["is refused", () => refused({ data: [] })],
    ["has no list", () => ok({ data: { symbol: "X" } })],
    ["is not JSON", () => ({ status: 200, contentType: "text/html", body: "<html>" })],
    ["fails", () => ({ status: 502 })],
  ])("a coin list that %s keeps the previous list and choice, silently", async (_, answer) => {
    const world = await depositWorld();
    const { page } = world;
    await page.loadCoinList();
    await page.selectCoin("USDT");
    world.answers.market_lists = answer;
    await page.loadCoinList();
    // The placeholder is still absent: it went when USDT was chosen, and just a successful load
    // would bring it back together with an empty choice.
    expect(names(page.coins.list.get(), "symbol")).toEqual(["BTC", "USDT"]);
    expect(page.coins.selected.get()).toBe("USDT");
    expect(page.coins.loading.get()).toBe(false);
    expect(world.shown).toEqual([]);
  });

  // Covers both arrival orders. First the older reply comes in before the latest one, then the
  // overtaken reply comes in after the newest has been applied and a coin chosen from it.
  it("of overlapping coin-list loads only the latest is applied, and loading lasts until it is in", async () => {
    const world = await depositWorld();
    const { page } = world;
    const turns = heldInTurn();
    world.answers.market_lists = turns.answer;
    const older = page.loadCoinList();
    const first = await turns.arrived(0);
    const latest = page.loadCoinList();
    const second = await turns.arrived(1);
    // This reply belongs to load 1 while the counter already stands at 2, so `load` returns before
    // it touches the list or the loading flag. Clearing the flag here would end the busy state
    // with load 2 still pending.
    first.open(ok({ data: markets }));
    await older;
    expect(page.coins.loading.get()).toBe(true);
    expect(page.coins.list.get()).toEqual([]);
    second.open(ok({ data: [{ market_name: "Tron", symbol: "TRX" }] }));
    await latest;
    expect(page.coins.loading.get()).toBe(false);

    const overtaken = page.loadCoinList();
    const third = await turns.arrived(2);
    const newest = page.loadCoinList();
    (await turns.arrived(3)).open(ok({ data: [{ market_name: "Tron", symbol: "TRX" }] }));
    await newest;
    await page.selectCoin("TRX");
    // Load 3 answers after load 4 was applied. Taking it would bring back the old coins and also
    // throw away the choice of TRX, since a successful load empties the choice.
    third.open(ok({ data: markets }));
    await overtaken;
    expect(names(page.coins.list.get(), "symbol")).toEqual(["TRX"]);
    expect(page.coins.selected.get()).toBe("TRX");
  });

  it("without a trading login nothing is sent and the lists stay empty", async () => {
    const world = await depositWorld();
    world.session.server = { apiUrl: "", apiKey: "", sessionId: "" };
    await world.page.loadCoinList();
    expect(world.page.coins.list.get()).toEqual([]);
    // Requests to `/?fcm_id=` are left out of the count, so the check covers whatever else the
    // broker received.
    expect(world.broker.requests.filter((r) => r.url !== "/?fcm_id=")).toEqual([]);
  });

  it.each<[string, () => CannedReply]>([
    ["networks refused", () => refused({ networks: usdtNetworks })],
    ["networks missing", () => ok({})],
    ["no answer", () => ({ drop: true })],
  ])("network list: %s keeps the previous networks and choice", async (_, answer) => {
    const world = await depositWorld();
    const { page } = world;
    await page.loadCoinList();
    await page.selectCoin("BTC");
    await page.selectNetwork("btc");
    // Swapped in after BTC's networks and the choice "btc" are in place, so there is a list and a
    // choice for the failed load to keep.
    world.answers.network_deposit_lists = answer;
    await page.selectCoin("USDT");
    expect(names(page.networks.list.get(), "chain_id")).toEqual(["btc", "bep20"]);
    expect(page.networks.selected.get()).toBe("btc");
  });

  // A refusal is dropped even though it carries an address, and the number 42 is dropped by the
  // text check rather than turned into "42".
  it.each<[string, () => CannedReply]>([
    ["refused", () => refused({ address: "evil" })],
    ["address not text", () => ok({ address: 42 })],
    ["no answer", () => ({ status: 500 })],
  ])("deposit address: %s keeps the previous address", async (_, answer) => {
    const world = await depositWorld();
    const { page } = world;
    await page.loadCoinList();
    await page.selectCoin("BTC");
    await page.selectNetwork("btc");
    world.answers.deposit_wallet = answer;
    await page.selectNetwork("bep20");
    expect(page.depositAddress.get()).toBe("addr-BTC-btc");
    expect(world.shown).toEqual([]);
  });

  describe("answers for a choice that has moved on are not applied", () => {
    it("networks of a coin no longer chosen", async () => {
      const world = await depositWorld();
      const { page } = world;
      await page.loadCoinList();
      const held = heldReply();
      world.answers.network_deposit_lists = (query) =>
        query.get("coin") === "BTC" ? held.reply : ok({ networks: usdtNetworks });
      // The BTC request stays open while USDT is chosen and its networks arrive, so BTC's answer
      // is the last to come in.
      const first = page.selectCoin("BTC");
      await page.selectCoin("USDT");
      held.open(ok({ networks: btcNetworks }));
      await first;
      // The first id is that of the placeholder, which leads a freshly loaded list until a network
      // is chosen.
      expect(names(page.networks.list.get(), "chain_id")).toEqual(["", "trc20"]);
    });

    it("an address of an earlier network, or of a coin left by reloading the coin list", async () => {
      const world = await depositWorld();
      const { page } = world;
      await page.loadCoinList();
      await page.selectCoin("BTC");
      const held = heldReply();
      world.answers.deposit_wallet = (query) =>
        query.get("chain_id") === "btc" ? held.reply : ok({ address: "bep20-address" });
      const first = page.selectNetwork("btc");
      await page.selectNetwork("bep20");
      // The coin is still BTC, so it is the network comparison, "bep20" against "btc", that
      // rejects this address.
      held.open(ok({ address: "btc-address" }));
      await first;
      expect(page.depositAddress.get()).toBe("bep20-address");

      // Now the network stays "bep20" and the coin changes: the reload sets it to "", which no
      // longer equals the "BTC" the request was made for. Both comparisons are therefore needed.
      const late = heldReply();
      world.answers.deposit_wallet = () => late.reply;
      const pending = page.selectNetwork("bep20");
      await page.loadCoinList();
      late.open(ok({ address: "late-address" }));
      await pending;
      expect(page.depositAddress.get()).toBe("bep20-address");
    });
  });

  describe("copy", () => {
    it("copies what is shown, the dash at first, and says so in green", async () => {
      const { page, platform, shown } = await depositWorld();
      await page.copyAddress();
      // The dash is not an empty text, so the early return in `copyAddress` does not catch it.
      expect(platform.copied).toEqual(["-"]);
      expect(shown).toMatchObject([
        { title: "Address", message: "Wallet address copied !", color: noticeColors.success },
      ]);
    });

    it("does nothing for an empty address, and claims nothing when the clipboard refuses", async () => {
      const world = await depositWorld();
      const { page, platform, shown } = world;
      await page.loadCoinList();
      await page.selectCoin("BTC");
      // An empty address is still text, so it is accepted and replaces the dash; `copyAddress`
      // then stops before it reaches the clipboard.
      world.answers.deposit_wallet = () => ok({ address: "" });
      await page.selectNetwork("btc");
      await page.copyAddress();
      expect(platform.copied).toEqual([]);
      world.answers.deposit_wallet = () => ok({ address: "bc1q" });
      await page.selectNetwork("btc");
      // The rejection is caught in `copyAddress`, so the call below resolves normally and the
      // missing notice is the one visible effect.
      platform.copyText = async () => {
        throw new Error("denied");
      };
      await page.copyAddress();
      expect(shown).toEqual([]);
    });
  });

  describe("confirmDeposit", () => {
    // An undefined notice means that nothing may be shown. A success without a message still gets
    // a notice, with "null" as its text, while a refusal without one falls back to "Unknown
    // error". Refusals pass no colour, so they come out in the standard one.
    it.each<[string, CannedReply, { message: string; color: string } | undefined]>([
      [
        "success",
        ok({ message: "0.25000000" }),
        { message: "Balance: 0.25000000", color: noticeColors.success },
      ],
      [
        "success, numeric message",
        ok({ message: 12.5 }),
        { message: "Balance: 12.5", color: noticeColors.success },
      ],
      ["success without message", ok(), { message: "Balance: null", color: noticeColors.success }],
      [
        "refusal",
        refused({ message: "No deposit found" }),
        { message: "No deposit found", color: noticeColors.standard },
      ],
      ["refusal without message", refused(), { message: "Unknown error", color: noticeColors.standard }],
      ["refusal with a non-text message", refused({ message: { code: 3 } }), undefined],
      ["an answer that is not JSON", { status: 200, body: "oops" }, undefined],
      ["no answer", { drop: true }, undefined],
    ])("%s", async (_, reply, notice) => {
      const world = await depositWorld();
      const { page } = world;
      await page.loadCoinList();
      await page.selectCoin("BTC");
      await page.selectNetwork("btc");
      world.answers.confirm_deposit = () => reply;
      const confirming = page.confirmDeposit();
      // Read before the await: `busy` is set within the call, ahead of the request.
      expect(page.busy.get()).toBe(true);
      await confirming;
      // Holds in every row, so a refusal or a lost connection leaves the page ready for another
      // try.
      expect(page.busy.get()).toBe(false);
      expect(world.shown).toEqual(notice ? [expect.objectContaining({ title: "Deposit", ...notice })] : []);
      expect(world.requestsOf("confirm_deposit").map((r) => r.rest)).toEqual([
        "&coin=BTC&chain_id=btc&session_id=S+1",
      ]);
    });

    // The second call can be awaited while the first reply is still held, because it returns at
    // the busy check without waiting for anything. No coin or network is chosen here; the request
    // is sent all the same.
    it("a second tap while the first is pending sends nothing", async () => {
      const world = await depositWorld();
      const held = heldReply();
      world.answers.confirm_deposit = () => held.reply;
      const first = world.page.confirmDeposit();
      await world.page.confirmDeposit();
      held.open(ok({ message: "1" }));
      await first;
      expect(world.requestsOf("confirm_deposit")).toHaveLength(1);
      expect(world.shown).toHaveLength(1);
    });
  });
});
