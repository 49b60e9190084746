import { ApiClient } from "../api/ApiClient";
import type { TradingServer } from "../api/servers";
import type { ControllerRegistry } from "../app/ControllerRegistry";
import { TradeLoginController } from "../trading_account/TradeLoginController";

/** The client and the trading API of the current session, read afresh for every request. */
export interface TradingAccess {
  readonly api: ApiClient;
  server(): TradingServer;
}

export function tradingAccessOf(registry: ControllerRegistry): TradingAccess {
  const api = registry.find(ApiClient);
  const tradeLogin = registry.find(TradeLoginController);
  return { api, server: () => tradeLogin.tradingServer() };
}
