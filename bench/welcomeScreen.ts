// The welcome screen of the production build in Chromium, against a blank React page built and
// served by the same tools in the same run: the gzip size of every script fetched before the first
// contentful paint (the logo and its two lines of text), and the time from navigation to that paint.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser } from "playwright-core";
import { jsonReply, RecordingServer } from "../tests/support/recordingServer";
import { buildAndServe, launchChromium, median, phonePage, type ServedBuild } from "./browserBench";
import { report } from "./report";

const rounds = 15;
const logo = readFileSync(join(import.meta.dirname, "..", "tests", "support", "logo.png")).toString("base64");

// The service answers the welcome screen's app-info request at once, with the logo it waits for.
const backend = new RecordingServer(() =>
  jsonReply({ status: "success", data: { app_logo: `data:image/png;base64,${logo}` } }),
);
await backend.start();

interface FirstPaint {
  /** Navigation to first contentful paint, ms. */
  readonly contentful: number;
  /** The paths of the scripts whose fetch started before it. */
  readonly scripts: readonly string[];
}

/** One cold load (fresh context, no cache) of `build` until `ready` shows. */
async function firstPaint(browser: Browser, build: ServedBuild, ready: string): Promise<FirstPaint> {
  const page = await phonePage(browser);
  try {
    await page.goto(build.url);
    await page.locator(ready).first().waitFor();
    return await page.evaluate(
      () =>
        new Promise<FirstPaint>((resolve) => {
          new PerformanceObserver((list, observer) => {
            const paint = list.getEntriesByName("first-contentful-paint")[0];
            if (!paint) return;
            observer.disconnect();
            const scripts = performance
              .getEntriesByType("resource")
              .filter((entry) => entry.startTime < paint.startTime)
              .map((entry) => new URL(entry.name).pathname)
              .filter((path) => path.endsWith(".js"));
            resolve({ contentful: paint.startTime, scripts });
          }).observe({ type: "paint", buffered: true });
        }),
    );
  } finally {
    await page.context().close();
  }
}

const gzipBytes = (build: ServedBuild, paths: readonly string[]) =>
  paths.reduce((sum, path) => sum + gzipSync(readFileSync(join(build.outDir, path)), { level: 9 }).length, 0);
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

const app = await buildAndServe(backend.url);
const blank = await buildAndServe(backend.url, "blank React page");
const browser = await launchChromium();
try {
  const appReady = "img[alt='App logo']";
  const blankReady = "text=Blank page";
  // One throw-away round each warms the servers and the browser; then the two pages take turns.
  await firstPaint(browser, app, appReady);
  await firstPaint(browser, blank, blankReady);
  const appPaints: FirstPaint[] = [];
  const blankPaints: FirstPaint[] = [];
  for (let round = 0; round < rounds; round += 1) {
    appPaints.push(await firstPaint(browser, app, appReady));
    blankPaints.push(await firstPaint(browser, blank, blankReady));
  }
  // Every round must fetch the same scripts first; the largest set counts.
  const scriptsOf = (paints: FirstPaint[]) =>
    paints.map((paint) => paint.scripts).reduce((most, next) => (next.length > most.length ? next : most));
  const appScripts = scriptsOf(appPaints);
  const blankScripts = scriptsOf(blankPaints);
  const appJs = gzipBytes(app, appScripts);
  const blankJs = gzipBytes(blank, blankScripts);
  report({
    name: `JS fetched before the welcome screen's first content, gzip level 9 (files: ${appScripts.length})`,
    value: kb(appJs),
    baseline: `${kb(blankJs)} blank React page (files: ${blankScripts.length})`,
    ratio: (appJs / blankJs).toFixed(2),
    goal: "<= 98 KB",
  });
  const appPaint = median(appPaints.map((paint) => paint.contentful));
  const blankPaint = median(blankPaints.map((paint) => paint.contentful));
  report({
    name: `welcome screen, navigation to first contentful paint (the logo and text), median of ${rounds}`,
    value: `${appPaint.toFixed(1)} ms`,
    baseline: `${blankPaint.toFixed(1)} ms blank React page`,
    ratio: (appPaint / blankPaint).toFixed(2),
    goal: "<= 1.3",
  });
} finally {
  await browser.close();
  await app.close();
  await blank.close();
  await backend.stop();
}
