import { openLogin, pauseTime } from "./appSteps";
import { expect, test } from "./fixtures";

test("a name typed into the login screen in its first frame stays: the remembered name is put in before the screen is shown", async ({
  page,
  sandbox: _sandbox,
}) => {
  await openLogin(page);
  await page.getByRole("button", { name: "Register" }).click();
  // From then on no frame and no timer of the page runs until the test moves the clock: what waits
  // for the first frame waits.
  await pauseTime(page, 1000);
  await page.getByRole("button", { name: "Login" }).click();
  const username = page.getByLabel("Username");
  await username.fill("typed_first");
  await page.clock.runFor(1000);
  await expect(username).toHaveValue("typed_first");
});
