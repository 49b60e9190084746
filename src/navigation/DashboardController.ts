import { atom, type ReadableAtom } from "nanostores";
import { LoginController } from "../account/LoginController";
import type { ControllerRegistry, ControllerType } from "../app/ControllerRegistry";
import { BotRunController } from "../bot/BotRunController";
import { StoreKeys } from "../store/keys";

export type PageKey =
  | "home"
  | "profile"
  | "security"
  | "trade_create"
  | "trade_area"
  | "trade_login"
  | "trade_transfer"
  | "trade_deposit"
  | "trade_withdraw"
  | "trade_setting"
  | "trade_run";

/** Pages the bot keeps running on: the bot page, the settings page and the run's details. */
const botPages: ReadonlySet<PageKey> = new Set(["trade_area", "trade_setting", "trade_run"]);

/** What a side-menu entry selects: a page, or the end of the session. */
export type MenuKey = PageKey | "logout";

/**
 * The page shown inside the dashboard (every page change goes through `switchPage`), the side
 * menu and exit dialog of the dashboard shell, and the end of a session.
 */
export class DashboardController {
  private readonly $currentPage = atom<PageKey>("home");
  private readonly $menuOpen = atom(false);
  private readonly $exitDialogOpen = atom(false);
  private readonly botRun: BotRunController;
  private readonly registry: ControllerRegistry;
  private readonly logoutHandlers: Array<() => void> = [];

  constructor(registry: ControllerRegistry) {
    this.registry = registry;
    this.botRun = registry.find(BotRunController);
    const { navigator } = registry.services;
    // A back step closes the dialog, else the menu; both are shut when no dashboard shows them.
    navigator.addOverlay({ closeIfShowing: () => this.closeMenu() });
    navigator.addOverlay({ closeIfShowing: () => this.dismissExitDialog() });
    navigator.onRouteRemoved((entry) => {
      if (entry.name !== "/Dashboard") return;
      this.$menuOpen.set(false);
      this.$exitDialogOpen.set(false);
    });
  }

  get currentPage(): ReadableAtom<PageKey> {
    return this.$currentPage;
  }

  get menuOpen(): ReadableAtom<boolean> {
    return this.$menuOpen;
  }

  get exitDialogOpen(): ReadableAtom<boolean> {
    return this.$exitDialogOpen;
  }

  onStart(): void {
    this.switchPage("home");
  }

  /**
   * Stops the bot unless the target is the bot page, the settings page or the Run page (saying so
   * when a run was going), then shows the page.
   */
  switchPage(key: PageKey): void {
    if (!botPages.has(key)) this.botRun.leaveBotPages();
    this.$currentPage.set(key);
  }

  /**
   * Adds cleanup that runs when the signed-in session ends (logout, or leaving the dashboard
   * through the exit dialog): clear secrets and session state there. Returns the function that
   * removes it.
   */
  onLogout(handler: () => void): () => void {
    this.logoutHandlers.push(handler);
    return () => {
      const index = this.logoutHandlers.indexOf(handler);
      if (index >= 0) this.logoutHandlers.splice(index, 1);
    };
  }

  openMenu(): void {
    this.$menuOpen.set(true);
  }

  /** Closes the menu; returns whether it was open. */
  closeMenu(): boolean {
    const wasOpen = this.$menuOpen.get();
    this.$menuOpen.set(false);
    return wasOpen;
  }

  /**
   * A tap on a side-menu entry: its own action and one back step, which closes the menu (or a
   * notice showing). A page's back step comes first, so that the notice of a run it stops is not
   * the one it closes.
   */
  selectMenuEntry(key: MenuKey): void {
    const { navigator } = this.registry.services;
    if (key === "logout") {
      this.logout();
      navigator.goBack();
      return;
    }
    navigator.goBack();
    this.switchPage(key);
  }

  /** Ends the session and returns to the login route as the only one. Remembered names stay. */
  logout(): void {
    const failures = this.endSession();
    this.$menuOpen.set(false);
    this.registry.services.navigator.resetToRoute("/Login");
    if (failures.length > 0) throw new AggregateError(failures, "a logout cleanup failed");
  }

  /** The dashboard's back step: from the Run page back to the bot page; elsewhere, ask before leaving. */
  backStep(): void {
    if (this.$currentPage.get() === "trade_run") this.switchPage("trade_area");
    else this.askToExit();
  }

  askToExit(): void {
    this.$exitDialogOpen.set(true);
  }

  /** "Cancel", a tap outside the dialog or a back step: the dashboard stays. Returns whether it was open. */
  dismissExitDialog(): boolean {
    const wasOpen = this.$exitDialogOpen.get();
    this.$exitDialogOpen.set(false);
    return wasOpen;
  }

  /**
   * "Exit": resets the bot's figures, then closes the dashboard route. When it is the only route the
   * app closes; where an app cannot close itself (a browser) the session ends as at logout.
   */
  async confirmExit(): Promise<void> {
    const { navigator, platform } = this.registry.services;
    this.botRun.resetRun();
    this.$exitDialogOpen.set(false);
    if (navigator.currentRoute !== "/Dashboard") return;
    if (navigator.entries.length > 1) {
      const failures = this.endSession();
      navigator.popRoute();
      if (failures.length > 0) throw new AggregateError(failures, "a logout cleanup failed");
      return;
    }
    if (await platform.exitApp()) return;
    this.logout();
  }

  /** Stops the bot, runs every cleanup (a failing one does not stop the others) and drops the token. */
  private endSession(): unknown[] {
    // An order still on its way belongs to this session: its answer must touch nothing of the next.
    // Retired first, the run ends without the notice of a page left: the person is leaving.
    this.botRun.retireRun();
    this.switchPage("home");
    const failures: unknown[] = [];
    const cleanups = [
      ...this.logoutHandlers,
      () => this.whenRegistered(LoginController, (login) => login.clearPassword()),
      () => void this.registry.services.store.remove(StoreKeys.userToken),
    ];
    for (const cleanup of cleanups) {
      try {
        cleanup();
      } catch (error) {
        failures.push(error);
      }
    }
    return failures;
  }

  private whenRegistered<T extends object>(type: ControllerType<T>, use: (instance: T) => void): void {
    if (this.registry.isRegistered(type)) use(this.registry.find(type));
  }
}
