import Big from "big.js";
import type { ReadableAtom } from "nanostores";
import type { ApiClient } from "../api/ApiClient";
import { failureDescription, type ReplyReading } from "../api/envelope";
import type { TradingServer } from "../api/servers";
import { placeOrder } from "../api/tradingActions";
import { readExactDecimal } from "../exactDecimal";
import { isJsonObject, type JsonObject, type JsonValue, presentText, textForm } from "../json";
import { formatDecimal8, formatExact8, readDecimal, shortestForm } from "../numberForms";
import type { Clock } from "../platform/Platform";
import type { LocalStore } from "../store/LocalStore";
import { type NoticeQueue, noticeColors } from "../ui/NoticeQueue";
import type { AnsweredOrder, BotController, HistoryEntry } from "./BotController";
import { type OrderEvidence, readSeedEvidence } from "./fairness/evidence";
import type { FairnessHook } from "./fairness/fairnessHook";
import { orderFields } from "./orderFields";
import { type ScriptLog, ScriptStrategy } from "./script/ScriptStrategy";
import type { ScriptHost } from "./script/scriptHost";
import { unitsPerCoin } from "./strategy/betRules";
import { MoneyManagement } from "./strategy/MoneyManagement";
import { readBoomPlan, readPlan, type SettingsSource, type StrategyPlan } from "./strategy/plan";
import { runStops } from "./strategy/runStops";
import {
  type AfterAnswer,
  boomOrder,
  type DriverState,
  type Money,
  SteppedDriver,
  StrategyDriver,
} from "./strategy/StrategyDriver";
import type { Order, RunStop, SentAmount, Stop } from "./strategy/strategy";
import { chooseStrategy } from "./strategy/strategyChoice";

const orderPauseMs = 100;
const idlePauseMs = 500;

/** The broker's answers summed exactly, so profits 0.7 and 0.1 reach a take profit of 0.8. */
const decimalMoney: Money<Big> = {
  zero: new Big(0),
  plus: (a, b) => a.plus(b),
  compare: (a, b) => a.cmp(b),
  negate: (value) => value.neg(),
  toCoins: (value) => value.toNumber(),
  ofUnits: (units) => new Big(units).div(unitsPerCoin),
};

/** What the engine needs of the market it trades. */
export interface TradedMarket {
  readonly selectedSymbol: ReadableAtom<string>;
  readonly balance: ReadableAtom<number>;
  setBalance(value: number): void;
}

/** The trading API of the session, read at each order. */
export interface TradingSession {
  tradingServer(): TradingServer;
}

/**
 * The run's owner as the engine sees it: the run state to read, and what the engine tells it. The
 * engine writes no run state itself.
 */
export interface RunOwner {
  readonly state: BotController;
  /**
   * Changes when the run is retired: a trading login, a logout or the exit. An answer to an order
   * sent in an earlier epoch changes nothing and sends nothing.
   */
  epoch(): number;
  /** A run begins with this P/L (0); a script's with an empty log. */
  runBegun(profitLoss: Big, scriptLog: ScriptLog | undefined): void;
  /** An answered order, loop or boom, applied: the P/L after it, its entry for the history. */
  orderApplied(order: AnsweredOrder): void;
  nextStakeChanged(amount: string | undefined): void;
  /** A win with hold after win on: the loop idles from its next cycle. */
  holdBegun(): void;
  scriptLogged(log: ScriptLog): void;
  /** The run ended by itself for this reason; its notice has been shown. */
  stoppedBy(stop: RunStop): void;
  /** The current run's loop has ended, however it ended. */
  loopEnded(): void;
  /** A boom order on another coin than the figures shown, with no run going: the figures begin afresh. */
  figuresReset(): void;
}

interface EngineParts {
  readonly owner: RunOwner;
  readonly market: TradedMarket;
  readonly session: TradingSession;
  readonly api: ApiClient;
  readonly store: LocalStore;
  readonly notices: NoticeQueue;
  readonly clock: Clock;
  /** Where a script's run is evaluated and stepped. */
  readonly scripts: ScriptHost;
  /** Which seed hashes the app held before an answer, and the check of the run ("Verify every"). */
  readonly fairness: FairnessHook;
}

