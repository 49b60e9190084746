import { atom, type ReadableAtom } from "nanostores";
import type { ControllerRegistry } from "../app/ControllerRegistry";
import { DashboardController } from "../navigation/DashboardController";
import { bestEffort } from "../platform/bestEffort";
import type { Platform } from "../platform/Platform";
import { StoreKeys } from "../store/keys";
import type { LocalStore } from "../store/LocalStore";
import { BotController } from "./BotController";

/**
 * Where the system's battery optimisation may hold the app back with the screen off (Android), the
 * first run of a session offers to open the system's setting for it. Once the user turns the offer
 * down it is not made again, in this session or a later one.
 */
export class BatteryOptimizationController {
  private readonly $offerShown = atom(false);
  private readonly bot: BotController;
  private readonly dashboard: DashboardController;
  private readonly platform: Platform;
  private readonly store: LocalStore;
  private readonly releases: Array<() => void> = [];
  private askedThisSession = false;

  constructor(private readonly registry: ControllerRegistry) {
    this.bot = registry.find(BotController);
    this.dashboard = registry.find(DashboardController);
    this.platform = registry.services.platform;
    this.store = registry.services.store;
  }

  /** Whether the offer's dialog shows. */
  get offerShown(): ReadableAtom<boolean> {
    return this.$offerShown;
  }

  onStart(): void {
    this.releases.push(
      this.bot.isRunning.listen((running) => {
        if (running) this.runStarted();
      }),
      // A back step answers the dialog as "Not now" does.
      this.registry.services.navigator.addOverlay({
        closeIfShowing: () => {
          if (!this.$offerShown.get()) return false;
          this.refuse();
          return true;
        },
      }),
      // The next person to sign in was not asked.
      this.dashboard.onLogout(() => this.$offerShown.set(false)),
    );
  }

  dispose(): void {
    for (const release of this.releases.splice(0)) release();
  }

  /** "Open setting". */
  openSetting(): void {
    this.$offerShown.set(false);
    bestEffort(() => this.platform.openBatteryOptimizationSettings());
  }

  /** "Not now", or the dialog dismissed. */
  refuse(): void {
    this.$offerShown.set(false);
    void this.store.write(StoreKeys.batteryOptimizationRefused, true);
  }

  private runStarted(): void {
    if (this.askedThisSession || this.refused()) return;
    this.askedThisSession = true;
    bestEffort(() => this.offerIfOptimized());
  }

  private async offerIfOptimized(): Promise<void> {
    if ((await this.platform.isBatteryOptimized()) && !this.refused()) this.$offerShown.set(true);
  }

  private refused(): boolean {
    return this.store.read(StoreKeys.batteryOptimizationRefused) === true;
  }
}
