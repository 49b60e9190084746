import type { Page } from "@playwright/test";
import { DEMO_USER } from "../../sandbox/seed";
import { pauseTime, signIn } from "./appSteps";
import { expect, phoneUrl, test } from "./fixtures";

/** The phone page's `window.phone` (tests/support/phone). */
const phone = (page: Page) => ({
  pressBack: () => page.evaluate(() => window.phone?.pressBack()),
  exits: () => page.evaluate(() => window.phone?.exits),
});

test("the phone's back button leaves the app from a screen that is the only route, and steps back elsewhere", async ({
  page,
  sandbox: _sandbox,
}) => {
  const { pressBack, exits } = phone(page);
  await page.clock.install();
  await page.goto(phoneUrl());
  await expect(page.getByRole("img", { name: "App logo" })).toBeVisible();
  // The app listens once its first screen is up, an effect after the paint.
  await expect.poll(() => page.evaluate(() => window.phone?.listeners)).toBe(1);
  await pressBack();
  expect(await exits()).toBe(1);

  // The welcome screen moves on 2 seconds after its first effect, which may come a frame after the
  // app listens: time runs until then, and stands still after, so that a notice stays.
  const login = page.getByRole("heading", { name: "Login" });
  await expect(login).toBeAttached();
  await pauseTime(page, 100);
  await pressBack();
  expect(await exits()).toBe(2);

  // A showing notice is closed first.
  await signIn(page, DEMO_USER.username, "not-the-password", false);
  const notice = page.getByRole("alert");
  await expect(notice).toBeVisible();
  await pressBack();
  await expect(notice).toHaveAttribute("data-phase", "leaving");
  expect(await exits()).toBe(2);
  await page.clock.runFor(1000);

  // Register replaces the login route; its "Login" link opens one above it, which a back step removes.
  await page.getByRole("button", { name: "Register" }).click();
  const register = page.getByRole("heading", { name: "Register" });
  await page.getByRole("button", { name: "Login" }).click();
  await expect(login).toBeAttached();
  await pressBack();
  await expect(register).toBeAttached();
  expect(await exits()).toBe(2);
  await pressBack();
  expect(await exits()).toBe(3);
});
