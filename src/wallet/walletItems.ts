import { isJsonObject, type JsonObject, type JsonValue } from "../json";
import type { MarketItem } from "../trading_account/MarketItem";

/** One network a coin can be moved on, as the trading API sent it; "chain_id" identifies it. */
export type NetworkItem = JsonObject;

/** The first entry of a freshly loaded coin list; its empty "symbol" means no coin is chosen. */
export const coinPlaceholder: MarketItem = { market_name: "Select Coin", symbol: "" };

/** The first entry of a freshly loaded network list; its empty "chain_id" means no network is chosen. */
export const networkPlaceholder: NetworkItem = { chain_id: "", chain_name: "Select Network" };

export function chainIdOf(item: NetworkItem | undefined): string {
  const id = item?.chain_id;
  return typeof id === "string" ? id : "";
}

/** The name shown in the drop-down and the instructions; empty when absent. */
export function chainNameOf(item: NetworkItem | undefined): string {
  const name = item?.chain_name;
  return typeof name === "string" ? name : "";
}

/** The entries of a received list that are JSON objects, in their order. */
export function objectEntries(list: readonly JsonValue[]): JsonObject[] {
  return list.filter(isJsonObject);
}
