/*
 * Signs in and checks what surrounds the dashboard's pages: the side menu, the exit dialog, and
 * the exact form bodies that login and profile send. The first two tests run against the sandbox,
 * the last against a recording server that picks its answer by the request's action. The locators
 * are functions of the page and search anew at each use, so they hold across page changes. Back
 * steps depend on what is open: with the menu open the step closes it, and with nothing open it
 * brings up the exit dialog.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { DEMO_USER } from "../../sandbox/seed";
import { actionOf } from "../support/accountWorld";
import { jsonReply } from "../support/recordingServer";
import { appBarTitle, chooseInMenu, openLogin, signIn, storedTexts } from "./appSteps";
import { expect, test } from "./fixtures";

const menu = (page: Page) => page.getByRole("navigation", { name: "Main Menu" });
/**
 * Searches inside the menu, because a page can have a button with the same words. A string name
 * also matches as a part of a longer name, whatever its case.
 */
const entry = (page: Page, text: string) => menu(page).getByRole("button", { name: text });
const exitDialog = (page: Page) => page.getByRole("dialog", { name: "Exit App" });

async function onDashboard(page: Page) {
  await openLogin(page);
  await signIn(page, DEMO_USER.username, DEMO_USER.password, false);
  await expect(appBarTitle(page)).toHaveText("Home");
}

test.describe("dashboard shell against the sandbox", () => {
  test("the side menu: width, band, selection look following the page, and closing", async ({
    page,
    sandbox: _sandbox,
  }) => {
    await onDashboard(page);
    await expect(page.getByText("Version : 1.0.0", { exact: true })).toBeVisible();
    await expect(page.getByText(/^Device : TVK-.+$/)).toHaveCSS("font-size", "10px");
    await expect(page.getByRole("button", { name: "Save settings" })).toHaveCount(0);
    await page.getByRole("button", { name: "Open menu" }).click();
    await expect(page.getByText("Main Menu", { exact: true })).toBeVisible();
    // The layout width: a box measured while the panel still slides in carries the transform's rounding.
    expect(
      await page
        .getByRole("dialog", { name: "Main Menu" })
        .evaluate((menu) => (menu instanceof HTMLElement ? menu.offsetWidth : 0)),
    ).toBe(220);
    // Reads the styles as the browser resolves them, so the expected values are written in that
    // form: colours as rgb() or rgba(), bold as 700. It reads once without retrying, which is why
    // the menu's visibility is awaited before.
    const look = (text: string) =>
      entry(page, text).evaluate((element) => {
        const style = getComputedStyle(element);
        return [style.color, style.fontWeight, style.backgroundColor];
      });
    expect(await look("Home")).toEqual(["rgb(138, 4, 172)", "700", "rgba(0, 0, 0, 0.1)"]);
    expect(await look("Change Profile")).toEqual(["rgba(0, 0, 0, 0.87)", "400", "rgba(0, 0, 0, 0)"]);
    await expect(entry(page, "Home")).toHaveAttribute("aria-current", "page");

    await entry(page, "Change Password").click();
    await expect(menu(page)).toBeHidden();
    await expect(appBarTitle(page)).toHaveText("Password");
    await page.getByRole("button", { name: "Open menu" }).click();
    await expect(entry(page, "Change Password")).toHaveAttribute("aria-current", "page");
    // Given a name alone, the check is for the attribute's absence: an entry that kept it with the
    // value "false" would fail too.
    await expect(entry(page, "Home")).not.toHaveAttribute("aria-current");
    await expect(entry(page, "Logout")).not.toHaveAttribute("aria-current");

    // A tap beside the menu, and the browser's back step, each close it without changing the page.
    await page.touchscreen.tap(330, 400);
    await expect(menu(page)).toBeHidden();
    await page.getByRole("button", { name: "Open menu" }).click();
    await page.goBack();
    await expect(menu(page)).toBeHidden();
    await expect(exitDialog(page)).toBeHidden();
    await expect(appBarTitle(page)).toHaveText("Password");
    await chooseInMenu(page, "Tovelk Bot");
    await expect(appBarTitle(page)).toHaveText("Tovelk Bot");
    await expect(page.getByRole("main").getByLabel("Select Broker")).toBeVisible();
  });

  test("the exit dialog: Cancel and a tap outside keep the dashboard; Exit leaves it and its session", async ({
    page,
    sandbox: _sandbox,
  }) => {
    await onDashboard(page);
    await chooseInMenu(page, "Change Profile");
    // The PIN is a marker. Still holding 1234 after both dismissals, it shows that the page
    // underneath was kept and not built anew; empty after the exit and a new sign-in, it shows
    // that the page's state went with the session.
    await page.getByLabel("PIN").fill("1234");

    await page.goBack();
    const dialog = exitDialog(page);
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText("Are you sure you want to exit ?");
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await expect(dialog).toBeHidden();
    await expect(appBarTitle(page)).toHaveText("Profile");

    await page.goBack();
    await expect(dialog).toBeVisible();
    await page.touchscreen.tap(20, 20);
    await expect(dialog).toBeHidden();
    await expect(page.getByLabel("PIN")).toHaveValue("1234");

    // A back step right after a dismissal, before the closed dialog's own "close" event has come,
    // opens it again and it stays open.
    await page.goBack();
    await expect(dialog).toBeVisible();
    // All of this runs in one call inside the page, because a round trip between the steps would
    // give the "close" event time to arrive first.
    const openAfterwards = await dialog.evaluate(async (element) => {
      if (!(element instanceof HTMLDialogElement)) return false;
      // The app hears "close" before this listener, which it added first.
      const closeTold = new Promise((resolve) => element.addEventListener("close", resolve, { once: true }));
      // A click whose target is the dialog element itself, not something within it, is what a tap
      // outside produces.
      element.click();
      // Lets pending promise callbacks run, but not the later task that brings the "close" event,
      // so the back step falls exactly between the two.
      await Promise.resolve();
      window.dispatchEvent(new PopStateEvent("popstate"));
      // Waits for the late "close" event before reading the state, since that event is what could
      // wrongly shut the reopened dialog. The 2 seconds end the wait if the event never comes.
      await Promise.race([closeTold, new Promise((resolve) => setTimeout(resolve, 2_000))]);
      return element.open;
    });
    expect(openAfterwards).toBe(true);

    // Escape closes the side menu at once and tells "close" a task later: a back step in between
    // is the dashboard's, not the menu's. `requestClose` takes Escape's path.
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await expect(dialog).toBeHidden();
    await page.getByRole("button", { name: "Open menu" }).click();
    // This is the dialog element around the navigation, unlike the outer `menu`, because
    // requestClose belongs to the dialog.
    const menu = page.locator("dialog").filter({ has: page.getByRole("navigation", { name: "Main Menu" }) });
    await expect(menu).toBeVisible();
    await menu.evaluate((element) => {
      if (!(element instanceof HTMLDialogElement)) return;
      element.requestClose();
      window.dispatchEvent(new PopStateEvent("popstate"));
    });
    await expect(page.getByRole("navigation", { name: "Main Menu" })).toBeHidden();
    await expect(dialog).toBeVisible();
    await dialog.getByRole("button", { name: "Exit" }).click();
    // A browser cannot close the app: leaving ends the session and shows the sign-in form.
    await expect(page.getByRole("button", { name: "LOGIN" })).toBeVisible();
    await expect(page.getByLabel("Password")).toHaveValue("");
    // Searches IndexedDB and both web storages for the name, not for a token's value, so it holds
    // whatever token the sandbox gave out.
    expect(await storedTexts(page)).not.toContain("userToken");
    await signIn(page, DEMO_USER.username, DEMO_USER.password, false);
    await expect(appBarTitle(page)).toHaveText("Home");
    await chooseInMenu(page, "Change Profile");
    await expect(page.getByLabel("PIN")).toHaveValue("");
  });
});

