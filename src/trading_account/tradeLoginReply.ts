import { isAllowedServerAddress } from "../api/serverAddress";
import { isJsonObject, type JsonObject, textForm } from "../json";
import type { EventItem, MarketItem } from "./MarketItem";

/** Everything a successful trading login hands over, read from the reply before any of it is applied. */
export interface TradeSessionReply {
  readonly sessionId: string;
  readonly apiUrl: string;
  readonly apiKey: string;
  readonly vipLevel: string;
  readonly tradeUsername: string;
  readonly balanceText: string;
  readonly activeSymbol: string;
  /** Undefined when the reply has no market list: the previous one is kept. */
  readonly markets: readonly MarketItem[] | undefined;
  readonly events: readonly EventItem[];
}

type TradeLoginReading =
  | { readonly kind: "session"; readonly session: TradeSessionReply }
  /** A required field is missing or of the wrong type. */
  | { readonly kind: "malformed" }
  /** "api_url" is not an https address (plain http is allowed for loopback hosts only). */
  | { readonly kind: "unsafeServer" };

function textField(body: JsonObject, key: string): string | undefined {
  const value = body[key];
  return typeof value === "string" ? value : undefined;
}

function eventsOf(body: JsonObject): readonly EventItem[] {
  const holder = body.events;
  if (!isJsonObject(holder) || !Array.isArray(holder.events)) return [];
  const list = holder.events;
  // A list with anything but records is not kept at all.
  return list.every(isJsonObject) ? list.filter(isJsonObject) : [];
}

/** Checks a success reply of "trade_login" whole; only a reply that passes every check yields a session. */
export function readTradeLoginReply(body: JsonObject): TradeLoginReading {
  const sessionId = textField(body, "session_id");
  const apiUrl = textField(body, "api_url");
  const apiKey = textField(body, "api_key");
  const vipLevel = textField(body, "vip_level");
  const tradeUsername = textField(body, "username");
  const email = textField(body, "email");
  const active = body.active_market;
  const markets = body.markets;
  if (
    sessionId === undefined ||
    apiUrl === undefined ||
    apiKey === undefined ||
    vipLevel === undefined ||
    tradeUsername === undefined ||
    email === undefined ||
    !isJsonObject(active) ||
    (Array.isArray(markets) && !markets.every(isJsonObject))
  ) {
    return { kind: "malformed" };
  }
  if (!isAllowedServerAddress(apiUrl)) return { kind: "unsafeServer" };
  return {
    kind: "session",
    session: {
      sessionId,
      apiUrl,
      apiKey,
      vipLevel,
      tradeUsername,
      balanceText: textForm(active.balance),
      activeSymbol: textForm(active.symbol),
      markets: Array.isArray(markets) ? markets.filter(isJsonObject) : undefined,
      events: eventsOf(body),
    },
  };
}
