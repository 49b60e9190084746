// What the benches that drive a build in Chromium share: building and serving a page with the app's
// own Vite config, a phone-sized page, the app's way to the bot page, the renderer's CPU time per
// thread, main-thread tasks from a trace, the scripts a page fetched as transferred.
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { StringDecoder } from "node:string_decoder";
import react from "@vitejs/plugin-react";
import { type Browser, chromium, type Page } from "playwright-core";
import { build, preview } from "vite";
import { orderAnswer, type TradingSessionAnswer, tradingBackend } from "../tests/support/botWorld";
import { RecordingServer } from "../tests/support/recordingServer";
import { reactOnPreact } from "../vite.config";

const root = join(import.meta.dirname, "..");

export interface ServedBuild {
  readonly url: string;
  readonly outDir: string;
  close(): Promise<void>;
}

export type BenchPage = "app" | "blank React page" | "blank Preact page" | "bot page floor";

/**
 * Builds the app with its Vite config, its backend at `backendUrl`; or, with Vite and its React
 * plugin as the app uses them, on React or, as the app's build does, on Preact, the blank page (one
 * line of text drawn by React's API) or the bot page's floor (`floor/main.tsx`); and serves the
 * build on loopback. The preview server sends text files of 1 KB and more gzip-compressed (level
 * 6), as a web server would.
 */
export async function buildAndServe(backendUrl: string, page: BenchPage = "app"): Promise<ServedBuild> {
  const outDir = mkdtempSync(join(tmpdir(), "bench-build-"));
  process.env.VITE_BACKEND_URL = backendUrl;
  process.env.VITE_BACKEND_TOKEN = "586";
  const bare = {
    root: join(import.meta.dirname, page === "bot page floor" ? "floor" : "blank"),
    configFile: false as const,
    plugins: [react()],
    resolve: { alias: page === "blank React page" ? [] : reactOnPreact },
  };
  const settings = {
    ...(page === "app" ? { root, configFile: join(root, "vite.config.ts") } : bare),
    logLevel: "warn" as const,
    build: { outDir, emptyOutDir: true, target: "es2022" },
  };
  await build(settings);
  const server = await preview({ ...settings, preview: { port: 0, strictPort: false } });
  return {
    url: server.resolvedUrls?.local[0] ?? "",
    outDir,
    async close() {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

/** A browser driven over its DevTools pipe; `send` to a page takes that page's `session`. */
interface PipeBrowser {
  /** The address Playwright's `connectOverCDP` takes. */
  readonly endpoint: string;
  /** The tab the browser opened with. */
  readonly firstTab: { readonly target: string; readonly session: string };
  send(method: string, params?: object, session?: string): Promise<Record<string, unknown>>;
  /** A new tab in the window of the first, in front; its id and the session attached to it. */
  openTab(url: string): Promise<{ target: string; session: string }>;
  /** Runs `expression` in a page and gives its value (awaited, if a promise). */
  evaluate(session: string, expression: string): Promise<unknown>;
  close(): Promise<void>;
}

/**
 * Chromium with `switches`, driven over its DevTools pipe: the tabs of one window, so that bringing
 * one to the front hides the others. Playwright cannot show that: the pages it drives always count
 * as in view (it emulates focus), and it switches the background-timer throttling off. It may still
 * connect to `endpoint` for a while; once it has let go, its pages can be hidden.
 */
export async function launchChromiumOverPipe(switches: readonly string[]): Promise<PipeBrowser> {
  const profile = mkdtempSync(join(tmpdir(), "bench-profile-"));
  const child = spawn(
    process.env.CHROMIUM_PATH || "/usr/bin/chromium",
    [
      "--headless",
      "--no-sandbox",
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      "--remote-debugging-pipe",
      "--remote-debugging-port=0",
      `--user-data-dir=${profile}`,
      ...switches,
      "about:blank",
    ],
    { stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"] },
  );
  const [, , errors, toBrowser, fromBrowser] = child.stdio;
  if (!errors || !toBrowser || !fromBrowser || !("write" in toBrowser)) throw new Error("no DevTools pipe");
  const endpoint = await new Promise<string>((resolve, reject) => {
    let text = "";
    errors.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      const address = /DevTools listening on (ws:\S+)/.exec(text)?.[1];
      if (address) resolve(address);
    });
    child.once("exit", () => reject(new Error(`Chromium ended: ${text}`)));
  });
  const waiting = new Map<number, (reply: { result?: Record<string, unknown>; error?: unknown }) => void>();
  let nextId = 1;
  let received = "";
  const text = new StringDecoder("utf8");
  fromBrowser.on("data", (chunk: Buffer) => {
    received += text.write(chunk);
    for (let end = received.indexOf("\0"); end >= 0; end = received.indexOf("\0")) {
      const message = JSON.parse(received.slice(0, end));
      received = received.slice(end + 1);
      waiting.get(message.id)?.(message);
      waiting.delete(message.id);
    }
  });
  const send: PipeBrowser["send"] = (method, params = {}, session) =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, (reply) =>
        reply.error
          ? reject(new Error(`${method}: ${JSON.stringify(reply.error)}`))
          : resolve(reply.result ?? {}),
      );
      toBrowser.write(`${JSON.stringify({ id, method, params, sessionId: session })}\0`);
    });
  const attach = async (target: string) =>
    String((await send("Target.attachToTarget", { targetId: target, flatten: true })).sessionId);
  const targets: unknown = (await send("Target.getTargets")).targetInfos;
  const page = (Array.isArray(targets) ? targets : []).find(
    (target) => Reflect.get(target, "type") === "page",
  );
  const first = String(Reflect.get(Object(page), "targetId"));
  return {
    endpoint,
    firstTab: { target: first, session: await attach(first) },
    send,
    async openTab(url) {
      const target = String((await send("Target.createTarget", { url, newWindow: false })).targetId);
      return { target, session: await attach(target) };
    },
    async evaluate(session, expression) {
      const reply = await send(
        "Runtime.evaluate",
        { expression, awaitPromise: true, returnByValue: true },
        session,
      );
      if (reply.exceptionDetails) throw new Error(`in the page: ${JSON.stringify(reply.exceptionDetails)}`);
      return Reflect.get(Object(reply.result), "value");
    },
    async close() {
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill();
      await exited;
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
  });
}

