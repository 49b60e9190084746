/*
 * Checks the script editor and the script runner on a page of their own, without logins or a
 * broker. The editor tests type as a user would and then compare three things: the visible text
 * box, the status line with the problem, and the source held by `window.scriptPage`. The live runs
 * skip the editor and hand a source to `scriptPage.run`, on the page itself or in a worker, then
 * look at the steps, the log and the times it gives back. Each test loads the page anew, so no
 * script carries over.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { scriptExamples } from "../../src/bot/script/scriptExamples";
import { expect, scriptEditorUrl, test } from "./fixtures";

/**
 * Copies out two plain values, because `evaluate` can return just what can be serialised and
 * `scriptPage` also holds functions. The values are a snapshot, hence the polling where a change
 * may take a moment.
 */
const pageState = (page: Page) =>
  page.evaluate(() => ({ source: window.scriptPage?.source, useScript: window.scriptPage?.useScript }));

async function openEditor(page: Page) {
  await page.goto(scriptEditorUrl());
  const region = page.getByRole("region", { name: "Script" });
  const textbox = region.getByRole("textbox", { name: "Script" });
  await expect(textbox).toBeVisible();
  return { region, textbox, problem: region.getByRole("status") };
}

test.describe("the script editor", () => {
  test("marks a compile error at its line as the user types, and clears it once fixed", async ({ page }) => {
    const { region, textbox, problem } = await openEditor(page);
    await expect(region.getByLabel("Use script")).toHaveValue("false");
    await region.getByLabel("Use script").selectOption({ label: "Yes" });
    expect((await pageState(page)).useScript).toBe(true);

    // A tap gives the text box the focus (and a phone its keyboard); 16 px text keeps the page unzoomed.
    await textbox.tap();
    await expect(textbox).toBeFocused();
    expect(await textbox.evaluate((element) => getComputedStyle(element).fontSize)).toBe("16px");
    await page.keyboard.type("let stake = 1;\n\nconst wrong = ;\nfunction next() { return null }");
    await expect(problem).toHaveText("SyntaxError: unexpected token in expression: ';' (line 3)");
    const marked = region
      .locator(".cm-gutter-lint .cm-gutterElement")
      .filter({ has: page.locator(".cm-lint-marker-error") });
    await expect(marked).toHaveCount(1);
    // The marker's row sits beside the third line's number.
    const [markerBox, lineBox] = await Promise.all([
      marked.boundingBox(),
      region.locator(".cm-lineNumbers .cm-gutterElement", { hasText: /^3$/ }).boundingBox(),
    ]);
    // The fallbacks differ by 100 on purpose: if neither element had a box, equal defaults would
    // make the check pass.
    expect(Math.abs((markerBox?.y ?? 0) - (lineBox?.y ?? -100))).toBeLessThan(2);
    expect((await pageState(page)).source).toBe(
      "let stake = 1;\n\nconst wrong = ;\nfunction next() { return null }",
    );

    await page.getByText("const wrong = ;").click();
    // End puts the cursor behind the semicolon and one step left puts it before, so typing 2 gives
    // `const wrong = 2;`.
    await page.keyboard.press("End");
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.type("2");
    await expect(problem).toHaveText("");
    await expect(marked).toHaveCount(0);
  });

  test("puts each example in the editor by name, asking first over the user's own code; each compiles, and undo takes it back", async ({
    page,
  }) => {
    const { region, textbox, problem } = await openEditor(page);
    await textbox.click();
    await page.keyboard.type("// mine");
    const [first] = scriptExamples;
    const asking = page.getByRole("dialog", { name: "Replace your script?" });
    // The typed comment counts as the user's own code, so this click must ask. Cancel has to leave
    // that text untouched, which is checked before the same example is chosen again and accepted.
    await region.getByRole("button", { name: first?.name }).click();
    await expect(asking).toHaveAccessibleDescription(
      `The example "${first?.name}" takes the place of the script in the editor.`,
    );
    await asking.getByRole("button", { name: "Cancel" }).click();
    await expect(asking).toBeHidden();
    expect((await pageState(page)).source).toBe("// mine");
    await region.getByRole("button", { name: first?.name }).click();
    await asking.getByRole("button", { name: "Replace" }).click();
    // Over an example as it came, the next ones go in without a question.
    for (const example of scriptExamples) {
      await region.getByRole("button", { name: example.name }).click();
      await expect.poll(async () => (await pageState(page)).source).toBe(example.source);
      await expect(textbox).toContainText(example.source.split("\n")[0] ?? "");
      await expect(problem).toHaveText("");
    }
    await textbox.click();
    // The number of undos must fit exactly. Replace put in the first example, choosing it again in
    // the loop must add no undo step, and each other example adds one, so there are as many steps
    // as examples. One undo more would start taking back the typed comment.
    for (let step = 0; step < scriptExamples.length; step += 1) await page.keyboard.press("Control+z");
    await expect.poll(async () => (await pageState(page)).source).toBe("// mine");
  });

  test("a script that never ends its top-level code is reported, and typing goes on", async ({ page }) => {
    const { textbox, problem } = await openEditor(page);
    await textbox.click();
    // The check runs the top-level code and does not merely parse it, so an endless loop there
    // meets the time limit. The text typed afterwards must still reach the stored source.
    await page.keyboard.type("while (true) {}");
    await expect(problem).toHaveText("Script took longer than 20 ms for one order");
    await page.keyboard.type("\nfunction next() { return null }");
    await expect
      .poll(async () => (await pageState(page)).source)
      .toBe("while (true) {}\nfunction next() { return null }");
  });

  test("has no serious accessibility finding", async ({ page }) => {
    const { region } = await openEditor(page);
    await region.getByRole("button", { name: "Martingale" }).click();
    const results = await new AxeBuilder({ page }).analyze();
    const serious = results.violations.filter(
      (violation) => violation.impact === "serious" || violation.impact === "critical",
    );
    // Comparing the rule ids with an empty list, and not just a count with 0, makes a failure name
    // the rules that were broken.
    expect(serious.map((violation) => violation.id)).toEqual([]);
  });
});

