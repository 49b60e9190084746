/*
 * Checks how the chosen market, its balance and the copied events follow trading logins, market
 * choices, page switches, logout and a bot run, and which late balance answers are dropped. The
 * login, choice and page tests start a trading world, set canned answers for its `trade_login` and
 * `account_balance` actions, act, let the API settle, then compare the atoms with the requests the
 * server recorded. Where order matters, replies are held and released by index, and 666 marks a
 * balance that must not be shown. The run test builds a bot world of its own and stops its broker
 * itself.
 */
import { afterEach, describe, expect, it } from "vitest";
import { gate, makeBotWorld, orderAnswer, waitFor } from "../../tests/support/botWorld";
import { type CannedReply, jsonReply } from "../../tests/support/recordingServer";
import {
  formPairs,
  heldReplies,
  startTradingWorld,
  type TradingWorld,
  tradeLoginSuccess,
} from "../../tests/support/tradingWorld";
import { newRunStateAtoms } from "../bot/BotController";

/**
 * Each trading-world test assigns this before anything else, and the hook below stops it. The `?.`
 * there matters when the run test is executed alone, since it leaves this variable unassigned.
 */
let world: TradingWorld;
afterEach(() => world?.stop());

/**
 * Replaces the login answer, submits the form and lets the API settle, so a balance request the
 * login set off has been answered before the caller checks anything. Tests that hold a balance
 * reply across a login must not use it while that reply is outstanding.
 */
async function tradeLogin(overrides: Record<string, unknown> = {}): Promise<void> {
  world.actions.set("trade_login", () => jsonReply(tradeLoginSuccess(world.server, overrides)));
  await world.tradeLogin.submitTradeLogin();
  await world.api.settle();
}

/**
 * Picks the reply by the coin in the request's form body, so one handler can answer two markets
 * differently. A request without a coin gets the reply for "".
 */
function balanceAnswers(reply: (coin: string) => CannedReply): void {
  world.actions.set("account_balance", (request) => {
    const coin = new URLSearchParams(request.body).get("coin") ?? "";
    return reply(coin);
  });
}

/**
 * Differs from the first session (S-1, K-1, /broker/4) in all three values that tell trading
 * sessions apart, so a recorded request shows which login it belongs to.
 */
const secondSession = (w: TradingWorld) => ({
  session_id: "S-2",
  api_key: "K-2",
  api_url: `${w.server.url}/broker/9`,
});

