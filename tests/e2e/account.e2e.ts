/*
 * Drives the account flows in a real browser: registration, sign-in with and without remember-me,
 * password reset, and changes of profile and password. Each test starts from the login form with
 * an installed clock, works through labels and roles as a user would, and reads the result from
 * fields, notices and the app bar. Where a flow changes the account or the remembered name, the
 * test logs out and checks the change on the login form or by signing in again.
 */
import { DEMO_USER } from "../../sandbox/seed";
import { appBarTitle, chooseInMenu, openLogin, signIn, storedTexts } from "./appSteps";
import { expect, test } from "./fixtures";

// Notices stay until the page clock moves; this lets the showing one go and the next one come.
const noticeGap = 5000;

test.describe("against the sandbox", () => {
  test("register, keep the form across Login -> Register, then sign in with the new account", async ({
    page,
    sandbox: _sandbox,
  }) => {
    await openLogin(page);
    await page.getByRole("button", { name: "Register" }).click();
    await page.getByLabel("Username").fill("new_user");
    await page.getByLabel("Email Address").fill("new_user@example.com");
    // `getByLabel` matches parts of a label, so without `exact` this would also find "Confirm
    // Password" and Playwright would refuse the ambiguous locator.
    await page.getByLabel("Password", { exact: true }).fill("new-pass-123");
    await page.getByLabel("Confirm Password").fill("new-pass-123");
    await page.getByRole("button", { name: "Register", exact: true }).click();
    const notice = page.getByRole("status");
    await expect(notice).toContainText("Success");
    await expect(notice).toContainText("Registration successful. You can now log in.");
    // A successful registration must leave the form filled.
    await expect(page.getByLabel("Username")).toHaveValue("new_user");
    await expect(page.getByLabel("Confirm Password")).toHaveValue("new-pass-123");

    // Leaves the form and returns to it: the typed values must survive the change of page.
    await page.getByRole("button", { name: "Login" }).click();
    await page.getByRole("button", { name: "Register" }).click();
    await expect(page.getByLabel("Email Address")).toHaveValue("new_user@example.com");
    await page.getByRole("button", { name: "Login" }).click();
    await signIn(page, "new_user", "new-pass-123", true);
    await expect(appBarTitle(page)).toHaveText("Home");
  });

  test("remember-me on and off across logout; the session token never reaches the browser's storage", async ({
    page,
    sandbox: _sandbox,
  }) => {
    await openLogin(page);
    // Collects the session token of each login reply. The listener is attached before the first
    // sign-in so that neither of the two replies is missed.
    const tokens: string[] = [];
    page.on("response", async (response) => {
      if (!response.url().includes("action=login")) return;
      const body: unknown = await response.json();
      // Narrows the unknown body step by step; a reply without a text `session`, such as a
      // refusal, adds nothing.
      if (
        typeof body === "object" &&
        body !== null &&
        "session" in body &&
        typeof body.session === "string"
      ) {
        tokens.push(body.session);
      }
    });

    await signIn(page, DEMO_USER.username, DEMO_USER.password, true);
    await expect(appBarTitle(page)).toHaveText("Home");
    // Polls because the write to storage may finish after the title appears. `storedTexts` joins
    // IndexedDB, localStorage and sessionStorage into one string, so this is a substring check.
    await expect.poll(() => storedTexts(page)).toContain(DEMO_USER.email);
    await chooseInMenu(page, "Logout");
    // Remember-me brings back the name and the ticked box, but never the password.
    await expect(page.getByLabel("Username")).toHaveValue(DEMO_USER.username);
    await expect(page.getByLabel("Remember Me")).toBeChecked();
    await expect(page.getByLabel("Password")).toHaveValue("");

    // Signing in with the box cleared must also remove what the first sign-in stored, hence the
    // wait for "userLogin" to disappear.
    await signIn(page, DEMO_USER.username, DEMO_USER.password, false);
    await expect(appBarTitle(page)).toHaveText("Home");
    await expect.poll(() => storedTexts(page)).not.toContain("userLogin");
    await chooseInMenu(page, "Logout");
    await expect(page.getByLabel("Username")).toHaveValue("");
    await expect(page.getByLabel("Remember Me")).not.toBeChecked();
    await expect(page.getByLabel("Password")).toHaveValue("");

    // One token per sign-in. Without this check an empty list would let the loop below pass
    // without testing anything.
    expect(tokens).toHaveLength(2);
    const stored = await storedTexts(page);
    // The email is still stored with remember-me off. Finding it also proves that the storage read
    // returned real data, which gives the absence checks their meaning.
    expect(stored).toContain(DEMO_USER.email);
    for (const token of tokens) expect(stored).not.toContain(token);
    expect(stored).not.toContain("userToken");
    // Cookies are not part of `storedTexts`, so they are checked separately.
    expect(await page.context().cookies()).toEqual([]);
  });

  test("a wrong password shows the sandbox's message and keeps the form", async ({
    page,
    sandbox: _sandbox,
  }) => {
    await openLogin(page);
    await signIn(page, DEMO_USER.username, "not-the-password", false);
    // Errors are announced with the role "alert", while the successes in the other tests use
    // "status".
    const notice = page.getByRole("alert");
    await expect(notice).toContainText("Error");
    await expect(notice).toContainText("Invalid user name or password");
    // A refused sign-in keeps the typed password, and the button stays usable for another try.
    await expect(page.getByLabel("Password")).toHaveValue("not-the-password");
    await expect(page.getByRole("button", { name: "LOGIN" })).toBeEnabled();
  });

  test("password reset: the field is emptied, the answer shown, and the link leads back to login", async ({
    page,
    sandbox: _sandbox,
  }) => {
    await openLogin(page);
    await page.getByRole("button", { name: "Forgot Password?" }).click();
    await expect(page.getByRole("heading", { name: "Reset Login Password" })).toBeVisible();
    // A locator is looked up again at each use, so the same constant serves before and after
    // submitting.
    const field = page.getByLabel("Username or Email");
    await expect(field).toHaveAttribute("placeholder", "Please insert Username or Email");
    await field.fill(DEMO_USER.email);
    await page.getByRole("button", { name: "SEND NEW PASSWORD" }).click();
    const notice = page.getByRole("status");
    // Text is matched with its case: this notice says "success", the registration notice
    // "Success".
    await expect(notice).toContainText("success");
    await expect(notice).toContainText("a password reset has been recorded");
    await expect(field).toHaveValue("");
    await page.getByRole("button", { name: "Login" }).click();
    await expect(page.getByRole("button", { name: "LOGIN" })).toBeVisible();
  });

  test("a profile change is stored and shown after logout and the next sign-in", async ({
    page,
    sandbox: _sandbox,
  }) => {
    await openLogin(page);
    await signIn(page, DEMO_USER.username, DEMO_USER.password, false);
    await chooseInMenu(page, "Change Profile");
    await expect(appBarTitle(page)).toHaveText("Profile");
    // Remember-me was off, so sign-in removed the remembered name the form starts from.
    await expect(page.getByLabel("Username")).toHaveValue("");
    await expect(page.getByLabel("Email")).toHaveValue(DEMO_USER.email);
    const upline = page.getByLabel("Upline");
    await expect(upline).toBeDisabled();
    await expect(upline).toHaveAttribute("placeholder", "Insert ");
    // Empty and never focused, the disabled field still shows its placeholder, white at 54 %.
    await expect(upline).toHaveValue("");
    // The placeholder has a style of its own, so the pseudo-element must be named; the input's own
    // colour would say nothing about it.
    expect(await upline.evaluate((input) => getComputedStyle(input, "::placeholder").color)).toBe(
      "rgba(255, 255, 255, 0.54)",
    );
    await page.getByLabel("Username").fill("demo_renamed");
    const pin = page.getByLabel("PIN");
    await expect(pin).toHaveAttribute("placeholder", "Please insert transaction PIN");
    // The demo user's password is what this form accepts as the PIN.
    await pin.fill(DEMO_USER.password);
    await page.getByRole("button", { name: "Update" }).click();
    await expect(page.getByRole("status")).toContainText("Profile updated");
    // Only the PIN is emptied after the update; the new name stays in the form.
    await expect(pin).toHaveValue("");
    await expect(page.getByLabel("Username")).toHaveValue("demo_renamed");

    await page.clock.runFor(noticeGap);
    await chooseInMenu(page, "Logout");
    // The sign-in above left remember-me off, yet the update stores the new name as the remembered
    // one, so the login form now shows it with the box ticked.
    await expect(page.getByLabel("Username")).toHaveValue("demo_renamed");
    await expect(page.getByLabel("Remember Me")).toBeChecked();
    // The renamed account signs in under its new name with the unchanged password.
    await signIn(page, "demo_renamed", DEMO_USER.password, true);
    await chooseInMenu(page, "Change Profile");
    // This time the name was remembered, so the form starts filled, unlike on the first visit
    // above.
    await expect(page.getByLabel("Username")).toHaveValue("demo_renamed");
    await expect(page.getByLabel("PIN")).toHaveValue("");
  });

  test("a password change empties its fields, and the new password signs in", async ({
    page,
    sandbox: _sandbox,
  }) => {
    await openLogin(page);
    await signIn(page, DEMO_USER.username, DEMO_USER.password, false);
    await chooseInMenu(page, "Change Password");
    await expect(appBarTitle(page)).toHaveText("Password");
    await page.getByLabel("New Password").fill("brand-new-pass");
    await page.getByLabel("Confirmation Password").fill("brand-new-pass");
    await page.getByLabel("Current Password").fill(DEMO_USER.password);
    await page.getByRole("button", { name: "Update" }).click();
    await expect(page.getByRole("status")).toContainText("Password changed");
    // All three fields must be emptied, so no password stays on the page after the change.
    for (const label of ["New Password", "Confirmation Password", "Current Password"]) {
      await expect(page.getByLabel(label)).toHaveValue("");
    }

    await page.clock.runFor(noticeGap);
    await chooseInMenu(page, "Logout");
    // Reaching "Home" proves that the backend took the new password, not just that the notice said
    // so.
    await signIn(page, DEMO_USER.username, "brand-new-pass", false);
    await expect(appBarTitle(page)).toHaveText("Home");
  });
});
