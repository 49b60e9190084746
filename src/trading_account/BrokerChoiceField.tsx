/*
 * Draws the broker list as a drop-down that redraws when either atom changes, and reports a pick
 * through onSelect without storing it.
 */
import { useStore } from "@nanostores/react";
import type { ReadableAtom } from "nanostores";
import { type BrokerItem, brokerIdOf, brokerNameOf } from "../account/BrokerItem";
import { ChoiceField } from "../ui/ChoiceField";

/** The "Select Broker" drop-down; nothing is shown as chosen while the chosen id is 0. */
export function BrokerChoiceField({
  brokers,
  selectedBrokerId,
  onSelect,
}: {
  brokers: ReadableAtom<readonly BrokerItem[]>;
  selectedBrokerId: ReadableAtom<number>;
  onSelect: (brokerId: number) => void;
}) {
  const list = useStore(brokers);
  const selected = useStore(selectedBrokerId);
  // Ids cross ChoiceField as text: 4 goes in as "4" and Number turns it back into 4.
  return (
    <ChoiceField
      label="Select Broker"
      choices={list.map((broker) => ({ value: String(brokerIdOf(broker)), text: brokerNameOf(broker) }))}
      value={selected === 0 ? undefined : String(selected)}
      onChange={(value) => onSelect(Number(value))}
    />
  );
}