describe("the market choice through trading logins", () => {
  it("before any login nothing is chosen and nothing is asked", async () => {
    world = await startTradingWorld();
    await world.api.settle();
    expect([
      world.market.selectedSymbol.get(),
      world.market.balance.get(),
      world.market.events.get(),
    ]).toEqual(["", 0, []]);
    expect(world.requestsOf("account_balance")).toEqual([]);
  });

  it("the first login chooses its active market and shows its balance without asking for it", async () => {
    world = await startTradingWorld();
    await tradeLogin();
    // No request goes out because the active symbol is applied while the market list is still
    // empty: the refresh finds no BTC in it and returns. When the list arrives, a market is
    // already chosen, so it starts nothing either.
    expect(world.market.selectedSymbol.get()).toBe("BTC");
    expect(world.market.balance.get()).toBe(10.5);
    expect(world.market.events.get()).toEqual([{ event_name: "Cup", ranking: "3" }]);
    expect(world.requestsOf("account_balance")).toEqual([]);
  });

  it("a first login with an empty active symbol chooses the first market and asks the new session for it", async () => {
    world = await startTradingWorld();
    balanceAnswers(() => jsonReply({ status: "success", balance: "7" }));
    await tradeLogin({
      active_market: { balance: "1", symbol: "" },
      markets: [{ symbol: "ETH" }, { symbol: "BTC" }],
    });
    // With no active symbol the choice waits for the market list and takes its first entry. By
    // then ETH is in the list and the session is set, so this refresh does send, and its 7
    // replaces the login's 1.
    expect(world.market.selectedSymbol.get()).toBe("ETH");
    expect(world.requestsOf("account_balance").map(formPairs)).toEqual([
      [
        ["session_id", "S-1"],
        ["coin", "ETH"],
      ],
    ]);
    expect(world.market.balance.get()).toBe(7);
  });

  it("a later login whose active market is in the old list asks the new session for its balance", async () => {
    world = await startTradingWorld();
    await tradeLogin();
    balanceAnswers(() => jsonReply({ status: "success", balance: "2.25" }));
    await tradeLogin({
      ...secondSession(world),
      active_market: { balance: "1", symbol: "ETH" },
      markets: [{ symbol: "ETH" }],
    });
    // ETH is still in the first login's list when the new active symbol is applied, so the refresh
    // finds it at once. The key, URL and session id must already be the second login's.
    const requests = world.requestsOf("account_balance");
    expect(requests.map((r) => [r.method, r.url, r.headers.authorization, formPairs(r)])).toEqual([
      [
        "POST",
        "/broker/9/?action=account_balance",
        "Bearer K-2",
        [
          ["session_id", "S-2"],
          ["coin", "ETH"],
        ],
      ],
    ]);
    expect([world.market.selectedSymbol.get(), world.market.balance.get()]).toEqual(["ETH", 2.25]);
  });

  it("a later login with the same active market brings the choice back from another market and shows the login's balance", async () => {
    world = await startTradingWorld();
    await tradeLogin();
    balanceAnswers((coin) => jsonReply({ status: "success", balance: coin === "ETH" ? "99" : "4" }));
    world.market.selectMarket("ETH");
    await world.api.settle();
    expect(world.market.balance.get()).toBe(99);
    // Neither the 99 of ETH nor the 4 of BTC, so the final 4 can come only from the refresh sent
    // to the new session, not from a value left standing.
    world.market.setBalance(123);
    await tradeLogin({ ...secondSession(world), active_market: { balance: "99", symbol: "BTC" } });
    expect(world.market.selectedSymbol.get()).toBe("BTC");
    // The refresh the choice started went to the new session and its answer now stands.
    expect(world.requestsOf("account_balance").at(-1)?.headers.authorization).toBe("Bearer K-2");
    expect([world.tradeLogin.balanceText.get(), world.market.balance.get()]).toEqual(["4", 4]);
  });

  it("a login with the same balance text resets a balance the order loop had changed", async () => {
    world = await startTradingWorld();
    await tradeLogin();
    // Changes the number only; the session's balance text stays "10.5". The second login therefore
    // brings an identical text, and the number must still return from 3 to 10.5.
    world.market.setBalance(3);
    await tradeLogin();
    expect(world.market.balance.get()).toBe(10.5);
  });

  it.each([
    ["an empty list", { events: [] }],
    ["a list with an entry that is not a record", { events: [{ event_name: "A" }, "B"] }],
  ])("events with %s empty the copy", async (_name, events) => {
    world = await startTradingWorld();
    // Leaves one event in the copy first, so an empty list afterwards shows that it was cleared.
    // In the second case the valid entry "A" goes too: one bad entry empties the whole copy.
    await tradeLogin();
    await tradeLogin({ events });
    expect(world.market.events.get()).toEqual([]);
  });
});