/** How a boom order came out. */
export type BoomResult =
  | { readonly kind: "answered"; readonly entry: HistoryEntry }
  | { readonly kind: "refused"; readonly message: string }
  | { readonly kind: "failed"; readonly stop: RunStop }
  /** Its run was retired before the answer came: nothing of it was applied. */
  | { readonly kind: "dropped" };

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
  /** A script's log as the run begins; undefined for the form's strategy. */
  readonly scriptLog: ScriptLog | undefined;
}

function randomSeed(): number {
  return crypto.getRandomValues(new Uint32Array(1))[0] ?? 1;
}

/** The form's strategy as the settings hold it: each boom order reads the boom settings as it falls due. */
function formDriver(plan: StrategyPlan, settings: SettingsSource): StrategyDriver<unknown, Big> {
  return new StrategyDriver(new MoneyManagement(plan), plan, decimalMoney, () => readBoomPlan(settings).plan);
}

/**
 * The bot's order loop and boom orders: an adapter that sends the strategy driver's orders to the
 * broker and gives it the answers, and tells the run's owner what came of them. One loop at a time:
 * a new start retires the loop of the previous run, and a retired run applies nothing it still awaits.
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
    const { owner, market } = this.parts;
    // Zeroing the P/L of a run that goes on would let it lose past its stop loss.
    if (owner.state.isRunning.get()) return;
    const run = this.newRun(market.balance.get());
    this.current = run;
    this.figuresMarket = market.selectedSymbol.get();
    owner.runBegun(run.state.profitLoss, run.scriptLog);
    try {
      await run.begin();
      await this.loop(run);
    } catch (error) {
      if (this.isCurrent(run)) this.stop(runStops.failure(errorText(error)));
    } finally {
      run.end();
      if (this.isCurrent(run)) owner.loopEnded();
    }
  }

  /**
   * The amount of the first order a run started now would send and the balance shown, both in
   * shortest form, when that amount is above the balance and the form's strategy decides it (a
   * script's first order comes from its worker).
   */
  firstStakeAboveBalance(): { readonly stake: string; readonly balance: string } | undefined {
    const sent = this.firstStake();
    const stake = sent && readExactDecimal(sent.text);
    const balance = readExactDecimal(formatDecimal8(this.parts.market.balance.get()));
    if (!stake || !balance || !stake.gt(balance)) return undefined;
    return { stake: shortestForm(stake.toNumber()), balance: shortestForm(balance.toNumber()) };
  }

  private firstStake(): SentAmount | undefined {
    if (chooseStrategy(this.settings).kind === "script") return undefined;
    const driver = formDriver(readPlan(this.settings).plan, this.settings);
    const first = driver.next(driver.start(this.parts.market.balance.get()));
    return first.kind === "stop" ? undefined : first.amount;
  }

  /** A boom order with the boom profile as the settings hold it now. */
  boomOrderNow(): Order {
    return boomOrder(readBoomPlan(this.settings).plan);
  }

  /**
   * A run as the settings hold it now: the form's rules, or with "Use script" the stored script,
   * each order a single loop order; the form's take profit, stop loss and Max. Trade hold over both.
   */
  private newRun(startBalance: number): Run<unknown> {
    const epoch = this.parts.owner.epoch();
    const { plan } = readPlan(this.settings);
    const choice = chooseStrategy(this.settings);
    if (choice.kind === "form") {
      const driver = formDriver(plan, this.settings);
      const state = driver.start(startBalance);
      return { epoch, driver, state, begin: () => undefined, end: () => {}, scriptLog: undefined };
    }
    const strategy = new ScriptStrategy(
      () => this.parts.scripts.startRun(choice.source, randomSeed()),
      (log) => {
        if (this.isCurrent(run)) this.parts.owner.scriptLogged(log);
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
      scriptLog: { lines: [], count: 0 },
    };
    return run;
  }

  /**
   * Sends a boom order, beside the loop or on its own: the run's, or `order` when given, else one of
   * the settings now. Its answer counts for the run going when it arrives, a run started meanwhile
   * included; only a retired run drops it.
   */
  async placeBoomOrder(order?: Order): Promise<BoomResult> {
    const epoch = this.parts.owner.epoch();
    try {
      return await this.sendBoom(order ?? this.boomOrderNow(), epoch);
    } catch (error) {
      if (epoch !== this.parts.owner.epoch()) return { kind: "dropped" };
      const stop = runStops.boomFailure(errorText(error));
      this.stop(stop);
      return { kind: "failed", stop };
    }
  }

  private async sendBoom(order: Order, sentIn: number): Promise<BoomResult> {
    let epoch = sentIn;
    const { owner } = this.parts;
    const server = this.parts.session.tradingServer();
    const market = this.parts.market.selectedSymbol.get();
    const reading = await placeOrder(
      this.parts.api,
      server,
      orderFields(server.sessionId, market, order.amount.text, order.profile),
    );
    if (epoch !== owner.epoch()) return { kind: "dropped" };
    const outcome = outcomeOf(reading);
    if (outcome.kind === "failed") throw new Error(outcome.reason);
    if (outcome.kind === "refused") {
      this.stop(runStops.refused(outcome.message));
      return { kind: "refused", message: outcome.message };
    }
    const answer = readAnswer(outcome.body, "boom", this.parts.fairness);
    // A P/L never mixes coins: a boom on another coin than the figures shown begins figures of its own.
    if (market !== this.figuresMarket && !owner.state.isRunning.get() && this.figuresShown()) {
      owner.figuresReset();
      epoch = owner.epoch();
    }
    const run = this.current;
    let profitLoss: Big;
    if (run && run.epoch === epoch) {
      run.driver.boomAnswered(run.state, answer.profit, answer.balance);
      profitLoss = run.state.profitLoss;
    } else {
      // No run since the last reset or logout: the P/L shown is the last run's, or 0.
      profitLoss = decimalMoney.plus(owner.state.profitLoss.get() ?? decimalMoney.zero, answer.profit);
    }
    this.apply(answer, order, market, profitLoss);
    return { kind: "answered", entry: answer.entry };
  }

  private isCurrent(run: Run<unknown>): boolean {
    return run === this.current && run.epoch === this.parts.owner.epoch();
  }

  /** A stop the run makes by itself, told by its notice. */
  private stop(stop: RunStop): void {
    const { notices, owner } = this.parts;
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
      case "ruin":
        notices.showNotice("Error", stop.text);
        break;
      case "stopAction":
        break;
    }
    owner.stoppedBy(stop);
  }

  /** Whether the bot page shows figures of an earlier run or order. */
  private figuresShown(): boolean {
    const { state } = this.parts.owner;
    const profitLoss = state.profitLoss.get();
    return (profitLoss !== undefined && !profitLoss.eq(0)) || state.history.get().length > 0;
  }

  /** Adds an answer's balance, and tells the run's owner the P/L after it and its entry. */
  private apply(answer: Answer, order: Order, market: string, profitLoss: Big): void {
    this.figuresMarket = market;
    // An answer that comes in after another market was chosen must not show its balance under that name.
    if (answer.balance !== undefined && market === this.parts.market.selectedSymbol.get())
      this.parts.market.setBalance(answer.balance);
    this.parts.owner.orderApplied({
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
    const { owner, clock } = this.parts;
    const { state: bot } = owner;
    const { driver, state } = run;
    owner.nextStakeChanged(nextStakeText(driver, state));
    for (;;) {
      if (!this.isCurrent(run) || !bot.isRunning.get()) return;
      if (bot.isPaused.get() || bot.isHolding.get()) {
        await clock.sleep(idlePauseMs);
        continue;
      }
      const next = driver.next(state);
      if (next.kind === "stop" && next.stop.kind === "maxTrade") return this.stop(next.stop);
      const server = this.parts.session.tradingServer();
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
      owner.nextStakeChanged(after.stop ? undefined : nextStakeText(driver, state));
      if (after.hold) owner.holdBegun();
      if (after.boom) void this.placeBoomOrder(after.boom);
      if (after.stop) return this.stop(after.stop);
      // A check of the run that falls due ("Verify every") is made in the wait; it shows its own notice.
      const [, failed] = await Promise.all([clock.sleep(orderPauseMs), this.parts.fairness.verifyIfDue()]);
      if (failed && this.isCurrent(run)) return owner.stoppedBy(failed);
    }
  }
}

/** The amount of the next order as it will be sent, while the strategy can send one. */
function nextStakeText<S>(driver: EngineDriver<S>, state: DriverState<S, Big>): string | undefined {
  const next = driver.next(state);
  return next.kind === "stop" ? undefined : next.amount.text;
}
