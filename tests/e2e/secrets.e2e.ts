/*
 * Drives the app through a full session in a real browser, then searches everything the browser
 * stored for the secrets that were typed or received on the way. The secrets are gathered by a
 * response listener that has to be in place before sign-in, and its pending reads are awaited
 * before the search starts. The remaining tests parse the Content-Security-Policy out of a built
 * index.html and compare it source by source: once for the build being served, where the browser's
 * refusals are provoked too, and once for a production build made on the spot into a temporary
 * folder.
 */
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { DEMO_TRADER, DEMO_USER, SECOND_TRADER } from "../../sandbox/seed";
import { signInAndTradeLogin, tradeBar } from "./appSteps";
import { appUrl, expect, test } from "./fixtures";

/**
 * Two levels up from tests/e2e. The Vite binary is looked up below this folder, and the build
 * further down runs in it.
 */
const root = join(import.meta.dirname, "..", "..");
const bin = (name: string) => join(root, "node_modules", ".bin", name);

/**
 * Every storage area of the page, one text per area: each IndexedDB object store's records (binary
 * values decoded as text; file times left out, they are only numbers), localStorage, sessionStorage,
 * Cache Storage and the cookies the page can see. Cached copies of the build's own files, the same
 * for everyone (the service worker's precache), are left out.
 */
async function storageAreas(page: Page): Promise<Array<{ area: string; text: string }>> {
  // The callback is serialised and runs in the browser, so it can use only what it defines itself;
  // helpers of this module do not exist there.
  const areas = await page.evaluate(async () => {
    // Only Cache Storage entries carry a url. It marks them for the comparison with the server
    // below and is dropped from the result.
    const areas: Array<{ area: string; text: string; url?: string }> = [
      { area: "localStorage", text: JSON.stringify({ ...localStorage }) },
      { area: "sessionStorage", text: JSON.stringify({ ...sessionStorage }) },
      { area: "document.cookie", text: document.cookie },
    ];
    const decoder = new TextDecoder();
    // Turns binary values into text at any depth before JSON.stringify sees them. A Blob or an
    // ArrayBuffer would otherwise be written as {}, and a secret inside it would go unnoticed.
    const readable = async (value: unknown): Promise<unknown> => {
      if (value instanceof Blob) return await value.text();
      if (value instanceof ArrayBuffer) return decoder.decode(value);
      // Covers typed arrays and DataView. It has to come before the general object branch, which
      // would spell a Uint8Array out as numbered entries instead of text.
      if (ArrayBuffer.isView(value)) return decoder.decode(value);
      if (Array.isArray(value)) return Promise.all(value.map(readable));
      if (typeof value === "object" && value !== null) {
        // A short run of digits, such as a PIN, could turn up in a millisecond timestamp by
        // chance. With these keys dropped, { path, ctime, content } is searched as { path, content
        // }.
        const entries = Object.entries(value).filter(([key]) => key !== "ctime" && key !== "mtime");
        return Object.fromEntries(
          await Promise.all(entries.map(async ([key, inner]) => [key, await readable(inner)])),
        );
      }
      return value;
    };
    for (const info of await indexedDB.databases()) {
      const name = info.name;
      if (!name) continue;
      // Opening without a version number takes the database at its current version, so the scan
      // never triggers an upgrade.
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const store = db.transaction(storeName).objectStore(storeName);
        // Both requests are issued in the same turn, before anything is awaited, because an
        // IndexedDB transaction commits itself once it has no request pending. Keys are read
        // separately since a store may keep them outside its records.
        const [keys, records] = await Promise.all(
          [store.getAllKeys(), store.getAll()].map(
            (request) =>
              new Promise<unknown[]>((resolve, reject) => {
                request.onsuccess = () => resolve(request.result);
                request.onerror = () => reject(request.error);
              }),
          ),
        );
        areas.push({
          area: `indexedDB ${name}/${storeName}`,
          text: JSON.stringify({ keys, records: await readable(records) }),
        });
      }
      // A connection left open would block a later upgrade or deletion of the database by the app.
      db.close();
    }
    for (const cacheName of await caches.keys()) {
      const cache = await caches.open(cacheName);
      for (const request of await cache.keys()) {
        const response = await cache.match(request);
        areas.push({
          area: `cache ${cacheName} ${request.url}`,
          text: (await response?.text()) ?? "",
          url: request.url,
        });
      }
    }
    return areas;
  });
  // The request is made by Playwright rather than by the page, so the service worker does not
  // answer it. A cached text is dropped only if it equals what the server sends now; one differing
  // character keeps it in the search. Areas without a url are kept without a request.
  const kept = await Promise.all(
    areas.map(async ({ url, ...area }) =>
      url !== undefined && (await (await page.request.get(url)).text()) === area.text ? undefined : area,
    ),
  );
  return kept.filter((area) => area !== undefined);
}

