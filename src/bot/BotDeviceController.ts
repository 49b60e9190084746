import type { ControllerRegistry } from "../app/ControllerRegistry";
import { bestEffort } from "../platform/bestEffort";
import type { Platform } from "../platform/Platform";
import { BotController, profitLossText } from "./BotController";
import { BotRunController } from "./BotRunController";

/**
 * The phone's part in a run: the screen stays on while the bot runs, the first start asks whether
 * the app may notify, and a run that ends by itself while the app is in the background is told in a
 * notification (in the foreground the in-app notice tells it). Where the system suspends an app
 * that is not on screen (iOS), the time a run spent so is added up when the app comes back.
 */
export class BotDeviceController {
  private readonly bot: BotController;
  private readonly botRun: BotRunController;
  private readonly platform: Platform;
  private readonly releases: Array<() => void> = [];
  private foreground = true;
  private permissionAsked = false;
  /** When the app left the screen during a run, on a system that suspends it then. */
  private awaySince: number | undefined;

  constructor(
    registry: ControllerRegistry,
    private readonly now: () => number = Date.now,
  ) {
    this.bot = registry.find(BotController);
    this.botRun = registry.find(BotRunController);
    this.platform = registry.services.platform;
  }

  onStart(): void {
    this.releases.push(
      this.platform.watchForeground((foreground) => {
        this.foreground = foreground;
        if (this.platform.suspendsInBackground) this.countBackgroundPause(foreground);
      }),
      this.bot.isRunning.listen((running) => (running ? this.runStarted() : this.runEnded())),
    );
  }

  dispose(): void {
    for (const release of this.releases.splice(0)) release();
  }

  private countBackgroundPause(foreground: boolean): void {
    const running = this.bot.isRunning.get();
    if (!foreground) {
      this.awaySince = running ? this.now() : undefined;
      return;
    }
    // A run that ended before the app was suspended was not held.
    if (this.awaySince !== undefined && running) this.botRun.addBackgroundPause(this.now() - this.awaySince);
    this.awaySince = undefined;
  }

  private runStarted(): void {
    bestEffort(() => this.platform.setScreenAwake(true));
    if (this.permissionAsked) return;
    this.permissionAsked = true;
    bestEffort(() => this.platform.requestNotificationPermission());
  }

  private runEnded(): void {
    bestEffort(() => this.platform.setScreenAwake(false));
    // Set just before the run fell by itself; undefined after a stop by the user or the app.
    const stop = this.bot.lastStop.get();
    if (stop === undefined || this.foreground) return;
    const body = `${stop.text}, P/L ${profitLossText(this.bot.profitLoss.get())}`;
    bestEffort(() => this.platform.notify("Bot stopped", body));
  }
}
