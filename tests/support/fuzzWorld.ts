import type { ReadableAtom } from "nanostores";
import { expect } from "vitest";
import { AppInfoController } from "../../src/account/AppInfoController";
import { ForgetController } from "../../src/account/ForgetController";
import { LoginController } from "../../src/account/LoginController";
import { PasswordController } from "../../src/account/PasswordController";
import { RegisterController } from "../../src/account/RegisterController";
import { UserController } from "../../src/account/UserController";
import { ApiClient, type Reply } from "../../src/api/ApiClient";
import { fetchTransport } from "../../src/api/httpTransport";
import { registerControllers } from "../../src/app/bindings";
import { ControllerRegistry } from "../../src/app/ControllerRegistry";
import { Navigator } from "../../src/app/Navigator";
import { BotController } from "../../src/bot/BotController";
import { BotRunController } from "../../src/bot/BotRunController";
import type { JsonValue } from "../../src/json";
import { findPageObjects } from "../../src/navigation/findPageObjects";
import { dashboardPages } from "../../src/navigation/pages";
import { memoryOnlyKeys } from "../../src/store/keys";
import { LocalStore } from "../../src/store/LocalStore";
import { MarketController } from "../../src/trading_account/MarketController";
import { TradeCreateController } from "../../src/trading_account/TradeCreateController";
import { TradeLoginController } from "../../src/trading_account/TradeLoginController";
import { NoticeQueue } from "../../src/ui/NoticeQueue";
import { DepositController } from "../../src/wallet/DepositController";
import { TransferController } from "../../src/wallet/TransferController";
import { WithdrawController } from "../../src/wallet/WithdrawController";
import { InstantClock } from "./botWorld";
import { type CannedReply, jsonReply, type RecordedRequest, RecordingServer } from "./recordingServer";
import {
  blankMessages,
  fuzzTimeoutMs,
  kindOf,
  type NoticeRecord,
  nonsenseNotices,
  redirectPath,
  watchProcessErrors,
} from "./replyFuzz";
import { FakePlatform, MemoryFiles } from "./testServices";

/** A real client that knows which of its requests are still out. */
class TrackedApiClient extends ApiClient {
  readonly pending = new Set<Promise<Reply | undefined>>();

  override request(...args: Parameters<ApiClient["request"]>): Promise<Reply | undefined> {
    const request = super.request(...args);
    this.pending.add(request);
    void request.finally(() => this.pending.delete(request));
    return request;
  }
}

/** The action name of a request; "" for the app information. */
export function actionOf(request: RecordedRequest): string {
  return new URL(request.url, "http://host").searchParams.get("action") ?? "";
}

const fuzzMarkets = [
  { market_id: 1, market_name: "Bitcoin", symbol: "BTC" },
  { market_id: 2, market_name: "Tether", symbol: "USDT" },
];

function goodReplies(serverUrl: string): Record<string, CannedReply> {
  return {
    "": jsonReply({
      status: "success",
      data: { app_name: "Dice", version: "2.0", brokers: [{ broker_id: 4, broker_name: "Four" }] },
    }),
    trade_login: jsonReply({
      status: "success",
      session_id: "S1",
      api_url: `${serverUrl}/broker`,
      api_key: "K1",
      vip_level: "VIP 1",
      username: "trader",
      email: "trader@example.com",
      active_market: { balance: "10", symbol: "BTC" },
      markets: fuzzMarkets,
    }),
    market_lists: jsonReply({ status: "success", data: fuzzMarkets }),
    network_deposit_lists: jsonReply({
      status: "success",
      networks: [{ chain_id: "btc", chain_name: "Bitcoin" }],
    }),
    deposit_wallet: jsonReply({ status: "success", address: "bc1-first" }),
    account_balance: jsonReply({ status: "success", balance: "1.5" }),
  };
}

/**
 * The app's controllers as start-up registers them, a client with a short time-out, and one
 * loopback server that plays the service backend and (under "/broker") the trading API. Each run
 * queues the replies it wants per action; an action without one gets a sane answer (or a 503).
 * A trading login has been made, and the dashboard route is open.
 */
