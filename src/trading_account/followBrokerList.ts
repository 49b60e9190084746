import type { ReadableAtom, WritableAtom } from "nanostores";
import { type BrokerItem, brokerIdOf } from "../account/BrokerItem";

/**
 * Copies every non-empty broker list that arrives after this call, and chooses its first broker.
 * Returns the function that stops following.
 */
export function followBrokerList(
  source: ReadableAtom<readonly BrokerItem[]>,
  brokers: WritableAtom<readonly BrokerItem[]>,
  selectedBrokerId: WritableAtom<number>,
): () => void {
  return source.listen((list) => {
    if (list.length === 0) return;
    brokers.set(list);
    selectedBrokerId.set(brokerIdOf(list[0]));
  });
}