/** The forms a secret could be kept in: as it is, URL-encoded and base64. */
const spellings = (secret: string) => [...new Set([secret, encodeURIComponent(secret), btoa(secret)])];

test("after sign-in, trading login, bot orders, a withdraw and a transfer, no secret is kept in any storage area", async ({
  page,
  context,
  sandbox,
}) => {
  // The secrets the app received, read from the sandbox's replies as they reach the page.
  const received = { serviceToken: "", apiKey: "", tradingSessionId: "" };
  // Playwright does not wait for an event listener's promises. They are collected here so that the
  // test can await them before it uses the received values.
  const readings: Array<Promise<void>> = [];
  page.on("response", (response) => {
    // The query tells the replies apart: "/?action=login" yields "login". Replies to other actions
    // are not parsed.
    const action = new URL(response.url()).searchParams.get("action");
    if (action !== "login" && action !== "trade_login") return;
    readings.push(
      response.json().then((body: unknown) => {
        if (typeof body !== "object" || body === null) return;
        // A missing or non-string field becomes an empty string, which the length check further
        // down reports by name.
        const field = (name: string) => {
          const value: unknown = Reflect.get(body, name);
          return typeof value === "string" ? value : "";
        };
        if (action === "login") received.serviceToken = field("session");
        else {
          received.apiKey = field("api_key");
          received.tradingSessionId = field("session_id");
        }
      }),
    );
  });

  // Both logins remember the user name: the likeliest moment for an app to keep a password too.
  await signInAndTradeLogin(page, true);

  await tradeBar(page).getByRole("button", { name: "Settings" }).click();
  // The limit ends the run by itself after three orders, which gives the order history an exact
  // length to check.
  await page.getByRole("region", { name: "Basic Settings" }).getByLabel("Max. Trade").fill("3");
  await page.getByRole("button", { name: "Save settings" }).click();
  await expect(page.getByText("Setting successfully saved")).toBeVisible();
  await tradeBar(page).getByRole("button", { name: "BOT" }).click();
  await page.getByRole("button", { name: "Start bot" }).click();
  await expect(page.getByText("Stop trade by max trade")).toBeVisible({ timeout: 10_000 });
  await expect(page.getByRole("list", { name: "Order history" }).getByRole("listitem")).toHaveCount(3);
  // Read from the sandbox instead of written as a literal, because the balance depends on how the
  // three orders went.
  const afterOrders = sandbox.balanceOf(DEMO_TRADER.username, "USDT");

  const coin = page.getByLabel("Coin", { exact: true });
  const available = page.getByRole("status", { name: "Available Balance" });
  await tradeBar(page).getByRole("button", { name: "Withdraw" }).click();
  await coin.selectOption("USDT");
  await page.getByLabel("Network", { exact: true }).selectOption("TRC20");
  // Waits until the form shows the balance the sandbox holds. Without this, the check for a
  // changed text after the withdrawal could pass on a balance that had merely not loaded yet.
  await expect(available).toHaveText(afterOrders);
  await page.getByLabel("Wallet Address").fill("TJRabPrwbZy45sbavfcjinPJC18kjpRTv8");
  await page.getByLabel("Amount").fill("10");
  await page.getByLabel("PIN").fill(DEMO_TRADER.pin);
  await page.getByRole("button", { name: "Withdraw Balance" }).click();
  await expect(available).not.toHaveText(afterOrders);
  const afterWithdraw = sandbox.balanceOf(DEMO_TRADER.username, "USDT");

  await tradeBar(page).getByRole("button", { name: "Gift" }).click();
  // Locators are resolved at each use, so the ones made for the withdrawal now find the fields of
  // this form.
  await coin.selectOption("USDT");
  await page.getByLabel("Username").fill(SECOND_TRADER.username);
  await page.getByLabel("Amount").fill("5");
  await page.getByLabel("PIN").fill(DEMO_TRADER.pin);
  await page.getByRole("button", { name: "Transfer Balance" }).click();
  // The changed balance shows that the transfer was answered, so the recipient's account can be
  // read from the sandbox next.
  await expect(available).not.toHaveText(afterWithdraw);
  expect(sandbox.balanceOf(SECOND_TRADER.username, "USDT")).toBe("55.00000000");

  // Has to come before the received values are copied below: the spread takes them as they are at
  // that moment.
  await Promise.all(readings);
  const secrets: Record<string, string> = {
    ...received,
    servicePassword: DEMO_USER.password,
    tradingPassword: DEMO_TRADER.password,
    pin: DEMO_TRADER.pin,
  };
  // Guards the search itself. A secret that never arrived fails here under its own name, and a
  // very short one would match unrelated text by chance.
  for (const [name, secret] of Object.entries(secrets))
    expect(secret.length, `${name} was received`).toBeGreaterThanOrEqual(6);

  // The scan must see the store's files, or it proves nothing: they hold the settings just saved,
  // the trade bar's position and the remembered trading user name.
  await expect
    .poll(async () => {
      // The scan is repeated because writes to IndexedDB finish some time after the action that
      // caused them. What is returned are the markers still missing, so a failure names them.
      const texts = (await storageAreas(page)).map((entry) => entry.text).join("\n");
      return [
        "app_store.json",
        "app_store.backup.json",
        "txtBaseMaxTrade",
        "trade_nav_active_bar",
        DEMO_TRADER.username,
      ].filter((marker) => !texts.includes(marker));
    })
    .toEqual([]);

  // Scanned afresh once the markers are there. The context's cookies are added because
  // document.cookie leaves out HttpOnly ones.
  const areas = [
    ...(await storageAreas(page)),
    { area: "cookies", text: JSON.stringify(await context.cookies()) },
  ];
  // Each hit reads like "pin in localStorage", so a failure names the secret and its place without
  // printing the value. A secret "p@ss" would be looked for as "p@ss", "p%40ss" and "cEBzcw==".
  const found = Object.entries(secrets).flatMap(([name, secret]) =>
    areas
      .filter((entry) => spellings(secret).some((spelling) => entry.text.includes(spelling)))
      .map((entry) => `${name} in ${entry.area}`),
  );
  expect(found).toEqual([]);
});

