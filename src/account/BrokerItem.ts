import type { JsonObject } from "../json";

/** One broker as the app information lists it: "broker_id" (integer) and "broker_name" (text). */
export type BrokerItem = JsonObject;

/** The broker's id, or 0 when it has none that is an integer. */
export function brokerIdOf(item: BrokerItem | undefined): number {
  const id = item?.broker_id;
  return typeof id === "number" && Number.isInteger(id) ? id : 0;
}

export function brokerNameOf(item: BrokerItem): string {
  const name = item.broker_name;
  return typeof name === "string" ? name : "";
}
