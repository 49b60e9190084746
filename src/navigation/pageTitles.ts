import type { PageKey } from "./DashboardController";

const fixedTitles: Partial<Record<PageKey, string>> = {
  home: "Home",
  profile: "Profile",
  security: "Password",
  trade_transfer: "Transfer",
  trade_deposit: "Deposit",
  trade_withdraw: "Withdraw",
  trade_setting: "Settings",
  trade_run: "Run",
};

/** The app-bar title of a page; the trading-account and bot pages carry the app name. */
export function pageTitle(key: PageKey, appName: string): string {
  if (key === "trade_create" || key === "trade_area" || key === "trade_login") return appName;
  return fixedTitles[key] ?? "";
}
