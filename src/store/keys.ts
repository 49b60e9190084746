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

/**
 * The longest script the app stores, in characters (code points): what a preset's share text
 * carries, each character taking at most 6 bytes there ("\u0001").
 */
export const maxScriptCharacters = 10_000;

/** A script's length in characters: an emoji is one, as people count. */
export function scriptCharacters(source: string): number {
  let count = 0;
  for (const _ of source) count += 1;
  return count;
}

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

/** What each choice list may hold, in the order the form offers it. */
export const choiceLists = {
  direction: ["over", "under"],
  maxSizeAction: ["stop", "reset"],
  multiplierMode: ["%", "X"],
  multiplierAction: ["reset", "boom", "stop"],
  tryMode: ["by_loss", "by_win"],
} as const;
export type ChoiceList = keyof typeof choiceLists;

/**
 * What an amount is for, which says how it travels: a stake is sent as the run writes a stake (8
 * decimals in the loop, the shortest form for a boom order), a largest stake as a decimal in the
 * shortest form, an order value as typed; a run limit is never sent.
 */
type AmountUse = "loopStake" | "boomStake" | "largestStake" | "orderValue" | "runLimit";

/**
 * A typed setting: text as typed, with the default the form shows (and writes for an emptied
 * field) and the one the engine reads while the key is absent. A number setting whose text is no
 * number of its kind reads as its engine default's value.
 */
interface TypedSetting<K extends string> {
  readonly kind: K;
  readonly key: string;
  readonly formDefault: string;
  readonly engineDefault: string;
}
/** A win chance in percent, sent as typed: the broker reads the text itself. */
type ChanceSetting = TypedSetting<"chance">;
/** An amount of coins (or of percent, for a stake's increase) of 0 or more; a stake is above 0. */
export interface AmountSetting extends TypedSetting<"amount"> {
  readonly use: AmountUse;
  /** No fall-back: text that is no number fails the run once the amount is needed. */
  readonly strict: boolean;
}
/** A loss or win multiplier: a percentage or a factor of 0 or more, never sent. */
type MultiplierSetting = TypedSetting<"multiplier">;
/** A whole number of at least `from`. */
interface WholeSetting extends TypedSetting<"whole"> {
  readonly from: number;
  /** Sent with each order as typed (a trade count), not read by the engine. */
  readonly sentAsTyped: boolean;
}
export type NumberSetting = AmountSetting | MultiplierSetting | WholeSetting;
type TypedSettingKind = ChanceSetting | NumberSetting;

/** Whether a typed setting travels with each order exactly as typed, for the broker to read. */
export function sentAsTyped(setting: TypedSettingKind): boolean {
  switch (setting.kind) {
    case "chance":
      return true;
    case "amount":
      return setting.use === "orderValue";
    case "whole":
      return setting.sentAsTyped;
    case "multiplier":
      return false;
  }
}
interface ChoiceSetting {
  readonly kind: "choice";
  readonly key: string;
  readonly formDefault: string;
  readonly engineDefault: string;
  readonly list: ChoiceList;
  /** The values the form offers, in its order. */
  readonly values: readonly string[];
}
interface FlagSetting {
  readonly kind: "flag";
  readonly key: string;
  readonly formDefault: false;
  readonly engineDefault: false;
}

const chance = (key: string, formDefault: string): ChanceSetting => ({
  kind: "chance",
  key,
  formDefault,
  engineDefault: formDefault,
});
const amount = <U extends AmountUse>(
  key: string,
  use: U,
  formDefault: string,
  engineDefault = formDefault,
): AmountSetting & { readonly use: U; readonly strict: false } => ({
  kind: "amount",
  key,
  use,
  formDefault,
  engineDefault,
  strict: false,
});
const strictAmount = <U extends AmountUse>(
  key: string,
  use: U,
  formDefault: string,
): AmountSetting & { readonly use: U; readonly strict: true } => ({
  ...amount(key, use, formDefault),
  strict: true,
});
const multiplierValue = (key: string): MultiplierSetting => ({
  kind: "multiplier",
  key,
  formDefault: "0",
  engineDefault: "0",
});
const whole = (key: string, from: number, formDefault: string, sentAsTyped = false): WholeSetting => ({
  kind: "whole",
  key,
  from,
  formDefault,
  engineDefault: formDefault,
  sentAsTyped,
});
const choice = (key: string, formDefault: string, list: ChoiceList): ChoiceSetting => ({
  kind: "choice",
  key,
  formDefault,
  engineDefault: formDefault,
  list,
  values: choiceLists[list],
});
const flag = (key: string): FlagSetting => ({ kind: "flag", key, formDefault: false, engineDefault: false });

/**
 * The money-management strategy as it is stored, every key with its value's kind and its two
 * defaults; in the order the form loads them: base, small entry, boom, loss multiplier, win
 * multiplier, stop loss, take profit.
 */
