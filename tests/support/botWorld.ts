import { readFileSync } from "node:fs";
import { join } from "node:path";
import { AppInfoController } from "../../src/account/AppInfoController";
import { ApiClient } from "../../src/api/ApiClient";
import { registerControllers, registerRunOwner } from "../../src/app/bindings";
import { ControllerRegistry } from "../../src/app/ControllerRegistry";
import { Navigator } from "../../src/app/Navigator";
import { BotController, type RunStateAtoms } from "../../src/bot/BotController";
import { BotRunController, type EngineCode } from "../../src/bot/BotRunController";
import type { ScriptHost } from "../../src/bot/script/scriptHost";
import type { JsonObject, JsonValue } from "../../src/json";
import { DashboardController } from "../../src/navigation/DashboardController";
import type { Clock } from "../../src/platform/Platform";
import { memoryOnlyKeys } from "../../src/store/keys";
import { LocalStore } from "../../src/store/LocalStore";
import { MarketController } from "../../src/trading_account/MarketController";
import { symbolOf } from "../../src/trading_account/MarketItem";
import { TradeLoginController } from "../../src/trading_account/TradeLoginController";
import { NoticeQueue } from "../../src/ui/NoticeQueue";
import { HandSession } from "./handSession";
import { ManualClock } from "./manualClock";
import {
  type CannedReply,
  jsonReply,
  type RecordedRequest,
  RecordingServer,
  type ReplyHandler,
} from "./recordingServer";
import { FakePlatform, MemoryFiles } from "./testServices";

/**
 * A clock whose waits end on the next turn of the event loop, its time moved on by the wait; it
 * records every wait. Timers of the notice queue never fire, so shown notices stay queued.
 */
export class InstantClock implements Clock {
  readonly sleeps: number[] = [];
  private time = 0;
  private asleep = 0;
  now(): number {
    return this.time;
  }
  /** Waits asked for that have not ended yet. */
  get waiting(): number {
    return this.asleep;
  }
  sleep(ms: number): Promise<void> {
    this.sleeps.push(ms);
    this.time += ms;
    this.asleep += 1;
    return new Promise((resolve) =>
      setImmediate(() => {
        this.asleep -= 1;
        resolve();
      }),
    );
  }
  setTimeout(): () => void {
    return () => {};
  }
}

/** One order as the broker received it. */
export interface PlacedOrder {
  readonly url: string;
  readonly authorization: string | undefined;
  /** The form fields in the order they came. */
  readonly fields: Array<[string, string]>;
  readonly field: (name: string) => string;
}

export function orderOf(request: RecordedRequest): PlacedOrder {
  const fields = [...new URLSearchParams(request.body).entries()];
  return {
    url: request.url,
    authorization: request.headers.authorization,
    fields,
    field: (name) => fields.find(([key]) => key === name)?.[1] ?? "",
  };
}

/** A success answer with the given profit and the usual record fields. */
export function orderAnswer(profit: JsonValue, extra: Record<string, JsonValue> = {}): CannedReply {
  return jsonReply({
    status: "success",
    result: { profit, volume_in_market: "0.5" },
    trxId: "T1",
    chance: "49.5",
    direction: "over",
    trxtime: "2026-01-01 10:00:00",
    end_balance: "100",
    ...extra,
  });
}

const logo = readFileSync(join(import.meta.dirname, "logo.png")).toString("base64");

/** What the app's trading login receives from a `tradingBackend`. */
export interface TradingSessionAnswer {
  readonly username: string;
  readonly vipLevel: string;
  readonly balance: string;
  readonly activeSymbol: string;
  /** Absent: the reply carries no market list. */
  readonly markets?: ReadonlyArray<{ symbol: string; market_name: string }>;
  readonly events: ReadonlyArray<{ event_name: string; ranking: number | string }>;
}

/**
 * One server that is both the service backend of a build and the broker of the trading session it
 * hands out ("api_url" is the same server + "/broker"): every account and trading action the bot
 * pages need, with "place_order" answered by `order`. Anything else is refused.
 */
