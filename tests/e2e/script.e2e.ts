/*
 * Drives user scripts through the whole app, from the code editor on the settings page to orders
 * recorded by the sandbox. `writeScript` types a script and sets the order limit but does not
 * save; each test then saves, starts the bot and compares what the page shows with
 * `sandboxOrders`, which reads the orders table directly. The first test is about when the code
 * editor gets built, the second follows a working script, and the third covers scripts that fail
 * to compile or run too long. Database reads come after a wait on the page or are polled, because
 * orders arrive while the bot runs.
 */
import type { Locator, Page } from "@playwright/test";
import type { Sandbox } from "../../sandbox/server";
import { notice, tradeAsDemoOnRealClock, tradeBar } from "./appSteps";
import { expect, test } from "./fixtures";

/** The sandbox's own record of the orders: stake and profit in minor units, chance in 0.0001 %. */
function sandboxOrders(sandbox: Sandbox) {
  // The query is typed as giving bigint values; turning them into numbers lets the tests compare
  // them with plain literals. Sorting by id gives the order in which they were recorded, which the
  // stake check depends on.
  return sandbox.db
    .prepare<[], { stake: bigint; profit: bigint; chance: bigint; direction: string }>(
      "SELECT volume_units AS stake, profit_units AS profit, chance, direction FROM orders ORDER BY id",
    )
    .all()
    .map((order) => ({
      ...order,
      stake: Number(order.stake),
      profit: Number(order.profit),
      chance: Number(order.chance),
    }));
}

/**
 * Takes the first `dd` after the matching term, so a figure is found by its label and not by its
 * position. The term matches as a substring and must be unique within `within`.
 */
const figure = (within: Locator, term: string) =>
  within.getByRole("term").filter({ hasText: term }).locator("xpath=following-sibling::dd[1]");

/** On the settings page: "Use script" Yes, the script typed line by line, and Max. Trade. */
async function writeScript(page: Page, lines: readonly string[], maxTrade: string) {
  // Leaves the page on the settings with the changes unsaved, so that a test can check either a
  // refused or a successful save.
  await tradeBar(page).getByRole("button", { name: "Settings" }).click();
  const region = page.getByRole("region", { name: "Script" });
  await region.getByLabel("Use script").selectOption({ label: "Yes" });
  const textbox = region.getByRole("textbox", { name: "Script" });
  await textbox.click();
  // The editor indents each new line itself.
  for (const line of lines) await page.keyboard.type(`${line.trimStart()}\n`);
  await page.getByRole("region", { name: "Basic Settings" }).getByLabel("Max. Trade").fill(maxTrade);
}

/**
 * The first call gets `last` as null and stakes 0.5; after two losses the stake is 2, and a win
 * takes it back to 0.5. `run.orders` counts the orders already made, so the first goes "over", the
 * second "under", and the log line adds 1 to it.
 */
const martingale = [
  "const base = 0.5;",
  "let stake = base;",
  "function next(last, run) {",
  "if (last !== null) stake = last.win ? base : stake * 2;",
  'log("order", run.orders + 1, "stakes", stake);',
  'return { amount: stake, chance: 49.5, direction: run.orders % 2 === 0 ? "over" : "under" };',
  "}",
];

test("the settings page opens without building the code editor: a plain text box holds the script until the focus or the view reaches it", async ({
  page,
  sandbox: _sandbox,
}) => {
  await tradeAsDemoOnRealClock(page);
  await tradeBar(page).getByRole("button", { name: "Settings" }).click();
  const region = page.getByRole("region", { name: "Script" });
  const textbox = region.getByRole("textbox", { name: "Script" });
  const editors = page.locator(".cm-editor");
  await expect(textbox).toBeAttached();
  // The inner callback runs one frame after the outer one, so the page has had a full frame to
  // build an editor. Without this wait, `toHaveCount(0)` would pass at once and prove nothing.
  const frames = () =>
    page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
  await frames();
  await expect(editors).toHaveCount(0);

  // Tab from "Use script": the editor is made with the focus in it, and typing goes into the form.
  await region.getByLabel("Use script").focus();
  await page.keyboard.press("Tab");
  await expect(editors).toHaveCount(1);
  await expect(textbox).toBeFocused();
  await page.keyboard.type("// mine");

  await tradeBar(page).getByRole("button", { name: "BOT" }).click();
  await tradeBar(page).getByRole("button", { name: "Settings" }).click();
  // `toHaveValue` works on a form field, so this also shows that the plain text box is back. Once
  // the editor is built, the same locator finds an editable element, whose content has to be read
  // with `toHaveText`.
  await expect(textbox).toHaveValue("// mine");
  await frames();
  await expect(editors).toHaveCount(0);
  await textbox.scrollIntoViewIfNeeded();
  await expect(editors).toHaveCount(1);
  await expect(textbox).toHaveText("// mine");
  // Coming into view builds the editor without moving the focus to it, unlike the Tab step above.
  await expect(textbox).not.toBeFocused();
});

