import { atom, type ReadableAtom } from "nanostores";
import type { ControllerRegistry } from "../app/ControllerRegistry";
import { BotController } from "../bot/BotController";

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
  | "trade_setting";

/** The page shown inside the dashboard; every page change goes through `switchPage`. */
export class DashboardController {
  private readonly $currentPage = atom<PageKey>("home");
  private readonly bot: BotController;
  private readonly logoutHandlers: Array<() => void> = [];

  constructor(registry: ControllerRegistry) {
    this.bot = registry.find(BotController);
  }

  get currentPage(): ReadableAtom<PageKey> {
    return this.$currentPage;
  }

  onStart(): void {
    this.switchPage("home");
  }

  /** Stops the bot unless the target is the bot page or the settings page, then shows the page. */
  switchPage(key: PageKey): void {
    if (key !== "trade_setting" && key !== "trade_area") this.bot.stopAndUnpause();
    this.$currentPage.set(key);
  }

  /** Registers what a logout must clear; returns the function that unregisters it. */
  onLogout(handler: () => void): () => void {
    this.logoutHandlers.push(handler);
    return () => {
      const index = this.logoutHandlers.indexOf(handler);
      if (index >= 0) this.logoutHandlers.splice(index, 1);
    };
  }

  /** Runs every logout handler, in the order they were registered. */
  logout(): void {
    for (const handler of [...this.logoutHandlers]) handler();
  }
}
