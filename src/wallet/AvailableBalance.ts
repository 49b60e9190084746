import { atom, type ReadableAtom } from "nanostores";
import { accountBalanceQuery } from "../api/tradingActions";
import type { JsonValue } from "../json";
import type { TradingAccess } from "./TradingAccess";

/** The available balance of the chosen coin, as text exactly as the trading API sent it. */
export class AvailableBalance {
  private readonly $text = atom("-");

  constructor(private readonly access: TradingAccess) {}

  get text(): ReadableAtom<string> {
    return this.$text;
  }

  /**
   * Checks that a received "balance" is text and, when `stillWanted`, shows it; returns whether it
   * was text.
   */
  accept(balance: JsonValue | undefined, stillWanted: boolean): boolean {
    if (typeof balance !== "string") return false;
    if (stillWanted) this.$text.set(balance);
    return true;
  }

  /** Asks for a coin's balance; the answer is applied only while `stillWanted` holds. Failures keep the value. */
  async load(coin: string, stillWanted: () => boolean): Promise<void> {
    const reading = await accountBalanceQuery(this.access.api, this.access.server(), coin);
    if (reading.kind !== "envelope" || !reading.success) return;
    this.accept(reading.body.balance, stillWanted());
  }
}
