import Big from "big.js";
import type { ReadableAtom } from "nanostores";
import type { ApiClient } from "../api/ApiClient";
import { failureDescription, type ReplyReading } from "../api/envelope";
import { placeOrder } from "../api/tradingActions";
import { isJsonObject, type JsonObject, type JsonValue, textForm } from "../json";
import { formatDecimal8, formatExact8, readDecimal, readExactDecimal, shortestForm } from "../numberForms";
import type { Clock } from "../platform/Platform";
import type { LocalStore } from "../store/LocalStore";
import type { TradeLoginController } from "../trading_account/TradeLoginController";
import { type NoticeQueue, noticeColors } from "../ui/NoticeQueue";
import type { BotController, HistoryEntry, RunStop } from "./BotController";
import { orderFields } from "./orderFields";
import { type OrderProfile, readBoomPlan, readPlan, type SettingsSource } from "./strategy/plan";
import { type Money, type RunState, StrategyCore } from "./strategy/StrategyCore";

export const orderPauseMs = 100;
export const idlePauseMs = 500;
const historyLength = 10;

/** The broker's answers summed exactly, so profits 0.7 and 0.1 reach a take profit of 0.8. */
export const decimalMoney: Money<Big> = {
  zero: new Big(0),
  compare: (a, b) => a.cmp(b),
  negate: (value) => value.neg(),
};

/** What the engine needs of the market it trades. */
export interface TradedMarket {
  readonly selectedSymbol: ReadableAtom<string>;
  setBalance(value: number): void;
}

export interface EngineParts {
  readonly bot: BotController;
  readonly market: TradedMarket;
  readonly tradeLogin: TradeLoginController;
  readonly api: ApiClient;
  readonly store: LocalStore;
  readonly notices: NoticeQueue;
  readonly clock: Clock;
}

type EntryType = HistoryEntry["entryType"];

/** An answered order, read. */
interface Answer {
  readonly profit: Big;
  readonly entry: HistoryEntry;
  /** Undefined leaves the balance as it is. */
  readonly balance: number | undefined;
}

/** What an order was sent with, for those who follow the run. */
interface SentOrder {
  readonly stake: string;
  readonly market: string;
  readonly direction: string;
  readonly chance: string;
}

function sentOrder(stake: string, market: string, profile: OrderProfile): SentOrder {
  return { stake, market, direction: profile.direction, chance: profile.chance };
}

function presentText(value: JsonValue | undefined): string {
  return value === undefined || value === null ? "" : textForm(value);
}

/** A value that is absent, null or no number gives undefined. */
function presentDecimal(value: JsonValue | undefined): number | undefined {
  return value === undefined || value === null ? undefined : readDecimal(textForm(value));
}

function readAnswer(body: JsonObject, entryType: EntryType): Answer {
  const result = isJsonObject(body.result) ? body.result : undefined;
  const profitValue = result?.profit;
  const profit =
    profitValue === undefined || profitValue === null
      ? new Big(0)
      : (readExactDecimal(textForm(profitValue)) ?? new Big(0));
  const volume = result?.volume_in_market;
  return {
    profit,
    // An answer without a balance must not show a balance of 0 after a good order.
    balance: presentDecimal(body.end_balance),
    entry: {
      id: presentText(body.trxId),
      vol: volume === undefined || volume === null ? "" : formatDecimal8(presentDecimal(volume) ?? 0),
      chance: presentText(body.chance),
      profit: formatExact8(profit),
      type: presentText(body.direction).toUpperCase(),
      date: presentText(body.trxtime),
      entryType,
    },
  };
}

/** The body of a success answer, or the reason it is not one. */
type Outcome =
  | { readonly kind: "answered"; readonly body: JsonObject }
  | { readonly kind: "refused"; readonly message: string }
  | { readonly kind: "failed"; readonly reason: string };

