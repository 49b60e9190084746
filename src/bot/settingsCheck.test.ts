/*
 * Checks which typed settings `checkSettings` refuses and with what words, by laying typed values
 * over the fresh-install form and comparing the whole list of problems. The first group covers
 * numbers, ranges, switched-off sections, order and scripts; the second covers texts that are good
 * numbers but change or fail in the form they are sent in. The last group sets the same unreadable
 * text before the form check and before `readPlan` and `readBoomPlan`, so that what Save refuses
 * and what the engine falls back from stay in step. Nothing is shared between tests: `form` builds
 * a new source for each call.
 */
import { describe, expect, it } from "vitest";
import type { JsonValue } from "../json";
import {
  moneySettings,
  type SettingName,
  sentAsTyped,
  settingEntries,
  textSettingNames,
} from "../store/keys";
import { checkSettings } from "./settingsCheck";
import { readBoomPlan, readPlan } from "./strategy/plan";

/** The form on a fresh install with `typed` over it, by store key. */
function form(typed: Partial<Record<SettingName, JsonValue>> = {}) {
  // `??` keeps an empty text and `false` as typed values; only an absent or null entry takes the
  // form default. With `||`, the rows for an empty stake and for a switch set to off would test
  // the default instead.
  const byKey = new Map<string, JsonValue>(
    settingEntries.map(({ name }) => [
      moneySettings[name].key,
      typed[name] ?? moneySettings[name].formDefault,
    ]),
  );
  return (key: string) => byKey.get(key);
}

