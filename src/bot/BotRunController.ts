import { atom, type ReadableAtom } from "nanostores";
import { ApiClient } from "../api/ApiClient";
import type { ControllerRegistry } from "../app/ControllerRegistry";
import { type LateCode, lateCode } from "../app/lateCode";
import { BotController, newRunStateAtoms, type RunStateAtoms, shownProfit } from "./BotController";
import type { FairnessHook } from "./fairness/fairnessHook";
import { workerScripts } from "./script/scriptHost";
import type { Order } from "./strategy/strategy";
import type { BoomResult, RunOwner, TradedMarket, TradingEngine, TradingSession } from "./TradingEngine";

/** The engine and the strategy layer under it: no part of the first screen. */
export type EngineCode = LateCode<typeof import("./TradingEngine")>;

export const tradingEngineCode: EngineCode = lateCode(() => import("./TradingEngine"));

/**
 * Where the engine trades, and its fairness check; found on its first use, since they are registered
 * after the run's owner.
 */
interface TradingPlace {
  readonly market: TradedMarket;
  readonly session: TradingSession;
  readonly fairness: FairnessHook;
}

/** What the bot page asks before the run acts on a tap. */
export type RunQuestion =
  /** A boom order while the bot is stopped: it places a real order with nothing else going. */
  | { readonly kind: "boom"; readonly order: Order; readonly market: string }
  /** A start whose first stake is above the balance shown; the amounts in shortest form. */
  | {
      readonly kind: "firstStake";
      readonly stake: string;
      readonly balance: string;
      readonly market: string;
    };

/** Start becomes Stop in the same place: the second tap of a double tap must not undo the first. */
export const doubleTapMs = 300;
const historyLength = 10;

const leftBotPageTexts = {
  notice: "Bot stopped: you left the bot page",
  status: "Stopped: you left the bot page",
} as const;

/** The status line after a boom order placed while the bot was stopped. */
function boomNote(result: BoomResult): string | undefined {
  switch (result.kind) {
    case "answered":
      return `Boom order: ${shownProfit(result.entry)}`;
    case "refused":
      return `Boom order: ${result.message}`;
    case "failed":
      return result.stop.text;
    case "dropped":
      return undefined;
  }
}

/**
 * The one owner of the bot's run: it holds the `TradingEngine` and the run state (`state`, read-only
 * to everyone else), and every start, stop, pause, hold, boom order and reset goes through it: the
 * bot page's controls, a trading login, the dashboard's page changes and exit, the run's notification.
 * The engine's code comes after the first screen: a tap that finds it missing acts once it is in.
 */
export class BotRunController {
  readonly state: BotController;
  private readonly $question = atom<RunQuestion | undefined>(undefined);
  private epoch = 0;
  /** Counts starts: a boom order placed while stopped tells its outcome only if no run began since. */
  private starts = 0;
  /** When the start/stop control last acted. */
  private lastTap: number | undefined;
  /** Counts stops, resets and page changes: an act that waited for the engine's code is dropped by one. */
  private ends = 0;
  private built: TradingEngine | undefined;
  private readonly releases: Array<() => void> = [];
  private readonly owner: RunOwner;

  constructor(
    private readonly registry: ControllerRegistry,
    private readonly place: () => TradingPlace,
    private readonly atoms: RunStateAtoms = newRunStateAtoms(),
    private readonly engineCode: EngineCode = tradingEngineCode,
  ) {
    this.state = new BotController(atoms);
    this.owner = this.engineOwner();
  }

  onStart(): void {
    // A back step answers a question as "Cancel" does.
    this.releases.push(
      this.registry.services.navigator.addOverlay({ closeIfShowing: () => this.dismissQuestion() }),
    );
  }

  dispose(): void {
    for (const release of this.releases.splice(0)) release();
  }

  /** Loads the engine's code ahead of the first tap that needs it. */
  async loadEngine(): Promise<void> {
    await this.engineCode.load();
  }