function outcomeOf(reading: ReplyReading): Outcome {
  if (reading.kind !== "envelope") return { kind: "failed", reason: failureDescription(reading) };
  if (reading.success) return { kind: "answered", body: reading.body };
  const message = reading.body.message;
  if (message === undefined || message === null) return { kind: "refused", message: "Unknown error" };
  if (typeof message !== "string") return { kind: "failed", reason: "the answer's message is not text" };
  return { kind: "refused", message };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const smallAmountFailure = "the small entry amount is not a number";

/** One run of the loop; a loop whose run is no longer the current one applies nothing. */
interface Run {
  readonly epoch: number;
}

/**
 * The bot's order loop and boom orders, driving the strategy core with the broker's answers. One
 * loop at a time: a new start retires the loop of the previous run, and a trading login, logout or
 * exit retires the run and every order it still awaits.
 */
export class TradingEngine {
  private current: Run | undefined;
  private readonly settings: SettingsSource;

  constructor(private readonly parts: EngineParts) {
    this.settings = (key) => parts.store.read(key);
  }

  /** Starts a run and resolves when its loop has ended; does nothing while a run is going. */
  async startBot(): Promise<void> {
    const bot = this.parts.bot;
    // Zeroing the P/L of a run that goes on would let it lose past its stop loss.
    if (bot.isRunning.get()) return;
    const core = new StrategyCore(readPlan(this.settings).plan, decimalMoney);
    const run: Run = { epoch: bot.runEpoch };
    this.current = run;
    bot.setProfitLoss("0");
    bot.setRunning(true);
    bot.setPaused(false);
    bot.setHistory([]);
    bot.setHoldAfterWin(false);
    bot.setHolding(false);
    bot.announceRunStart();
    try {
      await this.loop(run, core);
    } catch (error) {
      if (this.isCurrent(run)) this.stop({ kind: "error", text: `Request failed: ${errorText(error)}` });
    } finally {
      if (this.isCurrent(run)) {
        bot.setRunning(false);
        bot.setNextStake(undefined);
      }
    }
  }

  stopBot(): void {
    this.parts.bot.setRunning(false);
  }

  /** Inserts an entry at the front of the history, keeping the newest ten. */
  addHistoryEntry(entry: HistoryEntry): void {
    try {
      const history = this.parts.bot.history.get();
      this.parts.bot.setHistory([{ ...entry }, ...history.slice(0, historyLength - 1)]);
    } catch {
      // The history is a display; a failure here must not end an order.
    }
  }

  /**
   * One order with the boom profile. Its answer counts for the run going when it arrives, a run
   * started meanwhile included; only a retired run drops it.
   */
  async placeBoomOrder(): Promise<void> {
    const { bot } = this.parts;
    const epoch = bot.runEpoch;
    try {
      const { plan } = readBoomPlan(this.settings);
      const server = this.parts.tradeLogin.tradingServer();
      const sent = sentOrder(shortestForm(plan.amount), this.parts.market.selectedSymbol.get(), plan.profile);
      const fields = orderFields(server.sessionId, sent.market, sent.stake, plan.profile);
      const reading = await placeOrder(this.parts.api, server, fields);
      if (epoch !== bot.runEpoch) return;
      const outcome = outcomeOf(reading);
      if (outcome.kind === "failed") throw new Error(outcome.reason);
      if (outcome.kind === "refused") {
        this.stop({ kind: "error", text: outcome.message });
        return;
      }
      this.apply(readAnswer(outcome.body, "boom"), sent);
    } catch (error) {
      if (epoch === bot.runEpoch)
        this.stop({ kind: "error", text: `Boom trade request failed: ${errorText(error)}` });
    }
  }

  private isCurrent(run: Run): boolean {
    return run === this.current && run.epoch === this.parts.bot.runEpoch;
  }

  /** A stop the run makes by itself, told by its notice. */
  private stop(stop: RunStop): void {
    const { notices, bot } = this.parts;
    switch (stop.kind) {
      case "maxTrade":
      case "takeProfit":
        notices.showNotice(stop.kind === "maxTrade" ? "Success" : "Info", stop.text, noticeColors.success);
        break;
      case "stopLoss":
        notices.showNotice("Info", stop.text);
        break;
      case "error":
        notices.showNotice("Error", stop.text);
        break;
      case "stopAction":
        break;
    }
    bot.stopBy(stop);
  }

  /** Adds the answer to the P/L, the history and the balance, and tells the run's followers; returns the P/L after it. */
  private apply(answer: Answer, sent: SentOrder): Big {
    const bot = this.parts.bot;
    const sum = (readExactDecimal(bot.profitLoss.get()) ?? new Big(0)).plus(answer.profit);
    bot.setProfitLoss(sum.eq(0) ? "0" : sum.toString());
    this.addHistoryEntry(answer.entry);
    if (answer.balance !== undefined) this.parts.market.setBalance(answer.balance);
    bot.announceAnswer({
      ...sent,
      entry: answer.entry,
      profit: answer.profit,
      profitLoss: sum,
      balance: answer.balance,
    });
    return sum;
  }

  private async loop(run: Run, core: StrategyCore<Big>): Promise<void> {
    const { bot, clock } = this.parts;
    const { plan } = core;
    const state: RunState = core.start();
    bot.setNextStake(nextStakeText(core, state));
    const fail = (reason: string) => this.stop({ kind: "error", text: `Request failed: ${reason}` });
    for (;;) {
      if (!this.isCurrent(run) || !bot.isRunning.get()) return;
      if (bot.isPaused.get() || bot.isHolding.get()) {
        await clock.sleep(idlePauseMs);
        continue;
      }
      const step = core.nextOrder(state);
      if (step === "maxTrade") return this.stop({ kind: "maxTrade", text: "Stop trade by max trade" });
      const server = this.parts.tradeLogin.tradingServer();
      if (server.apiUrl === "") return this.stop({ kind: "error", text: "Cannot Execute your trade" });
      if (step === "smallAmountMissing") return fail(smallAmountFailure);
      if (step === "notFinite") return fail("the stake is not a finite number");
      const small = state.smallMode;
      const profile = small ? plan.small : plan.base;
      const sent = sentOrder(
        formatDecimal8(core.amount(state) ?? Number.NaN),
        this.parts.market.selectedSymbol.get(),
        profile,
      );
      const fields = orderFields(server.sessionId, sent.market, sent.stake, profile);
      const reading = await placeOrder(this.parts.api, server, fields);
      if (!this.isCurrent(run)) return;
      const outcome = outcomeOf(reading);
      if (outcome.kind === "failed") return fail(outcome.reason);
      if (outcome.kind === "refused") return this.stop({ kind: "error", text: outcome.message });
      const answer = readAnswer(outcome.body, small ? "small" : "reguler");
      const profitLoss = this.apply(answer, sent);
      const next = core.afterAnswer(state, answer.profit, profitLoss, bot.holdAfterWin.get());
      bot.setNextStake(next === "next" ? nextStakeText(core, state) : undefined);
      if (state.hold) bot.setHolding(true);
      if (state.boomDue) void this.placeBoomOrder();
      switch (next) {
        case "takeProfit":
          return this.stop({
            kind: "takeProfit",
            text: `Take Profit reached: ${limitText(plan.takeProfit)}`,
          });
        case "stopLoss":
          return this.stop({ kind: "stopLoss", text: `Stop Loss reached: ${limitText(plan.stopLoss)}` });
        case "stopAction": {
          const series = answer.profit.gt(0) ? "win" : "loss";
          return this.stop({
            kind: "stopAction",
            text: `The ${series} multiplier's Stop action ended the run`,
          });
        }
        case "smallAmountMissing":
          return fail(smallAmountFailure);
        case "next":
          await clock.sleep(orderPauseMs);
      }
    }
  }
}

/** The amount of the next order as it will be sent, while the strategy can send one. */
function nextStakeText(core: StrategyCore<Big>, state: RunState): string | undefined {
  return core.nextOrder(state) === "order" ? formatDecimal8(core.amount(state) ?? Number.NaN) : undefined;
}

function limitText(limit: Big): string {
  return shortestForm(Number(limit.toString()));
}
