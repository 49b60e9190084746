import Big from "big.js";
import { afterEach, describe, expect, it } from "vitest";
import { type CannedReply, jsonReply } from "../../tests/support/recordingServer";
import { MemoryFiles } from "../../tests/support/testServices";
import {
  formPairs,
  heldReplies,
  startTradingWorld,
  type TradingWorld,
  tradeLoginSuccess,
} from "../../tests/support/tradingWorld";
import { newRunStateAtoms } from "../bot/BotController";
import { StoreKeys } from "../store/keys";
import { noticeColors } from "../ui/NoticeQueue";

let world: TradingWorld;
afterEach(() => world?.stop());

/**
 * The reply may be a function of the world because a success reply is built from the running
 * server. Settling afterwards lets requests that the login set off finish before a test looks at
 * the results.
 */
async function loginWith(reply: CannedReply | ((w: TradingWorld) => CannedReply)): Promise<void> {
  world.actions.set("trade_login", () => (typeof reply === "function" ? reply(world) : reply));
  await world.tradeLogin.submitTradeLogin();
  await world.api.settle();
}

/**
 * Gathers what a successful login changes across the controller, the store, the dashboard and the
 * bot, so that a single comparison can prove nothing moved.
 */
function sessionSnapshot(w: TradingWorld) {
  const t = w.tradeLogin;
  return {
    server: t.tradingServer(),
    vipLevel: t.vipLevel.get(),
    tradeUsername: t.tradeUsername.get(),
    balanceText: t.balanceText.get(),
    activeSymbol: t.activeSymbol.get(),
    markets: t.markets.get(),
    events: t.events.get(),
    remembered: w.store.read(StoreKeys.tradeRememberMe),
    navBar: w.store.read(StoreKeys.tradeNavActiveBar),
    page: w.dashboard.currentPage.get(),
    history: w.bot.history.get(),
  };
}

describe("the trading-login request", () => {
  it("sends the typed fields, device id, first broker and user token in order to the service backend", async () => {
    world = await startTradingWorld({ userToken: "tok-1" });
    // The outer spaces must arrive untrimmed, and the "&" and "=" of the password would break up
    // the form body if they were not escaped.
    world.tradeLogin.usernameInput.set(" a b ");
    world.tradeLogin.passwordInput.set("p&w=");
    // A refusal is enough here, since the test looks at the request alone.
    await loginWith(jsonReply({ status: "error", message: "Wrong password" }));
    const [request] = world.requestsOf("trade_login");
    expect(request?.method).toBe("POST");
    expect(request?.url).toBe("/?action=trade_login");
    expect(request?.headers.authorization).toBe("Bearer 586");
    expect(request?.headers["content-type"]).toBe("application/x-www-form-urlencoded");
    expect(formPairs(request)).toEqual([
      ["username", " a b "],
      ["password", "p&w="],
      ["device_id", "TVK-BUILD.1"],
      ["broker", "4"],
      ["session", "tok-1"],
    ]);
  });

  it("without a broker list or a user token it sends broker 0 and session null", async () => {
    world = await startTradingWorld({ brokers: "none" });
    expect(world.tradeLogin.brokers.get()).toEqual([]);
    await loginWith(jsonReply({ status: "error" }));
    // slice(3) skips user name, password and device id, leaving the broker and session pairs.
    expect(formPairs(world.requestsOf("trade_login")[0]).slice(3)).toEqual([
      ["broker", "0"],
      ["session", "null"],
    ]);
  });

  it("is busy until the answer arrives and ignores a second tap meanwhile", async () => {
    world = await startTradingWorld();
    const held = heldReplies();
    world.actions.set("trade_login", held.handler);
    const first = world.tradeLogin.submitTradeLogin();
    expect(world.tradeLogin.busy.get()).toBe(true);
    // This call has to return at once: the reply is still held, so waiting for it here would hang
    // the test.
    await world.tradeLogin.submitTradeLogin();
    await held.received(1);
    held.release(0, jsonReply(tradeLoginSuccess(world.server)));
    await first;
    // The flag drops only after the held answer has been handled, and the single recorded request
    // shows that the second tap sent nothing.
    expect(world.tradeLogin.busy.get()).toBe(false);
    expect(world.requestsOf("trade_login")).toHaveLength(1);
  });
});

