import { atom, type ReadableAtom } from "nanostores";
import { ApiClient } from "../api/ApiClient";
import { accountBalanceForm } from "../api/tradingActions";
import type { ControllerRegistry } from "../app/ControllerRegistry";
import type { HistoryEntry } from "../bot/BotController";
import { BotController } from "../bot/BotController";
import { readDecimal } from "../bot/numberForms";
import { TradingEngine } from "../bot/TradingEngine";
import { isJsonObject, type JsonValue, textForm } from "../json";
import type { LocalStore } from "../store/LocalStore";
import { type EventItem, symbolOf } from "./MarketItem";
import { TradeLoginController } from "./TradeLoginController";

function decimalOrZero(text: string): number {
  return readDecimal(text) ?? 0;
}

/**
 * The chosen market, its balance and a copy of the session's events. It follows the trading
 * session as each of its values changes, in the order a trading login sets them.
 */
export class MarketController {
  private readonly $selectedSymbol = atom("");
  private readonly $balance = atom(0);
  private readonly $events = atom<readonly EventItem[]>([]);

  protected readonly bot: BotController;
  protected readonly tradeLogin: TradeLoginController;
  protected readonly api: ApiClient;
  protected readonly store: LocalStore;
  private readonly unsubscribers: Array<() => void> = [];

  constructor(registry: ControllerRegistry) {
    this.bot = registry.find(BotController);
    this.tradeLogin = registry.find(TradeLoginController);
    this.api = registry.find(ApiClient);
    this.store = registry.services.store;
    this.engine = this.makeEngine(registry);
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
        if (symbol !== "") this.$selectedSymbol.set(symbol);
      }),
      this.$selectedSymbol.listen((symbol) => {
        if (symbol !== "") void this.refreshBalance(symbol);
      }),
    );
  }

  dispose(): void {
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
  }

  /** The market drop-down's choice; an empty symbol is ignored. */
  selectMarket(symbol: string | undefined): void {
    if (symbol === undefined || symbol === "") return;
    this.$selectedSymbol.set(symbol);
  }

  /** The balance the order loop read from an order's answer. */
  setBalance(value: number): void {
    this.$balance.set(value);
  }

  /** Asks the trading API for a market's balance; an answer that comes after the choice moved on is ignored. */
  async refreshBalance(symbol: string): Promise<void> {
    const market = this.tradeLogin.markets.get().find((item) => symbolOf(item) === symbol);
    if (!market) return;
    const server = this.tradeLogin.tradingServer();
    if (server.apiUrl === "" || server.apiKey === "" || server.sessionId === "") return;
    const reading = await accountBalanceForm(this.api, server, symbolOf(market));
    if (reading.kind !== "envelope" || !reading.success) return;
    if (this.$selectedSymbol.get() !== symbol) return;
    const body = reading.body;
    const data = body.data;
    let balance: JsonValue | undefined = body.balance;
    if (balance === undefined)
      balance = isJsonObject(data) && data.balance !== undefined ? data.balance : "0";
    const text = textForm(balance);
    this.tradeLogin.setBalanceText(text);
    this.$balance.set(decimalOrZero(text));
  }

  // The trading engine's entry points; the engine itself lives in src/bot.
  private readonly engine: TradingEngine;

  private makeEngine(registry: ControllerRegistry): TradingEngine {
    const { notices, clock } = registry.services;
    const { bot, tradeLogin, api, store } = this;
    return new TradingEngine({ bot, market: this, tradeLogin, api, store, notices, clock });
  }

  /** Starts a run (not while one is going); resolves when its loop has ended. */
  startBot(): Promise<void> {
    return this.engine.startBot();
  }

  /** Ends the run at the loop's next cycle; an order in flight is still applied. */
  stopBot(): void {
    this.engine.stopBot();
  }

  /** One order with the boom profile, beside the loop or on its own. */
  placeBoomOrder(): Promise<void> {
    return this.engine.placeBoomOrder();
  }

  addHistoryEntry(entry: HistoryEntry): void {
    this.engine.addHistoryEntry(entry);
  }
}
