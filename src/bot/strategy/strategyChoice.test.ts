/*
 * Feeds `chooseStrategy` small tables of stored settings and compares the whole choice it returns,
 * source text included.
 */
import { describe, expect, it } from "vitest";
import type { JsonValue } from "../../json";
import { StoreKeys } from "../../store/keys";
import { chooseStrategy, type StrategyChoice } from "./strategyChoice";

describe("the choice between the form's strategy and a script", () => {
  // The flag's text is case-sensitive: "true" selects the script, "True" leaves the form in
  // charge.
  it.each<[string, Record<string, JsonValue>, StrategyChoice]>([
    ["nothing stored", {}, { kind: "form" }],
    ["Use script off", { [StoreKeys.useScript]: false, [StoreKeys.strategyScript]: "x" }, { kind: "form" }],
    ["a flag that only looks on", { [StoreKeys.useScript]: "True" }, { kind: "form" }],
    [
      "Use script on",
      { [StoreKeys.useScript]: true, [StoreKeys.strategyScript]: "x" },
      { kind: "script", source: "x" },
    ],
    [
      "on as stored text",
      { [StoreKeys.useScript]: "true", [StoreKeys.strategyScript]: 5 },
      { kind: "script", source: "5" },
    ],
    ["on with no script stored", { [StoreKeys.useScript]: true }, { kind: "script", source: "" }],
  ])("%s", (_name, stored, choice) => {
    // A key missing from `stored` reads as undefined, which `chooseStrategy` turns into "" before
    // `textForm` could make it "null"; a stored 5 becomes "5".
    expect(chooseStrategy((key) => stored[key])).toEqual(choice);
  });
});