test("a martingale script written, saved and run: the sandbox's orders follow it, its log shows, and its simulation gives figures", async ({
  page,
  sandbox,
}) => {
  await tradeAsDemoOnRealClock(page);
  await writeScript(page, martingale, "6");
  await page.getByRole("button", { name: "Save settings" }).click();
  await expect(notice(page, "Success")).toContainText("Setting successfully saved");

  // The Risk section runs the script against losses: 0.5 doubled six times is covered by 1000.
  const risk = page.getByRole("region", { name: "Risk" });
  await expect(figure(risk, "Losses survivable")).toHaveText("6 (the whole run)");
  // Row 0 is the header, so `nth(6)` is the sixth stake. The ladder runs 0.5, 1, 2, 4, 8, 16, and
  // the second figure is its sum, 31.5.
  await expect(risk.getByRole("table", { name: "Stake ladder" }).getByRole("row").nth(6)).toContainText(
    "16.0000000031.50000000Script",
  );
  await expect(risk.getByText("A script's odds are estimated from a simulation of it")).toBeVisible();
  await risk.getByLabel("Seed").fill("2026");
  await risk.getByLabel("Runs").fill("200");
  await risk.getByRole("button", { name: "Simulate" }).click();
  await expect(risk.getByText("Estimated from 200 simulated runs")).toBeVisible({ timeout: 20_000 });
  // Six losses cost 31.5 of 1000 at most, so no simulated run is ruined and the estimate and lower
  // bound are 0.00. The upper bound stays above what was observed, so the pattern leaves its
  // digits open.
  await expect(figure(risk, "Chance of ruin")).toHaveText(/^0\.00 % \(0\.00 % to \d+\.\d\d %\)$/);
  const simulation = page.getByRole("region", { name: "Simulation" });
  await expect(simulation.getByText("200 runs of up to 6 orders, seed 2026")).toBeVisible();
  await expect(simulation.getByRole("img", { name: "Histogram of final P/L" })).toBeVisible();

  await tradeBar(page).getByRole("button", { name: "BOT" }).click();
  await page.getByRole("button", { name: "Start bot" }).click();
  await expect(page.getByText("Stopped: Max. Trade")).toBeVisible({ timeout: 15_000 });

  const orders = sandboxOrders(sandbox);
  expect(orders).toHaveLength(6);
  // 0.5 in units of the eighth decimal. Wins and losses are not fixed, so the expected stake is
  // worked out from each recorded profit: after a loss at 50,000,000 the next order must be
  // 100,000,000, after a win 50,000,000 again.
  let stake = 50_000_000;
  for (const [index, order] of orders.entries()) {
    expect(order).toMatchObject({ stake, chance: 495_000, direction: index % 2 === 0 ? "over" : "under" });
    stake = order.profit > 0 ? 50_000_000 : stake * 2;
  }

  await page.getByRole("button", { name: "Run details" }).click();
  const log = page.getByRole("region", { name: "Script log" });
  await expect(log.getByRole("listitem")).toHaveCount(6);
  await expect(log.getByRole("listitem").first()).toHaveText("order 1 stakes 0.5");
});

test("Save refuses a script that does not compile, naming its line; a script that overruns its time ends the run with nothing sent after it", async ({
  page,
  sandbox,
}) => {
  await tradeAsDemoOnRealClock(page);
  // The object in the third line is never closed before the semicolon, which is where the notice
  // must point.
  await writeScript(
    page,
    ["let stake = 1;", "function next() {", "return { amount: stake, chance: 50 ;", "}"],
    "0",
  );
  await page.getByRole("button", { name: "Save settings" }).click();
  await expect(notice(page, "Error")).toContainText("Script: SyntaxError:");
  await expect(notice(page, "Error")).toContainText("(line 3)");

  // The refused script is still in the editor, so it is selected and deleted before the next one
  // is typed.
  await page.getByRole("region", { name: "Script" }).getByRole("textbox", { name: "Script" }).click();
  await page.keyboard.press("Control+a");
  await page.keyboard.press("Delete");
  // Each turn searches 1 MB: QuickJS looks at its interrupt only every 10,000 turns, long after 20 ms.
  for (const line of [
    'const text = "x".repeat(1e6);',
    "function next(last, run) {",
    'if (run.orders === 1) for (;;) text.indexOf("y");',
    'return { amount: 0.01, chance: 50, direction: "over" };',
    "}",
  ])
    await page.keyboard.type(`${line}\n`);
  await page.getByRole("button", { name: "Save settings" }).click();
  await expect(notice(page, "Success")).toContainText("Setting successfully saved", { timeout: 15_000 });

  await tradeBar(page).getByRole("button", { name: "BOT" }).click();
  await page.getByRole("button", { name: "Start bot" }).click();
  await expect(notice(page, "Error")).toContainText("Script took longer than 20 ms for one order", {
    timeout: 15_000,
  });
  // The start button is back when the run is over, so the count read next cannot miss an order
  // still to come. The first call returned an order and the second never finished, which makes
  // one.
  await expect(page.getByRole("button", { name: "Start bot" })).toBeVisible();
  expect(sandboxOrders(sandbox)).toHaveLength(1);
  // The page goes on working; the next run starts afresh and ends the same way.
  await page.getByRole("button", { name: "Run details" }).click();
  await expect(page.getByRole("region", { name: "Script log" })).toBeVisible();
  await tradeBar(page).getByRole("button", { name: "BOT" }).click();
  await page.getByRole("button", { name: "Start bot" }).click();
  // The table is polled first because the stop message of the first run could still satisfy the
  // check after it. A second order also shows that `run.orders` began at 0 again: had it stayed at
  // 1, the script would have hung before ordering.
  await expect.poll(() => sandboxOrders(sandbox).length, { timeout: 15_000 }).toBe(2);
  await expect(page.getByText("Stopped: Script took longer than 20 ms for one order")).toBeVisible({
    timeout: 15_000,
  });
});