/** A page in a fresh phone-sized context (no cache, no storage). */
export async function phonePage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
  });
  return context.newPage();
}

/** The trading session the bot benches' backend hands out. */
export const benchSession: TradingSessionAnswer = {
  username: "bench",
  vipLevel: "1",
  balance: "100",
  activeSymbol: "USDT",
  markets: [{ symbol: "USDT", market_name: "Tether USD" }],
  events: [{ event_name: "weekly race", ranking: 1 }],
};

/** The n-th answer of the bench's broker: two wins of 0.1, then a loss of 0.2. */
export const benchOrderAnswer = (n: number) =>
  orderAnswer(n % 3 === 0 ? "-0.2" : "0.1", { trxId: `T${n}`, end_balance: String(100 + n / 10) });

/**
 * A started loopback server that is both the app's service backend and its broker and answers every
 * order at once; `answered()` counts the orders since the start or the last `recount()`.
 */
export async function startBenchBackend(session: TradingSessionAnswer = benchSession) {
  let answered = 0;
  const server = new RecordingServer(
    tradingBackend(session, () => {
      answered += 1;
      return benchOrderAnswer(answered);
    }),
  );
  await server.start();
  return {
    url: server.url,
    answered: () => answered,
    recount: () => {
      answered = 0;
    },
    stop: () => server.stop(),
  };
}

/**
 * From the app's first screen to its bot page, through its own screens: sign-in, trading login,
 * "Max. Trade" set to `orders`. With `clockInstalled`, the page's clock is Playwright's and is
 * moved past the welcome screen's wait.
 */