/**
 * Read once when the tests load and sent inside the start-up answer as a data URL, so the welcome
 * screen has its logo without a further request.
 */
const logo = readFileSync(join(import.meta.dirname, "..", "support", "logo.png")).toString("base64");

test("login and profile requests carry the fields exactly as typed, in order, form-encoded", async ({
  page,
  recordingBackend,
}) => {
  const backend = await recordingBackend((request) => {
    switch (actionOf(request)) {
      case "":
        return jsonReply({ status: "success", data: { app_logo: `data:image/png;base64,${logo}` } });
      case "login":
        // The session holds a space, "&", "+" and "=", so its return in the profile request shows
        // whether it was encoded properly.
        return jsonReply({ status: "success", session: "tok en&+=", email: "e@x.org", upline: "up" });
      default:
        return jsonReply({ status: "success", message: "Profile updated" });
    }
  });
  await openLogin(page);
  // The outer spaces would reveal any trimming: " a&b+c d " has to arrive as "+a%26b%2Bc+d+", with
  // spaces as "+" and a typed plus as "%2B".
  await signIn(page, " a&b+c d ", "p&+ w%=", false);
  await expect(appBarTitle(page)).toHaveText("Home");
  await chooseInMenu(page, "Change Profile");
  await expect(page.getByLabel("Upline")).toHaveValue("up");
  await page.getByLabel("Username").fill("x y&z+");
  await page.getByLabel("Email").fill("e+f@g.h");
  await page.getByLabel("PIN").fill("12 3&");
  await page.getByRole("button", { name: "Update" }).click();
  await expect(page.getByRole("status")).toContainText("Profile updated");

  const sent = backend.requests
    .filter((request) => actionOf(request) !== "")
    .map((request) => [request.method, request.url, request.headers["content-type"], request.body]);
  const form = "application/x-www-form-urlencoded";
  // Comparing the whole list also proves the order and that no other action was sent. The device
  // id differs from run to run, so the login body is matched by a pattern that still requires the
  // id to be the last field.
  expect(sent).toEqual([
    [
      "POST",
      "/?action=login",
      form,
      expect.stringMatching(/^username=\+a%26b%2Bc\+d\+&password=p%26%2B\+w%25%3D&device_id=TVK-[^&]+$/),
    ],
    [
      "POST",
      "/?action=change_profile",
      form,
      "username=x+y%26z%2B&email=e%2Bf%40g.h&password=12+3%26&session=tok+en%26%2B%3D",
    ],
  ]);
});
