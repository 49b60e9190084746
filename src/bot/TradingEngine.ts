import Big from "big.js";
import type { ReadableAtom } from "nanostores";
import type { ApiClient } from "../api/ApiClient";
import { failureDescription, type ReplyReading } from "../api/envelope";
import { placeOrder } from "../api/tradingActions";
import { isJsonObject, type JsonObject, type JsonValue, textForm } from "../json";
import type { Clock } from "../platform/Platform";
import type { LocalStore } from "../store/LocalStore";
import type { TradeLoginController } from "../trading_account/TradeLoginController";
import { type NoticeQueue, noticeColors } from "../ui/NoticeQueue";
import type { BotController, HistoryEntry } from "./BotController";
import {
  type LoopSettings,
  type MultiplierRule,
  orderFields,
  readBoomSettings,
  readLoopSettings,
} from "./engineSettings";
import { formatDecimal8, readDecimal, readExactDecimal, shortestForm } from "./numberForms";

export const orderPauseMs = 100;
export const idlePauseMs = 500;
const historyLength = 10;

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

/** A failure of an order whose text follows "Request failed: " in the notice. */
class OrderFailure extends Error {}

/** The variables of one run. */
interface RunState {
  stake: number;
  smallMode: boolean;
  lossStep: number;
  winStep: number;
  smallLosses: number;
  smallWins: number;
  ordersPlaced: number;
}

type EntryType = HistoryEntry["entryType"];

/** An answered order, read. */
interface Answer {
  readonly profit: Big;
  readonly entry: HistoryEntry;
  /** Undefined leaves the balance as it is. */
  readonly balance: number | undefined;
}

function presentText(value: JsonValue | undefined): string {
  return value === undefined || value === null ? "" : textForm(value);
}

