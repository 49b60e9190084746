import { mdiContentSave } from "@mdi/js";
import type { ComponentType } from "react";
import { PasswordController } from "../account/PasswordController";
import { ProfileScreen } from "../account/ProfileScreen";
import { SecurityScreen } from "../account/SecurityScreen";
import { UserController } from "../account/UserController";
import type { ControllerRegistry, ControllerType } from "../app/ControllerRegistry";
import { BotScreen } from "../bot/BotScreen";
import { RunScreen } from "../bot/run/RunScreen";
import { SettingsController } from "../bot/SettingsController";
import { SettingsScreen } from "../bot/SettingsScreen";
import { TradeCreateScreen } from "../trading_account/TradeCreateScreen";
import { TradeLoginScreen } from "../trading_account/TradeLoginScreen";
import { DepositController } from "../wallet/DepositController";
import { DepositScreen } from "../wallet/DepositScreen";
import { TransferController } from "../wallet/TransferController";
import { TransferScreen } from "../wallet/TransferScreen";
import { WithdrawController } from "../wallet/WithdrawController";
import { WithdrawScreen } from "../wallet/WithdrawScreen";
import type { PageKey } from "./DashboardController";
import { HomeScreen } from "./HomeScreen";

/** An icon button on the right of the app bar, shown while its page is. */
interface AppBarAction {
  /** The button's accessible name. */
  readonly label: string;
  /** An @mdi/js path. */
  readonly icon: string;
  readonly run: (registry: ControllerRegistry) => void;
}

/**
 * A lazily registered type that the dashboard finds each time it is built, so it lives exactly as
 * long as the "/Dashboard" route. One with `build` is registered by the dashboard on its first
 * build, since its code comes in the dashboard's chunk; the others at start-up.
 */
interface PageObject<T extends object = object> {
  readonly type: ControllerType<T>;
  readonly build?: (registry: ControllerRegistry) => T;
}

export interface DashboardPage {
  readonly Page: ComponentType;
  /** Page-owned state, the profile and password forms. */
  readonly pageObjects?: ReadonlyArray<PageObject>;
  readonly appBarAction?: AppBarAction;
}

/** The dashboard's pages by key; a key without an entry shows an empty body. */
export const dashboardPages: Partial<Record<PageKey, DashboardPage>> = {
  home: { Page: HomeScreen },
  profile: { Page: ProfileScreen, pageObjects: [{ type: UserController }] },
  security: { Page: SecurityScreen, pageObjects: [{ type: PasswordController }] },
  trade_login: { Page: TradeLoginScreen },
  trade_create: { Page: TradeCreateScreen },
  trade_deposit: {
    Page: DepositScreen,
    pageObjects: [{ type: DepositController, build: (registry) => new DepositController(registry) }],
  },
  trade_withdraw: {
    Page: WithdrawScreen,
    pageObjects: [{ type: WithdrawController, build: (registry) => new WithdrawController(registry) }],
  },
  trade_transfer: {
    Page: TransferScreen,
    pageObjects: [{ type: TransferController, build: (registry) => new TransferController(registry) }],
  },
  trade_area: { Page: BotScreen },
  trade_run: { Page: RunScreen },
  trade_setting: {
    Page: SettingsScreen,
    appBarAction: {
      label: "Save settings",
      icon: mdiContentSave,
      run: (registry) => registry.find(SettingsController).saveSettings(),
    },
  },
};
