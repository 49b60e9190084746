// The welcome screen of the production build in Chromium, against a blank Preact page (the app's
// build runs React's API on Preact) built and served by the same tools in the same run, and beside
// it the blank React page; in rounds, the pages taking turns:
// - the scripts fetched before the first screen's content is painted (the logo and its two lines of
//   text; the blank page's line), in bytes as transferred: the preview server sends them
//   gzip-compressed (level 6), not brotli;
// - navigation to first contentful paint (the app's: the busy indicator the page draws itself),
//   and to the content's paint (the logo, by element timing), each load cold (fresh context, no
//   cache), both against the blank page's first contentful paint;
// - first and largest contentful paint (the logo) in Lighthouse's mobile run (its default: a phone's
//   screen, 4x slower CPU and a slow 4G network, simulated), on Debian's Chromium.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { launch } from "chrome-launcher";
import lighthouse from "lighthouse";
import type { Browser } from "playwright-core";
import { logoPaintName } from "../src/ui/logoPaint";
import { jsonReply, RecordingServer } from "../tests/support/recordingServer";
import {
  type BenchPage,
  buildAndServe,
  launchChromium,
  phonePage,
  type ServedBuild,
  scriptsFetchedBefore,
} from "./browserBench";
import { inRounds, median, reportComparison } from "./report";

const rounds = 5;
const loadsPerRound = 3;
const lighthouseRounds = 5;
const logo = readFileSync(join(import.meta.dirname, "..", "tests", "support", "logo.png")).toString("base64");

// The service answers the welcome screen's app-info request at once, with the logo it waits for.
const backend = new RecordingServer(() =>
  jsonReply({ status: "success", data: { app_logo: `data:image/png;base64,${logo}` } }),
);
await backend.start();

interface FirstPaint {
  /** Navigation to first contentful paint, ms. */
  readonly contentful: number;
  /** Navigation to the paint of the page's content, ms: the logo's, or the first contentful paint. */
  readonly content: number;
  /** Body bytes of the scripts whose fetch started before the content's paint, as transferred. */
  readonly scriptBytes: number;
  readonly scripts: number;
}

/** One cold load (fresh context, no cache) of `build` until `ready` shows. */
async function firstPaint(
  browser: Browser,
  build: ServedBuild,
  ready: string,
  paintedBy: string | undefined,
): Promise<FirstPaint> {
  const page = await phonePage(browser);
  try {
    await page.goto(build.url);
    // The paints first, then the check of what was painted: a locator's polling, and the script
    // Playwright puts in the page for it, would load the page's thread while it starts.
    const [contentful, content] = await page.evaluate(
      (elementName) =>
        Promise.all([
          new Promise<number>((resolve) => {
            new PerformanceObserver((list, observer) => {
              const paint = list.getEntriesByName("first-contentful-paint")[0];
              if (!paint) return;
              observer.disconnect();
              resolve(paint.startTime);
            }).observe({ type: "paint", buffered: true });
          }),
          elementName === undefined
            ? undefined
            : new Promise<number>((resolve) => {
                new PerformanceObserver((list, observer) => {
                  const paint = list
                    .getEntries()
                    .find((entry) => Reflect.get(entry, "identifier") === elementName);
                  if (!paint) return;
                  observer.disconnect();
                  resolve(Number(Reflect.get(paint, "renderTime")));
                }).observe({ type: "element", buffered: true });
              }),
        ]),
      paintedBy,
    );
    await page.locator(ready).first().waitFor();
    const scripts = await scriptsFetchedBefore(page, content ?? contentful);
    return {
      contentful,
      content: content ?? contentful,
      scriptBytes: scripts.reduce((sum, script) => sum + script.bytes, 0),
      scripts: scripts.length,
    };
  } finally {
    await page.context().close();
  }
}

/** First and largest contentful paint of `url` in Lighthouse's mobile run, ms. */
async function lighthousePaints(url: string, port: number): Promise<{ first: number; largest: number }> {
  const result = await lighthouse(url, {
    port,
    output: "json",
    logLevel: "error",
    onlyAudits: ["first-contentful-paint", "largest-contentful-paint"],
  });
  const first = result?.lhr.audits["first-contentful-paint"]?.numericValue;
  const largest = result?.lhr.audits["largest-contentful-paint"]?.numericValue;
  if (first === undefined || largest === undefined)
    throw new Error(`Lighthouse measured no contentful paint: ${url}`);
  return { first, largest };
}

