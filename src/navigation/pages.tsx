import type { ComponentType } from "react";
import type { ControllerType } from "../app/ControllerRegistry";
import { DepositPage } from "../wallet/DepositPage";
import { DepositScreen } from "../wallet/DepositScreen";
import { TransferPage } from "../wallet/TransferPage";
import { TransferScreen } from "../wallet/TransferScreen";
import { WithdrawPage } from "../wallet/WithdrawPage";
import { WithdrawScreen } from "../wallet/WithdrawScreen";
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
  trade_deposit: { Page: DepositScreen, pageObjects: [DepositPage] },
  trade_withdraw: { Page: WithdrawScreen, pageObjects: [WithdrawPage] },
  trade_transfer: { Page: TransferScreen, pageObjects: [TransferPage] },
};
