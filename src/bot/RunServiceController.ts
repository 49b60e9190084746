import type { ControllerRegistry } from "../app/ControllerRegistry";
import { DashboardController } from "../navigation/DashboardController";
import type { Clock, Platform, RunNotification } from "../platform/Platform";
import { MarketController } from "../trading_account/MarketController";
import { BotController, profitLossText } from "./BotController";
import { BotRunController } from "./BotRunController";

/** The notification is rewritten at most this often. */
const runNotificationEveryMs = 1000;

/**
 * The phone's foreground service while a run goes: it keeps the app going with the screen off and
 * shows the run in an ongoing notification. The notification's "Stop" stops the bot as the Stop
 * button does; a tap on it opens the app, which then shows the bot page.
 */
export class RunServiceController {
  private readonly bot: BotController;
  private readonly botRun: BotRunController;
  private readonly market: MarketController;
  private readonly dashboard: DashboardController;
  private readonly platform: Platform;
  private readonly clock: Clock;
  private readonly releases: Array<() => void> = [];
  /** Calls to the service, each made once the one before has ended, so a stop never overtakes its start. */
  private calls: Promise<void> = Promise.resolve();
  private runs = 0;
  /** The run going on (its number), undefined between runs. */
  private currentRun: number | undefined;
  /** A start went out and no stop since. */
  private started = false;
  /** The start said a service runs (not so in a browser or on iOS). */
  private serviceUp = false;
  private releaseStopAction: (() => void) | undefined;
  private ordersAnswered = 0;
  /** Ends the quiet second after the last write; undefined when none is running. */
  private endQuiet: (() => void) | undefined;
  private changedWhileQuiet = false;

  constructor(registry: ControllerRegistry) {
    this.bot = registry.find(BotController);
    this.botRun = registry.find(BotRunController);
    this.market = registry.find(MarketController);
    this.dashboard = registry.find(DashboardController);
    this.platform = registry.services.platform;
    const { clock, runClock = clock } = registry.services;
    this.clock = runClock;
  }

  onStart(): void {
    this.releases.push(
      this.bot.isRunning.listen((running) => (running ? this.runStarted() : this.runEnded())),
      this.bot.followRuns({
        orderAnswered: () => {
          this.ordersAnswered += 1;
          this.changed();
        },
      }),
      // The notification opens the app as its launcher icon does: the only sign of the tap.
      this.platform.watchForeground((foreground) => {
        if (foreground && this.serviceUp) this.dashboard.switchPage("trade_area");
      }),
    );
  }

  dispose(): void {
    for (const release of this.releases.splice(0)) release();
    this.endQuietSecond();
  }

  private runStarted(): void {
    this.runs += 1;
    const run = this.runs;
    this.currentRun = run;
    this.ordersAnswered = 0;
    this.inOrder(async () => {
      // A run that ended before its turn came needs no service.
      if (this.currentRun !== run) return;
      this.started = true;
      this.releaseStopAction = this.platform.onRunServiceStop(() => this.stopAction());
      this.serviceUp = await this.platform.startRunService(this.notification());
    });
    this.beginQuietSecond();
  }

  private runEnded(): void {
    this.currentRun = undefined;
    this.endQuietSecond();
    this.inOrder(async () => {
      if (!this.started) return;
      this.started = false;
      this.serviceUp = false;
      this.releaseStopAction?.();
      this.releaseStopAction = undefined;
      await this.platform.stopRunService();
    });
  }

  private changed(): void {
    if (this.currentRun === undefined) return;
    if (this.endQuiet) {
      this.changedWhileQuiet = true;
      return;
    }
    this.update();
    this.beginQuietSecond();
  }

  private update(): void {
    this.inOrder(async () => {
      if (this.started && this.currentRun !== undefined) {
        await this.platform.updateRunService(this.notification());
      }
    });
  }

  private beginQuietSecond(): void {
    this.changedWhileQuiet = false;
    this.endQuiet = this.clock.setTimeout(() => {
      this.endQuiet = undefined;
      if (this.changedWhileQuiet) this.changed();
    }, runNotificationEveryMs);
  }

  private endQuietSecond(): void {
    this.endQuiet?.();
    this.endQuiet = undefined;
    this.changedWhileQuiet = false;
  }

  private stopAction(): void {
    if (!this.bot.isRunning.get()) return;
    this.botRun.stopBot();
  }

  private notification(): RunNotification {
    const market = this.market.selectedSymbol.get();
    const profitLoss = profitLossText(this.bot.profitLoss.get());
    return { title: "Bot running", body: `${market} · P/L ${profitLoss} · ${this.ordersAnswered} orders` };
  }

  /** A refusal of the device (no service here, notifications off) must not reach the run. */
  private inOrder(call: () => Promise<void>): void {
    this.calls = this.calls.then(call).catch(() => {});
  }
}
