/*
 * Holds the state of the transfer page and sends the form. Choosing a coin loads its balance, and
 * a submission reads the fields, sends them and passes the outcome on as a notice and a new
 * balance. Both paths await the server, so each compares the coin it asked for with the coin
 * chosen on arrival before a balance is shown.
 */
import { atom, type ReadableAtom } from "nanostores";
import { transferBalance } from "../api/tradingActions";
import type { ControllerRegistry } from "../app/ControllerRegistry";
import type { NoticeQueue } from "../ui/NoticeQueue";
import { AvailableBalance } from "./AvailableBalance";
import { CoinChoice } from "./CoinChoice";
import { type TradingAccess, tradingAccessOf } from "./TradingAccess";
import { reportSendOutcome } from "./walletNotices";

/** The transfer page's own state, kept while the dashboard route lives. */
export class TransferController {
  readonly coins: CoinChoice;
  readonly balance: AvailableBalance;
  /** The recipient's user name; it travels as "address". */
  readonly recipientInput = atom("");
  /**
   * Kept as text and never parsed, so "1.50" is sent as "1.50".
   */
  readonly amountInput = atom("");
  readonly pinInput = atom("");
  private readonly $busy = atom(false);

  private readonly access: TradingAccess;
  private readonly notices: NoticeQueue;

  constructor(registry: ControllerRegistry) {
    this.access = tradingAccessOf(registry);
    this.notices = registry.services.notices;
    this.coins = new CoinChoice(this.access);
    this.balance = new AvailableBalance(this.access);
  }

  get busy(): ReadableAtom<boolean> {
    return this.$busy;
  }

  loadCoinList(): Promise<void> {
    return this.coins.load();
  }

  /** Resolves when the follow-up load it starts has been applied. */
  async selectCoin(symbol: string | undefined): Promise<void> {
    if (symbol === undefined) return;
    // Must come before the load, whose guard compares against the chosen coin.
    this.coins.choose(symbol);
    // The placeholder's "" has no balance to fetch.
    if (symbol !== "") await this.loadAvailableBalance(symbol);
  }

  /**
   * The guard runs when the answer arrives: a USDT answer is dropped if BTC has been chosen by
   * then.
   */
  loadAvailableBalance(coin: string): Promise<void> {
    return this.balance.load(coin, () => this.coins.selected.get() === coin);
  }

  /** Sends the form as typed; the fields keep their text afterwards. */
  async submitTransfer(): Promise<void> {
    // Check and set happen without an await between them, so a second tap cannot send the transfer
    // twice.
    if (this.$busy.get()) return;
    this.$busy.set(true);
    // Remembered before the await, because the user may choose another coin meanwhile.
    const coin = this.coins.selected.get();
    const reading = await transferBalance(this.access.api, this.access.server(), {
      coin,
      recipient: this.recipientInput.get(),
      amount: this.amountInput.get(),
      pin: this.pinInput.get(),
    });
    reportSendOutcome(reading, "Transfer", this.notices, (balance) =>
      this.balance.accept(balance, this.coins.selected.get() === coin),
    );
    this.$busy.set(false);
  }
}