/** The directives of the Content-Security-Policy meta element of an index.html. */
function policyOf(html: string): Map<string, string[]> {
  // Relies on this exact attribute order and on double quotes. The match ends at the first double
  // quote, so one inside the policy has to be written as an entity.
  const content = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1];
  expect(content, "index.html carries a Content-Security-Policy").toBeDefined();
  // The ampersand is decoded last, so that "&amp;quot;" ends as "&quot;" and is not decoded twice.
  // The fallback only satisfies the type, since the check above has already thrown for a missing
  // policy.
  const decoded = (content ?? "")
    .replace(/&#39;/g, "'")
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, "&");
  // "default-src 'self'; img-src 'self' data:" becomes default-src with one source and img-src
  // with two. The empty part after a closing semicolon is filtered out.
  return new Map(
    decoded
      .split(";")
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0])
      .map(([name = "", ...sources]) => [name, sources]),
  );
}

/**
 * Also matches a bare http: or ws: scheme, since either would admit loopback along with every
 * other host.
 */
const loopbackSource = /127\.0\.0\.1|localhost|\[::1\]|^http:|^ws:/;

/** Scripts of the page's own origin, its WebAssembly, and its own inline scripts, each by its hash. */
function expectOwnScriptsOnly(policy: Map<string, string[]>, html: string): void {
  // Matches only script tags without attributes, so those with a src are passed over. The hash
  // covers the exact text between the tags, whitespace included, as the browser computes it.
  const inline = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(
    ([, script = ""]) => `'sha256-${createHash("sha256").update(script).digest("base64")}'`,
  );
  expect(inline.length).toBeGreaterThan(0);
  // The comparison is exact and ordered: hashes must stand in document order, and an additional
  // source such as 'unsafe-inline' fails it.
  expect(policy.get("script-src")).toEqual(["'self'", "'wasm-unsafe-eval'", ...inline]);
}