export function tradingBackend(
  session: TradingSessionAnswer,
  order: (request: RecordedRequest) => CannedReply | Promise<CannedReply>,
): ReplyHandler {
  return (request) => {
    const url = new URL(request.url, "http://host");
    const action = url.searchParams.get("action") ?? "";
    if (url.pathname.startsWith("/broker")) {
      if (action === "place_order") return order(request);
      if (action === "account_balance") return jsonReply({ status: "success", balance: session.balance });
      return jsonReply({ status: "error", message: `no ${action} here` });
    }
    switch (action) {
      case "":
        return jsonReply({
          status: "success",
          data: {
            app_logo: `data:image/png;base64,${logo}`,
            brokers: [{ broker_id: 1, broker_name: "Loopback Broker" }],
          },
        });
      case "login":
        return jsonReply({ status: "success", session: "TOKEN", email: "bot@example.org", upline: "" });
      case "trade_login":
        return jsonReply({
          status: "success",
          session_id: "S1",
          api_url: `http://${request.headers.host}/broker`,
          api_key: "KEY",
          vip_level: session.vipLevel,
          username: session.username,
          email: "bot@example.org",
          active_market: { symbol: session.activeSymbol, balance: session.balance },
          ...(session.markets ? { markets: session.markets } : {}),
          events: { events: session.events },
        });
      default:
        return jsonReply({ status: "error", message: `no ${action} here` });
    }
  };
}

export interface NoticeRecord {
  readonly title: string;
  readonly message: string;
  readonly color: string | undefined;
}

/** The whole-run controllers wired as at start-up, with a session on a recording broker. */
export async function makeBotWorld(options: {
  stored?: Record<string, JsonValue>;
  clock?: Clock;
  /** The request timeout of the world's ApiClient; 5 s unless given. */
  timeoutMs?: number;
  handler?: (order: PlacedOrder, request: RecordedRequest) => CannedReply | Promise<CannedReply>;
  /** Where scripts run; none, a script's run fails to start (tests have no workers). */
  scripts?: ScriptHost;
  /** The run state's atoms, for a test that draws states no run goes through. */
  runState?: RunStateAtoms;
  /** The engine's code as it comes; given, the world does not wait for it. */
  engineCode?: EngineCode;
}) {
  const broker = new RecordingServer((request) =>
    options.handler ? options.handler(orderOf(request), request) : orderAnswer(0),
  );
  await broker.start();
  const store = new LocalStore(new MemoryFiles(), { memoryOnlyKeys });
  await store.open();
  for (const [key, value] of Object.entries(options.stored ?? {})) await store.write(key, value);
  const clock = options.clock ?? new InstantClock();
  const navigator = new Navigator();
  const notices = new NoticeQueue(clock);
  const shown: NoticeRecord[] = [];
  const showNotice = notices.showNotice.bind(notices);
  notices.showNotice = (title, message, color) => {
    shown.push({ title, message, color });
    showNotice(title, message, color);
  };
  const platform = new FakePlatform();
  const registry = new ControllerRegistry({
    store,
    service: { baseUrl: "http://127.0.0.1:9", token: "586" },
    navigator,
    notices,
    platform,
    clock,
    ...(options.scripts ? { scripts: options.scripts } : {}),
  });
  registry.put(ApiClient, new ApiClient({ timeoutMs: options.timeoutMs ?? 5000 }));
  registry.put(AppInfoController, new AppInfoController(registry));
  registerRunOwner(registry, options.runState, options.engineCode);
  registry.put(DashboardController, new DashboardController(registry));
  const session = new HandSession(registry);
  registry.put(TradeLoginController, session);
  registerControllers(registry);
  session.setServer({ apiUrl: `${broker.url}/broker`, apiKey: "KEY", sessionId: "S1" });
  const market = registry.find(MarketController);
  const bot = registry.find(BotController);
  const run = registry.find(BotRunController);
  // As the app does once its first screen is up, so that a tap acts at once.
  if (!options.engineCode) await run.loadEngine();
  /** Opens the session as a trading login does, on these markets with the first one chosen. */
  const openMarkets = (markets: readonly JsonObject[], balanceText = "1") =>
    session.open({
      server: session.tradingServer(),
      username: "u",
      vipLevel: "1",
      balanceText,
      activeSymbol: symbolOf(markets[0]),
      markets,
      events: [],
    });
  return {
    openMarkets,
    broker,
    store,
    clock,
    registry,
    platform,
    notices,
    shown,
    session,
    market,
    bot,
    run,
    orders: () => broker.requests.filter((r) => r.url.includes("place_order")).map(orderOf),
  };
}

/** Turns the event loop until `condition` holds; fails after `ms` of real time. */
export async function waitFor(condition: () => boolean, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error("condition not reached in time");
    await new Promise((resolve) => setImmediate(resolve));
  }
}

export { gate } from "./gate";

/** A manual clock that also records the waits asked of it. */
export class WatchedClock extends ManualClock {
  readonly sleeps: number[] = [];
  override sleep(ms: number): Promise<void> {
    this.sleeps.push(ms);
    return super.sleep(ms);
  }
}
