import type { ComponentType } from "react";
import type { ControllerType } from "../app/ControllerRegistry";
import { TradeCreateScreen } from "../trading_account/TradeCreateScreen";
import { TradeLoginScreen } from "../trading_account/TradeLoginScreen";
import type { PageKey } from "./DashboardController";

export interface DashboardPage {
  readonly Page: ComponentType;
  /**
   * Lazily registered types that the dashboard finds each time it is built, so they live exactly as
   * long as the "/Dashboard" route (page-owned state, the profile and password forms).
   */
  readonly pageObjects?: ReadonlyArray<ControllerType<object>>;
}

/** The dashboard's pages by key; a key without an entry shows an empty body. */
export const dashboardPages: Partial<Record<PageKey, DashboardPage>> = {
  trade_login: { Page: TradeLoginScreen },
  trade_create: { Page: TradeCreateScreen },
};