describe("choosing a market and its balance", () => {
  it("choosing the market already chosen, an empty one or one not in the list sends nothing", async () => {
    world = await startTradingWorld();
    await tradeLogin();
    // "BTC" is the value already held, so its listeners are not called; "" and undefined are
    // turned away before the choice is touched.
    for (const symbol of ["BTC", "", undefined]) world.market.selectMarket(symbol);
    await world.api.settle();
    expect(world.requestsOf("account_balance")).toEqual([]);
    // A symbol missing from the list is still accepted as the choice, but the refresh finds no
    // such market and stops before sending. The login's 10.5 therefore stays on show.
    world.market.selectMarket("DOGE");
    await world.api.settle();
    expect(world.requestsOf("account_balance")).toEqual([]);
    expect([world.market.selectedSymbol.get(), world.market.balance.get()]).toEqual(["DOGE", 10.5]);
  });

  // Each row gives the answer, then the expected balance text and number. A top-level balance
  // wins, then one under data, then "0". Text that is no finite number is kept as text but counts
  // as 0, as "abc" does. Refused or unreadable answers leave the login's 10.5 in both places.
  it.each<[string, CannedReply, string, number]>([
    ["a top-level balance number", jsonReply({ status: "success", balance: 0.125 }), "0.125", 0.125],
    ["a balance under data", jsonReply({ status: "success", data: { balance: "3" } }), "3", 3],
    [
      "a null balance with one under data",
      jsonReply({ status: "success", balance: null, data: { balance: "5" } }),
      "5",
      5,
    ],
    ["no balance anywhere", jsonReply({ status: "success", data: {} }), "0", 0],
    ["a balance that is not a number", jsonReply({ status: "success", balance: "abc" }), "abc", 0],
    ["a balance of NaN", jsonReply({ status: "success", balance: "NaN" }), "NaN", 0],
    ["a refusal", jsonReply({ status: "error", balance: "1" }), "10.5", 10.5],
    ["an answer that is not JSON", { contentType: "text/plain", body: "balance: 1" }, "10.5", 10.5],
    ["no answer", { status: 502 }, "10.5", 10.5],
  ])("choosing another market with %s", async (_name, reply, balanceText, balance) => {
    world = await startTradingWorld();
    await tradeLogin();
    balanceAnswers(() => reply);
    world.market.selectMarket("ETH");
    await world.api.settle();
    const [request] = world.requestsOf("account_balance");
    expect([request?.url, request?.headers.authorization, formPairs(request)]).toEqual([
      "/broker/4/?action=account_balance",
      "Bearer K-1",
      [
        ["session_id", "S-1"],
        ["coin", "ETH"],
      ],
    ]);
    expect([world.tradeLogin.balanceText.get(), world.market.balance.get()]).toEqual([balanceText, balance]);
    // A failed refresh stays silent: the old balance remains and the user gets no notice.
    expect(world.notices.current.get()).toBeUndefined();
  });

  it("an answer for a market that is no longer chosen is ignored", async () => {
    world = await startTradingWorld();
    await tradeLogin({ markets: [{ symbol: "BTC" }, { symbol: "ETH" }, { symbol: "LTC" }] });
    const held = heldReplies();
    world.actions.set("account_balance", held.handler);
    world.market.selectMarket("ETH");
    world.market.selectMarket("LTC");
    // Both requests must be waiting before either is answered, so that the newer one (index 1,
    // LTC) can be answered first and the older one (index 0, ETH) last.
    await held.received(2);
    held.release(1, jsonReply({ status: "success", balance: "8" }));
    await world.api.answered(world.api.made.at(-1));
    expect(world.market.balance.get()).toBe(8);
    held.release(0, jsonReply({ status: "success", balance: "666" }));
    await world.api.settle();
    // Confirms that the late 666 really answered the ETH request; otherwise the check below would
    // prove nothing about a market no longer chosen.
    expect(formPairs(world.requestsOf("account_balance")[0])[1]).toEqual(["coin", "ETH"]);
    expect([world.tradeLogin.balanceText.get(), world.market.balance.get()]).toEqual(["8", 8]);
  });

  it("an answer of the previous session is ignored after a new login on the same market", async () => {
    world = await startTradingWorld();
    await tradeLogin();
    const held = heldReplies();
    world.actions.set("account_balance", held.handler);
    world.market.selectMarket("ETH");
    await held.received(1);
    // The new login keeps ETH chosen, so no new refresh starts and the held one is still the
    // latest, for the right market. Only the changed session can make its answer be dropped.
    const login = tradeLoginSuccess(world.server, {
      ...secondSession(world),
      active_market: { balance: "20", symbol: "ETH" },
    });
    world.actions.set("trade_login", () => jsonReply(login));
    await world.tradeLogin.submitTradeLogin();
    expect(world.tradeLogin.apiKey.get()).toBe("K-2");
    held.release(0, jsonReply({ status: "success", balance: "666" }));
    await world.api.settle();
    expect([world.tradeLogin.balanceText.get(), world.market.balance.get()]).toEqual(["20", 20]);
  });

  it("an answer that arrives after logout touches nothing, and the next login starts clean", async () => {
    world = await startTradingWorld();
    await tradeLogin();
    const held = heldReplies();
    world.actions.set("account_balance", held.handler);
    world.market.selectMarket("ETH");
    await held.received(1);
    // Logging out clears the choice and also advances the refresh count, so the ETH request still
    // in flight no longer qualifies on either ground.
    world.dashboard.logout();
    held.release(0, jsonReply({ status: "success", balance: "666" }));
    await world.api.settle();
    expect([world.tradeLogin.balanceText.get(), world.market.balance.get()]).toEqual(["", 0]);

    // Empties the recorded requests in place, so the single request expected below counts only
    // what follows the logout. The login itself must ask nothing, and choosing BTC must ask the
    // new session.
    world.server.requests.length = 0;
    balanceAnswers(() => jsonReply({ status: "success", balance: "1" }));
    await tradeLogin({ ...secondSession(world), active_market: { balance: "20", symbol: "ETH" } });
    world.market.selectMarket("BTC");
    await world.api.settle();
    const sent = world.requestsOf("account_balance");
    expect(sent.map((r) => [r.url, r.headers.authorization, formPairs(r)[0]])).toEqual([
      ["/broker/9/?action=account_balance", "Bearer K-2", ["session_id", "S-2"]],
    ]);
  });
});

