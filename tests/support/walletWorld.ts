import { afterEach } from "vitest";
import { AppInfoController } from "../../src/account/AppInfoController";
import { ApiClient } from "../../src/api/ApiClient";
import type { TradingServer } from "../../src/api/servers";
import { registerControllers, registerRunOwner } from "../../src/app/bindings";
import type { ControllerRegistry } from "../../src/app/ControllerRegistry";
import { DashboardController } from "../../src/navigation/DashboardController";
import { findPageObjects } from "../../src/navigation/findPageObjects";
import { dashboardPages } from "../../src/navigation/pages";
import { TradeLoginController } from "../../src/trading_account/TradeLoginController";
import type { Notice } from "../../src/ui/NoticeQueue";
import { type CannedReply, jsonReply, type RecordedRequest, RecordingServer } from "./recordingServer";
import { makeTestWorld, type TestWorld } from "./testServices";

/** A trading session as a successful trading login would leave it. */
class LoggedInSession extends TradeLoginController {
  server: TradingServer = { apiUrl: "", apiKey: "", sessionId: "" };
  override tradingServer(): TradingServer {
    return this.server;
  }
}

type BrokerAnswer = (query: URLSearchParams) => CannedReply | Promise<CannedReply>;

interface WalletWorld extends TestWorld {
  readonly broker: RecordingServer;
  readonly session: LoggedInSession;
  /** The broker's answer per action; an action without one gets a 404. */
  readonly answers: Record<string, BrokerAnswer>;
  /** Every notice shown so far, in order. */
  readonly shown: Notice[];
  /** The requests of one action: the raw query after the action parameter, and the parsed one. */
  requestsOf(action: string): Array<{ request: RecordedRequest; rest: string; query: URLSearchParams }>;
}

/** A reply held back until the test opens it, to let a later request be answered first. */
export function heldReply() {
  let open: (reply: CannedReply) => void = () => {};
  const reply = new Promise<CannedReply>((resolve) => {
    open = resolve;
  });
  return { reply, open: (value: CannedReply) => open(value) };
}

/** Holds every request's reply; `arrived(n)` gives the n-th request's (from 0) once it has reached the broker. */
export function heldInTurn() {
  const held: Array<ReturnType<typeof heldReply>> = [];
  const waiters: Array<() => void> = [];
  return {
    answer: () => {
      const next = heldReply();
      held.push(next);
      for (const wake of waiters.splice(0)) wake();
      return next.reply;
    },
    async arrived(index: number) {
      for (;;) {
        const reply = held[index];
        if (reply) return reply;
        await new Promise<void>((resolve) => waiters.push(resolve));
      }
    },
  };
}

export const ok = (fields: Record<string, unknown> = {}) => jsonReply({ status: "success", ...fields });
export const refused = (fields: Record<string, unknown> = {}) => jsonReply({ status: "error", ...fields });

const stopAfterTest: RecordingServer[] = [];
afterEach(async () => {
  for (const server of stopAfterTest.splice(0)) await server.stop();
});

function actionOf(request: RecordedRequest): string {
  return new URL(request.url, "http://broker").searchParams.get("action") ?? "";
}

/**
 * The app's controllers with a recording broker on loopback and a trading session pointing at it
 * (under the path "/b1"), the "/Dashboard" route open.
 */
export async function walletWorld(answers: Record<string, BrokerAnswer> = {}): Promise<WalletWorld> {
  const broker = new RecordingServer((request) => {
    const action = actionOf(request);
    if (action === "") return jsonReply({ data: {} });
    const answer = answers[action];
    return answer ? answer(new URL(request.url, "http://broker").searchParams) : { status: 404 };
  });
  const url = await broker.start();
  stopAfterTest.push(broker);
  const world = await makeTestWorld({ baseUrl: url, token: "586" });
  const registry: ControllerRegistry = world.registry;
  registry.put(ApiClient, new ApiClient());
  const appInfo = registry.put(AppInfoController, new AppInfoController(registry));
  // The trading login finds these in its constructor, as start-up registers them before it.
  registerRunOwner(registry);
  registry.put(DashboardController, new DashboardController(registry));
  const session = new LoggedInSession(registry);
  registry.put(TradeLoginController, session);
  registerControllers(registry);
  await appInfo.started;
  session.server = { apiUrl: `${url}/b1`, apiKey: "key-7", sessionId: "S 1" };
  world.navigator.openRoute("/Login");
  world.navigator.openRoute("/Dashboard");
  // As the dashboard does when it is built: the wallet pages' controllers come with it.
  findPageObjects(registry, dashboardPages);
  const shown: Notice[] = [];
  world.notices.current.listen((current) => {
    if (current?.phase === "entering") shown.push(current.notice);
  });
  return {
    ...world,
    broker,
    session,
    answers,
    shown,
    requestsOf(action) {
      return broker.requests
        .filter((request) => actionOf(request) === action)
        .map((request) => ({
          request,
          rest: request.url.slice(request.url.indexOf(`action=${action}`) + `action=${action}`.length),
          query: new URL(request.url, "http://broker").searchParams,
        }));
    },
  };
}

export const markets = [
  { market_id: 1, market_name: "Bitcoin", symbol: "BTC" },
  7,
  { market_id: 2, market_name: "Tether", symbol: "USDT" },
];
export const btcNetworks = [
  { chain_id: "btc", chain_name: "Bitcoin" },
  "junk",
  { chain_id: "bep20", chain_name: "BNB Smart Chain" },
];
