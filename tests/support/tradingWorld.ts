import { AppInfoController } from "../../src/account/AppInfoController";
import { ApiClient, type Reply } from "../../src/api/ApiClient";
import { registerControllers, registerRunOwner } from "../../src/app/bindings";
import { BotController, type RunStateAtoms } from "../../src/bot/BotController";
import { BotRunController } from "../../src/bot/BotRunController";
import { DashboardController } from "../../src/navigation/DashboardController";
import { StoreKeys } from "../../src/store/keys";
import { MarketController } from "../../src/trading_account/MarketController";
import { TradeCreateController } from "../../src/trading_account/TradeCreateController";
import { TradeLoginController } from "../../src/trading_account/TradeLoginController";
import { type CannedReply, jsonReply, type RecordedRequest, RecordingServer } from "./recordingServer";
import { type MemoryFiles, makeTestWorld, type TestWorld } from "./testServices";

/** A real client whose requests a test can wait for, so "nothing was sent" can be asserted. */
class TrackedApiClient extends ApiClient {
  private readonly pending = new Set<Promise<Reply | undefined>>();
  /** Every request made, in order. */
  readonly made: Array<Promise<Reply | undefined>> = [];

  override request(...args: Parameters<ApiClient["request"]>): Promise<Reply | undefined> {
    const request = super.request(...args);
    this.pending.add(request);
    this.made.push(request);
    void request.finally(() => this.pending.delete(request));
    return request;
  }

  /** Resolves once one request has been answered and what followed its answer has run. */
  async answered(request: Promise<Reply | undefined> | undefined): Promise<void> {
    await request;
    await new Promise((resolve) => setImmediate(resolve));
  }

  /** Resolves once every request has been answered and what followed the answers has run. */
  async settle(): Promise<void> {
    for (;;) {
      await new Promise((resolve) => setImmediate(resolve));
      if (this.pending.size === 0) return;
      await Promise.allSettled([...this.pending]);
    }
  }
}

type ActionHandler = (request: RecordedRequest) => CannedReply | Promise<CannedReply>;

export interface TradingWorld extends TestWorld {
  readonly server: RecordingServer;
  /** Answers by action name; the app-information request is answered with `brokers`. */
  readonly actions: Map<string, ActionHandler>;
  readonly api: TrackedApiClient;
  readonly tradeLogin: TradeLoginController;
  readonly tradeCreate: TradeCreateController;
  readonly market: MarketController;
  readonly bot: BotController;
  readonly run: BotRunController;
  readonly dashboard: DashboardController;
  /** Requests of one action, in the order they arrived. */
  requestsOf(action: string): RecordedRequest[];
  stop(): Promise<void>;
}

const twoBrokers = [
  { broker_id: 4, broker_name: "Four" },
  { broker_id: 9, broker_name: "Nine" },
];

function actionOf(request: RecordedRequest): string | null {
  return new URL(request.url, "http://x").searchParams.get("action");
}

/**
 * The whole-run controllers as start-up registers them, against one loopback server that plays the
 * service backend and, under "/broker/...", the trading APIs.
 */
export async function startTradingWorld(
  options: {
    brokers?: unknown;
    files?: MemoryFiles;
    userToken?: string;
    /** The run state's atoms, for a test that plays a run by hand. */
    runState?: RunStateAtoms;
  } = {},
): Promise<TradingWorld> {
  const actions = new Map<string, ActionHandler>();
  const brokers = options.brokers ?? twoBrokers;
  const server = new RecordingServer((request) => {
    if (request.url.startsWith("/?fcm_id=")) return jsonReply({ status: "success", data: { brokers } });
    const handler = actions.get(actionOf(request) ?? "");
    return handler ? handler(request) : jsonReply({ status: "error", message: "unexpected request" });
  });
  const base = await server.start();
  const world = await makeTestWorld({ baseUrl: base, token: "586" }, { files: options.files });
  if (options.userToken !== undefined) await world.store.write(StoreKeys.userToken, options.userToken);
  const api = new TrackedApiClient({ timeoutMs: 5000 });
  world.registry.put(ApiClient, api);
  registerRunOwner(world.registry, options.runState);
  registerControllers(world.registry);
  await world.registry.find(AppInfoController).started;
  return {
    ...world,
    server,
    actions,
    api,
    tradeLogin: world.registry.find(TradeLoginController),
    tradeCreate: world.registry.find(TradeCreateController),
    market: world.registry.find(MarketController),
    bot: world.registry.find(BotController),
    run: world.registry.find(BotRunController),
    dashboard: world.registry.find(DashboardController),
    requestsOf: (action) => server.requests.filter((request) => actionOf(request) === action),
    stop: () => server.stop(),
  };
}

/** A complete success reply of "trade_login"; `overrides` replace or (as undefined) remove fields. */
export function tradeLoginSuccess(
  server: RecordingServer,
  overrides: Record<string, unknown> = {},
): Record<string, unknown> {
  const reply: Record<string, unknown> = {
    status: "success",
    message: "Login success",
    session_id: "S-1",
    api_url: `${server.url}/broker/4`,
    api_key: "K-1",
    vip_level: "VIP 1",
    username: "trader",
    email: "trader@example.com",
    active_market: { balance: "10.5", symbol: "BTC", market_name: "Bitcoin" },
    markets: [
      { symbol: "BTC", market_name: "Bitcoin" },
      { symbol: "ETH", market_name: "Ether" },
    ],
    events: { events: [{ event_name: "Cup", ranking: "3" }] },
  };
  for (const [key, value] of Object.entries(overrides)) {
    if (value === undefined) delete reply[key];
    else reply[key] = value;
  }
  return reply;
}

/** The form body of a recorded request as ordered pairs. */
export function formPairs(request: RecordedRequest | undefined): Array<[string, string]> {
  return [...new URLSearchParams(request?.body ?? "")];
}

/** Holds each request's answer until the test releases it; `received(n)` waits for the n-th request. */
export function heldReplies(): {
  handler: ActionHandler;
  received: (count: number) => Promise<void>;
  release: (index: number, reply: CannedReply) => void;
} {
  const answers: Array<(reply: CannedReply) => void> = [];
  const waiters: Array<{ count: number; resolve: () => void }> = [];
  return {
    handler: () =>
      new Promise<CannedReply>((resolve) => {
        answers.push(resolve);
        for (const waiter of waiters.filter((w) => w.count <= answers.length)) waiter.resolve();
      }),
    received: (count) =>
      new Promise<void>((resolve) => {
        if (answers.length >= count) resolve();
        else waiters.push({ count, resolve });
      }),
    release: (index, reply) => answers[index]?.(reply),
  };
}