describe("a successful trading login", () => {
  it("applies remember-me, the session, markets, events, bot reset, trade bar and page in that order", async () => {
    const runState = newRunStateAtoms();
    world = await startTradingWorld({ runState });
    const t = world.tradeLogin;
    const log: string[] = [];
    const watch = (name: string, atom: { listen: (f: () => void) => unknown }) =>
      atom.listen(() =>
        log.push(`${name}${world.store.has(StoreKeys.tradeRememberMe) ? "" : " (not remembered)"}`),
      );
    watch("sessionId", t.sessionId);
    watch("apiUrl", t.apiUrl);
    watch("apiKey", t.apiKey);
    watch("vipLevel", t.vipLevel);
    watch("tradeUsername", t.tradeUsername);
    watch("balanceText", t.balanceText);
    watch("activeSymbol", t.activeSymbol);
    watch("markets", t.markets);
    watch("events", t.events);
    world.dashboard.switchPage("trade_login");
    // Figures and flags for the login's reset to clear.
    runState.isRunning.set(true);
    runState.isPaused.set(true);
    runState.profitLoss.set(new Big("1.5"));
    runState.history.set([
      { id: "1", vol: "1", chance: "50", profit: "1", type: "OVER", date: "d", entryType: "reguler" },
    ]);
    watch("history", world.bot.history);
    world.dashboard.currentPage.listen((page) =>
      log.push(`${page} bar=${String(world.store.read(StoreKeys.tradeNavActiveBar))}`),
    );
    log.length = 0;

    t.usernameInput.set("typed-name");
    t.setRememberMe(true);
    await loginWith((w) => jsonReply(tradeLoginSuccess(w.server)));

    expect(log).toEqual([
      "sessionId",
      "apiUrl",
      "apiKey",
      "vipLevel",
      "tradeUsername",
      "balanceText",
      "activeSymbol",
      "markets",
      "events",
      "history",
      "trade_area bar=2",
    ]);
    expect(sessionSnapshot(world)).toMatchObject({
      server: { apiUrl: `${world.server.url}/broker/4`, apiKey: "K-1", sessionId: "S-1" },
      vipLevel: "VIP 1",
      tradeUsername: "trader",
      balanceText: "10.5",
      activeSymbol: "BTC",
      remembered: "typed-name",
      events: [{ event_name: "Cup", ranking: "3" }],
    });
    expect([
      world.bot.isRunning.get(),
      world.bot.isPaused.get(),
      String(world.bot.profitLoss.get() ?? 0),
    ]).toEqual([false, false, "0"]);
    expect(world.notices.current.get()).toBeUndefined();
  });

  // The overrides replace the whole active_market record: a balance of 12.5 becomes "12.5", and an
  // empty record gives the text "null" for both values.
  it.each([
    [
      "a numeric balance becomes its decimal text",
      { active_market: { balance: 12.5, symbol: "BTC" } },
      "12.5",
      "BTC",
    ],
    ["a missing symbol and balance become the text null", { active_market: {} }, "null", "null"],
  ])("%s", async (_name, overrides, balanceText, activeSymbol) => {
    world = await startTradingWorld();
    await loginWith((w) => jsonReply(tradeLoginSuccess(w.server, overrides)));
    expect([world.tradeLogin.balanceText.get(), world.tradeLogin.activeSymbol.get()]).toEqual([
      balanceText,
      activeSymbol,
    ]);
  });

  it("keeps the previous markets when the reply has none, and empties events unless they are a list of records", async () => {
    world = await startTradingWorld();
    await loginWith((w) => jsonReply(tradeLoginSuccess(w.server)));
    const markets = world.tradeLogin.markets.get();
    // Four unusable forms: nothing at all, a text instead of a list, a bare list holding a number,
    // and a list with one bad entry. The last shows that a single wrong record empties the whole
    // list.
    for (const events of [undefined, { events: "many" }, [1], { events: [{ event_name: "x" }, 2] }]) {
      await loginWith((w) => jsonReply(tradeLoginSuccess(w.server, { markets: "none", events })));
      // toBe compares identity, so the old list must still be the very same array and not an equal
      // copy.
      expect(world.tradeLogin.markets.get()).toBe(markets);
      expect(world.tradeLogin.events.get()).toEqual([]);
    }
    // An empty list counts as an answer and replaces the old markets, while a missing list keeps
    // them.
    await loginWith((w) => jsonReply(tradeLoginSuccess(w.server, { markets: [] })));
    expect(world.tradeLogin.markets.get()).toEqual([]);
  });
});

