/*
 * Checks the settings form from the user's side and, for stakes, from the sandbox's order table.
 * The first test saves valid values, has a second save refused and then runs the bot, so the
 * recorded orders reveal which values the run took. The second reads the keyboard hints and
 * descriptions of the fields, then switches the script option on and off to see which fields
 * follow it. Both scan the main area for accessibility problems while the form is in its unusual
 * state, with errors marked or fields disabled.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Locator } from "@playwright/test";
import { notice, tradeAsDemoOnRealClock, tradeBar } from "./appSteps";
import { expect, test } from "./fixtures";

test("Save refuses fields the run cannot use, marks them, and the next run stakes what was stored", async ({
  page,
  sandbox,
}) => {
  await tradeAsDemoOnRealClock(page);
  await tradeBar(page).getByRole("button", { name: "Settings" }).click();
  const basic = page.getByRole("region", { name: "Basic Settings" });
  const amount = basic.getByLabel("Base Amount");
  const chance = basic.getByLabel("Chance (%)");
  const save = page.getByRole("button", { name: "Save settings" });
  // This valid save comes first so that storage holds a known stake, 0.5 for two trades, before
  // the refused values are typed.
  await amount.fill("0.5");
  await basic.getByLabel("Max. Trade").fill("2");
  await save.click();
  await expect(notice(page, "Success")).toContainText("Setting successfully saved");

  // Two fields are wrong in different ways, one not a number and one out of range, to show that a
  // single Save reports both.
  await amount.fill("abc");
  await chance.fill("150");
  await save.click();
  const refused = notice(page, "Error");
  // It waits for the success notice before it to close.
  await expect(refused).toContainText('Basic Settings · Base Amount: "abc" is not a number', {
    timeout: 15_000,
  });
  await expect(refused).toContainText('Basic Settings · Chance (%): "150" is not between 0.01 and 98');
  await expect(amount).toHaveAttribute("aria-invalid", "true");
  // The accessible description is what a screen reader reads with the field, so the reason has to
  // be there and not just in the notice.
  await expect(amount).toHaveAccessibleDescription('"abc" is not a number');
  await expect(chance).toHaveAccessibleDescription('"150" is not between 0.01 and 98');
  // Scanned while the error marks are showing. Findings of lower impact do not fail the test.
  const { violations } = await new AxeBuilder({ page }).include("main").analyze();
  expect(violations.filter((v) => v.impact === "serious" || v.impact === "critical")).toEqual([]);
  // Correcting one field clears its own mark without another Save, while the other field stays
  // marked.
  await chance.fill("49.5");
  await expect(chance).not.toHaveAttribute("aria-invalid");
  await expect(amount).toHaveAttribute("aria-invalid", "true");

  // The form still holds "abc" and an unsaved chance of 49.5 at this point, so a run that read the
  // form instead of the stored settings would show up in the orders.
  await tradeBar(page).getByRole("button", { name: "BOT" }).click();
  await page.getByRole("button", { name: "Start bot" }).click();
  await expect(page.getByText("Stop trade by max trade")).toBeVisible({ timeout: 10_000 });
  const stakes = sandbox.db
    .prepare<[], { volume_units: bigint; chance: bigint }>("SELECT volume_units, chance FROM orders")
    .all();
  // Two rows, because Max. Trade was saved as 2. The stake 0.5 appears as 50,000,000, in units of
  // a hundred-millionth. The chance is the one in force at the first save, as 49.5 was never
  // saved. Both columns arrive as bigint, hence the n literals.
  expect(stakes).toEqual([
    { volume_units: 50_000_000n, chance: 500_000n },
    { volume_units: 50_000_000n, chance: 500_000n },
  ]);
});

// The sandbox fixture is named only to have it started: Playwright sets up the fixtures a test
// destructures. The underscore marks it as unused.
test("number fields open the number keyboard and say what 0 means; with a script only what it still reads is editable", async ({
  page,
  sandbox: _sandbox,
}) => {
  await tradeAsDemoOnRealClock(page);
  await tradeBar(page).getByRole("button", { name: "Settings" }).click();
  // Labels such as "Base Amount" and "Multiplier" occur in more than one section, so fields are
  // looked up inside their region.
  const region = (name: string) => page.getByRole("region", { name });
  const basic = region("Basic Settings");
  const saving = region("Saving Money Management");
  const loss = region("Multiplier Loss Management");
  const small = region("Small Entry Settings");
  const boom = region("Boom Settings");
  // Amounts and percentages need a decimal separator on the keyboard; counts do not. The exact
  // option matters because getByLabel otherwise accepts any label that contains the text.
  const fields: ReadonlyArray<readonly [Locator, string, "decimal" | "numeric"]> = [
    [basic.getByLabel("Base Amount"), "Base Amount", "decimal"],
    [basic.getByLabel("Chance (%)"), "Chance", "decimal"],
    [basic.getByLabel("Inc. Win (%)"), "Inc. Win", "decimal"],
    [basic.getByLabel("Max Amount", { exact: true }), "Max Amount", "decimal"],
    [saving.getByLabel("Take Profit ($)"), "Take Profit", "decimal"],
    [loss.getByLabel("Multiplier", { exact: true }), "Multiplier", "decimal"],
    [basic.getByLabel("Trade Count"), "Trade Count", "numeric"],
    [basic.getByLabel("Max. Trade"), "Max. Trade", "numeric"],
    [loss.getByLabel("Start From"), "Start From", "numeric"],
    [loss.getByLabel("Max. Step"), "Max. Step", "numeric"],
    [small.getByLabel("Max. Try"), "Max. Try", "numeric"],
  ];
  // The name is passed as the message, so a failure in the loop tells which field it was.
  for (const [field, name, mode] of fields) await expect(field, name).toHaveAttribute("inputmode", mode);
  // Zero does not mean the same everywhere: it lifts the limit on trades but allows no steps at
  // all in the loss section, so each field has to carry its own wording.
  await expect(basic.getByLabel("Max. Trade")).toHaveAccessibleDescription("0 = no limit");
  await expect(basic.getByLabel("Max Amount", { exact: true })).toHaveAccessibleDescription("0 = none");
  await expect(saving.getByLabel("Stop Loss ($)")).toHaveAccessibleDescription("0 = off");
  await expect(loss.getByLabel("Max. Step")).toHaveAccessibleDescription("0 = no steps");

  const useScript = region("Script").getByLabel("Use script");
  await useScript.selectOption({ label: "Yes" });
  for (const section of [loss, region("Multiplier Win Management"), small])
    await expect(section.getByText("Not used while a script runs")).toBeVisible();
  await expect(basic.getByText("Only Max. Trade and Max Amount are used while a script runs")).toBeVisible();
  await expect(loss.getByLabel("Enable")).toBeDisabled();
  // A disabled field also has to give the reason in its description, not just in the section's
  // note.
  await expect(loss.getByLabel("Multiplier", { exact: true })).toBeDisabled();
  await expect(loss.getByLabel("Multiplier", { exact: true })).toHaveAccessibleDescription(
    "Not used while a script runs",
  );
  await expect(basic.getByLabel("Base Amount")).toBeDisabled();
  await expect(basic.getByLabel("Mode")).toBeDisabled();
  // These limits still apply to a script's run, so locking them would leave the user unable to
  // change them.
  for (const field of [
    basic.getByLabel("Max. Trade"),
    basic.getByLabel("Max Amount", { exact: true }),
    saving.getByLabel("Take Profit ($)"),
    saving.getByLabel("Stop Loss ($)"),
    // The Boom button sends the boom profile whichever rules the run follows.
    boom.getByLabel("Base Amount"),
  ])
    await expect(field).toBeEnabled();
  // The boom section stays usable and must not carry the note the other sections show.
  await expect(boom.getByText("while a script runs")).toHaveCount(0);
  const { violations } = await new AxeBuilder({ page }).include("main").analyze();
  expect(violations.filter((v) => v.impact === "serious" || v.impact === "critical")).toEqual([]);

  // Switching back has to free the fields at once; nothing is saved or reloaded in between.
  await useScript.selectOption({ label: "No" });
  await expect(loss.getByLabel("Multiplier", { exact: true })).toBeEnabled();
  await expect(page.getByText("Not used while a script runs")).toHaveCount(0);

  // The same keyboard rule is checked outside the settings, on the withdraw form: decimal for the
  // amount, digits for the PIN.
  await tradeBar(page).getByRole("button", { name: "Withdraw" }).click();
  await page.getByLabel("Coin", { exact: true }).selectOption("USDT");
  await page.getByLabel("Network", { exact: true }).selectOption("TRC20");
  await expect(page.getByLabel("Amount")).toHaveAttribute("inputmode", "decimal");
  await expect(page.getByLabel("PIN")).toHaveAttribute("inputmode", "numeric");
});
