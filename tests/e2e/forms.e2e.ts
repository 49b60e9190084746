/*
 * Walks through nine forms, from password reset to gift transfer, and submits each with the Enter
 * key. One list of sent actions, filled by a listener for the whole test, lets a shared helper
 * count the requests each form causes. The forms come in the order a user could reach them: the
 * login opens the account pages, and the trading login opens the withdraw and gift pages.
 */
import type { Locator, Page } from "@playwright/test";
import { DEMO_TRADER, DEMO_USER, SECOND_TRADER } from "../../sandbox/seed";
import { chooseInMenu, holdRequests, openLogin, tradeBar } from "./appSteps";
import { expect, test } from "./fixtures";

/** The actions the page has sent so far, pre-flights left out. */
function sentActions(page: Page): string[] {
  // The caller gets this same array and the listener goes on filling it, so it has to be set up
  // before the first navigation and read again for each count.
  const sent: string[] = [];
  page.on("request", (request) => {
    // A pre-flight has the same URL as the request it announces and would be counted as a second
    // submission.
    if (request.method() === "OPTIONS") return;
    sent.push(new URL(request.url()).searchParams.get("action") ?? "");
  });
  return sent;
}

/**
 * Enter in `field` submits the form: the request of `action` is held back, a second Enter while the
 * button says "Please Wait" sends nothing, and once `answered` shows, exactly one request went out.
 */
async function submitWithEnter(
  page: Page,
  sent: string[],
  field: Locator,
  action: string,
  answered: Locator,
): Promise<void> {
  // The hold must be in place before Enter is pressed; a quick answer could otherwise end the busy
  // state before the second Enter.
  const release = await holdRequests(page, (url) => url.searchParams.get("action") === action, true);
  // Counting from here leaves out earlier requests of the same action: with 0 before and 1 after,
  // the difference is 1, while a second submission would make it 2.
  const before = sent.filter((name) => name === action).length;
  await field.press("Enter");
  await expect(page.getByRole("button", { name: "Please Wait" })).toBeDisabled();
  await field.press("Enter");
  release();
  await expect(answered).toBeVisible();
  // The action is passed as the message, so a failure names the form.
  expect(sent.filter((name) => name === action).length - before, action).toBe(1);
  // Lets the outcome notice go, so that it covers nothing the next step taps.
  await page.clock.runFor(5000);
}

test("Enter submits every form once, as its button does, and not while it is busy", async ({
  page,
  sandbox: _sandbox,
}) => {
  test.setTimeout(60_000);
  const sent = sentActions(page);
  await openLogin(page);
  // Exact names matter, as a form counts as answered once its button shows its own label again in
  // place of "Please Wait".
  const button = (name: string) => page.getByRole("button", { name, exact: true });

  await page.getByRole("button", { name: "Forgot Password?" }).click();
  const resetField = page.getByLabel("Username or Email");
  await resetField.fill(DEMO_USER.email);
  await submitWithEnter(page, sent, resetField, "reset_password", button("SEND NEW PASSWORD"));
  await page.getByRole("button", { name: "Login" }).click();

  await page.getByRole("button", { name: "Register" }).click();
  await page.getByLabel("Username").fill("enter_user");
  await page.getByLabel("Email Address").fill("enter_user@example.com");
  // "Confirm Password" contains "Password" too, so without the exact match two fields would be
  // found.
  await page.getByLabel("Password", { exact: true }).fill("enter-pass-1");
  await page.getByLabel("Confirm Password").fill("enter-pass-1");
  await submitWithEnter(page, sent, page.getByLabel("Confirm Password"), "register", button("Register"));
  await page.getByRole("button", { name: "Login" }).click();

  await page.getByLabel("Username").fill(DEMO_USER.username);
  await page.getByLabel("Password").fill(DEMO_USER.password);
  const home = page.getByRole("banner").getByRole("heading", { name: "Home" });
  // A successful login leaves the form, so the Home heading is awaited here and not the button.
  await submitWithEnter(page, sent, page.getByLabel("Password"), "login", home);

  await chooseInMenu(page, "Change Profile");
  await page.getByLabel("Username").fill(DEMO_USER.username);
  await page.getByLabel("PIN").fill(DEMO_USER.password);
  await submitWithEnter(page, sent, page.getByLabel("PIN"), "change_profile", button("Update"));

  await chooseInMenu(page, "Change Password");
  // The password is wrong on purpose, so the account's real one still holds; the button's label
  // returns after a refusal as well.
  await page.getByLabel("Current Password").fill("not-the-password");
  await submitWithEnter(page, sent, page.getByLabel("Current Password"), "change_password", button("Update"));

  await chooseInMenu(page, "Register Account");
  await page.getByLabel("PIN").fill("1234");
  await submitWithEnter(page, sent, page.getByLabel("PIN"), "create_trade_account", button("CREATE"));

  await chooseInMenu(page, "Tovelk Bot");
  await page.getByLabel("Username").fill(DEMO_TRADER.username);
  await page.getByLabel("Password").fill(DEMO_TRADER.password);
  // The trade bar is the sign of success here, and the next two forms are reached through it.
  await submitWithEnter(page, sent, page.getByLabel("Password"), "trade_login", tradeBar(page));

  await tradeBar(page).getByRole("button", { name: "Withdraw" }).click();
  await page.getByLabel("Coin", { exact: true }).selectOption("USDT");
  await page.getByLabel("Network", { exact: true }).selectOption("TRC20");
  await page.getByLabel("Wallet Address").fill("TJRabPrwbZy45sbavfcjinPJC18kjpRTv8");
  await page.getByLabel("Amount").fill("1");
  await page.getByLabel("PIN").fill(DEMO_TRADER.pin);
  await submitWithEnter(page, sent, page.getByLabel("PIN"), "withdraw_balance", button("Withdraw Balance"));

  await tradeBar(page).getByRole("button", { name: "Gift" }).click();
  await page.getByLabel("Coin", { exact: true }).selectOption("USDT");
  await page.getByLabel("Username").fill(SECOND_TRADER.username);
  await page.getByLabel("Amount").fill("1");
  await page.getByLabel("PIN").fill(DEMO_TRADER.pin);
  // Enter is pressed in Amount although PIN was filled last, so the submission does not hang on
  // the last field.
  await submitWithEnter(
    page,
    sent,
    page.getByLabel("Amount"),
    "transfer_balance",
    button("Transfer Balance"),
  );
});