describe("the remembered trading user name", () => {
  it.each([
    [true, "trader-7", true],
    [false, "", false],
  ])("remember-me %s: after a restart the field shows %j", async (remember, shownName, shownChecked) => {
    // Both worlds share these files, which stand for the disk that survives the restart.
    const files = new MemoryFiles();
    world = await startTradingWorld({ files });
    // An older name is stored first, so the ticked row has to overwrite it and the unticked row
    // has to remove it.
    await world.store.write(StoreKeys.tradeRememberMe, "old-name");
    world.tradeLogin.usernameInput.set("trader-7");
    world.tradeLogin.setRememberMe(remember);
    await loginWith((w) => jsonReply(tradeLoginSuccess(w.server)));
    // The controller does not wait for its store writes, so they are flushed before the first
    // world stops.
    await world.store.flush();
    await world.stop();

    world = await startTradingWorld({ files });
    expect(world.tradeLogin.usernameInput.get()).toBe(shownName);
    expect(world.tradeLogin.rememberMe.get()).toBe(shownChecked);
  });

  it("a remembered value that is not text ticks the box with an empty name", async () => {
    const files = new MemoryFiles();
    // The box follows the presence of the key, while the name needs a text value; 42 therefore
    // gives a ticked box and an empty field.
    files.files.set("app_store.json", JSON.stringify({ trade_remember_me: 42 }));
    world = await startTradingWorld({ files });
    expect([world.tradeLogin.rememberMe.get(), world.tradeLogin.usernameInput.get()]).toEqual([true, ""]);
  });
});

describe("a trading login that fails", () => {
  // Each row holds a name, a reply builder and the expected message; undefined stands for a
  // failure that shows no notice.
  const failures: Array<[string, (w: TradingWorld) => CannedReply, string | undefined]> = [
    [
      "a refusal with a message",
      () => jsonReply({ status: "error", message: "Wrong password" }),
      "Wrong password",
    ],
    ["a refusal without a message", () => jsonReply({ status: "failed" }), "Something went wrong"],
    [
      "an answer that is not JSON",
      () => ({ contentType: "text/html", body: "<h1>oops</h1>" }),
      "Something went wrong",
    ],
    ["no answer (server error)", () => ({ status: 500, body: "" }), undefined],
    ["no answer (connection dropped)", () => ({ drop: true }), undefined],
    // A success reply is taken whole or not at all.
    ...(
      [
        ["session_id missing", { session_id: undefined }],
        ["api_key a number", { api_key: 123 }],
        ["vip_level a number", { vip_level: 2 }],
        ["username null", { username: null }],
        ["email missing", { email: undefined }],
        ["api_url missing", { api_url: undefined }],
        ["active_market missing", { active_market: undefined }],
        ["active_market a list", { active_market: [{ symbol: "BTC" }] }],
        ["active_market text", { active_market: "BTC" }],
        ["a market that is not an object", { markets: [{ symbol: "BTC" }, "ETH"] }],
      ] as const
    ).map(([name, overrides]): [string, (w: TradingWorld) => CannedReply, string] => [
      `success with ${name}`,
      (w) => jsonReply(tradeLoginSuccess(w.server, overrides)),
      "Something went wrong",
    ]),
    [
      "success with neither a field nor a message",
      (w) => jsonReply(tradeLoginSuccess(w.server, { message: undefined, api_key: undefined })),
      "Something went wrong",
    ],
  ];

  it.each(failures)(
    "%s leaves the previous session, store and page as they were",
    async (_name, reply, notice) => {
      const runState = newRunStateAtoms();
      world = await startTradingWorld({ runState });
      await loginWith((w) => jsonReply(tradeLoginSuccess(w.server)));
      world.dashboard.switchPage("trade_login");
      runState.profitLoss.set(new Big("2"));
      world.tradeLogin.setRememberMe(true);
      world.tradeLogin.usernameInput.set("someone-else");
      const before = sessionSnapshot(world);
      const marketBefore = [world.market.selectedSymbol.get(), world.market.balance.get()];
      world.server.requests.length = 0;

      await loginWith(reply);

      expect(sessionSnapshot(world)).toEqual(before);
      expect([world.market.selectedSymbol.get(), world.market.balance.get()]).toEqual(marketBefore);
      expect(String(world.bot.profitLoss.get() ?? 0)).toBe("2");
      expect(world.tradeLogin.busy.get()).toBe(false);
      expect(world.requestsOf("account_balance")).toEqual([]);
      const shown = world.notices.current.get()?.notice;
      if (notice === undefined) expect(shown).toBeUndefined();
      else
        expect([shown?.title, shown?.message, shown?.color]).toEqual([
          "Error",
          notice,
          noticeColors.standard,
        ]);
    },
  );

  // The second address begins with "127." but is an ordinary host name, so judging loopback by
  // that prefix would let it through.
  it.each([
    ["plain http to another host", "http://broker.example.com/api"],
    ["plain http to a name that starts like a loopback address", "http://127.evil.example/api"],
    ["no address at all", ""],
    ["text that is not an address", "broker"],
  ])("an api_url over %s fails the login with an Error notice", async (_name, apiUrl) => {
    world = await startTradingWorld();
    await loginWith((w) => jsonReply(tradeLoginSuccess(w.server, { api_url: apiUrl })));
    // The whole session stays empty, not just the address, because the address is checked before
    // any value is applied.
    expect(world.tradeLogin.tradingServer()).toEqual({ apiUrl: "", apiKey: "", sessionId: "" });
    expect(world.dashboard.currentPage.get()).toBe("home");
    expect(world.notices.current.get()?.notice.title).toBe("Error");
    expect(world.notices.current.get()?.notice.message).toMatch(/https/);
  });
});

