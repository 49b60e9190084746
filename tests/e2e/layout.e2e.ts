import type { Page } from "@playwright/test";
import { readLoginLook, styledLoginLook } from "../support/loginLook";
import { openLogin } from "./appSteps";
import { expect, startSandbox, test } from "./fixtures";
import { fitOf, seriousViolations } from "./screenChecks";
import { screenStates } from "./screens";

// Each screen, dialog and state of screens.ts on a phone: at 390 × 844 and at 320 × 640 the page is
// never wider than the screen, every control lies inside it and is a touch target of 44 × 44 px or
// more (its own box or its label's), and axe finds nothing serious, contrast included.

const phones = [
  { width: 390, height: 844 },
  { width: 320, height: 640 },
] as const;

/** Lets the page lay itself out again after a resize (a chart redraws on its observer). */
async function settle(page: Page, frozen: boolean): Promise<void> {
  if (frozen) await page.clock.runFor(50);
  else
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
}

for (const state of screenStates) {
  test(state.name, async ({ page, recordingBackend }) => {
    test.setTimeout(60_000);
    const sandbox = state.backend === "sandbox" ? await startSandbox() : undefined;
    try {
      if (typeof state.backend === "object") await recordingBackend(state.backend.broker);
      await state.reach(page);
      const frozen = state.frozen === true;
      expect(await seriousViolations(page, frozen), "axe").toEqual([]);
      for (const phone of phones) {
        await page.setViewportSize(phone);
        await settle(page, frozen);
        expect(await fitOf(page, phone.width), `at ${phone.width} × ${phone.height}`).toEqual({
          tooWide: [],
          outside: [],
          small: [],
        });
      }
    } finally {
      await sandbox?.close();
    }
  });
}

test("the login screen is styled as the development server shows it", async ({ page, sandbox: _sandbox }) => {
  await openLogin(page);
  expect(await readLoginLook(page)).toEqual(styledLoginLook);
});
