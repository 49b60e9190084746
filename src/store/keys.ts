/**
 * Every key of the store: the app's own, the house edge with its default, and the 48 keys of the
 * money-management strategy with theirs. Readers go through these names, never spelled-out keys.
 */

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
  /** true once the user has turned down the offer to open the battery optimisation setting. */
  batteryOptimizationRefused: "battery_optimization_refused",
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

/** The strategy script as typed and its "Use script" choice: what the form and a preset hold of it. */
export interface ScriptSettings {
  readonly source: string;
  readonly useScript: boolean;
}

/** The house edge the risk figures assume, in percent as typed; not one of the strategy's keys. */
export const houseEdgeSetting = { key: "riskHouseEdge", defaultText: "1" } as const;

/** "Verify every" N orders of the Run page's fairness check, as typed (0: off); not one of the strategy's keys. */
export const verifyEverySetting = { key: "fairnessVerifyEvery", defaultText: "0" } as const;

/** Secrets that must never reach a file. */
export const memoryOnlyKeys: readonly string[] = [StoreKeys.userToken];

/** Index of the trade bar's "BOT" item. */
export const botTabIndex = 2;

/** What the choice settings may hold, in the order the form offers them. */
const directions = ["over", "under"];
const maxSizeActions = ["stop", "reset"];
const multiplierModes = ["%", "X"];
const multiplierActions = ["reset", "boom", "stop"];
const tryModes = ["by_loss", "by_win"];

interface TextSetting {
  readonly kind: "text";
  readonly key: string;
  readonly formDefault: string;
  readonly engineDefault: string;
}
interface ChoiceSetting {
  readonly kind: "choice";
  readonly key: string;
  readonly formDefault: string;
  readonly engineDefault: string;
  /** The values the form offers, in its order. */
  readonly values: readonly string[];
}
interface FlagSetting {
  readonly kind: "flag";
  readonly key: string;
  readonly formDefault: false;
  readonly engineDefault: false;
}

const text = (key: string, formDefault: string, engineDefault = formDefault): TextSetting => ({
  kind: "text",
  key,
  formDefault,
  engineDefault,
});
const choice = (key: string, formDefault: string, values: readonly string[]): ChoiceSetting => ({
  kind: "choice",
  key,
  formDefault,
  engineDefault: formDefault,
  values,
});
const flag = (key: string): FlagSetting => ({ kind: "flag", key, formDefault: false, engineDefault: false });

/**
 * The money-management strategy as it is stored: every key with the default the settings form
 * shows (and writes for an emptied field) and the default the trading engine uses when the key is
 * absent; in the order the form loads them: base, small entry, boom, loss multiplier, win
 * multiplier, stop loss, take profit.
 */
