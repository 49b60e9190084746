/*
 * Keeps the whole state of a withdrawal in one object: coin, network, balance, form fields and
 * busy flag. The choices build on each other, as a coin loads the networks and a network loads the
 * balance of that coin. Answers can arrive after the user has moved on, so every load carries a
 * guard that is evaluated on arrival. The coin, network and balance objects share one access
 * object, which looks up the trading server anew for each request.
 */
import { atom, type ReadableAtom } from "nanostores";
import { withdrawBalance } from "../api/tradingActions";
import type { ControllerRegistry } from "../app/ControllerRegistry";
import type { NoticeQueue } from "../ui/NoticeQueue";
import { AvailableBalance } from "./AvailableBalance";
import { CoinChoice } from "./CoinChoice";
import { NetworkChoice } from "./NetworkChoice";
import { type TradingAccess, tradingAccessOf } from "./TradingAccess";
import { chainNameOf } from "./walletItems";
import { reportSendOutcome } from "./walletNotices";

/** The withdraw page's own state, kept while the dashboard route lives. */
export class WithdrawPage {
  readonly coins: CoinChoice;
  readonly networks: NetworkChoice;
  readonly balance: AvailableBalance;
  readonly addressInput = atom("");
  readonly amountInput = atom("");
  readonly pinInput = atom("");
  private readonly $networkLabel = atom("");
  private readonly $busy = atom(false);

  private readonly access: TradingAccess;
  private readonly notices: NoticeQueue;

  constructor(registry: ControllerRegistry) {
    this.access = tradingAccessOf(registry);
    this.notices = registry.services.notices;
    this.coins = new CoinChoice(this.access);
    this.networks = new NetworkChoice(this.access);
    this.balance = new AvailableBalance(this.access);
  }

  /** The chosen network's "chain_name". */
  get networkLabel(): ReadableAtom<string> {
    return this.$networkLabel;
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
    // Chosen before the load starts, because the guard in loadNetworkList compares against this
    // value.
    this.coins.choose(symbol);
    if (symbol !== "") {
      await this.loadNetworkList(symbol);
      return;
    }
    // Reached only for the placeholder "": without a coin there are no networks, so list, choice
    // and label go back together.
    this.networks.reset();
    this.$networkLabel.set("");
  }

  /**
   * If BTC is followed quickly by USDT, the late BTC list fails this comparison and cannot replace
   * the USDT networks.
   */
  loadNetworkList(coin: string): Promise<void> {
    return this.networks.load(coin, () => this.coins.selected.get() === coin);
  }

  /** Resolves when the follow-up load it starts has been applied. */
  async selectNetwork(chainId: string | undefined): Promise<void> {
    if (chainId === undefined) return;
    // Choosing also removes the placeholder from the list, so the user cannot return to "no
    // network" through the drop-down.
    const entry = this.networks.choose(chainId);
    this.$networkLabel.set(chainNameOf(entry));
    await this.loadAvailableBalance(this.coins.selected.get());
  }

  loadAvailableBalance(coin: string): Promise<void> {
    return this.balance.load(coin, () => this.coins.selected.get() === coin);
  }

  /** Sends the form as typed; the fields keep their text afterwards. */
  async submitWithdraw(): Promise<void> {
    // The flag is tested and raised before any await, so two quick taps send one withdrawal.
    if (this.$busy.get()) return;
    this.$busy.set(true);
    const coin = this.coins.selected.get();
    const chainId = this.networks.selected.get();
    const reading = await withdrawBalance(this.access.api, this.access.server(), {
      coin,
      chainId,
      address: this.addressInput.get(),
      amount: this.amountInput.get(),
      pin: this.pinInput.get(),
    });
    // The outcome is reported in any case, while the balance depends on both choices. Sent for BTC
    // on bep20 and answered after a change to btc, it is not shown, although the coin is the same.
    reportSendOutcome(reading, "Withdraw", this.notices, (balance) =>
      this.balance.accept(
        balance,
        this.coins.selected.get() === coin && this.networks.selected.get() === chainId,
      ),
    );
    this.$busy.set(false);
  }
}