  /** The question the bot page shows in a dialog; undefined when none is asked. */
  get question(): ReadableAtom<RunQuestion | undefined> {
    return this.$question;
  }

  /**
   * The start/stop control: a tap within 300 ms of the last one acted on does nothing, both ways.
   * A start whose first stake is above the balance shown asks first.
   */
  tapStartStop(): void {
    const now = this.registry.services.clock.now();
    if (this.lastTap !== undefined && now - this.lastTap < doubleTapMs) return;
    this.lastTap = now;
    if (this.atoms.isRunning.get()) {
      this.stopBot();
      return;
    }
    void this.onEngine(async (engine) => {
      const question = this.firstStakeQuestion(engine);
      if (question) this.$question.set(question);
      else await engine.startBot();
    }, undefined);
  }

  /** The pause control: toggles the pause while a run goes; nothing while idle. */
  togglePause(): void {
    if (this.atoms.isRunning.get()) this.atoms.isPaused.set(!this.atoms.isPaused.get());
  }

  /** The hold control, while a run goes: turning it off releases a loop that holds. */
  toggleHoldAfterWin(): void {
    if (!this.atoms.isRunning.get()) return;
    const hold = !this.atoms.holdAfterWin.get();
    this.atoms.holdAfterWin.set(hold);
    if (!hold) this.atoms.isHolding.set(false);
  }

  /** The boom control: at once while a run goes; while stopped, it asks first. */
  tapBoom(): void {
    if (this.atoms.isRunning.get()) {
      void this.placeBoomOrder();
      return;
    }
    void this.onEngine(async (engine) => {
      this.$question.set({
        kind: "boom",
        order: engine.boomOrderNow(),
        market: this.place().market.selectedSymbol.get(),
      });
    }, undefined);
  }

  /** "Start" or "Place order" in the question's dialog. */
  confirmQuestion(): void {
    const question = this.$question.get();
    this.$question.set(undefined);
    if (question?.kind === "firstStake") void this.startBot();
    else if (question?.kind === "boom") void this.boomWhileStopped(question.order);
  }

  /** "Cancel", Escape, a tap outside or a back step; returns whether a question was asked. */
  dismissQuestion(): boolean {
    const asked = this.$question.get() !== undefined;
    this.$question.set(undefined);
    return asked;
  }

  /** Starts a run (not while one is going) and resolves when its loop has ended. */
  startBot(): Promise<void> {
    return this.onEngine((engine) => engine.startBot(), undefined);
  }

  /** The user's stop (the control, the notification's Stop): the loop ends at its next cycle, unpaused. */
  stopBot(): void {
    this.ends += 1;
    this.atoms.isRunning.set(false);
    this.atoms.isPaused.set(false);
  }

  /** One order with the boom profile, beside the loop or on its own, at once. */
  placeBoomOrder(): Promise<BoomResult> {
    return this.onEngine((engine) => engine.placeBoomOrder(), { kind: "dropped" });
  }

  /** A page away from the bot stops a run, and says so; a tap still waiting for the engine's code is dropped. */
  leaveBotPages(): void {
    this.ends += 1;
    if (!this.atoms.isRunning.get()) return;
    this.stopBot();
    this.atoms.statusNote.set(leftBotPageTexts.status);
    this.registry.services.notices.showNotice("Info", leftBotPageTexts.notice);
  }

  /** A logout: the run ends for good, and no order it still awaits applies its answer; its figures stay on show. */
  retireRun(): void {
    this.epoch += 1;
    this.$question.set(undefined);
    this.stopBot();
  }

  /** A successful trading login, or the exit dialog: the run ends for good, with a clean slate for the next. */
  resetRun(): void {
    const { atoms } = this;
    this.epoch += 1;
    this.ends += 1;
    this.$question.set(undefined);
    atoms.history.set([]);
    atoms.isPaused.set(false);
    atoms.isRunning.set(false);
    atoms.profitLoss.set(undefined);
    atoms.scriptLog.set(undefined);
    atoms.statusNote.set(undefined);
    for (const listener of atoms.listeners) listener.runReset?.();
  }