export async function openBotPage(page: Page, url: string, orders: number, clockInstalled = false) {
  await page.goto(url);
  if (clockInstalled) {
    await page.getByRole("img", { name: "App logo" }).waitFor();
    await page.clock.runFor(2000);
  }
  await page.getByLabel("Username").fill("bench", { timeout: 10_000 });
  await page.getByLabel("Password").fill("pass");
  await page.getByRole("button", { name: "LOGIN" }).click();
  await page.getByRole("button", { name: "Open menu" }).click();
  await page
    .getByRole("navigation", { name: "Main Menu" })
    .getByRole("button", { name: "Tovelk Bot" })
    .click();
  await page.getByLabel("Username").fill("bench");
  await page.getByLabel("Password").fill("trade-pass");
  await page.getByRole("button", { name: "LOGIN" }).click();
  const tradeBar = page.getByRole("navigation", { name: "Trade" });
  await tradeBar.getByRole("button", { name: "Settings" }).click();
  await page.getByRole("region", { name: "Basic Settings" }).getByLabel("Max. Trade").fill(String(orders));
  await page.getByRole("button", { name: "Save settings" }).click();
  await tradeBar.getByRole("button", { name: "BOT" }).click();
  await page.getByRole("heading", { name: "bench [1]" }).waitFor();
  // The notices of the logins and the save leave after 3 s.
  if (clockInstalled) await page.clock.runFor(3500);
  await page.getByRole("status").waitFor({ state: "detached", timeout: 15_000 });
}

/**
 * In the page: `count` form POSTs with the app's order headers to `address`, each answer read as
 * JSON, with a wait of `pauseMs` before each, and after each the page's own function named
 * `onAnswer`, if given, called with the answer's number; returns each round trip in ms.
 */
export function pacedFetches(
  page: Page,
  address: string,
  count: number,
  pauseMs: number,
  onAnswer = "",
): Promise<number[]> {
  return page.evaluate(
    async ([target, times, pause, after]) => {
      const afterAnswer: unknown = after ? Reflect.get(window, after) : undefined;
      const trips: number[] = [];
      for (let index = 0; index < times; index += 1) {
        await new Promise((resolve) => setTimeout(resolve, pause));
        const started = performance.now();
        const response = await fetch(target, {
          method: "POST",
          headers: {
            "Content-Type": "application/x-www-form-urlencoded",
            Accept: "application/json",
            Authorization: "Bearer KEY",
          },
          body: "session_id=S1&amount=1.00000000",
          signal: AbortSignal.timeout(30_000),
          credentials: "omit",
          redirect: "error",
        });
        JSON.parse(await response.text());
        trips.push(performance.now() - started);
        if (typeof afterAnswer === "function") afterAnswer(index);
      }
      return trips;
    },
    [address, count, pauseMs, onAnswer] as const,
  );
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string; data?: { frames?: Array<{ processId?: number; isOutermostMainFrame?: boolean }> } };
}

/** The events of a Chromium trace of `work`, and the process and main thread of `page`'s renderer. */
async function traceOf(browser: Browser, page: Page, work: () => Promise<void>) {
  await browser.startTracing(page, {
    categories: ["devtools.timeline", "disabled-by-default-devtools.timeline"],
  });
  await work();
  const trace: unknown = JSON.parse((await browser.stopTracing()).toString("utf8"));
  const events: TraceEvent[] = Array.isArray(trace) ? trace : Reflect.get(Object(trace), "traceEvents");
  const frames = events.find((event) => event.name === "TracingStartedInBrowser")?.args?.data?.frames;
  const pid = frames?.find((frame) => frame.isOutermostMainFrame)?.processId;
  const main = events.find(
    (event) => event.name === "thread_name" && event.pid === pid && event.args?.name === "CrRendererMain",
  );
  if (pid === undefined || !main) throw new Error("no renderer main thread in the trace");
  return { events, pid, mainThread: main.tid };
}

/** The process id of `page`'s renderer now, from a trace of nothing. */
async function rendererOf(browser: Browser, page: Page): Promise<number> {
  return (await traceOf(browser, page, async () => {})).pid;
}

/**
 * CPU time of each thread of a process so far, in ns, by thread id, from Linux's scheduler
 * figures: exact, and blind to the time a loaded machine keeps a thread waiting.
 */
function threadTimes(pid: number): Map<number, { name: string; ns: number }> {
  const times = new Map<number, { name: string; ns: number }>();
  for (const entry of readdirSync(`/proc/${pid}/task`)) {
    try {
      const name = readFileSync(`/proc/${pid}/task/${entry}/comm`, "utf8").trim();
      const ns = Number(readFileSync(`/proc/${pid}/task/${entry}/schedstat`, "utf8").split(" ")[0]);
      times.set(Number(entry), { name, ns });
    } catch {
      // The thread ended between the listing and the read.
    }
  }
  return times;
}

