/*
 * Describes the settings page as data: titled sections with a column count and a flat list of
 * cells, each cell tied to a stored setting by name or left empty. Small builders produce the
 * cells, and prefix-based helpers repeat the groups that several sections share. The finished
 * sections also feed a lookup that turns a setting's name into the place where a user finds it.
 * The order of cells is the order on the page, so moving one shifts those after it.
 */
import type { ChoiceSettingName, FlagSettingName, SettingName, TextSettingName } from "../store/keys";
import type { Choice } from "../ui/ChoiceField";

/** The choice lists of the settings page: stored value, then the text shown. */
export const directionChoices: readonly Choice<string>[] = [
  { value: "over", text: "BUY" },
  { value: "under", text: "SELL" },
];
/**
 * A test requires the values in these lists to match, in the same order, those the setting's key
 * allows, so a new choice has to be added in both places.
 */
export const maxSizeActionChoices: readonly Choice<string>[] = [
  { value: "stop", text: "STOP" },
  { value: "reset", text: "RESET" },
];
export const enableChoices: readonly Choice<boolean>[] = [
  { value: false, text: "No" },
  { value: true, text: "Yes" },
];
/**
 * With "%" the multiplier is a percentage added to the stake, with "X" a factor: a multiplier of
 * 50 turns a stake of 1 into 1.5 or into 50.
 */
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

/** The settings page's grid: six sections of cells, each bound to one stored key. */
export type Cell =
  | { readonly kind: "text"; readonly label: string; readonly hint: string; readonly name: TextSettingName }
  | {
      /**
       * The name's type admits choice settings only, so binding a text or flag setting to a list
       * of choices does not compile.
       */
      readonly kind: "choice";
      readonly label: string;
      readonly name: ChoiceSettingName;
      readonly choices: readonly Choice<string>[];
    }
  | { readonly kind: "flag"; readonly label: string; readonly name: FlagSettingName }
  | { readonly kind: "empty" };

const text = (label: string, hint: string, name: TextSettingName): Cell => ({
  kind: "text",
  label,
  hint,
  name,
});
const choice = (label: string, name: ChoiceSettingName, choices: readonly Choice<string>[]): Cell => ({
  kind: "choice",
  label,
  name,
  choices,
});
const flag = (label: string, name: FlagSettingName): Cell => ({ kind: "flag", label, name });
/**
 * Holds a place in the grid so that the cells after it start where they should. It has no name, so
 * code that reads names must skip it first.
 */
const empty: Cell = { kind: "empty" };

export interface Section {
  readonly title: string;
  readonly columns: 2 | 3;
  readonly cells: readonly Cell[];
}

/**
 * Gives eight cells, one short of three full rows of three. The cell that follows fills the gap:
 * Max. Trade for base, the enable flag for small and an empty cell for boom.
 */
const orderProfile = (prefix: "base" | "small" | "boom") =>
  [
    text("Base Amount", "Base amount", `${prefix}Amount`),
    text("Chance (%)", "Win chance", `${prefix}Chance`),
    choice("Mode", `${prefix}Mode`, directionChoices),
    text("Trade Count", "Trade count", `${prefix}TradeCount`),
    text("Inc. Win (%)", "Inc. Win", `${prefix}IncreaseWin`),
    text("Inc. Loss (%)", "Inc. Loss", `${prefix}IncreaseLoss`),
    text("Stop Win ($)", "If Total Win", `${prefix}StopOnWin`),
    text("Stop Loss ($)", "If Total Loss", `${prefix}StopOnLoss`),
  ] as const;

const multiplier = (prefix: "loss" | "win") => [
  flag("Enable", `${prefix}Enabled`),
  text("Multiplier", "Multiplier", `${prefix}Multiplier`),
  choice("Mode", `${prefix}Mode`, multiplierModeChoices),
  text("Start From", "Start to Multiplier", `${prefix}StartFrom`),
  text("Max. Step", "Max Step Multiplier", `${prefix}MaxStep`),
  choice("Action", `${prefix}Action`, multiplierActionChoices),
];

/**
 * The check made before a save keeps its own field lists, so reordering cells here does not
 * reorder the problems it reports.
 */
export const settingSections: readonly Section[] = [
  {
    title: "Basic Settings",
    columns: 3,
    cells: [
      ...orderProfile("base"),
      text("Max. Trade", "Max. Trade", "baseMaxTrade"),
      text("Max Amount", "Max Amount", "baseMaxSize"),
      choice("After Max Amount", "baseMaxSizeAction", maxSizeActionChoices),
      empty,
    ],
  },
  {
    title: "Saving Money Management",
    columns: 2,
    cells: [
      text("Take Profit ($)", "Take Profit", "takeProfit"),
      text("Stop Loss ($)", "Stop loss", "stopLoss"),
    ],
  },
  { title: "Multiplier Loss Management", columns: 3, cells: multiplier("loss") },
  { title: "Multiplier Win Management", columns: 3, cells: multiplier("win") },
  {
    title: "Small Entry Settings",
    columns: 3,
    cells: [
      ...orderProfile("small"),
      flag("Enable Small Entry", "smallEnabled"),
      text("Max Amount", "Max Amount", "smallMaxSize"),
      choice("After Max Amount", "smallMaxSizeAction", maxSizeActionChoices),
      empty,
      choice("Try Mode", "smallTryMode", tryModeChoices),
      text("Max. Try ", "Max Try Entry", "smallMaxTry"),
      empty,
    ],
  },
  {
    title: "Boom Settings",
    columns: 3,
    cells: [
      ...orderProfile("boom"),
      empty,
      text("Max Amount", "Max Amount", "boomMaxSize"),
      choice("After Max Amount", "boomMaxSizeAction", maxSizeActionChoices),
      empty,
    ],
  },
];

/**
 * Labels are trimmed because one carries a trailing space: smallMaxTry becomes "Small Entry
 * Settings · Max. Try". If two cells shared a name, the later one would win.
 */
const labels = new Map<SettingName, string>(
  settingSections.flatMap((section) =>
    section.cells.flatMap((cell) =>
      cell.kind === "empty" ? [] : [[cell.name, `${section.title} · ${cell.label.trim()}`] as const],
    ),
  ),
);

/** Where a setting is on the settings page, as "Section · Label". */
export function settingLabel(name: SettingName): string {
  // A setting without a cell on the page is shown by its own name.
  return labels.get(name) ?? name;
}
