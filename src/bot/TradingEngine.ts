import Big from "big.js";
import type { ReadableAtom } from "nanostores";
import type { ApiClient } from "../api/ApiClient";
import { failureDescription, type ReplyReading } from "../api/envelope";
import { placeOrder } from "../api/tradingActions";
import { isJsonObject, type JsonObject, type JsonValue, presentText, textForm } from "../json";
import { formatDecimal8, formatExact8, readDecimal, readExactDecimal, readFlag } from "../numberForms";
import type { Clock } from "../platform/Platform";
import { StoreKeys } from "../store/keys";
import type { LocalStore } from "../store/LocalStore";
import type { TradeLoginController } from "../trading_account/TradeLoginController";
import { type NoticeQueue, noticeColors } from "../ui/NoticeQueue";
import type { BotController, HistoryEntry } from "./BotController";
import { type OrderEvidence, readSeedEvidence } from "./fairness/evidence";
import type { FairnessHook } from "./fairness/FairnessController";
import { orderFields } from "./orderFields";
import { ScriptStrategy } from "./script/ScriptStrategy";
import type { ScriptHost } from "./script/scriptHost";
import { MoneyManagement } from "./strategy/MoneyManagement";
import { readBoomPlan, readPlan, type SettingsSource } from "./strategy/plan";
import { runStops } from "./strategy/runStops";
import {
  type AfterAnswer,
  boomOrder,
  type DriverState,
  type Money,
  SteppedDriver,
  StrategyDriver,
} from "./strategy/StrategyDriver";
import type { Order, RunStop, Stop } from "./strategy/strategy";

export const orderPauseMs = 100;
export const idlePauseMs = 500;
const historyLength = 10;

/** The broker's answers summed exactly, so profits 0.7 and 0.1 reach a take profit of 0.8. */
export const decimalMoney: Money<Big> = {
  zero: new Big(0),
  plus: (a, b) => a.plus(b),
  compare: (a, b) => a.cmp(b),
  negate: (value) => value.neg(),
  toCoins: (value) => value.toNumber(),
};

/** What the engine needs of the market it trades. */
export interface TradedMarket {
  readonly selectedSymbol: ReadableAtom<string>;
  readonly balance: ReadableAtom<number>;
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
  /** Where a script's run is evaluated and stepped. */
  readonly scripts: ScriptHost;
  /** Which seed hashes the app held before an answer, and the check of the run ("Verify every"). */
  readonly fairness: FairnessHook;
}

type EntryType = HistoryEntry["entryType"];

function entryTypeOf(order: Order): EntryType {
  if (order.kind === "boom") return "boom";
  return order.rule === "small" ? "small" : "reguler";
}

/** An answered order, read. */
interface Answer {
  readonly profit: Big;
  readonly entry: HistoryEntry;
  /** Undefined leaves the balance as it is. */
  readonly balance: number | undefined;
  readonly evidence: OrderEvidence | undefined;
}

/** A value that is absent, null or no number gives undefined. */
function presentDecimal(value: JsonValue | undefined): number | undefined {
  return value === undefined || value === null ? undefined : readDecimal(textForm(value));
}