const pages: ReadonlyArray<{ page: BenchPage; ready: string; paintedBy?: string }> = [
  { page: "app", ready: "img[alt='App logo']", paintedBy: logoPaintName },
  { page: "blank Preact page", ready: "text=Blank page" },
  { page: "blank React page", ready: "text=Blank page" },
];
const builds: ServedBuild[] = [];
for (const { page } of pages) builds.push(await buildAndServe(backend.url, page));
const [app, preact, react] = builds;
const browser = await launchChromium();
const chrome = await launch({
  chromePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
  chromeFlags: ["--headless=new", "--no-sandbox", "--disable-gpu", "--no-first-run"],
});
try {
  if (!app || !preact || !react) throw new Error("a page was not built");
  // A throw-away load of each warms the servers and the browser.
  for (const [index, { ready, paintedBy }] of pages.entries())
    await firstPaint(browser, builds[index] ?? app, ready, paintedBy);
  const loads = await inRounds(rounds, async () => {
    const perPage = pages.map(() => [] as FirstPaint[]);
    for (let load = 0; load < loadsPerRound; load += 1) {
      for (const [index, { ready, paintedBy }] of pages.entries())
        perPage[index]?.push(await firstPaint(browser, builds[index] ?? app, ready, paintedBy));
    }
    return perPage.map((paints) => ({
      contentful: median(paints.map((paint) => paint.contentful)),
      content: median(paints.map((paint) => paint.content)),
      scriptBytes: Math.max(...paints.map((paint) => paint.scriptBytes)),
      scripts: Math.max(...paints.map((paint) => paint.scripts)),
    }));
  });
  const of = (index: number) =>
    loads.map((round) => round[index] ?? { contentful: 0, content: 0, scriptBytes: 0, scripts: 0 });
  const pairs = (baseline: number, pick: (paint: FirstPaint) => number) =>
    of(0).map((paint, round) => ({ value: pick(paint), baseline: pick(of(baseline)[round] ?? paint) }));
  const kb = (paint: FirstPaint) => paint.scriptBytes / 1024;
  reportComparison({
    name: `JS fetched before the welcome screen's logo is painted, as transferred (gzip, level 6), files: ${Math.max(...of(0).map((paint) => paint.scripts))}`,
    rounds: pairs(1, kb),
    unit: "KB",
    digits: 1,
    baseline: "blank Preact page",
    goal: "<= 98 KB",
  });
  reportComparison({
    name: `welcome screen, navigation to first contentful paint (its busy indicator), median of ${loadsPerRound} cold loads a round`,
    rounds: pairs(1, (paint) => paint.contentful),
    unit: "ms",
    digits: 1,
    baseline: "blank Preact page",
    goal: "<= 2.0",
  });
  reportComparison({
    name: `welcome screen, navigation to the logo and its text painted (element timing), median of ${loadsPerRound} cold loads a round`,
    rounds: pairs(1, (paint) => paint.content),
    unit: "ms",
    digits: 1,
    baseline: "blank Preact page's first contentful paint",
    goal: "",
  });
  const against = (pick: (paint: FirstPaint) => number) =>
    median(pairs(2, pick).map((pair) => pair.value / pair.baseline)).toFixed(2);
  console.log(
    `Against the blank React page: JS ${against(kb)} x (${median(of(2).map(kb)).toFixed(1)} KB), ` +
      `first contentful paint ${against((paint) => paint.contentful)} x`,
  );

  // The two pages take turns at going first.
  const lighthouseRuns = await inRounds(lighthouseRounds, async (index) => {
    const blankFirst = index % 2 === 1 ? await lighthousePaints(preact.url, chrome.port) : undefined;
    const appPaints = await lighthousePaints(app.url, chrome.port);
    return { app: appPaints, blank: blankFirst ?? (await lighthousePaints(preact.url, chrome.port)) };
  });
  reportComparison({
    name: "welcome screen, first contentful paint in Lighthouse's mobile run (simulated 4x CPU, slow 4G)",
    rounds: lighthouseRuns.map((run) => ({ value: run.app.first, baseline: run.blank.first })),
    unit: "ms",
    digits: 0,
    baseline: "blank Preact page",
    goal: "<= 1.2",
  });
  // The logo is the welcome screen's largest content; the blank page's is its one line.
  reportComparison({
    name: "welcome screen, largest contentful paint (the logo) in Lighthouse's mobile run",
    rounds: lighthouseRuns.map((run) => ({ value: run.app.largest, baseline: run.blank.largest })),
    unit: "ms",
    digits: 0,
    baseline: "blank Preact page",
    goal: "<= 1.4",
  });
} finally {
  chrome.kill();
  await browser.close();
  for (const build of builds) await build.close();
  await backend.stop();
}
