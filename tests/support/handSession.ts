/*
 * Holds a trading session in memory, so code that reads a TradeLoginController gets values chosen
 * by a test. The overriding getters expose private atoms through a read-only type; `open`,
 * `setServer` and `setBalanceText` do the writing. The server is a plain field, so changing it
 * notifies no subscriber.
 */
import { atom, type ReadableAtom } from "nanostores";
import type { TradingServer } from "../../src/api/servers";
import type { JsonObject } from "../../src/json";
import { TradeLoginController } from "../../src/trading_account/TradeLoginController";

interface HandSessionValues {
  readonly server: TradingServer;
  readonly username: string;
  readonly vipLevel: string;
  readonly balanceText: string;
  readonly activeSymbol: string;
  readonly markets: readonly JsonObject[];
  readonly events: readonly JsonObject[];
}

/** A trading session set by hand, standing in for a trading login (browser-safe). */
export class HandSession extends TradeLoginController {
  private server: TradingServer = { apiUrl: "", apiKey: "", sessionId: "" };
  /**
   * Initialised only after the base constructor has run; until then the getter over this field
   * returns undefined.
   */
  private readonly $handUsername = atom("");
  private readonly $handVipLevel = atom("");
  private readonly $handBalanceText = atom("");
  private readonly $handActiveSymbol = atom("");
  private readonly $handMarkets = atom<readonly JsonObject[]>([]);
  private readonly $handEvents = atom<readonly JsonObject[]>([]);

  override tradingServer(): TradingServer {
    return this.server;
  }
  override get tradeUsername(): ReadableAtom<string> {
    return this.$handUsername;
  }
  override get vipLevel(): ReadableAtom<string> {
    return this.$handVipLevel;
  }
  override get balanceText(): ReadableAtom<string> {
    return this.$handBalanceText;
  }
  override get activeSymbol(): ReadableAtom<string> {
    return this.$handActiveSymbol;
  }
  override get markets(): ReadableAtom<readonly JsonObject[]> {
    return this.$handMarkets;
  }
  override get events(): ReadableAtom<readonly JsonObject[]> {
    return this.$handEvents;
  }
  override setBalanceText(text: string): void {
    this.$handBalanceText.set(text);
  }

  /** Sets the session in the order a trading login does. */
  open(values: HandSessionValues): void {
    // Goes before the atoms because setting one calls its listeners at once: a username listener
    // already gets the new server, but still the old balance and markets.
    this.server = values.server;
    this.$handUsername.set(values.username);
    this.$handVipLevel.set(values.vipLevel);
    this.$handBalanceText.set(values.balanceText);
    this.$handActiveSymbol.set(values.activeSymbol);
    // Passing the same array again, even mutated, wakes no listener, as atoms compare by
    // reference.
    this.$handMarkets.set(values.markets);
    this.$handEvents.set(values.events);
  }

  /** Only the server, for tests that do not look at the rest. */
  setServer(server: TradingServer): void {
    // Values from an earlier `open` stay in the atoms beside the new server.
    this.server = server;
  }
}