describe("the balance when the bot page is shown again", () => {
  it("asks for the chosen market's balance, except on a login's own switch and while the bot runs", async () => {
    // Passed into the world so the test can mark the bot as running without starting a run.
    const runState = newRunStateAtoms();
    world = await startTradingWorld({ runState });
    await tradeLogin();
    balanceAnswers(() => jsonReply({ status: "success", balance: "12.75" }));
    world.dashboard.switchPage("trade_setting");
    runState.isRunning.set(true);
    world.dashboard.switchPage("trade_area");
    await world.api.settle();
    // One check covers two exceptions: the bot page opened by the login, whose balance is fresh,
    // and the return from the settings page during a run, when order answers keep the balance.
    expect(world.requestsOf("account_balance")).toEqual([]);
    world.dashboard.switchPage("trade_deposit");
    world.dashboard.switchPage("trade_area");
    await world.api.settle();
    expect(world.requestsOf("account_balance").map((r) => [r.headers.authorization, formPairs(r)])).toEqual([
      [
        "Bearer K-1",
        [
          ["session_id", "S-1"],
          ["coin", "BTC"],
        ],
      ],
    ]);
    expect([world.tradeLogin.balanceText.get(), world.market.balance.get()]).toEqual(["12.75", 12.75]);
  });

  it("drops the answer when another market was chosen meanwhile", async () => {
    world = await startTradingWorld();
    await tradeLogin({ markets: [{ symbol: "BTC" }, { symbol: "ETH" }] });
    world.dashboard.switchPage("trade_deposit");
    const held = heldReplies();
    world.actions.set("account_balance", held.handler);
    world.dashboard.switchPage("trade_area");
    await held.received(1);
    world.market.selectMarket("ETH");
    await held.received(2);
    // The newer ETH answer comes first and sets 3; the BTC refresh started by the page switch is
    // answered last and must not overwrite it.
    held.release(1, jsonReply({ status: "success", balance: "3" }));
    held.release(0, jsonReply({ status: "success", balance: "666" }));
    await world.api.settle();
    expect([world.market.selectedSymbol.get(), world.market.balance.get()]).toEqual(["ETH", 3]);
  });
});

describe("the market of a run", () => {
  it("stays the one it started on, paused or stopping; the choice is free again once it stopped", async () => {
    // Holds the answers to the first three orders so the test can act while each is in flight.
    // Later orders find no gate and are answered at once with a profit of 0.3, which the boom
    // orders below rely on.
    const answers = [gate<CannedReply>(), gate<CannedReply>(), gate<CannedReply>()];
    let asked = 0;
    const w = await makeBotWorld({
      handler: (_, request) =>
        request.url.includes("place_order")
          ? (answers[asked++]?.promise ?? orderAnswer("0.3"))
          : orderAnswer(0),
    });
    try {
      w.openMarkets([
        { symbol: "BTC", market_name: "Bitcoin" },
        { symbol: "ETH", market_name: "Ether" },
      ]);
      const answered: string[] = [];
      w.bot.followRuns({ orderAnswered: (order) => answered.push(`${order.market} ${order.profit}`) });
      const run = w.run.startBot();
      // The order has reached the broker, so the run is certainly under way when ETH is chosen and
      // the choice must be ignored.
      await waitFor(() => asked === 1);
      w.market.selectMarket("ETH");
      answers[0]?.open(orderAnswer("0.5"));
      await waitFor(() => asked === 2);
      w.run.togglePause();
      w.market.selectMarket("ETH");
      answers[1]?.open(orderAnswer("-0.25"));
      w.run.togglePause();
      await waitFor(() => asked === 3);
      expect(w.market.selectedSymbol.get()).toBe("BTC");

      // Stopping frees the choice at once, although the third order is still unanswered: ETH is
      // accepted on the next line, before that answer is released.
      w.run.stopBot();
      w.market.selectMarket("ETH");
      answers[2]?.open(orderAnswer("0.125", { end_balance: "777" }));
      await run;
      expect(w.orders().map((order) => order.field("market"))).toEqual(["BTC", "BTC", "BTC"]);
      expect(answered).toEqual(["BTC 0.5", "BTC -0.25", "BTC 0.125"]);
      // 0.5 - 0.25 + 0.125 = 0.375: the order answered after the stop still counts towards the
      // run, under BTC.
      expect(String(w.bot.profitLoss.get() ?? 0)).toBe("0.375");
      expect(w.market.selectedSymbol.get()).toBe("ETH");
      // The last BTC answer came after ETH was chosen: its balance is not shown under ETH.
      expect(w.market.balance.get()).not.toBe(777);

      // A boom order while idle goes to the market chosen now, and its P/L is not added to BTC's.
      await w.run.placeBoomOrder();
      expect(w.orders().at(-1)?.field("market")).toBe("ETH");
      // The total starts again for ETH: 0.3, not 0.375 + 0.3 = 0.675. A second boom order in the
      // same market does add up, to 0.6.
      expect(String(w.bot.profitLoss.get() ?? 0)).toBe("0.3");
      expect(w.bot.history.get()).toHaveLength(1);
      await w.run.placeBoomOrder();
      expect(String(w.bot.profitLoss.get() ?? 0)).toBe("0.6");
    } finally {
      // The shared hook knows only the trading world, so this broker has to be stopped here, even
      // when an expectation above throws.
      await w.broker.stop();
    }
  });
});