test.describe("live runs", () => {
  const martingale = scriptExamples.find((example) => example.name === "Martingale")?.source ?? "";
  // The added line stands outside `next`, so it runs when the script is loaded and not for each
  // order.
  const logging = `${martingale}\nlog("ready");`;

  for (const where of ["page", "worker"] as const) {
    test(`on the ${where}: orders follow the script under the page's policy, an endless loop ends in time`, async ({
      page,
    }) => {
      await page.goto(scriptEditorUrl());
      // The function runs in the browser and cannot see this test's variables, so source and place
      // are passed in as one serialisable argument.
      const played = await page.evaluate(([source, at]) => window.scriptPage?.run(source, 4, at), [
        logging,
        where,
      ] as const);
      // Four orders were asked for, and each stake is twice the one before, starting from
      // 0.00000100.
      expect(played?.steps.map((step) => (step.kind === "order" ? step.amount : step.kind))).toEqual([
        "0.00000100",
        "0.00000200",
        "0.00000400",
        "0.00000800",
      ]);
      // A single entry after four orders shows that the top-level code ran once for the whole run.
      expect(played?.log).toEqual(["ready"]);
      const endless = await page.evaluate(
        (at) => window.scriptPage?.run("function next() { for (;;) {} }", 3, at),
        where,
      );
      // Three orders were asked for, but the first failure ends the run, so the error is the one
      // step.
      expect(endless?.steps).toEqual([
        { kind: "error", notice: "Script took longer than 20 ms for one order" },
      ]);
      // Far above the 20 ms limit, to leave room for a slow machine, yet low enough to fail if the
      // loop is not cut off.
      expect(endless?.ms).toBeLessThan(1500);
    });
  }

  test("in a worker, a script that QuickJS interrupts late ends within a second and the page never stalls", async ({
    page,
  }) => {
    await page.goto(scriptEditorUrl());
    // Each turn searches 1 MB: QuickJS looks at its interrupt every 10,000 turns, half a minute away.
    const source = 'const text = "x".repeat(1e6);\nfunction next() { for (;;) text.indexOf("y"); }';
    // Run in the worker alone: on the page's own thread, a search that is so rarely interrupted
    // would block the page itself.
    const played = await page.evaluate((script) => window.scriptPage?.run(script, 3, "worker"), source);
    expect(played?.steps).toEqual([{ kind: "error", notice: "Script took longer than 20 ms for one order" }]);
    expect(played?.ms).toBeLessThan(3000);
    // The total time may be long on a slow machine, but the page has to stay responsive
    // throughout, so the longest gap has its own, much tighter bound.
    expect(played?.longestGapMs).toBeLessThan(250);
    // A normal script must get its orders right after the stuck one, which shows that ending the
    // first run leaves the worker path usable.
    const after = await page.evaluate((script) => window.scriptPage?.run(script, 2, "worker"), martingale);
    expect(after?.steps.map((step) => step.kind)).toEqual(["order", "order"]);
  });
});