export const moneySettings = {
  baseAmount: amount("txtBaseAmount", "loopStake", "1", "0.0001"),
  baseChance: chance("txtBaseChance", "50"),
  baseMode: choice("selectedModeBase", "over", "direction"),
  baseTradeCount: whole("txtBaseTradeCount", 1, "1", true),
  baseIncreaseWin: amount("txtBaseIncreaseWin", "orderValue", "0"),
  baseIncreaseLoss: amount("txtBaseIncreaseLoss", "orderValue", "0"),
  baseStopOnWin: amount("txtBaseStopOnWin", "orderValue", "0"),
  baseStopOnLoss: amount("txtBaseStopOnLoss", "orderValue", "0"),
  baseMaxTrade: whole("txtBaseMaxTrade", 0, "0"),
  baseMaxSize: amount("txtBaseMaxSize", "largestStake", "0", "0.00"),
  baseMaxSizeAction: choice("selectedBaseMaxSizeAction", "stop", "maxSizeAction"),

  smallAmount: strictAmount("txtSmallAmount", "loopStake", "1"),
  smallChance: chance("txtSmallChance", "50"),
  smallMode: choice("selectedModeSmall", "over", "direction"),
  smallTradeCount: whole("txtSmallTradeCount", 1, "1", true),
  smallIncreaseWin: amount("txtSmallIncreaseWin", "orderValue", "0"),
  smallIncreaseLoss: amount("txtSmallIncreaseLoss", "orderValue", "0"),
  smallStopOnWin: amount("txtSmallStopOnWin", "orderValue", "0"),
  smallStopOnLoss: amount("txtSmallStopOnLoss", "orderValue", "0"),
  smallMaxTry: whole("txtSmallMaxTry", 1, "1"),
  smallEnabled: flag("selectEnableSmallEntry"),
  smallTryMode: choice("selectedSmallTryMode", "by_loss", "tryMode"),
  smallMaxSize: amount("txtSmallMaxSize", "largestStake", "0", "0.00"),
  smallMaxSizeAction: choice("selectedSmallMaxSizeAction", "stop", "maxSizeAction"),

  boomAmount: amount("txtBoomAmount", "boomStake", "1"),
  boomChance: chance("txtBoomChance", "50"),
  boomMode: choice("selectedModeBoom", "over", "direction"),
  boomTradeCount: whole("txtBoomTradeCount", 1, "1", true),
  boomIncreaseWin: amount("txtBoomIncreaseWin", "orderValue", "0"),
  boomIncreaseLoss: amount("txtBoomIncreaseLoss", "orderValue", "0"),
  boomStopOnWin: amount("txtBoomStopOnWin", "orderValue", "0"),
  boomStopOnLoss: amount("txtBoomStopOnLoss", "orderValue", "0"),
  boomMaxSize: amount("txtBoomMaxSize", "largestStake", "0", "0.00"),
  boomMaxSizeAction: choice("selectedBoomMaxSizeAction", "stop", "maxSizeAction"),

  lossEnabled: flag("selectEnableMLoss"),
  lossMode: choice("selectedModeMLoss", "%", "multiplierMode"),
  lossAction: choice("selectedActionMLoss", "reset", "multiplierAction"),
  lossMultiplier: multiplierValue("txtMLMultiplier"),
  lossStartFrom: whole("txtMLStartFrom", 0, "0"),
  lossMaxStep: whole("txtMLMaxStep", 0, "0"),

  // The stored name has a double "i".
  winEnabled: flag("selectEnableMWiin"),
  winMode: choice("selectedModeMWin", "%", "multiplierMode"),
  winAction: choice("selectedActionMWin", "reset", "multiplierAction"),
  winMultiplier: multiplierValue("txtMWMultiplier"),
  winStartFrom: whole("txtMWStartFrom", 0, "0"),
  winMaxStep: whole("txtMWMaxStep", 0, "0"),

  stopLoss: amount("txtStopLoss", "runLimit", "0"),
  takeProfit: amount("txtTakeProfit", "runLimit", "0"),
} as const;

type Settings = typeof moneySettings;
export type SettingName = keyof Settings;
/** A setting kept as typed text. */
export type TextSettingName = {
  [K in SettingName]: Settings[K]["kind"] extends "choice" | "flag" ? never : K;
}[SettingName];
/** An amount the engine reads with no fall-back. */
export type StrictSettingName = {
  [K in SettingName]: Settings[K] extends { readonly strict: true } ? K : never;
}[SettingName];
/** A run limit: an amount the engine keeps exact, never sent. */
export type RunLimitName = {
  [K in SettingName]: Settings[K] extends { readonly use: "runLimit" } ? K : never;
}[SettingName];
/** A typed setting the engine reads as a number, with its engine default's value as the fall-back. */
export type NumberSettingName = Exclude<
  { [K in SettingName]: Settings[K] extends NumberSetting ? K : never }[SettingName],
  StrictSettingName
>;
export type ChoiceSettingName = {
  [K in SettingName]: Settings[K]["kind"] extends "choice" ? K : never;
}[SettingName];
export type FlagSettingName = {
  [K in SettingName]: Settings[K]["kind"] extends "flag" ? K : never;
}[SettingName];

export function isTextSettingName(name: SettingName): name is TextSettingName {
  const { kind } = moneySettings[name];
  return kind !== "choice" && kind !== "flag";
}
function isChoiceName(name: SettingName): name is ChoiceSettingName {
  return moneySettings[name].kind === "choice";
}
function isFlagName(name: SettingName): name is FlagSettingName {
  return moneySettings[name].kind === "flag";
}

const settingNames = Object.keys(moneySettings).filter((name): name is SettingName => name in moneySettings);
export const textSettingNames: readonly TextSettingName[] = settingNames.filter(isTextSettingName);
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
  if (isTextSettingName(name)) return [{ kind: "text", name }];
  if (isChoiceName(name)) return [{ kind: "choice", name }];
  if (isFlagName(name)) return [{ kind: "flag", name }];
  return [];
});
