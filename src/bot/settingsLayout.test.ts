/*
 * Holds the settings page's grid, `settingSections`, against the settings table and the script
 * rules it is built from. The tests flatten the sections into cells and compare choices,
 * keyboards, notes about 0 and the use of each section under a script. Titles, labels and their
 * order are written out here, so renaming or moving a cell on the page means changing these lists
 * too.
 */
import { describe, expect, it } from "vitest";
import { moneySettings } from "../store/keys";
import { readWhileScriptRuns } from "./settingsCheck";
import { settingSections, zeroNote } from "./settingsLayout";

describe("the settings page's choices", () => {
  it("offer exactly the values each key may hold, in its order", () => {
    const cells = settingSections.flatMap((section) => section.cells);
    const offered = cells.flatMap((cell) =>
      cell.kind === "choice" ? [[cell.name, cell.choices.map((choice) => choice.value)]] : [],
    );
    // Both sides become objects keyed by setting name, so the order of cells on the page does not
    // matter, but the order of the values inside each choice does. A choice setting with no cell
    // on the page fails here as a missing key.
    expect(Object.fromEntries(offered)).toEqual(
      Object.fromEntries(
        Object.entries(moneySettings).flatMap(([name, setting]) =>
          setting.kind === "choice" ? [[name, setting.values]] : [],
        ),
      ),
    );
  });
});

describe("the settings page's typed fields", () => {
  // Each text cell carries its section's title, since a label such as "Max Amount" occurs in
  // several sections.
  const textCells = settingSections.flatMap((section) =>
    section.cells.flatMap((cell) => (cell.kind === "text" ? [{ section: section.title, ...cell }] : [])),
  );
  const cellOf = (name: string) => textCells.find((cell) => cell.name === name);

  it.each([
    ["baseAmount", "decimal"],
    ["baseChance", "decimal"],
    ["baseIncreaseWin", "decimal"],
    ["baseMaxSize", "decimal"],
    ["lossMultiplier", "decimal"],
    ["takeProfit", "decimal"],
    ["baseTradeCount", "numeric"],
    ["baseMaxTrade", "numeric"],
    ["lossStartFrom", "numeric"],
    ["winMaxStep", "numeric"],
    ["smallMaxTry", "numeric"],
  ])("%s opens the %s keyboard", (name, inputMode) => {
    // A name with no text cell gives undefined here and fails the row.
    expect(cellOf(name)?.inputMode).toBe(inputMode);
  });

  it("say under the field what 0 means where it turns something off, and only there", () => {
    const notes = textCells.flatMap((cell) => {
      const note = zeroNote(cell);
      return note ? [`${cell.section} · ${cell.label}: ${note}`] : [];
    });
    // The full list in page order also proves the absences: "Stop Win ($)" and "Max. Try", for
    // instance, have no note.
    expect(notes).toEqual([
      "Basic Settings · Max. Trade: 0 = no limit",
      "Basic Settings · Max Amount: 0 = none",
      "Saving Money Management · Take Profit ($): 0 = off",
      "Saving Money Management · Stop Loss ($): 0 = off",
      "Multiplier Loss Management · Max. Step: 0 = no steps",
      "Multiplier Win Management · Max. Step: 0 = no steps",
      "Small Entry Settings · Max Amount: 0 = none",
      "Boom Settings · Max Amount: 0 = none",
    ]);
  });

  it("while a script runs, leave editable only what the run or the Boom button still reads", () => {
    expect(settingSections.map((section) => [section.title, section.scriptUse])).toEqual([
      ["Basic Settings", "partly"],
      ["Saving Money Management", "used"],
      ["Multiplier Loss Management", "replaced"],
      ["Multiplier Win Management", "replaced"],
      ["Small Entry Settings", "replaced"],
      ["Boom Settings", "used"],
    ]);
    // Index 0 is Basic Settings, the only section expected as "partly". Empty cells are dropped
    // first because they have no name to look up.
    const basic = settingSections[0]?.cells.flatMap((cell) =>
      cell.kind !== "empty" && readWhileScriptRuns(cell.name) ? [cell.label] : [],
    );
    expect(basic).toEqual(["Max. Trade", "Max Amount"]);
  });
});
