/*
 * Drives the preset list and its dialogs in a browser, from saving a form to running the bot with
 * it. The tests start with `openSettings`, which signs in and hands back the Presets region that
 * their list queries are scoped to. `saveAsPreset` stores whatever the form holds at that moment,
 * so a test fills the form first and changes it afterwards to show that a load really replaces it.
 * Notices appear one after another, which is why some waits for them are longer than the default.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { examplePresets } from "../../src/bot/presets/examplePresets";
import { shareText } from "../../src/bot/presets/presetFormat";
import { notice, tradeAsDemoOnRealClock, tradeBar } from "./appSteps";
import { expect, test } from "./fixtures";

// Presets on the settings page, against the sandbox: what a loaded and saved preset makes the next
// run send, and sharing and importing through the browser's clipboard.

async function openSettings(page: Page) {
  // Signs in on the real clock, so notices and bot runs take real time here and the waits below
  // need timeouts to match.
  await tradeAsDemoOnRealClock(page);
  await tradeBar(page).getByRole("button", { name: "Settings" }).click();
  return page.getByRole("region", { name: "Presets" });
}

async function saveAsPreset(page: Page, name: string) {
  await page.getByRole("button", { name: "Save as…" }).click();
  const dialog = page.getByRole("dialog", { name: "Save as preset" });
  await dialog.getByLabel("Preset name").fill(name);
  await dialog.getByRole("button", { name: "Save", exact: true }).click();
  // Waits for the dialog to close, so a caller can go on to fill the form or use the list without
  // the dialog in the way.
  await expect(dialog).toBeHidden();
}

test("a preset loaded and saved is what the next run sends to the sandbox", async ({ page, sandbox }) => {
  const presets = await openSettings(page);
  const basic = page.getByRole("region", { name: "Basic Settings" });
  const fill = async (values: { amount: string; chance: string; mode: "BUY" | "SELL"; maxTrade: string }) => {
    await basic.getByLabel("Base Amount").fill(values.amount);
    await basic.getByLabel("Chance (%)").fill(values.chance);
    await basic.getByLabel("Mode").selectOption({ label: values.mode });
    await basic.getByLabel("Max. Trade").fill(values.maxTrade);
  };
  await fill({ amount: "0.25", chance: "40", mode: "SELL", maxTrade: "2" });
  await saveAsPreset(page, "Cautious");
  // Differs from the saved preset in all four fields, so the checks after the load cannot pass on
  // values left over in the form.
  await fill({ amount: "3", chance: "75", mode: "BUY", maxTrade: "5" });

  // The form has unsaved edits at this point, so the load asks first and replaces them after
  // Discard.
  await presets.getByRole("button", { name: "Cautious", exact: true }).click();
  await page
    .getByRole("dialog", { name: "Discard unsaved changes?" })
    .getByRole("button", { name: "Discard" })
    .click();
  await expect(basic.getByLabel("Base Amount")).toHaveValue("0.25");
  await expect(basic.getByLabel("Chance (%)")).toHaveValue("40");
  // The select's value is the direction sent to the backend, not its label: SELL stands for
  // "under".
  await expect(basic.getByLabel("Mode")).toHaveValue("under");
  await expect(basic.getByLabel("Max. Trade")).toHaveValue("2");
  // Loading only fills the form; saving the settings is the step that precedes the run.
  await page.getByRole("button", { name: "Save settings" }).click();
  // Two notices go before it: the preset's save and its load.
  await expect(page.getByText("Setting successfully saved")).toBeVisible({ timeout: 15_000 });

  // Listens before the bot starts, so the first order is caught as well.
  const bodies: string[] = [];
  page.on("request", (request) => {
    if (request.url().includes("action=place_order")) bodies.push(request.postData() ?? "");
  });
  await tradeBar(page).getByRole("button", { name: "BOT" }).click();
  await page.getByRole("button", { name: "Start bot" }).click();
  await expect(page.getByText("Stop trade by max trade")).toBeVisible({ timeout: 10_000 });

  // The preset's Max. Trade of 2 ends the run after two orders; the 5 typed over it would have
  // given more.
  expect(bodies).toHaveLength(2);
  for (const body of bodies) {
    // The session's id differs from one sign-in to the next, so it is left out. The other fields
    // are compared as a list of pairs, which fixes their order as well as their values.
    const fields = [...new URLSearchParams(body).entries()].filter(([name]) => name !== "session_id");
    expect(fields).toEqual([
      ["market", "USDT"],
      ["tradeCount", "1"],
      ["amount", "0.25000000"],
      ["chance", "40"],
      ["direction", "under"],
      ["stopOnWin", "0"],
      ["stopOnLoss", "0"],
      ["increaseOnWinMode", "reset"],
      ["increaseOnWin", "0"],
      ["increaseOnLossMode", "reset"],
      ["increaseOnLoss", "0"],
      ["maxSize", "0.0"],
      ["maxSizeAction", "stop"],
    ]);
  }
  const recorded = sandbox.db
    .prepare<[], { direction: string; volume_units: bigint }>(
      "SELECT direction, volume_units FROM orders ORDER BY id",
    )
    .all();
  // Volumes are stored as integers of 1/100,000,000, read as bigint: 0.25 × 100,000,000 =
  // 25,000,000. Two rows show that the sandbox accepted both orders rather than just receiving
  // them.
  expect(recorded).toEqual([
    { direction: "under", volume_units: 25_000_000n },
    { direction: "under", volume_units: 25_000_000n },
  ]);
});

test("a preset shared to the clipboard, deleted and imported comes back; bad text is refused", async ({
  page,
  context,
  sandbox: _sandbox,
}) => {
  // Share writes to the clipboard, and both the test and the Paste button read it; the browser
  // context needs both permissions for that.
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  const presets = await openSettings(page);
  const martingale = presets.getByRole("listitem").filter({ hasText: "Martingale" });
  await expect(martingale).toContainText("Example");
  // A built-in example offers no Delete, unlike the user's own preset further down.
  await expect(martingale.getByRole("button", { name: "Delete" })).toHaveCount(0);

  await page.getByRole("region", { name: "Basic Settings" }).getByLabel("Base Amount").fill("0.05");
  await saveAsPreset(page, "Mine");
  await presets.getByRole("button", { name: "Share" }).click();
  // Notices queue: each one here waits for the one before it (the save's, then the copy's).
  await expect(page.getByText("Preset text copied to the clipboard")).toBeVisible({ timeout: 15_000 });
  const shared = JSON.parse(await page.evaluate(() => navigator.clipboard.readText()));
  // Matches a subset: `settings` holds further keys, and the edited Base Amount is the one that
  // tells this preset from the defaults.
  expect(shared).toMatchObject({ version: 2, name: "Mine", settings: { txtBaseAmount: "0.05" } });

  // A locator is looked up anew at each use, so after the delete and the import this one finds the
  // imported item.
  const mine = presets.getByRole("listitem").filter({ has: page.getByRole("button", { name: "Mine" }) });
  await mine.getByRole("button", { name: "Delete" }).click();
  const confirm = page.getByRole("dialog", { name: "Delete preset" });
  await confirm.getByRole("button", { name: "Delete" }).click();
  await expect(presets.getByRole("button", { name: "Mine", exact: true })).toHaveCount(0);

  await presets.getByRole("button", { name: "Import" }).click();
  const importing = page.getByRole("dialog", { name: "Import preset" });
  // The text is valid JSON with one key that a preset does not have. The import names that key and
  // leaves the dialog open, so the text can be replaced in place.
  await importing.getByLabel("Preset text").fill('{"version":1,"name":"X","settings":{},"userToken":"T"}');
  await importing.getByRole("button", { name: "Add" }).click();
  await expect(notice(page, "Error")).toContainText("Unknown keys: userToken", { timeout: 15_000 });
  await expect(importing).toBeVisible();
  await importing.getByRole("button", { name: "Paste" }).click();
  // Equality with the compact JSON shows that Paste replaced the refused text instead of adding to
  // it.
  await expect(importing.getByLabel("Preset text")).toHaveValue(JSON.stringify(shared));
  await importing.getByRole("button", { name: "Add" }).click();
  await expect(importing).toBeHidden();

  await mine.getByRole("button", { name: "Rename" }).click();
  const renaming = page.getByRole("dialog", { name: 'Rename "Mine"' });
  await renaming.getByLabel("Preset name").fill("Small stakes");
  await renaming.getByRole("button", { name: "Rename" }).click();
  // An edit made on purpose: it causes the question before the load, and 0.07 turning back into
  // 0.05 shows that the renamed preset kept its settings.
  await page.getByRole("region", { name: "Basic Settings" }).getByLabel("Base Amount").fill("0.07");
  await presets.getByRole("button", { name: "Small stakes", exact: true }).click();
  await page
    .getByRole("dialog", { name: "Discard unsaved changes?" })
    .getByRole("button", { name: "Discard" })
    .click();
  await expect(page.getByRole("region", { name: "Basic Settings" }).getByLabel("Base Amount")).toHaveValue(
    "0.05",
  );
});

test("a refused preset name clears on the next try and the save is confirmed; a load asks before it replaces edits", async ({
  page,
  sandbox: _sandbox,
}) => {
  const presets = await openSettings(page);
  await page.getByRole("button", { name: "Save as…" }).click();
  const dialog = page.getByRole("dialog", { name: "Save as preset" });
  const name = dialog.getByLabel("Preset name");
  // Three spaces are within 1 to 40 characters by length, yet the name is refused: blanks alone do
  // not count as a name.
  await name.fill("   ");
  await dialog.getByRole("button", { name: "Save", exact: true }).click();
  await expect(name).toHaveAttribute("aria-invalid", "true");
  await expect(name).toHaveAccessibleDescription("A preset name has 1 to 40 characters");
  await name.fill("Mine");
  await dialog.getByRole("button", { name: "Save", exact: true }).click();
  await expect(dialog).toBeHidden();
  await expect(notice(page, "Success")).toContainText('Preset "Mine" saved');
  // The old message has to be gone from the whole page, not just hidden along with the dialog.
  await expect(page.getByText("A preset name has 1 to 40 characters")).toHaveCount(0);

  const amount = page.getByRole("region", { name: "Basic Settings" }).getByLabel("Base Amount");
  await amount.fill("0.3");
  const martingale = presets.getByRole("button", { name: "Martingale", exact: true });
  const asking = page.getByRole("dialog", { name: "Discard unsaved changes?" });
  await martingale.click();
  // Cancel leaves the edit of 0.3 alone; the same click followed by Discard then loads the
  // example's 0.1.
  await asking.getByRole("button", { name: "Cancel" }).click();
  await expect(asking).toBeHidden();
  await expect(amount).toHaveValue("0.3");
  await martingale.click();
  await asking.getByRole("button", { name: "Discard" }).click();
  await expect(amount).toHaveValue("0.1");
});

test("a preset that runs a script shows it and its limits before Import stores it; the import is confirmed", async ({
  page,
  sandbox: _sandbox,
}) => {
  const presets = await openSettings(page);
  const source = 'function next(last, run) {\n  return { amount: 0.01, chance: 49.5, direction: "over" };\n}';
  // Built with the app's own `shareText`, so the text follows the current format. The first
  // example supplies the form values whose limits the dialog shows below.
  const text = shareText({
    name: "Scripted",
    values: examplePresets[0]?.values ?? [],
    script: { source, useScript: true },
  });
  // Goes through the whole import again on each call and returns the dialog that asks about the
  // script, so the test can cancel once and then accept.
  const importPreset = async () => {
    await presets.getByRole("button", { name: "Import" }).click();
    const importing = page.getByRole("dialog", { name: "Import preset" });
    await importing.getByLabel("Preset text").fill(text);
    await importing.getByRole("button", { name: "Add" }).click();
    return page.getByRole("dialog", { name: "This preset runs a script" });
  };

  const review = await importPreset();
  const script = review.getByRole("textbox", { name: "Script" });
  await expect(script).toHaveValue(source);
  await expect(script).toHaveAttribute("readonly");
  await expect(script).toBeFocused();
  // Takes the `dd` that directly follows the matching term, so a value is checked against its own
  // label.
  const limit = (term: string) =>
    review.getByRole("term").filter({ hasText: term }).locator("xpath=following-sibling::dd[1]");
  await expect(limit("Take Profit ($)")).toHaveText("5");
  await expect(limit("Stop Loss ($)")).toHaveText("10");
  await expect(limit("Max. Trade")).toHaveText("0 (no limit)");
  await expect(limit("Max Amount")).toHaveText("0 (none)");
  for (const name of ["Cancel", "Import"]) {
    const box = await review.getByRole("button", { name, exact: true }).boundingBox();
    // The shorter side has to reach 44 px. A button without a box counts as 0 and fails; the name
    // is the message that tells which button it was.
    expect(Math.min(box?.width ?? 0, box?.height ?? 0), name).toBeGreaterThanOrEqual(44);
  }
  const { violations } = await new AxeBuilder({ page }).include("dialog").analyze();
  expect(violations.filter((v) => v.impact === "serious" || v.impact === "critical")).toEqual([]);
  await review.getByRole("button", { name: "Cancel" }).click();
  await expect(review).toBeHidden();
  // Cancelling must store nothing; the second import below starts over from the list.
  await expect(presets.getByRole("button", { name: "Scripted", exact: true })).toHaveCount(0);

  await (await importPreset()).getByRole("button", { name: "Import", exact: true }).click();
  await expect(notice(page, "Success")).toContainText('Preset "Scripted" imported', { timeout: 15_000 });
  await expect(presets.getByRole("button", { name: "Scripted", exact: true })).toBeVisible();
});
