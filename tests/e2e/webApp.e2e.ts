/*
 * Tests the app as an installable web app: its manifest and icons, the service worker that serves
 * it offline, and what that worker must leave alone. Most tests run against a recording backend
 * that gives one fixed reply, which makes the requests countable; the last uses the sandbox to
 * sign in. The backend has to be set up before the page is opened, and the tests wait until a
 * service worker controls the page before they judge anything that depends on it. Cache contents
 * are read inside the page, while response origins are observed from the test process.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { DEMO_USER } from "../../sandbox/seed";
import { jsonReply } from "../support/recordingServer";
import { appBarTitle, openLoginOnRealClock, signIn } from "./appSteps";
import { appUrl, backendPort, expect, test } from "./fixtures";

/**
 * Embedded in the reply as a data URL, so showing the logo costs no further request and the count
 * of backend requests stays exact.
 */
const logo = readFileSync(join(import.meta.dirname, "..", "support", "logo.png")).toString("base64");
const appInfo = () =>
  jsonReply({ status: "success", data: { app_logo: `data:image/png;base64,${logo}`, brokers: [] } });
/**
 * A function, so that the port is asked for at each use and not while the module loads.
 */
const backendOrigin = () => `http://127.0.0.1:${backendPort()}`;

/** Resolves once a service worker controls the page (it claims the page it was installed from). */
function controlled(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const { serviceWorker } = navigator;
    // The check and the listener run without an await between them, so the change of controller
    // cannot slip through in between. If a worker is already in control, no event needs to come,
    // and waiting for one could hang.
    if (!serviceWorker.controller) {
      await new Promise((resolve) =>
        serviceWorker.addEventListener("controllerchange", resolve, { once: true }),
      );
    }
    return serviceWorker.controller?.scriptURL ?? "";
  });
}

/** The address of every response kept in the page's Cache Storage. */
function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
}

test("the web manifest makes the app installable: its fields, and icons that load at their sizes", async ({
  page,
  recordingBackend,
}) => {
  await recordingBackend(appInfo);
  await page.goto(appUrl());
  await controlled(page);
  // A missing link gives an empty href, which resolves to the app's own address; the content type
  // check then fails.
  const href = (await page.locator('link[rel="manifest"]').getAttribute("href")) ?? "";
  const response = await page.request.get(new URL(href, appUrl()).href);
  expect(response.headers()["content-type"]).toContain("application/manifest+json");
  const manifest: unknown = await response.json();
  // Compares only the fields listed; others, such as the icons, may be present and are checked
  // separately.
  expect(manifest).toMatchObject({
    name: "Tovelk Bot",
    short_name: "Tovelk Bot",
    start_url: "/",
    scope: "/",
    display: "standalone",
    orientation: "portrait",
    lang: "en-US",
    theme_color: "#000000",
    background_color: "#121212",
  });
  // Object() keeps Reflect.get from throwing on a reply that is null or a plain value. Anything
  // but an array becomes an empty list, which fails the comparison at the end.
  const icons: unknown = Reflect.get(Object(manifest), "icons");
  const declared = Array.isArray(icons) ? icons.map((icon) => Object(icon)) : [];
  const loaded = await page.evaluate(
    (entries) =>
      Promise.all(
        entries.map(async ({ src, sizes, type, purpose }) => {
          const reply = await fetch(new URL(src, location.href));
          // Decoding the image gives its real size, so an icon declared as 512x512 but drawn
          // smaller is caught, and a broken file rejects.
          const bitmap = await createImageBitmap(await reply.blob());
          return {
            purpose,
            type,
            declared: sizes,
            contentType: reply.headers.get("content-type"),
            drawn: `${bitmap.width}x${bitmap.height}`,
          };
        }),
      ),
    declared,
  );
  expect(loaded).toEqual([
    { purpose: "any", type: "image/png", declared: "192x192", contentType: "image/png", drawn: "192x192" },
    { purpose: "any", type: "image/png", declared: "512x512", contentType: "image/png", drawn: "512x512" },
    {
      purpose: "maskable",
      type: "image/png",
      declared: "512x512",
      contentType: "image/png",
      drawn: "512x512",
    },
  ]);
});

