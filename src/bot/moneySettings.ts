/*
 * Holds the table of money-management settings and derives from it the name types, name lists and
 * tagged entries. The small builder functions give each row a literal kind. The name types use
 * that kind to pick keys at compile time, and the guards make the same pick at run time. The lists
 * are computed once, when the module loads, and follow the table's row order, so moving a row also
 * moves it in the lists. Adding a row with one of the builders is enough to put it in the matching
 * type and list.
 */
import type { Choice } from "../ui/ChoiceField";

/**
 * The money-management strategy as it is stored: every key with the default the settings form
 * shows (and writes for an emptied field) and the default the trading engine uses when the key is
 * absent. Nothing else spells these keys.
 */

/** The choice lists of the settings page: stored value, then the text shown. */
export const directionChoices: readonly Choice<string>[] = [
  { value: "over", text: "BUY" },
  { value: "under", text: "SELL" },
];
export const maxSizeActionChoices: readonly Choice<string>[] = [
  { value: "stop", text: "STOP" },
  { value: "reset", text: "RESET" },
];
/**
 * Boolean values, unlike the other lists, because a flag's value is held as true or false and not
 * as text.
 */
export const enableChoices: readonly Choice<boolean>[] = [
  { value: false, text: "No" },
  { value: true, text: "Yes" },
];
export const multiplierModeChoices: readonly Choice<string>[] = [
  { value: "%", text: "%" },
  { value: "X", text: "X" },
];
export const multiplierActionChoices: readonly Choice<string>[] = [
  { value: "reset", text: "Reset" },
  { value: "boom", text: "Boom" },
  { value: "stop", text: "Stop" },
];
export const tryModeChoices: readonly Choice<string>[] = [
  { value: "by_loss", text: "By Loss" },
  { value: "by_win", text: "By Win" },
];

/**
 * Numbers are kept as text too, so what the user typed survives storing unchanged, spaces and
 * signs included.
 */
interface TextSetting {
  readonly kind: "text";
  readonly key: string;
  readonly formDefault: string;
  /**
   * Differs from the form's default in four rows: `baseAmount` shows "1" but runs as "0.0001" when
   * its key is absent, and the three max sizes use "0.00" for "0".
   */
  readonly engineDefault: string;
}
/**
 * The default is typed as plain text, so the compiler does not check that it is one of `choices`.
 * Keep the two in step when changing a list.
 */
interface ChoiceSetting {
  readonly kind: "choice";
  readonly key: string;
  readonly formDefault: string;
  readonly engineDefault: string;
  /** The values the form offers, in its order. */
  readonly choices: readonly Choice<string>[];
}
/**
 * Both defaults have the type `false`, so a switch that starts on does not compile without
 * widening this type.
 */
interface FlagSetting {
  readonly kind: "flag";
  readonly key: string;
  readonly formDefault: false;
  readonly engineDefault: false;
}

/**
 * Leaving out the third argument reuses the form's default: `baseChance` gets "50" for both, while
 * `baseMaxSize` gets "0" and "0.00".
 */
const text = (key: string, formDefault: string, engineDefault = formDefault): TextSetting => ({
  kind: "text",
  key,
  formDefault,
  engineDefault,
});
const choice = (key: string, formDefault: string, choices: readonly Choice<string>[]): ChoiceSetting => ({
  kind: "choice",
  key,
  formDefault,
  engineDefault: formDefault,
  choices,
});
const flag = (key: string): FlagSetting => ({ kind: "flag", key, formDefault: false, engineDefault: false });

