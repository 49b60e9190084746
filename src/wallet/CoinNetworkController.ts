import { atom, type ReadableAtom, type WritableAtom } from "nanostores";
import type { ControllerRegistry } from "../app/ControllerRegistry";
import type { NoticeQueue } from "../ui/NoticeQueue";
import { CoinChoice } from "./CoinChoice";
import { NetworkChoice } from "./NetworkChoice";
import { type TradingAccess, tradingAccessOf } from "./TradingAccess";
import { chainNameOf } from "./walletItems";

/**
 * What the deposit and withdraw pages share: a coin, then a network of that coin, and the words
 * that name the chosen network.
 */
export abstract class CoinNetworkController {
  readonly coins: CoinChoice;
  readonly networks: NetworkChoice;
  private readonly $networkLabel: WritableAtom<string>;
  protected readonly access: TradingAccess;
  protected readonly notices: NoticeQueue;

  /** `noNetworkLabel` names the network while none is chosen. */
  constructor(
    registry: ControllerRegistry,
    private readonly noNetworkLabel: string,
  ) {
    this.access = tradingAccessOf(registry);
    this.notices = registry.services.notices;
    this.coins = new CoinChoice(this.access);
    this.networks = new NetworkChoice(this.access);
    this.$networkLabel = atom(noNetworkLabel);
  }

  get networkLabel(): ReadableAtom<string> {
    return this.$networkLabel;
  }

  /** The words naming a chosen network, from its "chain_name". */
  protected abstract labelOf(chainName: string): string;

  /** Starts what the page loads once a network is chosen; resolves when it has been applied. */
  protected abstract networkChosen(coin: string, chainId: string): Promise<void>;

  loadCoinList(): Promise<void> {
    return this.coins.load();
  }

  /** Resolves when the follow-up load it starts has been applied. */
  async selectCoin(symbol: string | undefined): Promise<void> {
    if (symbol === undefined) return;
    this.coins.choose(symbol);
    if (symbol !== "") {
      await this.loadNetworkList(symbol);
      return;
    }
    this.networks.reset();
    this.$networkLabel.set(this.noNetworkLabel);
  }

  loadNetworkList(coin: string): Promise<void> {
    return this.networks.load(coin, () => this.coins.selected.get() === coin);
  }

  /** Resolves when the follow-up load it starts has been applied. */
  async selectNetwork(chainId: string | undefined): Promise<void> {
    if (chainId === undefined) return;
    const entry = this.networks.choose(chainId);
    this.$networkLabel.set(this.labelOf(chainNameOf(entry)));
    await this.networkChosen(this.coins.selected.get(), chainId);
  }
}