test("Chromium reads the manifest without errors and would install the app", async ({
  playwright,
  recordingBackend,
}, testInfo) => {
  await recordingBackend(appInfo);
  // Chromium installs nothing from an incognito context, and every other Playwright context is one.
  const profile = mkdtempSync(join(tmpdir(), "install-profile-"));
  // This context is launched by hand, so the project's launch options have to be passed on
  // explicitly.
  const context = await playwright.chromium.launchPersistentContext(
    profile,
    testInfo.project.use.launchOptions,
  );
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(appUrl());
    await controlled(page);
    // These questions are put to the browser over the DevTools protocol, which Playwright offers
    // for Chromium only.
    const devtools = await context.newCDPSession(page);
    expect((await devtools.send("Page.getAppManifest")).errors).toEqual([]);
    expect((await devtools.send("Page.getInstallabilityErrors")).installabilityErrors).toEqual([]);
  } finally {
    // The browser has to be closed first, because it keeps files of the profile in use.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

test("the service worker registers, controls the page and keeps only the app's own files", async ({
  page,
  recordingBackend,
}) => {
  await recordingBackend(appInfo);
  await page.goto(appUrl());
  // The app's address ends in a slash, so the file name is appended directly.
  expect(await controlled(page)).toBe(`${appUrl()}sw.js`);
  expect(await page.evaluate(async () => (await navigator.serviceWorker.ready).scope)).toBe(appUrl());
  const urls = await cachedUrls(page);
  // Also keeps the next check meaningful: an empty cache would pass it.
  expect(urls.map((url) => new URL(url).pathname)).toContain("/index.html");
  expect(urls.filter((url) => !url.startsWith(appUrl()))).toEqual([]);
});

test("reloaded offline, the app starts from its own cache and says the service is unavailable", async ({
  page,
  context,
  recordingBackend,
}) => {
  const backend = await recordingBackend(appInfo);
  await page.goto(appUrl());
  await controlled(page);
  // A start under the service worker, which it could have kept the app information of.
  await page.reload();
  // Waits until this start has its answer from the backend, so that going offline does not cut the
  // request short.
  await expect(page.getByRole("img", { name: "App logo" })).toBeVisible();
  await context.setOffline(true);
  const reloaded = await page.reload();
  // The document itself came from the worker, which is what lets the app start without a network.
  expect(reloaded?.fromServiceWorker()).toBe(true);
  await expect(page.getByText("Service is unavailable")).toBeVisible();
  await expect(page.getByRole("progressbar")).toBeVisible();
  // The logo is part of the app information, so its absence shows that no earlier reply was kept
  // and reused.
  await expect(page.getByRole("img", { name: "App logo" })).toHaveCount(0);
  // One request for the first start and one for the reload; the offline start adds none.
  expect(backend.requests).toHaveLength(2);
});

test("under the service worker, no answer of the sandbox comes from it or is cached, and no request to it passes through the worker", async ({
  page,
  sandbox: _sandbox,
}) => {
  // Filled by the listener across both starts, so it has to be attached before the first page
  // load.
  const fromBackend: Array<{ url: string; fromServiceWorker: boolean }> = [];
  page.on("response", (response) => {
    if (response.url().startsWith(backendOrigin())) {
      fromBackend.push({ url: response.url(), fromServiceWorker: response.fromServiceWorker() });
    }
  });
  await page.goto(appUrl());
  await controlled(page);
  // A second start, now under the service worker.
  await openLoginOnRealClock(page);
  await signIn(page, DEMO_USER.username, DEMO_USER.password, false);
  await expect(appBarTitle(page)).toHaveText("Home");
  // Two starts ask for the app information once each, and there is one sign-in. The exact counts
  // also prove that the listener saw the traffic the next check judges.
  expect(fromBackend.filter((response) => response.url.endsWith("/?fcm_id="))).toHaveLength(2);
  expect(fromBackend.filter((response) => response.url.endsWith("/?action=login"))).toHaveLength(1);
  expect(fromBackend.filter((response) => response.fromServiceWorker)).toEqual([]);
  expect((await cachedUrls(page)).filter((url) => url.startsWith(backendOrigin()))).toEqual([]);
  // The worker's static routes sent them to the network without waking it.
  const routes = await page.evaluate(
    (origin) =>
      performance
        .getEntriesByType("resource")
        .filter((entry) => entry.name.startsWith(origin))
        .map((entry) => ({ url: entry.name, route: Reflect.get(entry, "workerMatchedSourceType") })),
    backendOrigin(),
  );
  // Makes sure that both kinds of request are on the page's timeline, since an empty list would
  // pass the check below.
  expect(routes.map((entry) => entry.url)).toEqual(
    expect.arrayContaining([`${backendOrigin()}/?fcm_id=`, `${backendOrigin()}/?action=login`]),
  );
  // An entry without the field fails too, because undefined is not "network".
  expect(routes.filter((entry) => entry.route !== "network")).toEqual([]);
});
