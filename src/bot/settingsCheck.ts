import { readDecimal, readFlag, readWholeNumber } from "../numberForms";
import {
  type AmountSetting,
  type FlagSettingName,
  isTextSettingName,
  maxScriptCharacters,
  moneySettings,
  type SettingName,
  type SettingValue,
  scriptCharacters,
  type TextSettingName,
} from "../store/keys";
import { chanceOf, maxAmount, maxChance, minChance, readUnits, unitsPerCoin } from "./strategy/betRules";
import { largestStakeAsSent, type SettingsSource } from "./strategy/plan";
import { boomAmount, loopAmount } from "./strategy/StrategyDriver";

/**
 * Which typed settings a run would read and whether each is a number of its kind that the run and
 * the broker can use, for the settings as the form holds them (an empty text stands for its form
 * default). A chance and an amount are read as they travel: the text or the amount as sent, read
 * by the broker's own rules. Settings already stored are not checked here: the engine keeps its
 * own readings and fall-backs for those.
 */

/** What decides which fields a run reads: the money-management rules, or a script. */
export type RunKind = "strategy" | "script";

export interface SettingProblem {
  readonly name: TextSettingName;
  /** What is wrong with the text, e.g. `"abc" is not a number`. */
  readonly problem: string;
}

const longestQuoted = 24;
const cut = (text: string) => (text.length > longestQuoted ? `${text.slice(0, longestQuoted)}…` : text);
const quoted = (text: string) => JSON.stringify(cut(text));
const largestAmount = `${maxAmount / BigInt(unitsPerCoin)}`;
const smallestAmount = (1 / unitsPerCoin).toFixed(8);
// Chances are hundredths of a percent.
const chanceRange = `between ${minChance / 100} and ${maxChance / 100}`;

function chanceProblem(text: string): string | undefined {
  const chance = chanceOf(text);
  switch (chance) {
    case "form":
      return readDecimal(text) === undefined
        ? `${quoted(text)} is not a number`
        : `${quoted(text)} is sent as typed, and the broker reads only digits and a point, such as 49.5`;
    case "range":
      return `${quoted(text)} is not ${chanceRange}`;
    case "precision":
      return `${quoted(text)} has more than 2 decimals`;
    default:
      return undefined;
  }
}

/** An order's stake, as opposed to an amount that bounds or tunes it. */
const isStake = (setting: AmountSetting) => setting.use === "loopStake" || setting.use === "boomStake";

/** The text an amount travels in, as the run writes it; undefined for one never sent. */
function amountAsSent(setting: AmountSetting, value: number, text: string): string | undefined {
  switch (setting.use) {
    case "loopStake":
      return loopAmount(value).text;
    case "boomStake":
      return boomAmount(value).text;
    case "largestStake":
      return largestStakeAsSent(value);
    case "orderValue":
      return text;
    case "runLimit":
      return undefined;
  }
}

function amountProblem(setting: AmountSetting, text: string): string | undefined {
  const value = readDecimal(text);
  if (value === undefined) return `${quoted(text)} is not a number`;
  const stake = isStake(setting);
  if (stake && !(value > 0)) return `${quoted(text)} is not above 0`;
  if (value < 0) return `${quoted(text)} is below 0`;
  const sent = amountAsSent(setting, value, text);
  if (sent === undefined) return undefined;
  const units = readUnits(sent);
  if (units === 0n && stake) return `${cut(text.trim())} is sent as ${sent}`;
  if (typeof units === "bigint") return undefined;
  // Only a text sent as typed can be in none of the broker's forms.
  const what = sent === text ? `${quoted(text)} is` : `${cut(text.trim())} is sent as ${sent},`;
  switch (units) {
    case "form":
      return `${quoted(text)} is sent as typed, and the broker reads only numbers such as 1.5 or 5e-7`;
    case "negative":
      return `${quoted(text)} is below 0`;
    case "precision":
      return `${what} finer than the smallest amount, ${smallestAmount}`;
    case "range":
      return `${what} above the largest amount, ${largestAmount}`;
  }
}

function wholeProblem(text: string, least: number): string | undefined {
  const value = readWholeNumber(text);
  if (value === undefined)
    return readDecimal(text) === undefined
      ? `${quoted(text)} is not a number`
      : `${quoted(text)} is not a whole number`;
  return value >= least ? undefined : `${quoted(text)} is below ${least}`;
}

