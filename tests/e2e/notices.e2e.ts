/*
 * Watches notices appear above other layers and leave under a finger. Both tests stop the page's
 * clock with pauseTime before they provoke a refused request, so a notice changes phase only as
 * far as the test runs the clock. slideIn brings it to its showing phase, and expectOnTop and
 * swipe rely on that, since both aim at the centre of its box on screen.
 */
import type { Locator, Page } from "@playwright/test";
import { DEMO_USER } from "../../sandbox/seed";
import { appBarTitle, chooseInMenu, holdRequests, openLogin, pauseTime, signIn } from "./appSteps";
import { expect, test } from "./fixtures";

/** Waits for the notice, then lets it slide in. */
async function slideIn(page: Page, notice: Locator): Promise<void> {
  // The reply that raises the notice arrives in real time, so it has to be in the page before the
  // clock moves; time run earlier would add nothing to its slide.
  await expect(notice).toBeAttached();
  await page.clock.runFor(1000);
  await expect(notice).toHaveAttribute("data-phase", "showing");
}

async function expectOnTop(notice: Locator): Promise<void> {
  const onTop = await notice.evaluate((element) => {
    const box = element.getBoundingClientRect();
    // The hit may be a child of the notice, such as its text, so containment is tested and not
    // identity.
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return hit !== null && element.contains(hit);
  });
  expect(onTop, "the notice is the topmost element at its centre").toBe(true);
}

/** A finger put on the notice's centre and moved by (dx, dy) in small steps. */
async function swipe(page: Page, notice: Locator, dx: number, dy: number): Promise<void> {
  const box = await notice.boundingBox();
  if (!box) throw new Error("the notice is not on screen");
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  // The gesture goes through the DevTools protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  // Five equal moves: with dx = -60 the finger is at x - 12, -24, -36, -48 and -60.
  for (let step = 1; step <= 5; step += 1) {
    const point = { x: x + (dx * step) / 5, y: y + (dy * step) / 5 };
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [point] });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

test("a notice floats above the open side menu and the exit dialog", async ({ page, sandbox: _sandbox }) => {
  await openLogin(page);
  await signIn(page, DEMO_USER.username, DEMO_USER.password, false);
  await expect(appBarTitle(page)).toHaveText("Home");
  await pauseTime(page, 1000);
  await chooseInMenu(page, "Change Profile");
  await page.getByLabel("Username").fill(DEMO_USER.username);
  await page.getByLabel("PIN").fill("not-the-password");
  const notice = page.getByRole("alert").filter({ hasText: "Incorrect password" });
  const menu = page.getByRole("dialog", { name: "Main Menu" });

  // Holding the request lets the menu open first, so the notice has to arrive over it.
  let release = await holdRequests(page, /action=change_profile/, true);
  await page.getByRole("button", { name: "Update" }).click();
  await page.getByRole("button", { name: "Open menu" }).click();
  await expect(menu).toBeVisible();
  release();
  await slideIn(page, notice);
  await expectOnTop(notice);

  // It stays on top when the menu closes under it and when the menu opens over it again.
  await page.keyboard.press("Escape");
  await expect(menu).toBeHidden();
  await expectOnTop(notice);
  // The notice covers the menu button, so the tap goes to the button itself.
  await page.getByRole("button", { name: "Open menu" }).dispatchEvent("click");
  await expect(menu).toBeVisible();
  await expectOnTop(notice);
  await page.keyboard.press("Escape");
  // The next refusal has the same text, so this notice must be gone before the locator is used
  // again.
  await page.clock.runFor(4000);
  await expect(notice).toHaveCount(0);

  release = await holdRequests(page, /action=change_profile/, true);
  await page.getByRole("button", { name: "Update" }).click();
  await page.goBack();
  await expect(page.getByRole("dialog", { name: "Exit App" })).toBeVisible();
  release();
  await slideIn(page, notice);
  await expectOnTop(notice);
});

test("a swipe up or sideways dismisses a notice", async ({ page, sandbox: _sandbox }) => {
  await openLogin(page);
  await pauseTime(page, 1000);
  const notice = page.getByRole("alert").filter({ hasText: "Invalid user name or password" });
  for (const [dx, dy] of [
    [0, -40],
    [-60, 0],
  ] as const) {
    await signIn(page, DEMO_USER.username, "not-the-password", false);
    await slideIn(page, notice);
    await swipe(page, notice, dx, dy);
    // The clock has not moved since the swipe, so the swipe and no timeout caused this phase.
    await expect(notice).toHaveAttribute("data-phase", "leaving");
    await page.clock.runFor(1000);
    await expect(notice).toHaveCount(0);
  }
});