describe("logout", () => {
  it("clears the broker session and the password, and keeps the name and the broker choice", async () => {
    world = await startTradingWorld();
    world.tradeLogin.usernameInput.set("trader");
    world.tradeLogin.passwordInput.set("secret");
    // Broker 9 is not the starting choice, so finding it after logout proves that the choice was
    // not reset.
    world.tradeLogin.selectBroker(9);
    await loginWith((w) => jsonReply(tradeLoginSuccess(w.server)));
    world.dashboard.logout();
    expect(sessionSnapshot(world)).toMatchObject({
      server: { apiUrl: "", apiKey: "", sessionId: "" },
      vipLevel: "",
      tradeUsername: "",
      balanceText: "",
      activeSymbol: "",
      markets: [],
      events: [],
    });
    // The market controller keeps its own copies, which have to follow the session; its balance is
    // a number and falls back to 0.
    expect([
      world.market.selectedSymbol.get(),
      world.market.balance.get(),
      world.market.events.get(),
    ]).toEqual(["", 0, []]);
    expect(world.tradeLogin.passwordInput.get()).toBe("");
    expect(world.tradeLogin.usernameInput.get()).toBe("trader");
    expect(world.tradeLogin.selectedBrokerId.get()).toBe(9);
  });

  it("a login answered after logout is not applied to the next person's run", async () => {
    world = await startTradingWorld();
    const held = heldReplies();
    world.actions.set("trade_login", held.handler);
    const pending = world.tradeLogin.submitTradeLogin();
    // Makes sure the login is under way at the server before the logout happens.
    await held.received(1);
    world.dashboard.logout();
    // A full success reply, which would open a session and switch to "trade_area" if it were still
    // accepted.
    held.release(0, jsonReply(tradeLoginSuccess(world.server)));
    await pending;
    expect(world.tradeLogin.tradingServer()).toEqual({ apiUrl: "", apiKey: "", sessionId: "" });
    expect(world.dashboard.currentPage.get()).toBe("home");
    // The busy flag must clear even for a dropped answer, or the next person could not submit the
    // form.
    expect(world.tradeLogin.busy.get()).toBe(false);
  });
});
