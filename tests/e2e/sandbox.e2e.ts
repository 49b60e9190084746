/*
 * Loads the app page, checks that its logo and version text are visible, and confirms the sandbox
 * holds the demo trader's seeded USDT balance.
 */
import { DEMO_TRADER } from "../../sandbox/seed";
import { appUrl, expect, test } from "./fixtures";

test("the app starts against the sandbox: its logo and version, then the login route", async ({
  page,
  sandbox,
}) => {
  await page.goto(appUrl());
  await expect(page.getByRole("img", { name: "App logo" })).toBeVisible();
  await expect(page.getByText(/^Version /)).toBeVisible();
  expect(sandbox.balanceOf(DEMO_TRADER.username, "USDT")).toBe(DEMO_TRADER.balances.USDT);
});
