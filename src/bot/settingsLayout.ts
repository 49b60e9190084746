import {
  type ChoiceList,
  type ChoiceSettingName,
  type choiceLists,
  type FlagSettingName,
  moneySettings,
  type SettingName,
  type TextSettingName,
} from "../store/keys";
import type { Choice } from "../ui/ChoiceField";
import { readWhileScriptRuns, type SettingProblem } from "./settingsCheck";

/** What each choice list shows for each value it stores. */
const shownTexts = {
  direction: { over: "BUY", under: "SELL" },
  maxSizeAction: { stop: "STOP", reset: "RESET" },
  multiplierMode: { "%": "%", X: "X" },
  multiplierAction: { reset: "Reset", boom: "Boom", stop: "Stop" },
  tryMode: { by_loss: "By Loss", by_win: "By Win" },
} satisfies { readonly [L in ChoiceList]: Readonly<Record<(typeof choiceLists)[L][number], string>> };

export const enableChoices: readonly Choice<boolean>[] = [
  { value: false, text: "No" },
  { value: true, text: "Yes" },
];

function choicesOf(name: ChoiceSettingName): readonly Choice<string>[] {
  const { list, values } = moneySettings[name];
  const texts: Readonly<Record<string, string>> = shownTexts[list];
  return values.map((value) => ({ value, text: texts[value] ?? value }));
}

/** BUY and SELL, as every Mode cell offers them. */
export const directionChoices = choicesOf("baseMode");

/** The keyboard a typed setting opens: digits only for a whole number, digits and a point otherwise. */
type InputMode = "decimal" | "numeric";

/** The settings page's grid: six sections of cells, each bound to one stored key. */
export type Cell =
  | {
      readonly kind: "text";
      readonly label: string;
      readonly placeholder: string;
      readonly name: TextSettingName;
      readonly inputMode: InputMode;
      /** What 0 means, where it turns something off: said under the field. */
      readonly zeroMeans: string | undefined;
    }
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

const text = (label: string, placeholder: string, name: TextSettingName, zeroMeans?: string): Cell => ({
  kind: "text",
  label,
  placeholder,
  name,
  inputMode: moneySettings[name].kind === "whole" ? "numeric" : "decimal",
  zeroMeans,
});
const choice = (label: string, name: ChoiceSettingName): Cell => ({
  kind: "choice",
  label,
  name,
  choices: choicesOf(name),
});
const flag = (label: string, name: FlagSettingName): Cell => ({ kind: "flag", label, name });
const empty: Cell = { kind: "empty" };

/** The Risk section's place on the page, where the summary's "Risk details" leads. */
export const riskDetailsId = "risk-details";

/** What a section is to a run of a script: all of it still read, part of it, or none. */
type ScriptUse = "used" | "partly" | "replaced";

export interface Section {
  readonly title: string;
  readonly columns: 2 | 3;
  readonly cells: readonly Cell[];
  readonly scriptUse: ScriptUse;
}

const orderProfile = (prefix: "base" | "small" | "boom") =>
  [
    text("Base Amount", "Base amount", `${prefix}Amount`),
    text("Chance (%)", "Win chance", `${prefix}Chance`),
    choice("Mode", `${prefix}Mode`),
    text("Trade Count", "Trade count", `${prefix}TradeCount`),
    text("Inc. Win (%)", "Inc. Win", `${prefix}IncreaseWin`),
    text("Inc. Loss (%)", "Inc. Loss", `${prefix}IncreaseLoss`),
    text("Stop Win ($)", "If Total Win", `${prefix}StopOnWin`),
    text("Stop Loss ($)", "If Total Loss", `${prefix}StopOnLoss`),
  ] as const;

const noLargestStake = "none";
const multiplier = (prefix: "loss" | "win") => [
  flag("Enable", `${prefix}Enabled`),
  text("Multiplier", "Multiplier", `${prefix}Multiplier`),
  choice("Mode", `${prefix}Mode`),
  text("Start From", "Start to Multiplier", `${prefix}StartFrom`),
  text("Max. Step", "Max Step Multiplier", `${prefix}MaxStep`, "no steps"),
  choice("Action", `${prefix}Action`),
];

function scriptUseOf(cells: readonly Cell[]): ScriptUse {
  const used = cells.flatMap((cell) => (cell.kind === "empty" ? [] : [readWhileScriptRuns(cell.name)]));
  if (used.every(Boolean)) return "used";
  return used.some(Boolean) ? "partly" : "replaced";
}

const section = (title: string, columns: 2 | 3, cells: readonly Cell[]): Section => ({
  title,
  columns,
  cells,
  scriptUse: scriptUseOf(cells),
});

export const settingSections: readonly Section[] = [
  section("Basic Settings", 3, [
    ...orderProfile("base"),
    text("Max. Trade", "Max. Trade", "baseMaxTrade", "no limit"),
    text("Max Amount", "Max Amount", "baseMaxSize", noLargestStake),
    choice("After Max Amount", "baseMaxSizeAction"),
    empty,
  ]),
  section("Saving Money Management", 2, [
    text("Take Profit ($)", "Take Profit", "takeProfit", "off"),
    text("Stop Loss ($)", "Stop loss", "stopLoss", "off"),
  ]),
  section("Multiplier Loss Management", 3, multiplier("loss")),
  section("Multiplier Win Management", 3, multiplier("win")),
  section("Small Entry Settings", 3, [
    ...orderProfile("small"),
    flag("Enable Small Entry", "smallEnabled"),
    text("Max Amount", "Max Amount", "smallMaxSize", noLargestStake),
    choice("After Max Amount", "smallMaxSizeAction"),
    empty,
    choice("Try Mode", "smallTryMode"),
    text("Max. Try ", "Max Try Entry", "smallMaxTry"),
    empty,
  ]),
  section("Boom Settings", 3, [
    ...orderProfile("boom"),
    empty,
    text("Max Amount", "Max Amount", "boomMaxSize", noLargestStake),
    choice("After Max Amount", "boomMaxSizeAction"),
    empty,
  ]),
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

/** A refused field as a notice names it: "Basic Settings · Base Amount: "abc" is not a number". */
export function problemLine(problem: SettingProblem): string {
  return `${settingLabel(problem.name)}: ${problem.problem}`;
}

/** The line under a typed field, if its 0 means something: "0 = off". */
export function zeroNote(cell: { readonly zeroMeans: string | undefined }): string | undefined {
  return cell.zeroMeans === undefined ? undefined : `0 = ${cell.zeroMeans}`;
}

const textCells = new Map(
  settingSections.flatMap((section) =>
    section.cells.flatMap((cell) => (cell.kind === "text" ? [[cell.name, cell] as const] : [])),
  ),
);

/** A typed setting's cell on the settings page. */
export function textCellOf(name: TextSettingName): (Cell & { kind: "text" }) | undefined {
  return textCells.get(name);
}