/** CPU time of a page's renderer during some work, ms. */
interface RendererCpu {
  /** The page's main thread. */
  readonly main: number;
  /** The main thread and the page's dedicated workers. */
  readonly mainAndWorkers: number;
  /** Every thread of the renderer: also its compositor, raster, garbage-collection and I/O threads. */
  readonly whole: number;
  /** By the threads' names (as Linux keeps them, 15 characters), the main thread's as "main". */
  readonly byThread: ReadonlyMap<string, number>;
}

/** Main-thread tasks of a trace: their sum, the longest and how many, ms. */
interface MainThreadTasks {
  readonly total: number;
  readonly longest: number;
  readonly count: number;
}

export interface Measured {
  readonly cpu: RendererCpu;
  readonly tasks: MainThreadTasks;
  /** Main-thread time by the kind of event directly inside a task (script, style, layout, paint...), ms. */
  readonly breakdown: ReadonlyMap<string, number>;
  /** Paint events of the main thread. */
  readonly paints: number;
}

/**
 * Runs `work` under a Chromium trace and returns the CPU time of `page`'s renderer by thread, its
 * main thread's tasks and what they were made of. The trace's own cost falls on every page alike.
 */
export async function measureDuring(
  browser: Browser,
  page: Page,
  work: () => Promise<void>,
): Promise<Measured> {
  const pid = await rendererOf(browser, page);
  const before = threadTimes(pid);
  const { events, pid: traced, mainThread } = await traceOf(browser, page, work);
  const after = threadTimes(pid);
  if (traced !== pid) throw new Error("the page moved to another renderer during the measurement");
  let main = 0;
  let workers = 0;
  let whole = 0;
  const byThread = new Map<string, number>();
  for (const [tid, { name, ns }] of after) {
    const spent = (ns - (before.get(tid)?.ns ?? 0)) / 1e6;
    whole += spent;
    const kind = tid === pid ? "main" : name;
    byThread.set(kind, (byThread.get(kind) ?? 0) + spent);
    if (tid === pid) main += spent;
    // Linux keeps the first 15 characters of "DedicatedWorker thread".
    else if (name.startsWith("DedicatedWorker")) workers += spent;
  }
  const onMain = events
    .filter((event) => event.ph === "X" && event.pid === pid && event.tid === mainThread)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  let total = 0;
  let longest = 0;
  let count = 0;
  let paints = 0;
  let taskEnd = Number.NEGATIVE_INFINITY;
  let childEnd = Number.NEGATIVE_INFINITY;
  const breakdown = new Map<string, number>();
  for (const event of onMain) {
    const duration = (event.dur ?? 0) / 1000;
    if (event.name === "Paint") paints += 1;
    if (event.name === "RunTask") {
      // A task nested in another is already inside its duration.
      if (event.ts < taskEnd) continue;
      taskEnd = event.ts + (event.dur ?? 0);
      total += duration;
      longest = Math.max(longest, duration);
      count += 1;
    } else if (event.ts < taskEnd && event.ts >= childEnd) {
      childEnd = event.ts + (event.dur ?? 0);
      breakdown.set(event.name, (breakdown.get(event.name) ?? 0) + duration);
    }
  }
  return {
    cpu: { main, mainAndWorkers: main + workers, whole, byThread },
    tasks: { total, longest, count },
    breakdown,
    paints,
  };
}

/** "FunctionCall 1.20, Paint 0.31, ...": the largest parts of a breakdown per `per`, ms. */
export function formatBreakdown(breakdown: ReadonlyMap<string, number>, per: number): string {
  return [...breakdown]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 8)
    .map(([name, ms]) => `${name} ${(ms / per).toFixed(3)}`)
    .join(", ");
}

/** The body bytes of each script `page` fetched before `before` (ms since navigation), as sent. */
export function scriptsFetchedBefore(
  page: Page,
  before: number,
): Promise<Array<{ path: string; bytes: number }>> {
  return page.evaluate(
    (until) =>
      performance
        .getEntriesByType("resource")
        .filter((entry): entry is PerformanceResourceTiming => entry instanceof PerformanceResourceTiming)
        .filter((entry) => entry.startTime < until && new URL(entry.name).pathname.endsWith(".js"))
        .map((entry) => ({ path: new URL(entry.name).pathname, bytes: entry.encodedBodySize })),
    before,
  );
}
