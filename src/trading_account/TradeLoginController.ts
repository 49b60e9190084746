import { atom, type ReadableAtom } from "nanostores";
import { AppInfoController } from "../account/AppInfoController";
import type { BrokerItem } from "../account/BrokerItem";
import type { TradingServer } from "../api/servers";
import type { ControllerRegistry } from "../app/ControllerRegistry";
import { StoreKeys } from "../store/keys";
import type { LocalStore } from "../store/LocalStore";
import { followBrokerList } from "./followBrokerList";
import type { EventItem, MarketItem } from "./MarketItem";

/**
 * Broker choice, the trading-login form and the trading session. The session lives in memory only
 * and is replaced by the next successful trading login.
 */
export class TradeLoginController {
  private readonly $brokers = atom<readonly BrokerItem[]>([]);
  private readonly $selectedBrokerId = atom(0);
  readonly usernameInput = atom("");
  readonly passwordInput = atom("");
  private readonly $rememberMe = atom(false);
  private readonly $busy = atom(false);

  private readonly $markets = atom<readonly MarketItem[]>([]);
  private readonly $events = atom<readonly EventItem[]>([]);
  private readonly $sessionId = atom("");
  private readonly $apiUrl = atom("");
  private readonly $apiKey = atom("");
  private readonly $vipLevel = atom("");
  private readonly $tradeUsername = atom("");
  private readonly $balanceText = atom("");
  private readonly $activeSymbol = atom("");

  private readonly appInfo: AppInfoController;
  private readonly store: LocalStore;
  private readonly unsubscribers: Array<() => void> = [];

  constructor(registry: ControllerRegistry) {
    this.appInfo = registry.find(AppInfoController);
    this.store = registry.services.store;
  }

  onStart(): void {
    this.unsubscribers.push(followBrokerList(this.appInfo.brokers, this.$brokers, this.$selectedBrokerId));
    if (this.store.has(StoreKeys.tradeRememberMe)) {
      this.$rememberMe.set(true);
      this.usernameInput.set(this.store.readText(StoreKeys.tradeRememberMe) ?? "");
    }
  }

  get brokers(): ReadableAtom<readonly BrokerItem[]> {
    return this.$brokers;
  }
  get selectedBrokerId(): ReadableAtom<number> {
    return this.$selectedBrokerId;
  }
  get rememberMe(): ReadableAtom<boolean> {
    return this.$rememberMe;
  }
  get busy(): ReadableAtom<boolean> {
    return this.$busy;
  }
  get markets(): ReadableAtom<readonly MarketItem[]> {
    return this.$markets;
  }
  get events(): ReadableAtom<readonly EventItem[]> {
    return this.$events;
  }
  get sessionId(): ReadableAtom<string> {
    return this.$sessionId;
  }
  get apiUrl(): ReadableAtom<string> {
    return this.$apiUrl;
  }
  get apiKey(): ReadableAtom<string> {
    return this.$apiKey;
  }
  get vipLevel(): ReadableAtom<string> {
    return this.$vipLevel;
  }
  get tradeUsername(): ReadableAtom<string> {
    return this.$tradeUsername;
  }
  get balanceText(): ReadableAtom<string> {
    return this.$balanceText;
  }
  get activeSymbol(): ReadableAtom<string> {
    return this.$activeSymbol;
  }

  /** The trading API of the current session, read at the moment of a request. */
  tradingServer(): TradingServer {
    return { apiUrl: this.$apiUrl.get(), apiKey: this.$apiKey.get(), sessionId: this.$sessionId.get() };
  }

  selectBroker(brokerId: number): void {
    this.$selectedBrokerId.set(brokerId);
  }

  setRememberMe(value: boolean): void {
    this.$rememberMe.set(value);
  }

  /** The balance refresh of the chosen market rewrites the session's balance text. */
  setBalanceText(text: string): void {
    this.$balanceText.set(text);
  }
}
