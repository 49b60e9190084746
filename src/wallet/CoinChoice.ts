import { atom, type ReadableAtom } from "nanostores";
import { marketLists } from "../api/tradingActions";
import { type MarketItem, symbolOf } from "../trading_account/MarketItem";
import type { TradingAccess } from "./TradingAccess";
import { coinPlaceholder, objectEntries } from "./walletItems";

/** A wallet page's coin drop-down: its entries, the chosen symbol and the pending list load. */
export class CoinChoice {
  private readonly $list = atom<readonly MarketItem[]>([]);
  private readonly $selected = atom("");
  private readonly $loading = atom(false);
  private loads = 0;

  constructor(private readonly access: TradingAccess) {}

  get list(): ReadableAtom<readonly MarketItem[]> {
    return this.$list;
  }
  /** "symbol" of the chosen coin; "" = none. */
  get selected(): ReadableAtom<string> {
    return this.$selected;
  }
  /** True while the latest coin-list load is pending. */
  get loading(): ReadableAtom<boolean> {
    return this.$loading;
  }

  /**
   * Fetches the coin list; a success puts the placeholder first and the choice back on it. Any
   * failure keeps the previous list. Only the latest of overlapping loads is applied.
   */
  async load(): Promise<void> {
    this.loads += 1;
    const ticket = this.loads;
    this.$loading.set(true);
    const reading = await marketLists(this.access.api, this.access.server());
    if (ticket !== this.loads) return;
    if (reading.kind === "envelope" && reading.success && Array.isArray(reading.body.data)) {
      this.$list.set([coinPlaceholder, ...objectEntries(reading.body.data)]);
      this.$selected.set("");
    }
    this.$loading.set(false);
  }

  /** Chooses a coin; a real one removes the placeholder from the list. */
  choose(symbol: string): void {
    this.$selected.set(symbol);
    if (symbol !== "") this.$list.set(this.$list.get().filter((item) => symbolOf(item) !== ""));
  }
}
