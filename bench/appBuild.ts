// Figures of the production build: gzip size of its JS and CSS, and the time from navigation to the
// welcome screen's first contentful paint in Chromium, against a blank page built and served by the
// same tools in the same run.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { chromium } from "playwright-core";
import { build, type PreviewServer, preview } from "vite";
import { jsonReply, RecordingServer } from "../tests/support/recordingServer";
import { report } from "./report";

const root = join(import.meta.dirname, "..");
const configFile = join(root, "vite.config.ts");
/**
 * An odd count, so the median is one of the measured times and not a value between two.
 */
const rounds = 9;
const logo = readFileSync(join(root, "tests", "support", "logo.png")).toString("base64");

// The service answers the welcome screen's app-info request at once, with the logo it waits for.
const backend = new RecordingServer(() =>
  jsonReply({ status: "success", data: { app_logo: `data:image/png;base64,${logo}` } }),
);
await backend.start();
// Both variables must be set before the first build: Vite writes VITE_ variables into the bundle
// while building, so a later change would not reach the built pages.
process.env.VITE_BACKEND_URL = backend.url;
process.env.VITE_BACKEND_TOKEN = "586";

const folder = mkdtempSync(join(tmpdir(), "bench-build-"));
/**
 * Builds into its own subfolder of the shared temporary folder, then serves the result. The caller
 * owns the returned server and has to close it before that folder is deleted.
 */
async function buildAndServe(
  pageRoot: string,
  name: string,
): Promise<{ url: string; server: PreviewServer }> {
  const outDir = join(folder, name);
  // One settings object goes to both build and preview, so the server hands out exactly the folder
  // just written. The manifest is what startFiles reads afterwards.
  const settings = {
    root: pageRoot,
    configFile,
    logLevel: "warn" as const,
    build: { outDir, emptyOutDir: true, manifest: true },
  };
  await build(settings);
  // Port 0 lets the system pick a free port, so the app's and the blank page's servers can run
  // side by side; the real address is known only from resolvedUrls.
  const server = await preview({ ...settings, preview: { port: 0, strictPort: false } });
  return { url: server.resolvedUrls?.local[0] ?? "", server };
}

function assetSizes(
  outDir: string,
  extension: string,
  only?: Set<string>,
): { raw: number; gzip: number; files: number } {
  const assets = join(outDir, "assets");
  // The set holds manifest paths such as "assets/x.js" while the folder listing gives "x.js",
  // hence the prefix. Without a set, every file with the extension counts.
  const names = readdirSync(assets).filter(
    (name) => name.endsWith(extension) && (!only || only.has(`assets/${name}`)),
  );
  let raw = 0;
  let gzip = 0;
  for (const name of names) {
    const bytes = readFileSync(join(assets, name));
    raw += bytes.length;
    // Each file is compressed by itself and the sizes added, since files are sent one by one;
    // compressing them joined would give a different figure.
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip, files: names.length };
}