describe("checking the form before it is saved", () => {
  it("passes the form of a fresh install", () => {
    expect(checkSettings(form())).toEqual([]);
  });

  // A row whose last value is undefined must be accepted. An empty text is refused for a stake
  // only, so `baseAmount` "" fails while `baseChance` "" passes. "1e-400" underflows to 0 and so
  // fails as not above 0, and "1e400" is past the largest double and fails as no number. "49.500"
  // passes because its third decimal is a zero, while "49.555" does not.
  it.each<[SettingName, string, string | undefined]>([
    ["baseAmount", "abc", '"abc" is not a number'],
    ["baseAmount", "1,5", '"1,5" is not a number'],
    ["baseAmount", "", "is empty"],
    ["baseAmount", "0", '"0" is not above 0'],
    ["baseAmount", "-0.1", '"-0.1" is not above 0'],
    ["baseAmount", "1e-400", '"1e-400" is not above 0'],
    ["baseAmount", "1e400", '"1e400" is not a number'],
    ["baseAmount", " 0.5 ", undefined],
    ["baseAmount", "1e-3", undefined],
    ["baseChance", "150", '"150" is not between 0.01 and 98'],
    ["baseChance", "0", '"0" is not between 0.01 and 98'],
    ["baseChance", "98.01", '"98.01" is not between 0.01 and 98'],
    ["baseChance", "49.555", '"49.555" has more than 2 decimals'],
    ["baseChance", "0.01", undefined],
    ["baseChance", "98", undefined],
    ["baseChance", "49.500", undefined],
    ["baseChance", "", undefined],
    ["baseTradeCount", "0", '"0" is below 1'],
    ["baseTradeCount", "2.5", '"2.5" is not a whole number'],
    ["baseTradeCount", "two", '"two" is not a number'],
    ["baseTradeCount", "", undefined],
    ["baseMaxTrade", "-1", '"-1" is below 0'],
    ["baseMaxTrade", "+0", undefined],
    ["baseIncreaseWin", "-2", '"-2" is below 0'],
    ["baseIncreaseLoss", "1.5", undefined],
    ["baseStopOnWin", "x", '"x" is not a number'],
    ["baseMaxSize", "-0.5", '"-0.5" is below 0'],
    ["takeProfit", "-1", '"-1" is below 0'],
    ["stopLoss", "1.2.3", '"1.2.3" is not a number'],
    ["boomAmount", "", "is empty"],
    ["boomChance", "99", '"99" is not between 0.01 and 98'],
    ["boomTradeCount", "1.0", '"1.0" is not a whole number'],
  ])("%s %j: %s", (name, text, problem) => {
    // The whole list is compared, so a row also fails if one bad field makes another field report
    // a problem.
    const expected = problem === undefined ? [] : [{ name, problem }];
    expect(checkSettings(form({ [name]: text }))).toEqual(expected);
  });

  it("quotes a long text only in part", () => {
    // The text is cut to 24 characters before it is quoted, so the ellipsis stands inside the
    // quotes: 500 typed characters leave 24 and the mark.
    expect(checkSettings(form({ takeProfit: "x".repeat(500) }))).toEqual([
      { name: "takeProfit", problem: `"${"x".repeat(24)}…" is not a number` },
    ]);
  });

  // The keys of each object must stand in form order, because the test below takes them as the
  // expected order of the problems.
  it.each<[string, SettingName, Partial<Record<SettingName, JsonValue>>]>([
    ["loss multiplier", "lossEnabled", { lossMultiplier: "x2", lossStartFrom: "1.5", lossMaxStep: "-1" }],
    ["win multiplier", "winEnabled", { winMultiplier: "-2", winStartFrom: "a", winMaxStep: "0.5" }],
    ["small entry", "smallEnabled", { smallAmount: "", smallChance: "100", smallMaxTry: "0" }],
  ])("reads the %s only while it is switched on", (_, enable, typed) => {
    // The switch is spread in last and the bad texts stay in the form, so an empty result means
    // the section was skipped, not that its texts were acceptable.
    expect(checkSettings(form({ ...typed, [enable]: false }))).toEqual([]);
    expect(checkSettings(form({ ...typed, [enable]: true })).map((problem) => problem.name)).toEqual(
      Object.keys(typed),
    );
  });

  it("lists every refused field in form order", () => {
    // The fields are given in the reverse of the expected order, so a list that followed the typed
    // object would fail.
    const typed = form({
      boomAmount: "b",
      stopLoss: "s",
      baseMaxSize: "m",
      baseMaxTrade: "t",
      baseAmount: "a",
    });
    expect(checkSettings(typed).map((problem) => problem.name)).toEqual([
      "baseAmount",
      "baseMaxTrade",
      "baseMaxSize",
      "stopLoss",
      "boomAmount",
    ]);
  });

  it("for a script's run reads only the limits the app holds over it", () => {
    const typed = form({
      baseAmount: "abc",
      boomChance: "0",
      takeProfit: "t",
      stopLoss: "-1",
      baseMaxTrade: "1.5",
    });
    // The order is that of `limitsOverScript`, with `baseMaxTrade` after the two run limits,
    // whereas a strategy run lists it before them. `baseAmount` and `boomChance` hold bad texts
    // too and must not appear.
    expect(checkSettings(typed, "script")).toEqual([
      { name: "takeProfit", problem: '"t" is not a number' },
      { name: "stopLoss", problem: '"-1" is below 0' },
      { name: "baseMaxTrade", problem: '"1.5" is not a whole number' },
    ]);
  });
});

