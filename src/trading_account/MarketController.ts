import { atom, type ReadableAtom } from "nanostores";
import { ApiClient } from "../api/ApiClient";
import type { TradingServer } from "../api/servers";
import { accountBalanceForm } from "../api/tradingActions";
import type { ControllerRegistry } from "../app/ControllerRegistry";
import { BotController } from "../bot/BotController";
import { isJsonObject, type JsonValue, textForm } from "../json";
import { DashboardController } from "../navigation/DashboardController";
import { readDecimal } from "../numberForms";
import { type EventItem, symbolOf } from "./MarketItem";
import { TradeLoginController } from "./TradeLoginController";

/** A balance that is not a finite number ("abc", "NaN", "Infinity") counts as 0. */
function decimalOrZero(text: string): number {
  const value = readDecimal(text);
  return value !== undefined && Number.isFinite(value) ? value : 0;
}

function sameServer(a: TradingServer, b: TradingServer): boolean {
  return a.apiUrl === b.apiUrl && a.apiKey === b.apiKey && a.sessionId === b.sessionId;
}

/**
 * The chosen market, its balance and a copy of the session's events. It follows the trading
 * session as each of its values changes, in the order a trading login sets them.
 */
export class MarketController {
  private readonly $selectedSymbol = atom("");
  private readonly $balance = atom(0);
  private readonly $events = atom<readonly EventItem[]>([]);

  private readonly bot: BotController;
  private readonly tradeLogin: TradeLoginController;
  private readonly api: ApiClient;
  private readonly dashboard: DashboardController;
  private readonly unsubscribers: Array<() => void> = [];
  /** Numbers the balance refreshes; only the latest one may apply its answer. */
  private refreshes = 0;
  /** A trading login has just set the balance, and the bot page it opens needs no other. */
  private balanceJustSet = false;

  constructor(registry: ControllerRegistry) {
    this.bot = registry.find(BotController);
    this.dashboard = registry.find(DashboardController);
    this.tradeLogin = registry.find(TradeLoginController);
    this.api = registry.find(ApiClient);
  }

  get selectedSymbol(): ReadableAtom<string> {
    return this.$selectedSymbol;
  }
  get balance(): ReadableAtom<number> {
    return this.$balance;
  }
  get events(): ReadableAtom<readonly EventItem[]> {
    return this.$events;
  }

  onStart(): void {
    const session = this.tradeLogin;
    this.$selectedSymbol.set(session.activeSymbol.get());
    this.$balance.set(decimalOrZero(session.balanceText.get()));
    this.$events.set([...session.events.get()]);
    this.unsubscribers.push(
      session.markets.listen((markets) => {
        if (markets.length === 0 || this.$selectedSymbol.get() !== "") return;
        const active = session.activeSymbol.get();
        this.$selectedSymbol.set(active !== "" ? active : symbolOf(markets[0]));
      }),
      session.balanceText.listen((text) => this.$balance.set(decimalOrZero(text))),
      session.events.listen((events) => this.$events.set(events.every(isJsonObject) ? [...events] : [])),
      session.activeSymbol.listen((symbol) => {
        this.balanceJustSet = true;
        if (symbol !== "") this.$selectedSymbol.set(symbol);
      }),
      this.$selectedSymbol.listen((symbol) => {
        if (symbol !== "") void this.refreshBalance(symbol);
      }),
      // The wallet pages move balances, so the bot page asks again each time it is shown; while the
      // bot runs (shown again from the settings page) its orders' answers keep the balance.
      this.dashboard.currentPage.listen((page) => {
        const justSet = this.balanceJustSet;
        this.balanceJustSet = false;
        if (page !== "trade_area" || justSet || this.bot.isRunning.get()) return;
        const symbol = this.$selectedSymbol.get();
        if (symbol !== "") void this.refreshBalance(symbol);
      }),
      // Runs after the trading session has been cleared: the next person starts as after a restart.
      this.dashboard.onLogout(() => {
        this.refreshes += 1;
        this.$selectedSymbol.set("");
        this.$balance.set(0);
      }),
    );
  }

  dispose(): void {
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
  }

  /**
   * The market drop-down's choice; an empty symbol is ignored, and so is any choice while the bot
   * runs (paused or holding too), so that a run's orders and P/L stay in the coin it started on. A
   * trading login still sets its own market: it retires the run in the same step.
   */
  selectMarket(symbol: string | undefined): void {
    if (symbol === undefined || symbol === "" || this.bot.isRunning.get()) return;
    this.$selectedSymbol.set(symbol);
  }

  /** The balance the order loop read from an order's answer. */
  setBalance(value: number): void {
    this.$balance.set(value);
  }

  /**
   * Asks the trading API for a market's balance. The answer is applied only while it is still the
   * latest refresh, its market is still the chosen one and the trading session is the one it was
   * asked of.
   */
  async refreshBalance(symbol: string): Promise<void> {
    const market = this.tradeLogin.markets.get().find((item) => symbolOf(item) === symbol);
    if (!market) return;
    const server = this.tradeLogin.tradingServer();
    if (server.apiUrl === "" || server.apiKey === "" || server.sessionId === "") return;
    this.refreshes += 1;
    const refresh = this.refreshes;
    const reading = await accountBalanceForm(this.api, server, symbolOf(market));
    if (reading.kind !== "envelope" || !reading.success) return;
    if (
      refresh !== this.refreshes ||
      this.$selectedSymbol.get() !== symbol ||
      !sameServer(server, this.tradeLogin.tradingServer())
    ) {
      return;
    }
    const body = reading.body;
    const data = body.data;
    // A null "balance" counts as absent, like a missing one.
    const balance: JsonValue = body.balance ?? (isJsonObject(data) ? data.balance : undefined) ?? "0";
    const text = textForm(balance);
    this.tradeLogin.setBalanceText(text);
    this.$balance.set(decimalOrZero(text));
  }
}
