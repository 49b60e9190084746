/*
 * Adds a balance, the form fields and the submission to the coin and network choice inherited from
 * CoinNetworkController. Choosing a network leads to a balance load for the current coin.
 * Submitting sends both choices with the typed fields, and the returned balance is shown only if
 * both are still the same.
 */
import { atom, type ReadableAtom } from "nanostores";
import { withdrawBalance } from "../api/tradingActions";
import type { ControllerRegistry } from "../app/ControllerRegistry";
import { AvailableBalance } from "./AvailableBalance";
import { CoinNetworkController } from "./CoinNetworkController";
import { reportSendOutcome } from "./walletNotices";

/** The withdraw page's own state, kept while the dashboard route lives. */
export class WithdrawController extends CoinNetworkController {
  readonly balance: AvailableBalance;
  readonly addressInput = atom("");
  readonly amountInput = atom("");
  readonly pinInput = atom("");
  private readonly $busy = atom(false);

  constructor(registry: ControllerRegistry) {
    super(registry, "");
    // Has to follow super, which provides this.access.
    this.balance = new AvailableBalance(this.access);
  }

  get busy(): ReadableAtom<boolean> {
    return this.$busy;
  }

  /** The form names the network by its name alone. */
  protected labelOf(chainName: string): string {
    return chainName;
  }

  /**
   * Loads by coin alone, as the balance request carries no chain id.
   */
  protected networkChosen(coin: string): Promise<void> {
    return this.loadAvailableBalance(coin);
  }

  loadAvailableBalance(coin: string): Promise<void> {
    return this.balance.load(coin, () => this.coins.selected.get() === coin);
  }

  /** Sends the form as typed; the fields keep their text afterwards. */
  async submitWithdraw(): Promise<void> {
    // Ignores a second submission while one is unanswered.
    if (this.$busy.get()) return;
    this.$busy.set(true);
    // Coin and chain are fixed here, so the later comparison is with what was sent, not with what
    // is chosen by then.
    const coin = this.coins.selected.get();
    const chainId = this.networks.selected.get();
    const reading = await withdrawBalance(this.access.api, this.access.server(), {
      coin,
      chainId,
      address: this.addressInput.get(),
      amount: this.amountInput.get(),
      pin: this.pinInput.get(),
    });
    reportSendOutcome(reading, "Withdraw", this.notices, (balance) =>
      this.balance.accept(
        balance,
        this.coins.selected.get() === coin && this.networks.selected.get() === chainId,
      ),
    );
    this.$busy.set(false);
  }
}