describe("reading a chance and an amount as they travel", () => {
  // The same number can fail differently by the way it is written out. 0.000000001 as `baseAmount`
  // goes out with 8 decimals and becomes 0.00000000, a zero stake; as `boomAmount` it goes out as
  // 1e-9 and is refused as too fine. "98.001" is both above 98 and too precise, and the precision
  // is what gets reported.
  it.each<[SettingName, string, string]>([
    [
      "baseChance",
      "4.95e1",
      '"4.95e1" is sent as typed, and the broker reads only digits and a point, such as 49.5',
    ],
    [
      "baseChance",
      " 49.5",
      '" 49.5" is sent as typed, and the broker reads only digits and a point, such as 49.5',
    ],
    [
      "baseChance",
      "+49.5",
      '"+49.5" is sent as typed, and the broker reads only digits and a point, such as 49.5',
    ],
    ["baseChance", "98.001", '"98.001" has more than 2 decimals'],
    ["baseChance", "-5", '"-5" is sent as typed, and the broker reads only digits and a point, such as 49.5'],
    ["baseAmount", "0.000000001", "0.000000001 is sent as 0.00000000"],
    [
      "baseAmount",
      "1e20",
      "1e20 is sent as 100000000000000000000.00000000, above the largest amount, 10000000000",
    ],
    ["boomAmount", "0.000000001", "0.000000001 is sent as 1e-9, finer than the smallest amount, 0.00000001"],
    ["baseMaxSize", "0.000000001", "0.000000001 is sent as 1e-9, finer than the smallest amount, 0.00000001"],
    ["boomMaxSize", "2e10", "2e10 is sent as 20000000000.0, above the largest amount, 10000000000"],
    ["baseStopOnWin", "1e3", '"1e3" is sent as typed, and the broker reads only numbers such as 1.5 or 5e-7'],
    ["boomStopOnLoss", " 2", '" 2" is sent as typed, and the broker reads only numbers such as 1.5 or 5e-7'],
    ["baseIncreaseWin", "0.123456789", '"0.123456789" is finer than the smallest amount, 0.00000001'],
  ])("%s %j: %s", (name, text, problem) => {
    expect(checkSettings(form({ [name]: text }))).toEqual([{ name, problem }]);
  });

  it.each<[SettingName, string]>([
    ["baseAmount", "5e-7"],
    ["boomAmount", " 0.5 "],
    ["baseMaxSize", "5e-7"],
    ["takeProfit", " 5 "],
    ["lossMultiplier", "1e3"],
  ])("takes %s %j: the run writes it in a form the broker reads", (name, text) => {
    // `lossEnabled` is on for every row because `lossMultiplier` is read only then; without it
    // that row would pass unchecked.
    expect(checkSettings(form({ [name]: text, lossEnabled: true }))).toEqual([]);
  });

  it("with a script reads Basic Settings' Max Amount too, the bound of a script's stake", () => {
    // The bad `baseAmount` shows that reading one more Basic Settings field does not bring in the
    // stake beside it.
    expect(checkSettings(form({ baseMaxSize: "-1", baseAmount: "abc" }), "script")).toEqual([
      { name: "baseMaxSize", problem: '"-1" is below 0' },
    ]);
  });
});

describe("each setting's kind, as the engine and Save read it", () => {
  // With all three switches on, no section is skipped, so each name in `numbers` is reached by the
  // check.
  const allOn = { lossEnabled: true, winEnabled: true, smallEnabled: true } as const;
  const numbers = textSettingNames.filter((name) => moneySettings[name].kind !== "chance");

  it.each(numbers)(
    "%s: text that is no number is refused, and the engine reads its default instead",
    (name) => {
      expect(checkSettings(form({ ...allOn, [name]: "x" }))).toEqual([
        { name, problem: '"x" is not a number' },
      ]);
      // Only the setting under test is stored; every other key reads as undefined, as in an empty
      // store.
      const stored = (key: string) => (key === moneySettings[name].key ? "x" : undefined);
      const { fallbacks } = readPlan(stored);
      const boom = readBoomPlan(stored).fallbacks;
      const setting = moneySettings[name];
      // A setting may be read by the loop's plan or by the boom plan, so both lists are joined
      // before filtering by name.
      const read = [...fallbacks, ...boom].filter((fallback) => fallback.name === name);
      if (sentAsTyped(setting)) {
        // Sent as typed, it has no reading of its own; an increase decides its mode from it.
        expect(read.map((fallback) => fallback.used)).toEqual(
          name.includes("Increase") ? ["0 (increase mode reset)"] : [],
        );
      } else {
        // A strict amount has no default to run on, so its fallback names the failure instead.
        // Otherwise the default goes through `Number` to compare by value and not by spelling: a
        // default written "1.0" would be expected as "1".
        const used =
          setting.kind === "amount" && setting.strict
            ? "a failure of the run"
            : String(Number(setting.engineDefault));
        // Exactly one entry is expected, so a setting that neither plan reports, or that both
        // report, fails here.
        expect(read).toEqual([{ name, text: "x", used }]);
      }
    },
  );
});
