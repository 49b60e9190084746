/*
 * Saves valid settings, tries to save invalid ones, and checks that the refusal is shown at each
 * field and does not reach the next run. The order matters: the first save supplies the values
 * that the final check finds in the sandbox's orders, so a refusal that was partly stored would
 * show up there.
 */
import AxeBuilder from "@axe-core/playwright";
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
  await amount.fill("0.5");
  await basic.getByLabel("Max. Trade").fill("2");
  await save.click();
  await expect(notice(page, "Success")).toContainText("Setting successfully saved");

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
  await expect(amount).toHaveAccessibleDescription('"abc" is not a number');
  await expect(chance).toHaveAccessibleDescription('"150" is not between 0.01 and 98');
  // Scanned while both fields are still marked, so the error state itself is covered.
  const { violations } = await new AxeBuilder({ page }).include("main").analyze();
  expect(violations.filter((v) => v.impact === "serious" || v.impact === "critical")).toEqual([]);
  // Correcting one field clears its own mark without a save; the other keeps its mark.
  await chance.fill("49.5");
  await expect(chance).not.toHaveAttribute("aria-invalid");
  await expect(amount).toHaveAttribute("aria-invalid", "true");

  await tradeBar(page).getByRole("button", { name: "BOT" }).click();
  await page.getByRole("button", { name: "Start bot" }).click();
  await expect(page.getByText("Stop trade by max trade")).toBeVisible({ timeout: 10_000 });
  const stakes = sandbox.db
    .prepare<[], { volume_units: bigint; chance: bigint }>("SELECT volume_units, chance FROM orders")
    .all();
  // Max. Trade 2 gives two rows. The stake is the saved 0.5, and the chance is 50 %, or 500,000;
  // the unsaved 49.5 would have given 495,000.
  expect(stakes).toEqual([
    { volume_units: 50_000_000n, chance: 500_000n },
    { volume_units: 50_000_000n, chance: 500_000n },
  ]);
});
