import type { JsonObject } from "../json";

/** One market (coin) of the trading account, as the server sent it; "symbol" identifies it. */
export type MarketItem = JsonObject;

/** One event record, stored as received. */
export type EventItem = JsonObject;

export function symbolOf(item: MarketItem | undefined): string {
  const symbol = item?.symbol;
  return typeof symbol === "string" ? symbol : "";
}

/** The name shown in drop-downs; empty when absent. */
export function marketNameOf(item: MarketItem): string {
  const name = item.market_name;
  return typeof name === "string" ? name : "";
}
