import { mdiContentSave } from "@mdi/js";
import type { ComponentType } from "react";
import type { ControllerRegistry, ControllerType } from "../app/ControllerRegistry";
import { BotScreen } from "../bot/BotScreen";
import { SettingsController } from "../bot/SettingsController";
import { SettingsScreen } from "../bot/SettingsScreen";
import type { PageKey } from "./DashboardController";

export interface DashboardPage {
  readonly Page: ComponentType;
  /**
   * Lazily registered types that the dashboard finds each time it is built, so they live exactly as
   * long as the "/Dashboard" route (page-owned state, the profile and password forms).
   */
  readonly pageObjects?: ReadonlyArray<ControllerType<object>>;
  /** The one action the app bar shows on the right while this page is shown. */
  readonly appBarAction?: {
    readonly label: string;
    /** An @mdi/js icon path. */
    readonly icon: string;
    run(registry: ControllerRegistry): void;
  };
}

/** The dashboard's pages by key; a key without an entry shows an empty body. */
export const dashboardPages: Partial<Record<PageKey, DashboardPage>> = {
  trade_area: { Page: BotScreen },
  trade_setting: {
    Page: SettingsScreen,
    appBarAction: {
      label: "Save settings",
      icon: mdiContentSave,
      run: (registry) => registry.find(SettingsController).saveSettings(),
    },
  },
};
