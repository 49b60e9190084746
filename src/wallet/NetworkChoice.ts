import { atom, type ReadableAtom } from "nanostores";
import { networkDepositLists } from "../api/tradingActions";
import type { TradingAccess } from "./TradingAccess";
import { chainIdOf, type NetworkItem, networkPlaceholder, objectEntries } from "./walletItems";

/** A wallet page's network drop-down: its entries and the chosen "chain_id". */
export class NetworkChoice {
  private readonly $list = atom<readonly NetworkItem[]>([]);
  private readonly $selected = atom("");

  constructor(private readonly access: TradingAccess) {}

  get list(): ReadableAtom<readonly NetworkItem[]> {
    return this.$list;
  }
  /** "chain_id" of the chosen network; "" = none. */
  get selected(): ReadableAtom<string> {
    return this.$selected;
  }

  /**
   * Fetches the networks of a coin. The answer replaces the list (placeholder first) and clears the
   * choice, but only while `stillWanted` holds; any failure keeps the previous list.
   */
  async load(coin: string, stillWanted: () => boolean): Promise<void> {
    const reading = await networkDepositLists(this.access.api, this.access.server(), coin);
    if (reading.kind !== "envelope" || !reading.success || !Array.isArray(reading.body.networks)) return;
    if (!stillWanted()) return;
    this.$list.set([networkPlaceholder, ...objectEntries(reading.body.networks)]);
    this.$selected.set("");
  }

  /** Back to the placeholder alone, nothing chosen. */
  reset(): void {
    this.$list.set([networkPlaceholder]);
    this.$selected.set("");
  }

  /**
   * Chooses a network and removes the placeholder; returns the chosen entry (an entry with an
   * empty "chain_name" when the list has none with that id).
   */
  choose(chainId: string): NetworkItem {
    const list = this.$list.get();
    const entry = list.find((item) => chainIdOf(item) === chainId) ?? { chain_name: "" };
    this.$list.set(list.filter((item) => chainIdOf(item) !== ""));
    this.$selected.set(chainId);
    return entry;
  }
}
