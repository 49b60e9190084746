/*
 * Loads the built app in a browser and checks what it fetches, what it paints and in which order.
 * Two tests read the served HTML as plain text and then plant a `PerformanceObserver` through
 * `addInitScript`, which has to come before the navigation so that the earliest entries are seen.
 * The observer writes into an object kept on `window`, and `page.evaluate` reads it back once the
 * screens are up. The test between them compares two drawings of the busy indicator, one made with
 * the scripts blocked and one made by the running app.
 */
import { signInAndTradeLogin, tradeBar } from "./appSteps";
import { appUrl, backendPort, expect, test } from "./fixtures";

test("the first screen: an early connection to the backend, no style sheet, favicon or manifest fetched for it (its styles are inline, allowed by their hash alone, never loaded again) and the next screens fetched after its first paint", async ({
  page,
  request,
  sandbox: _sandbox,
}) => {
  // Nothing else shares the first screen's bandwidth: the favicon is in the page, the manifest's
  // link comes once the screen is up.
  const served = await (await request.get(appUrl())).text();
  expect(served).toMatch(/<link rel="icon" href="data:image\/x-icon;base64,[A-Za-z0-9+/=]+"/);
  expect(served).not.toContain('rel="manifest"');

  await page.addInitScript(() => {
    const violations: string[] = [];
    // `window` holds the same array the listener pushes to, so the read at the end of the test
    // sees the violations reported up to then.
    Reflect.set(window, "violations", violations);
    document.addEventListener("securitypolicyviolation", (event) =>
      violations.push(event.effectiveDirective),
    );
    // Observed before the test's clock replaces the page's performance timeline.
    const times = { paintedAt: Number.NaN, logoAt: Number.NaN, dashboardAt: Number.NaN };
    // The marks start as NaN, and a comparison with NaN is false: a paint or a chunk that was not
    // observed fails the expectations below instead of passing as time 0.
    Reflect.set(window, "firstScreen", times);
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (entry.name === "first-contentful-paint") times.paintedAt = entry.startTime;
        // The first element entry sets the logo's time; the NaN test keeps later ones from
        // overwriting it.
        if (entry.entryType === "element" && Number.isNaN(times.logoAt))
          times.logoAt = Number(Reflect.get(entry, "renderTime"));
        if (/\/DashboardScreen-[^/]+\.js$/.test(entry.name)) times.dashboardAt = entry.startTime;
      }
    }).observe({ entryTypes: ["paint", "element", "resource"] });
  });
  const sheets: string[] = [];
  // Registered before the sign-in navigates, so the style sheets of the first load are recorded
  // too.
  page.on("request", (request) => {
    if (request.resourceType() === "stylesheet") sheets.push(new URL(request.url()).pathname);
  });
  // The bot and settings pages load chunks whose loader lists the entry's styles among their needs.
  await signInAndTradeLogin(page);
  await tradeBar(page).getByRole("button", { name: "Settings" }).click();
  await expect(page.getByRole("region", { name: "Risk" })).toBeVisible();

  await expect(page.locator('link[rel="preconnect"]')).toHaveAttribute(
    "href",
    `http://127.0.0.1:${backendPort()}`,
  );
  // The entry's sheet is named in the page by a disabled link. The path is read from there because
  // the build puts a hash in its name.
  const entrySheet = await page.locator('link[rel="stylesheet"][disabled]').getAttribute("href");
  expect(entrySheet).toMatch(/^\/assets\/index-[^/]+\.css$/);
  // Without this the next check could pass on an empty list: later chunks do fetch sheets of their
  // own, just not the entry's.
  expect(sheets.length).toBeGreaterThan(0);
  expect(sheets).not.toContain(entrySheet);
  await expect(page.locator('link[rel="manifest"]')).toHaveAttribute("href", "/manifest.webmanifest");
  const { paintedAt, logoAt, dashboardAt } = await page.evaluate(() => Reflect.get(window, "firstScreen"));
  expect(dashboardAt).toBeGreaterThan(paintedAt);
  // The first contentful paint is the page's own busy indicator; the logo is the screen's content.
  expect(logoAt).toBeGreaterThan(paintedAt);
  expect(dashboardAt).toBeGreaterThan(logoAt);
  // The theme's rules apply.
  expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe("rgb(0, 0, 0)");

  // A style the build did not inline is refused: the policy allows inline styles by hash only.
  const foreignStyle = await page.evaluate(async () => {
    const style = document.createElement("style");
    style.textContent = "body { margin: 7px; }";
    document.head.append(style);
    // Gives the browser a frame to act on the added style before the margin is read.
    await new Promise(requestAnimationFrame);
    return getComputedStyle(document.body).margin;
  });
  expect(foreignStyle).toBe("0px");
  // Exactly one violation, the one provoked just above. A style of the app's own refused earlier
  // in the test would add a second entry.
  expect(await page.evaluate(() => Reflect.get(window, "violations"))).toEqual(["style-src-elem"]);
});