/** What keeps the run from using a setting's text, by its kind; undefined when it can. */
function problemOf(name: TextSettingName, text: string): string | undefined {
  const setting = moneySettings[name];
  if (text === "") return setting.kind === "amount" && isStake(setting) ? "is empty" : undefined;
  switch (setting.kind) {
    case "chance":
      return chanceProblem(text);
    case "amount":
      return amountProblem(setting, text);
    case "multiplier": {
      const value = readDecimal(text);
      if (value === undefined) return `${quoted(text)} is not a number`;
      return value < 0 ? `${quoted(text)} is below 0` : undefined;
    }
    case "whole":
      return wholeProblem(text, setting.from);
  }
}

interface SectionReads {
  /** The switch that makes the run read the section; absent when it always does. */
  readonly readWhen?: FlagSettingName;
  readonly names: readonly SettingName[];
}

/** An order profile's settings in form order, with `beforeMaxSize` where the form has it. */
const orderProfile = (
  prefix: "base" | "small" | "boom",
  beforeMaxSize: SettingName[] = [],
): SettingName[] => [
  `${prefix}Amount`,
  `${prefix}Chance`,
  `${prefix}Mode`,
  `${prefix}TradeCount`,
  `${prefix}IncreaseWin`,
  `${prefix}IncreaseLoss`,
  `${prefix}StopOnWin`,
  `${prefix}StopOnLoss`,
  ...beforeMaxSize,
  `${prefix}MaxSize`,
  `${prefix}MaxSizeAction`,
];

const multiplier = (prefix: "loss" | "win"): SettingName[] => [
  `${prefix}Enabled`,
  `${prefix}Multiplier`,
  `${prefix}Mode`,
  `${prefix}StartFrom`,
  `${prefix}MaxStep`,
  `${prefix}Action`,
];

const runLimits: SettingName[] = ["takeProfit", "stopLoss"];

/** The app's own limits, which hold over a script's stakes: all a script's run reads of the form. */
export const limitsOverScript: readonly TextSettingName[] = [
  "takeProfit",
  "stopLoss",
  "baseMaxTrade",
  "baseMaxSize",
];

// The Boom button sends a boom order at any time.
const boomButton = orderProfile("boom");

const readByRun: Record<RunKind, readonly SectionReads[]> = {
  strategy: [
    { names: orderProfile("base", ["baseMaxTrade"]) },
    { names: runLimits },
    { readWhen: "lossEnabled", names: multiplier("loss") },
    { readWhen: "winEnabled", names: multiplier("win") },
    {
      readWhen: "smallEnabled",
      names: [...orderProfile("small"), "smallEnabled", "smallTryMode", "smallMaxTry"],
    },
    { names: boomButton },
  ],
  script: [{ names: limitsOverScript }],
};

const usedWithScript: ReadonlySet<SettingName> = new Set([
  ...readByRun.script.flatMap((section) => section.names),
  ...boomButton,
]);

/** Whether the app still reads a setting while "Use script" is Yes: the script's run or the Boom button. */
export function readWhileScriptRuns(name: SettingName): boolean {
  return usedWithScript.has(name);
}

/**
 * The fields that a run of `run` would read and could not use, in form order. An empty text saves
 * as its form default, except a stake: an empty stake would bet a default nobody typed.
 */
export function checkSettings(source: SettingsSource, run: RunKind = "strategy"): SettingProblem[] {
  const problems: SettingProblem[] = [];
  for (const section of readByRun[run]) {
    if (section.readWhen && !readFlag(source(moneySettings[section.readWhen].key))) continue;
    for (const name of section.names.filter(isTextSettingName)) {
      const value = source(moneySettings[name].key);
      const problem = problemOf(name, value === undefined || value === null ? "" : String(value));
      if (problem !== undefined) problems.push({ name, problem });
    }
  }
  return problems;
}

const count = (value: number) => value.toLocaleString("en-US");

/** Why a script is too long to store, as a notice names it; undefined when a preset can carry it. */
export function scriptLengthProblem(source: string): string | undefined {
  const length = scriptCharacters(source);
  return length > maxScriptCharacters
    ? `Script: ${count(length)} characters, more than the ${count(maxScriptCharacters)} a preset can carry`
    : undefined;
}

/** A form's values (a preset's, say) read by store key. */
export function valuesSource(values: readonly SettingValue[]): SettingsSource {
  const byKey = new Map(values.map((entry) => [moneySettings[entry.name].key, entry.value]));
  return (key) => byKey.get(key);
}
