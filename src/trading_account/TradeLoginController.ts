import { atom, type ReadableAtom, type WritableAtom } from "nanostores";
import { AppInfoController } from "../account/AppInfoController";
import type { BrokerItem } from "../account/BrokerItem";
import { messageText } from "../api/envelope";
import type { TradingServer } from "../api/servers";
import { tradeLogin } from "../api/serviceActions";
import type { ControllerRegistry } from "../app/ControllerRegistry";
import { FormSubmission } from "../app/FormSubmission";
import { BotRunController } from "../bot/BotRunController";
import { DashboardController } from "../navigation/DashboardController";
import { botTabIndex, StoreKeys } from "../store/keys";
import type { LocalStore } from "../store/LocalStore";
import { followBrokerList } from "./followBrokerList";
import type { EventItem, MarketItem } from "./MarketItem";
import { readTradeLoginReply, type TradeSessionReply } from "./tradeLoginReply";

/**
 * Sets a value and tells the listeners even when it is unchanged: a new trading session must reach
 * the market choice and the balance although it may repeat the old session's texts.
 */
function setAndAnnounce(target: WritableAtom<string>, value: string): void {
  if (target.get() === value) target.notify(value);
  else target.set(value);
}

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
  private readonly botRun: BotRunController;
  private readonly dashboard: DashboardController;
  private readonly form: FormSubmission;
  private readonly store: LocalStore;
  private readonly unsubscribers: Array<() => void> = [];

  constructor(registry: ControllerRegistry) {
    this.appInfo = registry.find(AppInfoController);
    this.botRun = registry.find(BotRunController);
    this.dashboard = registry.find(DashboardController);
    this.form = new FormSubmission(registry);
    this.store = this.form.store;
  }

  onStart(): void {
    this.unsubscribers.push(
      followBrokerList(this.appInfo.brokers, this.$brokers, this.$selectedBrokerId),
      this.dashboard.onLogout(() => this.clearOnLogout()),
    );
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
    return this.form.busy;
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

  /** "Back to the bot" of a live session: the bot page, with the trade bar on "BOT" as after a login. */
  backToBot(): void {
    void this.store.write(StoreKeys.tradeNavActiveBar, botTabIndex);
    this.dashboard.switchPage("trade_area");
  }

  /** The balance refresh of the chosen market rewrites the session's balance text. */
  setBalanceText(text: string): void {
    this.$balanceText.set(text);
  }

  dispose(): void {
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
  }

  /** The "LOGIN" action. Its outcome is the new session and the bot page, or a notice. */
  async submitTradeLogin(): Promise<void> {
    const reading = await this.form.send((api, service) =>
      tradeLogin(api, service, {
        username: this.usernameInput.get(),
        password: this.passwordInput.get(),
        deviceId: this.appInfo.deviceId.get(),
        brokerId: this.$selectedBrokerId.get(),
        session: this.store.readText(StoreKeys.userToken),
      }),
    );
    if (reading === undefined || reading.kind === "noReply") return;
    if (reading.kind === "notObject" || !reading.success) {
      this.showError(reading.kind === "envelope" ? messageText(reading.body) : undefined);
      return;
    }
    const checked = readTradeLoginReply(reading.body);
    if (checked.kind === "malformed") {
      // Its "message" speaks of a success, which an "Error" notice must not repeat.
      this.showError(undefined);
      return;
    }
    if (checked.kind === "unsafeServer") {
      this.showError("The trading server's address is not secure (https is required)");
      return;
    }
    this.applySession(checked.session);
  }

  private showError(message: string | undefined): void {
    this.form.notices.showNotice("Error", message ?? "Something went wrong");
  }

  /** The steps of a successful login, in the order the market choice relies on. */
  private applySession(session: TradeSessionReply): void {
    if (this.$rememberMe.get()) void this.store.write(StoreKeys.tradeRememberMe, this.usernameInput.get());
    else void this.store.remove(StoreKeys.tradeRememberMe);
    this.$sessionId.set(session.sessionId);
    this.$apiUrl.set(session.apiUrl);
    this.$apiKey.set(session.apiKey);
    this.$vipLevel.set(session.vipLevel);
    this.$tradeUsername.set(session.tradeUsername);
    setAndAnnounce(this.$balanceText, session.balanceText);
    setAndAnnounce(this.$activeSymbol, session.activeSymbol);
    if (session.markets !== undefined) this.$markets.set(session.markets);
    this.$events.set(session.events);
    this.botRun.resetRun();
    void this.store.write(StoreKeys.tradeNavActiveBar, botTabIndex);
    this.dashboard.switchPage("trade_area");
  }

  /** Nothing of this person's broker session or typed password may serve whoever signs in next. */
  private clearOnLogout(): void {
    // A login answered after a logout is not applied to the next person's run.
    this.form.dropPendingAnswers();
    this.$sessionId.set("");
    this.$apiUrl.set("");
    this.$apiKey.set("");
    this.$vipLevel.set("");
    this.$tradeUsername.set("");
    this.$balanceText.set("");
    this.$activeSymbol.set("");
    this.$markets.set([]);
    this.$events.set([]);
    this.passwordInput.set("");
  }
}