function readAnswer(body: JsonObject, entryType: EntryType): Answer {
  const result = isJsonObject(body.result) ? body.result : undefined;
  const profitValue = result?.profit;
  const profit =
    profitValue === undefined || profitValue === null
      ? new Big(0)
      : (readExactDecimal(textForm(profitValue)) ?? new Big(0));
  const volume = result?.volume_in_market;
  const vol =
    volume === undefined || volume === null ? "" : formatDecimal8(readDecimal(textForm(volume)) ?? 0);
  const endBalance = body.end_balance;
  const balance = endBalance === undefined ? 0 : readDecimal(textForm(endBalance));
  return {
    profit,
    balance,
    entry: {
      id: presentText(body.trxId),
      vol,
      chance: presentText(body.chance),
      profit: formatDecimal8(Number(profit.toString())),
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

function growth(stake: number, mode: string, multiplier: number): number {
  return mode === "%" ? stake + stake * (multiplier / 100) : stake * multiplier;
}

const smallAmountFailure = "the small entry amount is not a number";

/**
 * The bot's order loop and boom orders. One loop at a time: starting a run retires the loop of the
 * previous run, so an answer that loop still awaited changes nothing of the new run.
 */
export class TradingEngine {
  /** Counts runs; a loop or boom order whose run is no longer the current one applies nothing. */
  private run = 0;

  constructor(private readonly parts: EngineParts) {}

  /** Starts a run and resolves when its loop has ended; does nothing while a run is going. */
  async startBot(): Promise<void> {
    const bot = this.parts.bot;
    // Zeroing the P/L of a run that goes on would let it lose past its stop loss.
    if (bot.isRunning.get()) return;
    const settings = readLoopSettings(this.parts.store);
    this.run += 1;
    const run = this.run;
    bot.setProfitLoss("0");
    bot.setRunning(true);
    bot.setPaused(false);
    bot.setHistory([]);
    bot.setHoldAfterWin(false);
    bot.setHolding(false);
    try {
      await this.loop(run, settings);
    } catch (error) {
      if (run === this.run) {
        const text = `Request failed: ${errorText(error)}`;
        this.parts.notices.showNotice("Error", text);
        bot.stopBy({ kind: "error", text });
      }
    } finally {
      if (run === this.run) bot.setRunning(false);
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

  /** One order with the boom profile; its answer counts for the run it was sent in. */
  async placeBoomOrder(): Promise<void> {
    const { notices } = this.parts;
    const run = this.run;
    try {
      const settings = readBoomSettings(this.parts.store);
      const server = this.parts.tradeLogin.tradingServer();
      const fields = orderFields(
        server.sessionId,
        this.parts.market.selectedSymbol.get(),
        shortestForm(settings.amount),
        settings.profile,
      );
      const outcome = outcomeOf(await placeOrder(this.parts.api, server, fields));
      const current = run === this.run;
      if (outcome.kind === "failed") throw new OrderFailure(outcome.reason);
      if (outcome.kind === "refused") {
        notices.showNotice("Error", outcome.message);
        if (current) this.parts.bot.stopBy({ kind: "error", text: outcome.message });
        return;
      }
      if (!current) return;
      this.apply(readAnswer(outcome.body, "boom"));
    } catch (error) {
      const text = `Boom trade request failed: ${errorText(error)}`;
      notices.showNotice("Error", text);
      if (run === this.run) this.parts.bot.stopBy({ kind: "error", text });
    }
  }

  private apply(answer: Answer): void {
    const bot = this.parts.bot;
    // Summed in decimal, so profits 0.7 and 0.1 reach a take profit of 0.8.
    const sum = (readExactDecimal(bot.profitLoss.get()) ?? new Big(0)).plus(answer.profit);
    bot.setProfitLoss(sum.eq(0) ? "0" : sum.toString());
    this.addHistoryEntry(answer.entry);
    if (answer.balance !== undefined) this.parts.market.setBalance(answer.balance);
  }

  private async loop(run: number, settings: LoopSettings): Promise<void> {
    const { bot, notices, clock } = this.parts;
    const state: RunState = {
      stake: settings.baseAmount,
      smallMode: settings.smallEnabled,
      lossStep: 0,
      winStep: 0,
      smallLosses: 0,
      smallWins: 0,
      ordersPlaced: 0,
    };
    const fail = (reason: string) => {
      const text = `Request failed: ${reason}`;
      notices.showNotice("Error", text);
      bot.stopBy({ kind: "error", text });
    };
    for (;;) {
      if (run !== this.run || !bot.isRunning.get()) return;
      if (bot.isPaused.get() || bot.isHolding.get()) {
        await clock.sleep(idlePauseMs);
        continue;
      }
      if (settings.maxTrade > 0 && state.ordersPlaced >= settings.maxTrade) {
        notices.showNotice("Success", "Stop trade by max trade", noticeColors.success);
        bot.stopBy({ kind: "maxTrade", text: "Stop trade by max trade" });
        return;
      }
      const server = this.parts.tradeLogin.tradingServer();
      if (server.apiUrl === "") {
        notices.showNotice("Error", "Cannot Execute your trade");
        bot.stopBy({ kind: "error", text: "Cannot Execute your trade" });
        return;
      }
      const small = state.smallMode;
      const amount = small ? settings.smallAmount : state.stake;
      if (amount === undefined) return fail(smallAmountFailure);
      // A stake grown past the double range would travel as "Infinity": never send it.
      if (!Number.isFinite(amount)) return fail("the stake is not a finite number");
      const fields = orderFields(
        server.sessionId,
        this.parts.market.selectedSymbol.get(),
        formatDecimal8(amount),
        small ? settings.small : settings.base,
      );
      const reading = await placeOrder(this.parts.api, server, fields);
      if (run !== this.run) return;
      const outcome = outcomeOf(reading);
      if (outcome.kind === "failed") return fail(outcome.reason);
      if (outcome.kind === "refused") {
        notices.showNotice("Error", outcome.message);
        bot.stopBy({ kind: "error", text: outcome.message });
        return;
      }
      state.ordersPlaced += 1;
      const answer = readAnswer(outcome.body, small ? "small" : "reguler");
      this.apply(answer);
      const profitLoss = readExactDecimal(bot.profitLoss.get()) ?? new Big(0);
      if (settings.takeProfit.gt(0) && profitLoss.gte(settings.takeProfit)) {
        const text = `Take Profit reached: ${shortestForm(Number(settings.takeProfit.toString()))}`;
        notices.showNotice("Info", text, noticeColors.success);
        bot.stopBy({ kind: "takeProfit", text });
        return;
      }
      if (settings.stopLoss.gt(0) && profitLoss.lte(settings.stopLoss.neg())) {
        const text = `Stop Loss reached: ${shortestForm(Number(settings.stopLoss.toString()))}`;
        notices.showNotice("Info", text);
        bot.stopBy({ kind: "stopLoss", text });
        return;
      }
      const next = small
        ? this.afterSmallEntry(state, settings, answer.profit)
        : this.afterBaseOrder(state, settings, answer.profit);
      if (next === "stop") {
        const series = answer.profit.gt(0) ? "win" : "loss";
        bot.stopBy({ kind: "stopAction", text: `The ${series} multiplier's Stop action ended the run` });
        return;
      }
      if (next === "smallAmountMissing") return fail(smallAmountFailure);
      await clock.sleep(orderPauseMs);
    }
  }

  private afterSmallEntry(state: RunState, settings: LoopSettings, profit: Big): "go" {
    if (profit.gt(0)) {
      state.smallWins += 1;
      state.smallLosses = 0;
    } else {
      state.smallLosses += 1;
      state.smallWins = 0;
    }
    const done =
      (settings.smallTryMode === "by_loss" && state.smallLosses >= settings.smallMaxTry) ||
      (settings.smallTryMode === "by_win" && state.smallWins >= settings.smallMaxTry);
    if (done) {
      state.smallMode = false;
      state.stake = settings.baseAmount;
      state.smallWins = 0;
      state.smallLosses = 0;
    }
    return "go";
  }

  private afterBaseOrder(
    state: RunState,
    settings: LoopSettings,
    profit: Big,
  ): "go" | "stop" | "smallAmountMissing" {
    if (profit.eq(0)) return "go";
    const won = profit.gt(0);
    if (won && this.parts.bot.holdAfterWin.get()) this.parts.bot.setHolding(true);
    const rule: MultiplierRule = won ? settings.win : settings.loss;
    const enterSmallMode = (): "go" | "smallAmountMissing" => {
      if (!settings.smallEnabled) return "go";
      state.smallMode = true;
      return settings.smallAmount === undefined ? "smallAmountMissing" : "go";
    };
    let next: "go" | "stop" | "smallAmountMissing" = "go";
    if (rule.enabled) {
      const step = won ? state.winStep : state.lossStep;
      const n = step + 1;
      const candidate =
        n < rule.startFrom ? settings.baseAmount : growth(state.stake, rule.mode, rule.multiplier);
      if (step < rule.maxStep) {
        state.stake = candidate;
        if (won) {
          state.winStep = n;
          state.lossStep = 0;
        } else {
          state.lossStep = n;
          state.winStep = 0;
        }
        return "go";
      }
      switch (rule.action) {
        case "stop":
          return "stop";
        case "reset":
          state.stake = settings.baseAmount;
          break;
        case "boom":
          void this.placeBoomOrder();
          state.stake = settings.baseAmount;
          break;
        default:
          state.stake = candidate;
      }
      next = enterSmallMode();
    } else {
      next = enterSmallMode();
      if (!settings.smallEnabled) state.stake = settings.baseAmount;
    }
    state.lossStep = 0;
    state.winStep = 0;
    return next;
  }
}