test("before its scripts run, the page draws the welcome screen's busy indicator as the app draws it, and the app's takes its place, never beside it", async ({
  page,
  recordingBackend,
}) => {
  // The 503 leads the app to its "Service is unavailable" message, which the second half of the
  // test waits for before it draws.
  await recordingBackend(() => ({ status: 503, body: "" }));
  const indicator = page.getByRole("progressbar", { name: "Loading" });
  // Drawn at rest: the turning would give each look its own angle.
  const drawing = async () => {
    const background = await indicator.evaluate((element) => {
      for (const animation of document.getAnimations()) animation.cancel();
      return getComputedStyle(element.parentElement ?? element).backgroundColor;
    });
    return { box: await indicator.boundingBox(), pixels: await indicator.screenshot(), page: background };
  };
  // With its scripts aborted the page stays as its HTML alone draws it, so the first drawing
  // cannot come from the app.
  await page.route("**/*.js", (route) => route.abort());
  await page.goto(appUrl());
  const beforeScripts = await drawing();
  // Has to come before the second `goto`: with the route still in place the app's scripts would be
  // aborted again.
  await page.unrouteAll();

  await page.goto(appUrl());
  await expect(page.getByText("Service is unavailable")).toBeVisible();
  // A count of 2 would mean that the page's own indicator stayed beside the app's.
  await expect(indicator).toHaveCount(1);
  const drawnByApp = await drawing();
  expect(drawnByApp.box).toEqual(beforeScripts.box);
  expect(drawnByApp.page).toBe(beforeScripts.page);
  // The screenshots are compared byte for byte, so a difference in one pixel's colour fails the
  // test.
  expect(drawnByApp.pixels.equals(beforeScripts.pixels)).toBe(true);
});

test("the first screen fetches one script before its logo is painted, the entry, which holds none of the run's code; the engine, its money library and Save's check come after the paint", async ({
  page,
  request,
  sandbox: _sandbox,
}) => {
  const served = await (await request.get(appUrl())).text();
  const entry = /<link rel="modulepreload" crossorigin href="([^"]+)"/.exec(served)?.[1] ?? "";
  const entryCode = await (await request.get(new URL(entry, appUrl()).href)).text();
  // Texts of big.js, of the strategy layer's stops and of Save's check.
  for (const text of ["[big.js]", "Stop trade by max trade", "is not a number"])
    expect(entryCode).not.toContain(text);

  await page.addInitScript(() => {
    const seen = { logoAt: Number.NaN, scripts: [] as Array<{ path: string; at: number }> };
    Reflect.set(window, "firstScreen", seen);
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (entry.entryType === "element" && Number.isNaN(seen.logoAt))
          seen.logoAt = Number(Reflect.get(entry, "renderTime"));
        // Element entries carry no address in their name and `new URL` throws on such a text, so
        // resource entries alone are parsed.
        const path = entry.entryType === "resource" ? new URL(entry.name).pathname : "";
        if (path.endsWith(".js")) seen.scripts.push({ path, at: entry.startTime });
      }
    }).observe({ entryTypes: ["element", "resource"] });
  });
  await page.goto(appUrl());
  await expect(page.getByRole("img", { name: "App logo" })).toBeVisible();
  const late = ["TradingEngine", "exactDecimal", "settingsCheck", "accountScreens"];
  const fetched = () =>
    page.evaluate((): { logoAt: number; scripts: Array<{ path: string; at: number }> } =>
      Reflect.get(window, "firstScreen"),
    );
  const lateFetched = async () => {
    const { scripts } = await fetched();
    // Filters `late` rather than the fetched scripts, so the result keeps the order of `late` and
    // the poll below passes whatever order the chunks arrive in.
    return late.filter((name) => scripts.some(({ path }) => path.includes(`/${name}-`)));
  };
  await expect.poll(lateFetched).toEqual(late);
  const { logoAt, scripts } = await fetched();
  // If the logo's time were still NaN, no script would count as earlier, and the empty list would
  // not equal the entry.
  expect(scripts.filter(({ at }) => at < logoAt).map(({ path }) => path)).toEqual([entry]);
});
