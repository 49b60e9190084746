/*
 * Carries the deposit page from choosing a coin to confirming a deposit. A chosen coin loads its
 * networks, and a chosen network sets the label and loads the address for the pair. Each choice is
 * stored before its request starts, because late answers are checked against the stored choice.
 * Results are published as read-only atoms, while copying and confirming also report through
 * notices.
 */
import { atom, type ReadableAtom } from "nanostores";
import { confirmDeposit, depositWallet } from "../api/tradingActions";
import type { ControllerRegistry } from "../app/ControllerRegistry";
import { textForm } from "../json";
import type { Platform } from "../platform/Platform";
import { type NoticeQueue, noticeColors } from "../ui/NoticeQueue";
import { CoinChoice } from "./CoinChoice";
import { NetworkChoice } from "./NetworkChoice";
import { type TradingAccess, tradingAccessOf } from "./TradingAccess";
import { chainNameOf } from "./walletItems";
import { refusalMessage } from "./walletNotices";

/** The deposit page's own state, kept while the dashboard route lives. */
export class DepositPage {
  readonly coins: CoinChoice;
  readonly networks: NetworkChoice;
  private readonly $depositAddress = atom("-");
  /**
   * Without a space while no network is chosen; a choice makes it "to " plus the chain name, as in
   * "to Bitcoin".
   */
  private readonly $networkLabel = atom("to");
  private readonly $busy = atom(false);

  private readonly access: TradingAccess;
  private readonly notices: NoticeQueue;
  private readonly platform: Platform;

  constructor(registry: ControllerRegistry) {
    // Must come before the two choices below, which are both built on this same access object.
    this.access = tradingAccessOf(registry);
    this.notices = registry.services.notices;
    this.platform = registry.services.platform;
    this.coins = new CoinChoice(this.access);
    this.networks = new NetworkChoice(this.access);
  }

  get depositAddress(): ReadableAtom<string> {
    return this.$depositAddress;
  }
  /** The words naming the network in the warning: "to" and the network's name. */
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
    // Has to precede the network load: `loadNetworkList` counts an answer as wanted while the
    // selected coin equals the one asked for.
    this.coins.choose(symbol);
    if (symbol !== "") {
      await this.loadNetworkList(symbol);
      return;
    }
    // The placeholder has no networks to fetch, so list and label go back at once without a
    // request.
    this.networks.reset();
    this.$networkLabel.set("to");
  }

  loadNetworkList(coin: string): Promise<void> {
    // The comparison is passed as a function so that it can be made when the answer arrives, not
    // when the request leaves.
    return this.networks.load(coin, () => this.coins.selected.get() === coin);
  }

  /** Resolves when the follow-up load it starts has been applied. */
  async selectNetwork(chainId: string | undefined): Promise<void> {
    if (chainId === undefined) return;
    const entry = this.networks.choose(chainId);
    this.$networkLabel.set(`to ${chainNameOf(entry)}`);
    // Uses the coin selected at this moment; the same value is compared again once the address is
    // in.
    await this.loadDepositAddress(this.coins.selected.get(), chainId);
  }

  /** The answer is shown only while the coin and network it was asked for are still chosen. */
  async loadDepositAddress(coin: string, chainId: string): Promise<void> {
    const reading = await depositWallet(this.access.api, this.access.server(), coin, chainId);
    if (reading.kind !== "envelope" || !reading.success) return;
    const address = reading.body.address;
    if (typeof address !== "string") return;
    // Either part changing is enough to drop the answer, including a coin-list reload, which sets
    // the coin to "".
    if (this.coins.selected.get() !== coin || this.networks.selected.get() !== chainId) return;
    this.$depositAddress.set(address);
  }

  /** Copies the address shown; the notice follows only once the clipboard took it. */
  async copyAddress(): Promise<void> {
    const address = this.$depositAddress.get();
    // Stops for an empty address, but the initial dash passes and is copied as shown.
    if (address === "") return;
    try {
      await this.platform.copyText(address);
    } catch {
      return;
    }
    this.notices.showNotice("Address", "Wallet address copied !", noticeColors.success);
  }

  /**
   * Sends one confirmation at a time for the current pair. A success shows the server's message as
   * the balance, a refusal shows its reason, and a reading that is no envelope shows nothing.
   */
  async confirmDeposit(): Promise<void> {
    if (this.$busy.get()) return;
    this.$busy.set(true);
    const reading = await confirmDeposit(
      this.access.api,
      this.access.server(),
      this.coins.selected.get(),
      this.networks.selected.get(),
    );
    if (reading.kind === "envelope") {
      if (reading.success) {
        this.notices.showNotice(
          "Deposit",
          `Balance: ${textForm(reading.body.message)}`,
          noticeColors.success,
        );
      } else {
        const message = refusalMessage(reading.body);
        // No colour is passed, so refusals appear in the standard one and stand apart from the
        // green of a success.
        if (message !== undefined) this.notices.showNotice("Deposit", message);
      }
    }
    // Reached after success, refusal and a failed reading alike, which lets the user confirm
    // again.
    this.$busy.set(false);
  }
}