export async function startFuzzWorld(options: { stored?: Record<string, JsonValue> } = {}) {
  const queued = new Map<string, CannedReply[]>();
  const answerers = new Map<string, (request: RecordedRequest) => CannedReply | undefined>();
  let good: Record<string, CannedReply> = {};
  const server = new RecordingServer((request) => {
    const action = actionOf(request);
    return answerers.get(action)?.(request) ?? queued.get(action)?.shift() ?? good[action] ?? { status: 503 };
  });
  const url = await server.start();
  good = goodReplies(url);

  const store = new LocalStore(new MemoryFiles(), { memoryOnlyKeys });
  await store.open();
  for (const [key, value] of Object.entries(options.stored ?? {})) await store.write(key, value);
  const before = new Map<string, string>();
  const remember = (key: string) => {
    if (!before.has(key)) before.set(key, JSON.stringify(store.read(key)) ?? "absent");
  };
  const write = store.write.bind(store);
  const remove = store.remove.bind(store);
  store.write = (key, value) => {
    remember(key);
    return write(key, value);
  };
  store.remove = (key) => {
    remember(key);
    return remove(key);
  };

  const clock = new InstantClock();
  const navigator = new Navigator();
  const notices = new NoticeQueue(clock);
  navigator.setNoticeTarget(notices);
  const shown: NoticeRecord[] = [];
  const showNotice = notices.showNotice.bind(notices);
  const showPlainNotice = notices.showPlainNotice.bind(notices);
  notices.showNotice = (title, message, color) => {
    shown.push({ title, message });
    showNotice(title, message, color);
  };
  notices.showPlainNotice = (title, message) => {
    shown.push({ title, message });
    showPlainNotice(title, message);
  };

  const platform = new FakePlatform();
  const registry = new ControllerRegistry({
    store,
    service: { baseUrl: url, token: "586" },
    navigator,
    notices,
    platform,
    clock,
  });
  // The sign-in and trading login that set the world up wait as long as the app would: on a loaded
  // machine their first requests can outlast the fuzzed replies' short time-out.
  let settingUp = true;
  const transport = fetchTransport();
  const api = new TrackedApiClient({
    timeoutMs: fuzzTimeoutMs,
    transport: (request) => transport(settingUp ? { ...request, timeoutMs: 30_000 } : request),
  });
  registry.put(ApiClient, api);
  registerControllers(registry);
  await registry.find(AppInfoController).started;
  navigator.openRoute("/Login");
  navigator.openRoute("/Dashboard");
  // As the dashboard does when it is built: the wallet pages' controllers come with it.
  findPageObjects(registry, dashboardPages);
  const tradeLogin = registry.find(TradeLoginController);
  await tradeLogin.submitTradeLogin();
  settingUp = false;
  if (tradeLogin.apiUrl.get() === "") throw new Error("the fuzz world's trading login failed");

  const processErrors = watchProcessErrors();

  const world = {
    server,
    store,
    registry,
    navigator,
    notices,
    platform,
    api,
    tradeLogin,
    market: registry.find(MarketController),
    bot: registry.find(BotController),
    run: registry.find(BotRunController),
    /** Every notice asked for since the last `begin`. */
    shown,
    /** Unhandled rejections and uncaught exceptions since the last `begin`. */
    processErrors: processErrors.errors,
    /** The next requests of `action` get these replies in turn. */
    serve(action: string, ...replies: CannedReply[]): void {
      queued.set(action, [...replies]);
    },
    /** Requests of `action` that `answer` has a reply for get it, before any queued one. */
    answerBy(action: string, answer: (request: RecordedRequest) => CannedReply | undefined): void {
      answerers.set(action, answer);
    },
    /** Starts a run: forgets the notices, requests, store changes and queued replies so far. */
    begin(): void {
      shown.splice(0);
      server.requests.splice(0);
      before.clear();
      queued.clear();
      answerers.clear();
      processErrors.errors.splice(0);
    },
    /** Keys whose value differs from the one they had before this run first wrote them. */
    changedKeys(): string[] {
      return [...before]
        .filter(([key, was]) => (JSON.stringify(store.read(key)) ?? "absent") !== was)
        .map(([key]) => key);
    },
    requestsOf(action: string): RecordedRequest[] {
      return server.requests.filter((request) => actionOf(request) === action);
    },
    /** Resolves once no request is out, nothing waits on the clock, and what followed the answers has run. */
    async settle(): Promise<void> {
      for (;;) {
        for (let turn = 0; turn < 3; turn += 1) await new Promise((resolve) => setImmediate(resolve));
        if (api.pending.size === 0 && clock.waiting === 0) return;
        await Promise.allSettled([...api.pending]);
      }
    },
    async stop(): Promise<void> {
      processErrors.stop();
      await server.stop();
    },
  };
  return world;
}

export type FuzzWorld = Awaited<ReturnType<typeof startFuzzWorld>>;

/** Every busy flag of the app, by name: the forms' buttons and the wallet pages' coin loads. */
function busyFlags(world: FuzzWorld): Record<string, ReadableAtom<boolean>> {
  const { registry } = world;
  const deposit = registry.find(DepositController);
  const withdraw = registry.find(WithdrawController);
  const transfer = registry.find(TransferController);
  return {
    login: registry.find(LoginController).busy,
    register: registry.find(RegisterController).busy,
    forget: registry.find(ForgetController).busy,
    profile: registry.find(UserController).busy,
    password: registry.find(PasswordController).busy,
    tradeLogin: registry.find(TradeLoginController).busy,
    tradeCreate: registry.find(TradeCreateController).busy,
    deposit: deposit.busy,
    withdraw: withdraw.busy,
    transfer: transfer.busy,
    depositCoins: deposit.coins.loading,
    withdrawCoins: withdraw.coins.loading,
    transferCoins: transfer.coins.loading,
  };
}

interface RunExpectation {
  /** The replies the app read this run. */
  readonly replies: readonly CannedReply[];
  /** The store keys a success of the action may change. */
  readonly successKeys?: readonly string[];
  /** Texts that are right for this run although they look like nonsense (blank messages need not be listed). */
  readonly allowedTexts?: readonly string[];
}

/** What every run must leave: no stray error, no busy flag, no stray store change, no nonsense notice. */
export function expectCleanRun(world: FuzzWorld, expectation: RunExpectation): void {
  expect(world.processErrors).toEqual([]);
  expect(world.server.requests.filter((request) => request.url.startsWith(redirectPath))).toEqual([]);
  const busy = Object.entries(busyFlags(world)).filter(([, flag]) => flag.get());
  expect(busy.map(([name]) => name)).toEqual([]);
  const succeeded = expectation.replies.some((reply) => kindOf(reply) === "success");
  const mayChange = succeeded ? (expectation.successKeys ?? []) : [];
  expect(world.changedKeys().filter((key) => !mayChange.includes(key))).toEqual([]);
  const allowed = [...blankMessages(expectation.replies), ...(expectation.allowedTexts ?? [])];
  expect(nonsenseNotices(world.shown, allowed)).toEqual([]);
}