  /** Time the run was held while the system had suspended the app. */
  addBackgroundPause(ms: number): void {
    this.atoms.backgroundPauseMs.set(this.atoms.backgroundPauseMs.get() + ms);
  }

  private async boomWhileStopped(order: Order): Promise<void> {
    const starts = this.starts;
    const note = boomNote(await this.onEngine((engine) => engine.placeBoomOrder(order), { kind: "dropped" }));
    if (note !== undefined && starts === this.starts && !this.atoms.isRunning.get())
      this.atoms.statusNote.set(note);
  }

  private firstStakeQuestion(engine: TradingEngine): RunQuestion | undefined {
    const above = engine.firstStakeAboveBalance();
    return above && { kind: "firstStake", ...above, market: this.place().market.selectedSymbol.get() };
  }

  /**
   * `act` on the engine: at once when its code is in, else once it has come, unless a stop, a reset
   * or a page change came first (or the code could not be loaded: the next tap tries again), which
   * gives `dropped`.
   */
  private onEngine<R>(act: (engine: TradingEngine) => Promise<R>, dropped: R): Promise<R> {
    const code = this.engineCode.loaded;
    if (code) return act(this.engine(code));
    const ends = this.ends;
    return this.engineCode.load().then(
      (later) => (ends === this.ends ? act(this.engine(later)) : dropped),
      () => dropped,
    );
  }

  private engine({ TradingEngine }: typeof import("./TradingEngine")): TradingEngine {
    if (this.built) return this.built;
    const { registry } = this;
    const { store, notices, clock, runClock = clock, scripts = workerScripts(runClock) } = registry.services;
    const { market, session, fairness } = this.place();
    this.built = new TradingEngine({
      owner: this.owner,
      market,
      session,
      api: registry.find(ApiClient),
      store,
      notices,
      clock: runClock,
      scripts,
      fairness,
    });
    return this.built;
  }

  /** What the engine reads of the run, and the run state's changes it tells of. */
  private engineOwner(): RunOwner {
    const { atoms } = this;
    return {
      state: this.state,
      epoch: () => this.epoch,
      runBegun: (profitLoss, scriptLog) => {
        this.starts += 1;
        atoms.scriptLog.set(scriptLog);
        atoms.profitLoss.set(profitLoss);
        atoms.lastStop.set(undefined);
        atoms.statusNote.set(undefined);
        atoms.backgroundPauseMs.set(0);
        atoms.isRunning.set(true);
        atoms.isPaused.set(false);
        atoms.history.set([]);
        atoms.holdAfterWin.set(false);
        atoms.isHolding.set(false);
        for (const listener of atoms.listeners) listener.runStarted?.();
      },
      orderApplied: (order) => {
        atoms.profitLoss.set(order.profitLoss);
        try {
          atoms.history.set([{ ...order.entry }, ...atoms.history.get().slice(0, historyLength - 1)]);
        } catch {
          // The history is a display; a failure here must not end an order.
        }
        for (const listener of atoms.listeners) listener.orderAnswered?.(order);
      },
      nextStakeChanged: (amount) => {
        atoms.nextStake.set(amount);
      },
      holdBegun: () => {
        atoms.isHolding.set(true);
      },
      scriptLogged: (log) => {
        atoms.scriptLog.set(log);
      },
      stoppedBy: (stop) => {
        // The reason is set before `isRunning` falls, so its listeners see it.
        atoms.lastStop.set(stop);
        atoms.isRunning.set(false);
      },
      loopEnded: () => {
        atoms.isRunning.set(false);
        atoms.nextStake.set(undefined);
      },
      figuresReset: () => this.resetRun(),
    };
  }
}
