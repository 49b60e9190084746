import type { Locator, Page } from "@playwright/test";
import { DEMO_TRADER, DEMO_USER } from "../../sandbox/seed";
import { appBarTitle, openLoginOnRealClock, signIn, tradingLogin } from "./appSteps";
import { expect, test } from "./fixtures";

/** The value of a figure in a description list, found by its term. */
const figure = (within: Locator, term: string) =>
  within.getByRole("term").filter({ hasText: term }).locator("xpath=following-sibling::dd[1]");

async function toSettings(page: Page): Promise<Locator> {
  await openLoginOnRealClock(page);
  await signIn(page, DEMO_USER.username, DEMO_USER.password, false);
  await expect(appBarTitle(page)).toHaveText("Home");
  await tradingLogin(page, DEMO_TRADER.username, DEMO_TRADER.password);
  await expect(page.getByText("1000.00000000")).toBeVisible();
  await page.getByRole("navigation", { name: "Trade" }).getByRole("button", { name: "Settings" }).click();
  return page.getByRole("region", { name: "Risk" });
}

test("the risk of a martingale as it is typed, and a seeded simulation that gives the same figures twice", async ({
  page,
  sandbox: _sandbox,
}) => {
  const risk = await toSettings(page);
  // The form's defaults: flat stakes of 1 from a balance of 1000 cover the 1,000 orders of an open run.
  await expect(figure(risk, "Losses survivable")).toHaveText("1000 (the whole run)");
  await expect(figure(risk, "Chance of ruin by streak")).toHaveText("0.00 %");

  const basic = page.getByRole("region", { name: "Basic Settings" });
  await basic.getByLabel("Base Amount").fill("1");
  const loss = page.getByRole("region", { name: "Multiplier Loss Management" });
  await loss.getByLabel("Enable").selectOption({ label: "Yes" });
  await loss.getByLabel("Mode").selectOption({ label: "X" });
  await loss.getByLabel("Multiplier").fill("2");
  await loss.getByLabel("Max. Step").fill("20");

  // 1 + 2 + ... + 256 = 511 is covered; the tenth loss would stake 512 with 489 left.
  await expect(figure(risk, "Losses survivable")).toHaveText("9");
  const ladder = risk.getByRole("table", { name: "Stake ladder" });
  await expect(ladder.getByRole("row").nth(1)).toContainText("1.00000000");
  await expect(ladder.getByRole("row").nth(9)).toContainText("256.00000000511.00000000Multiplier step");
  await expect(risk.getByText("Then a stake of 512.00000000: the balance cannot cover it.")).toBeVisible();
  await expect(figure(risk, "Chance of ruin by streak")).toHaveText(
    /^\d+\.\d\d % \(10 losses in a row within 1000 orders\)$/,
  );

  // With a reset after four losses, each round of 1 + 2 + 4 + 8 loses 15: 66 rounds, then 1 and 2.
  await loss.getByLabel("Max. Step").fill("3");
  await expect(figure(risk, "Losses survivable")).toHaveText("267");

  await loss.getByLabel("Max. Step").fill("20");
  await page
    .getByRole("region", { name: "Saving Money Management" })
    .getByLabel("Take Profit ($)")
    .fill("20");
  await risk.getByLabel("Seed").fill("12345");
  await risk.getByLabel("Runs").fill("400");
  const results = page.getByRole("region", { name: "Simulation" });
  const figures = async () => (await results.getByRole("definition").allTextContents()).join("\n");
  await risk.getByRole("button", { name: "Simulate" }).click();
  await expect(results.getByText("400 runs of up to 1000 orders, seed 12345")).toBeVisible();
  await expect(results.getByRole("img", { name: "Histogram of final P/L" })).toBeVisible();
  await expect(
    results.getByRole("list", { name: "Legend of the P/L chart" }).getByRole("listitem"),
  ).toHaveText([
    "5th to 95th percentile of all runs",
    "5th and 95th percentile",
    "Median (50th percentile)",
    "The first 24 runs, one line each",
  ]);
  const first = await figures();
  expect(first).toMatch(/%/);
  await risk.getByRole("button", { name: "Simulate" }).click();
  await expect(results.getByText("400 runs of up to 1000 orders, seed 12345")).toBeVisible();
  expect(await figures()).toBe(first);
});
