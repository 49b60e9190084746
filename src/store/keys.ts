/** Names of the store's keys, apart from the money-management settings. */
export const StoreKeys = {
  /** Service session token; held in memory only (see `memoryOnlyKeys`). */
  userToken: "userToken",
  userEmail: "userEmail",
  userUpline: "userUpline",
  /** The remembered user name of the login screen. */
  userLogin: "userLogin",
  /** Legacy remember-me flag: any value turns remember-me on. */
  rememberMe: "remember_me",
  /** Legacy remembered name, read only while "remember_me" is present. Not the same key as userLogin. */
  legacyUserLogin: "userlogin",
  tradeNavActiveBar: "trade_nav_active_bar",
  tradeRememberMe: "trade_remember_me",
  identifier: "identifier",
  /** The saved strategy presets, in a versioned format of their own. */
  strategyPresets: "strategy_presets",
  /** What "strategy_presets" held that this version could not read, kept before it is written over. */
  strategyPresetsUnread: "strategy_presets_unread",
  /** The user's strategy script, as typed. */
  strategyScript: "strategy_script",
  /** "Use script": the bot runs the script instead of the money-management rules (a boolean). */
  useScript: "use_script",
} as const;

/** What the script's keys read as while absent. */
export const scriptKeyDefaults = {
  [StoreKeys.strategyScript]: "",
  [StoreKeys.useScript]: false,
} as const;

/** Secrets that must never reach a file. */
export const memoryOnlyKeys: readonly string[] = [StoreKeys.userToken];

/** Index of the trade bar's "BOT" item. */
export const botTabIndex = 2;