test.describe("build configuration", () => {
  test("the built page carries the policy, and Chromium enforces it", async ({ page, request }) => {
    const html = await (await request.get(appUrl())).text();
    const policy = policyOf(html);
    expect(policy.get("default-src")).toEqual(["'self'"]);
    expectOwnScriptsOnly(policy, html);
    expect(policy.get("img-src")).toEqual(["'self'", "blob:", "data:"]);
    // This build talks to the sandbox on loopback, so loopback is allowed beside https.
    const connect = policy.get("connect-src") ?? [];
    expect(connect).toContain("https:");
    expect(connect.filter((source) => loopbackSource.test(source)).length).toBeGreaterThan(0);
    // Removes the sources this build may have and expects nothing to remain. A ws: source or an
    // http source for another host would be left over and shown.
    expect(
      connect.filter(
        (source) => source !== "'self'" && !/^(https:|http:\/\/(127\.0\.0\.1|localhost):\*)$/.test(source),
      ),
    ).toEqual([]);

    await page.goto(appUrl());
    const outcome = await page.evaluate(async () => {
      const violations: string[] = [];
      // For a refused script element the browser reports script-src-elem, even though the policy
      // only sets script-src.
      const expected = ["connect-src", "script-src-elem", "img-src"];
      // Each violation's event comes a task after the refusal; the refusals are all in once these have.
      const allReported = new Promise<void>((resolve) => {
        document.addEventListener("securitypolicyviolation", (event) => {
          violations.push(event.effectiveDirective);
          if (expected.every((directive) => violations.includes(directive))) resolve();
        });
      });
      // Both outcomes become strings so that the evaluation does not reject. An unreachable
      // network would read as "refused" too; the recorded violations are what tie the refusal to
      // the policy.
      const fetched = await fetch("http://192.0.2.1/").then(
        () => "answered",
        () => "refused",
      );
      // An inline script runs during append if it is allowed, so the flag can be read afterwards
      // without waiting. Its text matches no hash in the policy.
      const script = document.createElement("script");
      script.textContent = "window.inlineRan = true";
      document.head.append(script);
      const image = new Image();
      const imageLoaded = new Promise<string>((resolve) => {
        image.onload = () => resolve("loaded");
        image.onerror = () => resolve("refused");
      });
      image.src = "http://192.0.2.1/pixel.png";
      const imageOutcome = await imageLoaded;
      // The time limit turns a missing event into a readable mismatch below instead of a hanging
      // test.
      await Promise.race([allReported, new Promise((resolve) => setTimeout(resolve, 5_000))]);
      return { fetched, inlineRan: Reflect.get(window, "inlineRan") === true, imageOutcome, violations };
    });
    expect(outcome).toEqual({
      fetched: "refused",
      inlineRan: false,
      imageOutcome: "refused",
      violations: expect.arrayContaining(["connect-src", "script-src-elem", "img-src"]),
    });
  });

  test("a build for an https backend allows no loopback and no cleartext connection", () => {
    // A complete production build runs inside this test.
    test.setTimeout(90_000);
    const outDir = mkdtempSync(join(tmpdir(), "https-build-"));
    try {
      // The build goes to its own folder, so the one the other tests are served from stays
      // untouched. The backend address is only compiled in; nothing here connects to it.
      const result = spawnSync(
        bin("vite"),
        ["build", "--logLevel", "warn", "--outDir", outDir, "--emptyOutDir"],
        {
          cwd: root,
          encoding: "utf8",
          env: { ...process.env, VITE_BACKEND_URL: "https://backend.example", NODE_ENV: "production" },
        },
      );
      // The build's error output serves as the failure message. The status is null if the process
      // could not be started, which fails as well.
      expect(result.status, result.stderr).toBe(0);
      const html = readFileSync(join(outDir, "index.html"), "utf8");
      const policy = policyOf(html);
      expectOwnScriptsOnly(policy, html);
      // An exact list, so any further source, loopback or cleartext, fails the test.
      expect(policy.get("connect-src")).toEqual(["'self'", "https:"]);
    } finally {
      rmSync(outDir, { recursive: true, force: true });
    }
  });
});
