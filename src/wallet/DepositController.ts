/*
 * Keeps the deposit address for the chosen coin and network, copies it, and asks the server to
 * confirm a deposit. The base class runs the choices: its `selectNetwork` takes the label from
 * `labelOf` and then awaits `networkChosen`, which here loads the address. Outcomes reach the page
 * through atoms and the notice queue.
 */
import { atom, type ReadableAtom } from "nanostores";
import { confirmDeposit, depositWallet } from "../api/tradingActions";
import type { ControllerRegistry } from "../app/ControllerRegistry";
import { textForm } from "../json";
import type { Platform } from "../platform/Platform";
import { noticeColors } from "../ui/NoticeQueue";
import { CoinNetworkController } from "./CoinNetworkController";
import { refusalMessage } from "./walletNotices";

/** The deposit page's own state, kept while the dashboard route lives. */
export class DepositController extends CoinNetworkController {
  private readonly $depositAddress = atom("-");
  private readonly $busy = atom(false);
  private readonly platform: Platform;

  constructor(registry: ControllerRegistry) {
    // "to" stands alone as the label until a network is chosen.
    super(registry, "to");
    this.platform = registry.services.platform;
  }

  get depositAddress(): ReadableAtom<string> {
    return this.$depositAddress;
  }
  get busy(): ReadableAtom<boolean> {
    return this.$busy;
  }

  /** The warning names the network as "to" and its name. */
  protected labelOf(chainName: string): string {
    return `to ${chainName}`;
  }

  /**
   * Returning the load's promise is what makes `selectNetwork` wait for the address.
   */
  protected networkChosen(coin: string, chainId: string): Promise<void> {
    return this.loadDepositAddress(coin, chainId);
  }

  /** The answer is shown only while the coin and network it was asked for are still chosen. */
  async loadDepositAddress(coin: string, chainId: string): Promise<void> {
    const reading = await depositWallet(this.access.api, this.access.server(), coin, chainId);
    if (reading.kind !== "envelope" || !reading.success) return;
    const address = reading.body.address;
    if (typeof address !== "string") return;
    // Compared after the await, since the choice may have moved meanwhile: an answer for BTC on
    // "btc" is dropped once "bep20" is chosen.
    if (this.coins.selected.get() !== coin || this.networks.selected.get() !== chainId) return;
    this.$depositAddress.set(address);
  }

  /** Copies the address shown; the notice follows only once the clipboard took it. */
  async copyAddress(): Promise<void> {
    const address = this.$depositAddress.get();
    if (address === "") return;
    try {
      await this.platform.copyText(address);
    } catch {
      return;
    }
    this.notices.showNotice("Address", "Wallet address copied !", noticeColors.success);
  }

  async confirmDeposit(): Promise<void> {
    // No await lies between this check and the set below, so a second tap cannot slip in between.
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
        // A refusal without usable text yields undefined and stays silent.
        if (message !== undefined) this.notices.showNotice("Deposit", message);
      }
    }
    this.$busy.set(false);
  }
}
