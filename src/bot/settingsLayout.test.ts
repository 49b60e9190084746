/*
 * Compares the choice cells of the page with the values the stored keys declare, so a choice
 * setting without a cell, a missing value or a different order of values makes the test fail.
 */
import { describe, expect, it } from "vitest";
import { moneySettings } from "../store/keys";
import { settingSections } from "./settingsLayout";

describe("the settings page's choices", () => {
  it("offer exactly the values each key may hold, in its order", () => {
    const cells = settingSections.flatMap((section) => section.cells);
    const offered = cells.flatMap((cell) =>
      cell.kind === "choice" ? [[cell.name, cell.choices.map((choice) => choice.value)]] : [],
    );
    expect(Object.fromEntries(offered)).toEqual(
      Object.fromEntries(
        Object.entries(moneySettings).flatMap(([name, setting]) =>
          setting.kind === "choice" ? [[name, setting.values]] : [],
        ),
      ),
    );
  });
});