/** `held.seen`: whether the app held a seed hash before this answer (it holds it from now on). */
function readAnswer(body: JsonObject, entryType: EntryType, held: Pick<FairnessHook, "seen">): Answer {
  const seeds = readSeedEvidence(body);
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
    evidence: seeds && { ...seeds, committed: held.seen(seeds.serverSeedHash) },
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

/** A driver as the engine drives it: the form's rules answer at once, a script's once its worker has stepped. */
interface EngineDriver<S> {
  next(state: DriverState<S, Big>): Order | Stop;
  answered(
    state: DriverState<S, Big>,
    order: Order,
    profit: Big,
    balance: number | undefined,
    holdAfterWin: boolean,
  ): AfterAnswer | Promise<AfterAnswer>;
  boomAnswered(state: DriverState<S, Big>, profit: Big, balance?: number): void;
}

/** One run of the loop; a loop whose run is no longer the current one applies nothing. */
interface Run<S> {
  readonly epoch: number;
  readonly driver: EngineDriver<S>;
  readonly state: DriverState<S, Big>;
  /** Resolves once the strategy can give its first order: a script is evaluated in its worker first. */
  begin(): Promise<void> | undefined;
  /** Lets go of what the strategy ran on, however the run ended. */
  end(): void;
}

function randomSeed(): number {
  return crypto.getRandomValues(new Uint32Array(1))[0] ?? 1;
}

/**
 * The bot's order loop and boom orders: an adapter that sends the strategy driver's orders to the
 * broker and gives it the answers. One loop at a time: a new start retires the loop of the previous
 * run, and a trading login, logout or exit retires the run and every order it still awaits.
 */
export class TradingEngine {
  private current: Run<unknown> | undefined;
  /** The market of the P/L and history shown. */
  private figuresMarket: string | undefined;
  private readonly settings: SettingsSource;

  constructor(private readonly parts: EngineParts) {
    this.settings = (key) => parts.store.read(key);
  }

  /** Starts a run and resolves when its loop has ended; does nothing while a run is going. */
  async startBot(): Promise<void> {
    const { bot, market } = this.parts;
    // Zeroing the P/L of a run that goes on would let it lose past its stop loss.
    if (bot.isRunning.get()) return;
    const run = this.newRun(market.balance.get());
    this.current = run;
    this.figuresMarket = market.selectedSymbol.get();
    bot.setProfitLoss(run.state.profitLoss);
    bot.setRunning(true);
    bot.setPaused(false);
    bot.setHistory([]);
    bot.setHoldAfterWin(false);
    bot.setHolding(false);
    bot.announceRunStart();
    try {
      await run.begin();
      await this.loop(run);
    } catch (error) {
      if (this.isCurrent(run)) this.stop(runStops.failure(errorText(error)));
    } finally {
      run.end();
      if (this.isCurrent(run)) {
        bot.setRunning(false);
        bot.setNextStake(undefined);
      }
    }
  }

  stopBot(): void {
    this.parts.bot.setRunning(false);
  }

  /**
   * A run as the settings hold it now: the form's rules, or with "Use script" the stored script,
   * each order a single loop order; the form's take profit, stop loss and Max. Trade hold over both.
   */
  private newRun(startBalance: number): Run<unknown> {
    const { bot } = this.parts;
    const epoch = bot.runEpoch;
    const { plan } = readPlan(this.settings);
    if (!readFlag(this.settings(StoreKeys.useScript))) {
      bot.setScriptLog(undefined);
      // Each boom order reads the boom settings as it falls due: a save during the run counts.
      const driver = new StrategyDriver(
        new MoneyManagement(plan),
        plan,
        decimalMoney,
        () => readBoomPlan(this.settings).plan,
      );
      return { epoch, driver, state: driver.start(startBalance), begin: () => undefined, end: () => {} };
    }
    bot.setScriptLog({ lines: [], count: 0 });
    const source = textForm(this.settings(StoreKeys.strategyScript) ?? "");
    const strategy = new ScriptStrategy(
      () => this.parts.scripts.startRun(source, randomSeed()),
      (log) => {
        if (this.isCurrent(run)) bot.setScriptLog(log);
      },
    );
    const driver = new SteppedDriver(strategy, plan, decimalMoney);
    const state = driver.start(startBalance);
    const run: Run<unknown> = {
      epoch,
      driver,
      state,
      begin: () => driver.begin(state),
      end: () => driver.end(),
    };
    return run;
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

  /** One order with the boom profile as the settings hold it now, beside the loop or on its own. */
  placeBoomOrder(): Promise<void> {
    return this.boom(undefined);
  }

  /**
   * Sends a boom order (the run's, or one of the settings now). Its answer counts for the run going
   * when it arrives, a run started meanwhile included; only a retired run drops it.
   */
  private async boom(due: Order | undefined): Promise<void> {
    const epoch = this.parts.bot.runEpoch;
    try {
      await this.sendBoom(due ?? boomOrder(readBoomPlan(this.settings).plan), epoch);
    } catch (error) {
      if (epoch === this.parts.bot.runEpoch) this.stop(runStops.boomFailure(errorText(error)));
    }
  }

  private async sendBoom(order: Order, sentIn: number): Promise<void> {
    let epoch = sentIn;
    const { bot } = this.parts;
    const server = this.parts.tradeLogin.tradingServer();
    const market = this.parts.market.selectedSymbol.get();
    const reading = await placeOrder(
      this.parts.api,
      server,
      orderFields(server.sessionId, market, order.amount.text, order.profile),
    );
    if (epoch !== bot.runEpoch) return;
    const outcome = outcomeOf(reading);
    if (outcome.kind === "failed") throw new Error(outcome.reason);
    if (outcome.kind === "refused") return this.stop(runStops.refused(outcome.message));
    const answer = readAnswer(outcome.body, "boom", this.parts.fairness);
    // A P/L never mixes coins: a boom on another coin than the figures shown begins figures of its own.
    if (market !== this.figuresMarket && !bot.isRunning.get() && this.figuresShown()) {
      bot.resetRun();
      epoch = bot.runEpoch;
    }
    const run = this.current;
    let profitLoss: Big;
    if (run && run.epoch === epoch) {
      run.driver.boomAnswered(run.state, answer.profit, answer.balance);
      profitLoss = run.state.profitLoss;
    } else {
      // No run since the last reset or logout: the P/L shown is the last run's, or 0.
      profitLoss = decimalMoney.plus(bot.profitLoss.get(), answer.profit);
    }
    this.apply(answer, order, market, profitLoss);
  }

  private isCurrent(run: Run<unknown>): boolean {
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
      case "script":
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

  /** Whether the bot page shows figures of an earlier run or order. */
  private figuresShown(): boolean {
    const { bot } = this.parts;
    return !bot.profitLoss.get().eq(0) || bot.history.get().length > 0;
  }

  /** Shows the P/L after an answer, adds it to the history and the balance, and tells the run's followers. */
  private apply(answer: Answer, order: Order, market: string, profitLoss: Big): void {
    const bot = this.parts.bot;
    this.figuresMarket = market;
    bot.setProfitLoss(profitLoss);
    this.addHistoryEntry(answer.entry);
    // An answer that comes in after another market was chosen must not show its balance under that name.
    if (answer.balance !== undefined && market === this.parts.market.selectedSymbol.get())
      this.parts.market.setBalance(answer.balance);
    bot.announceAnswer({
      entry: answer.entry,
      stake: order.amount.text,
      market,
      direction: order.profile.direction,
      chance: order.profile.chance,
      rule: order.rule,
      profit: answer.profit,
      profitLoss,
      balance: answer.balance,
      evidence: answer.evidence,
    });
  }

  private async loop<S>(run: Run<S>): Promise<void> {
    const { bot, clock } = this.parts;
    const { driver, state } = run;
    bot.setNextStake(nextStakeText(driver, state));
    for (;;) {
      if (!this.isCurrent(run) || !bot.isRunning.get()) return;
      if (bot.isPaused.get() || bot.isHolding.get()) {
        await clock.sleep(idlePauseMs);
        continue;
      }
      const next = driver.next(state);
      if (next.kind === "stop" && next.stop.kind === "maxTrade") return this.stop(next.stop);
      const server = this.parts.tradeLogin.tradingServer();
      if (server.apiUrl === "") return this.stop(runStops.noTradingSession);
      if (next.kind === "stop") return this.stop(next.stop);
      const market = this.parts.market.selectedSymbol.get();
      const fields = orderFields(server.sessionId, market, next.amount.text, next.profile);
      const reading = await placeOrder(this.parts.api, server, fields);
      if (!this.isCurrent(run)) return;
      const outcome = outcomeOf(reading);
      if (outcome.kind === "failed") return this.stop(runStops.failure(outcome.reason));
      if (outcome.kind === "refused") return this.stop(runStops.refused(outcome.message));
      const answer = readAnswer(outcome.body, entryTypeOf(next), this.parts.fairness);
      // The answer is booked at once and shown while a script takes its step.
      const stepped = driver.answered(state, next, answer.profit, answer.balance, bot.holdAfterWin.get());
      this.apply(answer, next, market, state.profitLoss);
      const after = await stepped;
      if (!this.isCurrent(run)) return;
      bot.setNextStake(after.stop ? undefined : nextStakeText(driver, state));
      if (after.hold) bot.setHolding(true);
      if (after.boom) void this.boom(after.boom);
      if (after.stop) return this.stop(after.stop);
      // A check of the run that falls due ("Verify every") is made in the wait; it shows its own notice.
      const [, failed] = await Promise.all([clock.sleep(orderPauseMs), this.parts.fairness.verifyIfDue()]);
      if (failed && this.isCurrent(run)) return bot.stopBy(failed);
    }
  }
}

/** The amount of the next order as it will be sent, while the strategy can send one. */
function nextStakeText<S>(driver: EngineDriver<S>, state: DriverState<S, Big>): string | undefined {
  const next = driver.next(state);
  return next.kind === "stop" ? undefined : next.amount.text;
}