/** The JS files loaded at start: the entry and its static imports (lazy chunks left out), by the build manifest. */
function startFiles(outDir: string): Set<string> {
  const manifest: unknown = JSON.parse(readFileSync(join(outDir, ".vite", "manifest.json"), "utf8"));
  // Object() turns a missing value into an empty object, so an unknown key gives an empty file
  // name and no imports instead of throwing.
  const chunk = (key: string): { file: string; imports: string[]; isEntry: boolean } => {
    const value: unknown = Reflect.get(Object(manifest), key);
    const file: unknown = Reflect.get(Object(value), "file");
    const imports: unknown = Reflect.get(Object(value), "imports");
    return {
      file: typeof file === "string" ? file : "",
      imports: Array.isArray(imports) ? imports.filter((item) => typeof item === "string") : [],
      isEntry: Reflect.get(Object(value), "isEntry") === true,
    };
  };
  const found = new Set<string>();
  // Walks depth first. Imports are manifest keys, not file names, so each is looked up again
  // through chunk.
  const visit = (key: string) => {
    const { file, imports } = chunk(key);
    // A file is recorded before its imports are followed, so shared chunks are visited once and
    // import cycles end.
    if (found.has(file)) return;
    found.add(file);
    for (const next of imports) visit(next);
  };
  for (const key of Object.keys(Object(manifest))) if (chunk(key).isEntry) visit(key);
  return found;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
/**
 * Sorts a copy, leaving the caller's array in order. With 9 values the index is floor(4.5) = 4,
 * the fifth smallest; an empty array gives 0.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

const app = await buildAndServe(root, "app");
const blank = await buildAndServe(join(import.meta.dirname, "blank"), "blank");
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
  args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
});
try {
  const js = assetSizes(join(folder, "app"), ".js");
  const css = assetSizes(join(folder, "app"), ".css");
  const atStart = assetSizes(join(folder, "app"), ".js", startFiles(join(folder, "app")));
  const blankJs = assetSizes(join(folder, "blank"), ".js");
  report({
    name: `built JS, gzip level 9 (${js.files} files; ${atStart.files} loaded at start: ${kb(atStart.gzip)})`,
    value: kb(js.gzip),
    baseline: `${kb(js.raw)} raw; blank page ${kb(blankJs.gzip)}`,
    ratio: (js.gzip / js.raw).toFixed(3),
    goal: "smaller is better",
  });
  report({
    name: `built CSS, gzip level 9 (${css.files} files)`,
    value: kb(css.gzip),
    baseline: `${kb(css.raw)} raw`,
    ratio: (css.gzip / css.raw).toFixed(3),
    goal: "smaller is better",
  });

  /** First contentful paint after a navigation in a fresh context (no cache), in ms. */
  async function paints(url: string, ready: string): Promise<{ first: number; contentful: number }> {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
    });
    try {
      const page = await context.newPage();
      await page.goto(url);
      // The page counts as ready only once this element is visible, so the app's paints are read
      // after its logo is on screen.
      await page.locator(ready).first().waitFor();
      return await page.evaluate(
        () =>
          new Promise<{ first: number; contentful: number }>((resolve) => {
            // Kept across callbacks, because the two paint entries may arrive in separate batches;
            // the promise resolves once both are there. The buffered option also delivers paints
            // from before the observer existed.
            const seen = new Map<string, number>();
            new PerformanceObserver((list) => {
              for (const entry of list.getEntries()) seen.set(entry.name, entry.startTime);
              const first = seen.get("first-paint");
              const contentful = seen.get("first-contentful-paint");
              if (first !== undefined && contentful !== undefined) resolve({ first, contentful });
            }).observe({ type: "paint", buffered: true });
          }),
      );
    } finally {
      await context.close();
    }
  }

  const appTimes: Array<{ first: number; contentful: number }> = [];
  const blankTimes: Array<{ first: number; contentful: number }> = [];
  const appReady = "img[alt='App logo']";
  // One throw-away round each warms the servers and the browser; then the two pages take turns.
  await paints(app.url, appReady);
  await paints(blank.url, "#root");
  for (let round = 0; round < rounds; round += 1) {
    appTimes.push(await paints(app.url, appReady));
    blankTimes.push(await paints(blank.url, "#root"));
  }
  // The blank page's contentful paint is the baseline of both rows below, the first-paint row
  // included. An app median of 150 ms against 100 ms gives a ratio of 1.50.
  const blankPaint = median(blankTimes.map((times) => times.contentful));
  for (const [kind, label] of [
    ["contentful", "first contentful paint (the logo)"],
    ["first", "first paint (the page background)"],
  ] as const) {
    const appPaint = median(appTimes.map((times) => times[kind]));
    report({
      name: `welcome screen, navigation to ${label}, median of ${rounds}`,
      value: `${appPaint.toFixed(1)} ms`,
      baseline: `${blankPaint.toFixed(1)} ms blank page`,
      ratio: (appPaint / blankPaint).toFixed(2),
      goal: "close to 1",
    });
  }
} finally {
  // The browser closes first, so no page is still using the servers as they stop; the folder goes
  // last because the preview servers read from it.
  await browser.close();
  await app.server.close();
  await blank.server.close();
  await backend.stop();
  rmSync(folder, { recursive: true, force: true });
}