/** In the order the form loads them: base, small entry, boom, loss multiplier, win multiplier, stop loss, take profit. */
export const moneySettings = {
  baseAmount: text("txtBaseAmount", "1", "0.0001"),
  baseChance: text("txtBaseChance", "50"),
  baseMode: choice("selectedModeBase", "over", directionChoices),
  baseTradeCount: text("txtBaseTradeCount", "1"),
  baseIncreaseWin: text("txtBaseIncreaseWin", "0"),
  baseIncreaseLoss: text("txtBaseIncreaseLoss", "0"),
  baseStopOnWin: text("txtBaseStopOnWin", "0"),
  baseStopOnLoss: text("txtBaseStopOnLoss", "0"),
  baseMaxTrade: text("txtBaseMaxTrade", "0"),
  baseMaxSize: text("txtBaseMaxSize", "0", "0.00"),
  baseMaxSizeAction: choice("selectedBaseMaxSizeAction", "stop", maxSizeActionChoices),

  smallAmount: text("txtSmallAmount", "1"),
  smallChance: text("txtSmallChance", "50"),
  smallMode: choice("selectedModeSmall", "over", directionChoices),
  smallTradeCount: text("txtSmallTradeCount", "1"),
  smallIncreaseWin: text("txtSmallIncreaseWin", "0"),
  smallIncreaseLoss: text("txtSmallIncreaseLoss", "0"),
  smallStopOnWin: text("txtSmallStopOnWin", "0"),
  smallStopOnLoss: text("txtSmallStopOnLoss", "0"),
  smallMaxTry: text("txtSmallMaxTry", "1"),
  smallEnabled: flag("selectEnableSmallEntry"),
  smallTryMode: choice("selectedSmallTryMode", "by_loss", tryModeChoices),
  smallMaxSize: text("txtSmallMaxSize", "0", "0.00"),
  smallMaxSizeAction: choice("selectedSmallMaxSizeAction", "stop", maxSizeActionChoices),

  boomAmount: text("txtBoomAmount", "1"),
  boomChance: text("txtBoomChance", "50"),
  boomMode: choice("selectedModeBoom", "over", directionChoices),
  boomTradeCount: text("txtBoomTradeCount", "1"),
  boomIncreaseWin: text("txtBoomIncreaseWin", "0"),
  boomIncreaseLoss: text("txtBoomIncreaseLoss", "0"),
  boomStopOnWin: text("txtBoomStopOnWin", "0"),
  boomStopOnLoss: text("txtBoomStopOnLoss", "0"),
  boomMaxSize: text("txtBoomMaxSize", "0", "0.00"),
  boomMaxSizeAction: choice("selectedBoomMaxSizeAction", "stop", maxSizeActionChoices),

  lossEnabled: flag("selectEnableMLoss"),
  lossMode: choice("selectedModeMLoss", "%", multiplierModeChoices),
  lossAction: choice("selectedActionMLoss", "reset", multiplierActionChoices),
  lossMultiplier: text("txtMLMultiplier", "0"),
  lossStartFrom: text("txtMLStartFrom", "0"),
  lossMaxStep: text("txtMLMaxStep", "0"),

  // The stored name has a double "i".
  winEnabled: flag("selectEnableMWiin"),
  winMode: choice("selectedModeMWin", "%", multiplierModeChoices),
  winAction: choice("selectedActionMWin", "reset", multiplierActionChoices),
  winMultiplier: text("txtMWMultiplier", "0"),
  winStartFrom: text("txtMWStartFrom", "0"),
  winMaxStep: text("txtMWMaxStep", "0"),

  stopLoss: text("txtStopLoss", "0"),
  takeProfit: text("txtTakeProfit", "0"),
} as const;

type Settings = typeof moneySettings;
export type SettingName = keyof Settings;
/**
 * Maps each name to itself or to `never`, then indexes with all names to get a union in which the
 * `never` members vanish. `baseAmount` stays, while `baseMode` and `smallEnabled` drop out.
 */
export type TextSettingName = {
  [K in SettingName]: Settings[K]["kind"] extends "text" ? K : never;
}[SettingName];
export type ChoiceSettingName = {
  [K in SettingName]: Settings[K]["kind"] extends "choice" ? K : never;
}[SettingName];
export type FlagSettingName = {
  [K in SettingName]: Settings[K]["kind"] extends "flag" ? K : never;
}[SettingName];

/**
 * The compiler trusts a guard's claim without checking its body, so the kind compared here has to
 * be the one `TextSettingName` selects.
 */
function isTextName(name: SettingName): name is TextSettingName {
  return moneySettings[name].kind === "text";
}
function isChoiceName(name: SettingName): name is ChoiceSettingName {
  return moneySettings[name].kind === "choice";
}
function isFlagName(name: SettingName): name is FlagSettingName {
  return moneySettings[name].kind === "flag";
}

/**
 * `Object.keys` is typed as plain strings, so the filter exists to narrow the type and drops
 * nothing. The order is that of the table, as no key looks like an integer.
 */
const settingNames = Object.keys(moneySettings).filter((name): name is SettingName => name in moneySettings);
export const textSettingNames: readonly TextSettingName[] = settingNames.filter(isTextName);
export const choiceSettingNames: readonly ChoiceSettingName[] = settingNames.filter(isChoiceName);
export const flagSettingNames: readonly FlagSettingName[] = settingNames.filter(isFlagName);

/**
 * Kind and name are tied together, so testing `kind` also narrows `name` to the settings of that
 * kind.
 */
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
  // The three guards cover the three kinds, so no present row gets here. A row of a further kind
  // would be left out of the entries without an error.
  return [];
});