export const moneySettings = {
  baseAmount: text("txtBaseAmount", "1", "0.0001"),
  baseChance: text("txtBaseChance", "50"),
  baseMode: choice("selectedModeBase", "over", directions),
  baseTradeCount: text("txtBaseTradeCount", "1"),
  baseIncreaseWin: text("txtBaseIncreaseWin", "0"),
  baseIncreaseLoss: text("txtBaseIncreaseLoss", "0"),
  baseStopOnWin: text("txtBaseStopOnWin", "0"),
  baseStopOnLoss: text("txtBaseStopOnLoss", "0"),
  baseMaxTrade: text("txtBaseMaxTrade", "0"),
  baseMaxSize: text("txtBaseMaxSize", "0", "0.00"),
  baseMaxSizeAction: choice("selectedBaseMaxSizeAction", "stop", maxSizeActions),

  smallAmount: text("txtSmallAmount", "1"),
  smallChance: text("txtSmallChance", "50"),
  smallMode: choice("selectedModeSmall", "over", directions),
  smallTradeCount: text("txtSmallTradeCount", "1"),
  smallIncreaseWin: text("txtSmallIncreaseWin", "0"),
  smallIncreaseLoss: text("txtSmallIncreaseLoss", "0"),
  smallStopOnWin: text("txtSmallStopOnWin", "0"),
  smallStopOnLoss: text("txtSmallStopOnLoss", "0"),
  smallMaxTry: text("txtSmallMaxTry", "1"),
  smallEnabled: flag("selectEnableSmallEntry"),
  smallTryMode: choice("selectedSmallTryMode", "by_loss", tryModes),
  smallMaxSize: text("txtSmallMaxSize", "0", "0.00"),
  smallMaxSizeAction: choice("selectedSmallMaxSizeAction", "stop", maxSizeActions),

  boomAmount: text("txtBoomAmount", "1"),
  boomChance: text("txtBoomChance", "50"),
  boomMode: choice("selectedModeBoom", "over", directions),
  boomTradeCount: text("txtBoomTradeCount", "1"),
  boomIncreaseWin: text("txtBoomIncreaseWin", "0"),
  boomIncreaseLoss: text("txtBoomIncreaseLoss", "0"),
  boomStopOnWin: text("txtBoomStopOnWin", "0"),
  boomStopOnLoss: text("txtBoomStopOnLoss", "0"),
  boomMaxSize: text("txtBoomMaxSize", "0", "0.00"),
  boomMaxSizeAction: choice("selectedBoomMaxSizeAction", "stop", maxSizeActions),

  lossEnabled: flag("selectEnableMLoss"),
  lossMode: choice("selectedModeMLoss", "%", multiplierModes),
  lossAction: choice("selectedActionMLoss", "reset", multiplierActions),
  lossMultiplier: text("txtMLMultiplier", "0"),
  lossStartFrom: text("txtMLStartFrom", "0"),
  lossMaxStep: text("txtMLMaxStep", "0"),

  // The stored name has a double "i".
  winEnabled: flag("selectEnableMWiin"),
  winMode: choice("selectedModeMWin", "%", multiplierModes),
  winAction: choice("selectedActionMWin", "reset", multiplierActions),
  winMultiplier: text("txtMWMultiplier", "0"),
  winStartFrom: text("txtMWStartFrom", "0"),
  winMaxStep: text("txtMWMaxStep", "0"),

  stopLoss: text("txtStopLoss", "0"),
  takeProfit: text("txtTakeProfit", "0"),
} as const;

type Settings = typeof moneySettings;
export type SettingName = keyof Settings;
export type TextSettingName = {
  [K in SettingName]: Settings[K]["kind"] extends "text" ? K : never;
}[SettingName];
export type ChoiceSettingName = {
  [K in SettingName]: Settings[K]["kind"] extends "choice" ? K : never;
}[SettingName];
export type FlagSettingName = {
  [K in SettingName]: Settings[K]["kind"] extends "flag" ? K : never;
}[SettingName];

function isTextName(name: SettingName): name is TextSettingName {
  return moneySettings[name].kind === "text";
}
function isChoiceName(name: SettingName): name is ChoiceSettingName {
  return moneySettings[name].kind === "choice";
}
function isFlagName(name: SettingName): name is FlagSettingName {
  return moneySettings[name].kind === "flag";
}

const settingNames = Object.keys(moneySettings).filter((name): name is SettingName => name in moneySettings);
export const textSettingNames: readonly TextSettingName[] = settingNames.filter(isTextName);
export const choiceSettingNames: readonly ChoiceSettingName[] = settingNames.filter(isChoiceName);
export const flagSettingNames: readonly FlagSettingName[] = settingNames.filter(isFlagName);

export type SettingEntry =
  | { readonly kind: "text"; readonly name: TextSettingName }
  | { readonly kind: "choice"; readonly name: ChoiceSettingName }
  | { readonly kind: "flag"; readonly name: FlagSettingName };

/** One setting's value as the form holds it. */
export type SettingValue =
  | { readonly kind: "text"; readonly name: TextSettingName; readonly value: string }
  | { readonly kind: "choice"; readonly name: ChoiceSettingName; readonly value: string }
  | { readonly kind: "flag"; readonly name: FlagSettingName; readonly value: boolean };

/** Every setting in table order, tagged by kind. */
export const settingEntries: readonly SettingEntry[] = settingNames.flatMap((name): SettingEntry[] => {
  if (isTextName(name)) return [{ kind: "text", name }];
  if (isChoiceName(name)) return [{ kind: "choice", name }];
  if (isFlagName(name)) return [{ kind: "flag", name }];
  return [];
});
