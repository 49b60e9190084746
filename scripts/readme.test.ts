// What the README tells a new user about the sandbox's data and the app's choices, checked against them.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { BROKERS, DEMO_TRADER } from "../sandbox/seed";
import { examplePresets } from "../src/bot/presets/examplePresets";
import { directionChoices } from "../src/bot/settingsLayout";

/**
 * Runs of whitespace become one space, so a sentence still matches where the README wraps it over
 * several lines.
 */
const readme = readFileSync(join(import.meta.dirname, "..", "README.md"), "utf8").replace(/\s+/g, " ");

describe("the README", () => {
  it("names the demo balances as seeded", () => {
    // Number drops trailing zeros: an amount of "2.50" has to read 2.5 in the README.
    const held = Object.entries(DEMO_TRADER.balances).map(([coin, amount]) => `${Number(amount)} ${coin}`);
    // The closing semicolon belongs to the match: a coin that the README lists after the last
    // seeded one fails the test.
    expect(readme).toContain(`\`trader1\` holds ${held.slice(0, -1).join(", ")} and ${held.at(-1)};`);
  });

  it("names every example's base stake among those that do not fit the BTC balance", () => {
    // Group 1 is the list in parentheses, group 2 the balance. If the sentence is gone, claim is
    // null and the balance becomes NaN, which fails the next check.
    const claim = /base stakes \(([^)]*)\) do not fit ([\d.]+) BTC/.exec(readme);
    expect(Number(claim?.[2])).toBe(Number(DEMO_TRADER.balances.BTC));
    // The stakes stay text, so "0.10" in the README would not match a preset's "0.1".
    const named = claim?.[1]?.match(/\d+(\.\d+)?/g) ?? [];
    for (const example of examplePresets) {
      const base = example.values.find((setting) => setting.name === "baseAmount")?.value;
      expect(named).toContain(base);
      expect(Number(base)).toBeGreaterThan(Number(DEMO_TRADER.balances.BTC));
    }
  });

  it("names the brokers and what the Mode choices send", () => {
    for (const broker of BROKERS) expect(readme).toContain(`"${broker.name}"`);
    const texts = directionChoices.map((choice) => choice.text).join(" and ");
    // Both lists follow the order of directionChoices, so reordering the choices means rewording
    // the README.
    const sent = directionChoices.map((choice) => `"${choice.value}"`).join(" and ");
    expect(readme).toContain(`${texts} send ${sent}`);
  });
});
