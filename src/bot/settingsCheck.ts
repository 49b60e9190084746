import { readDecimal, readExactDecimal, readFlag, readWholeNumber } from "../numberForms";
import { type FlagSettingName, moneySettings, type SettingValue, type TextSettingName } from "../store/keys";
import type { SettingsSource } from "./strategy/plan";

/**
 * Which typed settings a run would read and whether each is a number in its range, for the
 * settings as the form holds them (an empty text stands for its form default). Settings already
 * stored are not checked here: the engine keeps its own readings and fall-backs for those.
 */

/** What decides which fields a run reads: the money-management rules, or a script. */
export type RunKind = "strategy" | "script";

export interface SettingProblem {
  readonly name: TextSettingName;
  /** What is wrong with the text, e.g. `"abc" is not a number`. */
  readonly problem: string;
}

/** A problem with a text, or undefined when the run can use it. */
type Rule = (text: string) => string | undefined;

const longestQuoted = 24;
function quoted(text: string): string {
  return JSON.stringify(text.length > longestQuoted ? `${text.slice(0, longestQuoted)}…` : text);
}

function decimalRule(inRange: (value: number, text: string) => string | undefined): Rule {
  return (text) => {
    const value = readDecimal(text);
    return value === undefined ? `${quoted(text)} is not a number` : inRange(value, text);
  };
}

const stake = decimalRule((value, text) => (value > 0 ? undefined : `${quoted(text)} is not above 0`));
const amount = decimalRule((value, text) => (value >= 0 ? undefined : `${quoted(text)} is below 0`));
const chance = decimalRule((value, text) => {
  if (value < 0.01 || value > 98) return `${quoted(text)} is not between 0.01 and 98`;
  const hundredths = readExactDecimal(text)?.times(100);
  return hundredths?.eq(hundredths.round(0)) ? undefined : `${quoted(text)} has more than 2 decimals`;
});
const wholeFrom =
  (least: number): Rule =>
  (text) => {
    const value = readWholeNumber(text);
    if (value === undefined)
      return readDecimal(text) === undefined
        ? `${quoted(text)} is not a number`
        : `${quoted(text)} is not a whole number`;
    return value >= least ? undefined : `${quoted(text)} is below ${least}`;
  };

interface FieldCheck {
  readonly name: TextSettingName;
  readonly rule: Rule;
}
interface SectionCheck {
  /** The switch that makes the run read the section; absent when it always does. */
  readonly readWhen?: FlagSettingName;
  readonly fields: readonly FieldCheck[];
}

const field = (name: TextSettingName, rule: Rule): FieldCheck => ({ name, rule });

/** An order profile's fields in form order, with `beforeMaxSize` where the form has it. */
const orderProfile = (prefix: "base" | "small" | "boom", beforeMaxSize: FieldCheck[] = []): FieldCheck[] => [
  field(`${prefix}Amount`, stake),
  field(`${prefix}Chance`, chance),
  field(`${prefix}TradeCount`, wholeFrom(1)),
  field(`${prefix}IncreaseWin`, amount),
  field(`${prefix}IncreaseLoss`, amount),
  field(`${prefix}StopOnWin`, amount),
  field(`${prefix}StopOnLoss`, amount),
  ...beforeMaxSize,
  field(`${prefix}MaxSize`, amount),
];

const multiplier = (prefix: "loss" | "win"): FieldCheck[] => [
  field(`${prefix}Multiplier`, amount),
  field(`${prefix}StartFrom`, wholeFrom(0)),
  field(`${prefix}MaxStep`, wholeFrom(0)),
];

const runLimits = [field("takeProfit", amount), field("stopLoss", amount)];

const readByRun: Record<RunKind, readonly SectionCheck[]> = {
  strategy: [
    { fields: orderProfile("base", [field("baseMaxTrade", wholeFrom(0))]) },
    { fields: runLimits },
    { readWhen: "lossEnabled", fields: multiplier("loss") },
    { readWhen: "winEnabled", fields: multiplier("win") },
    { readWhen: "smallEnabled", fields: [...orderProfile("small"), field("smallMaxTry", wholeFrom(1))] },
    // The Boom button sends a boom order at any time.
    { fields: orderProfile("boom") },
  ],
  // The app's own limits hold over a script's stakes.
  script: [{ fields: [...runLimits, field("baseMaxTrade", wholeFrom(0))] }],
};

/**
 * The fields that a run of `run` would read and could not use, in form order. An empty text saves
 * as its form default, except a stake: an empty stake would bet a default nobody typed.
 */
export function checkSettings(source: SettingsSource, run: RunKind = "strategy"): SettingProblem[] {
  const problems: SettingProblem[] = [];
  for (const section of readByRun[run]) {
    if (section.readWhen && !readFlag(source(moneySettings[section.readWhen].key))) continue;
    for (const { name, rule } of section.fields) {
      const value = source(moneySettings[name].key);
      const text = value === undefined || value === null ? "" : String(value);
      const problem = text === "" ? (rule === stake ? "is empty" : undefined) : rule(text);
      if (problem !== undefined) problems.push({ name, problem });
    }
  }
  return problems;
}

/** A form's values (a preset's, say) read by store key. */
export function valuesSource(values: readonly SettingValue[]): SettingsSource {
  const byKey = new Map(values.map((entry) => [moneySettings[entry.name].key, entry.value]));
  return (key) => byKey.get(key);
}
