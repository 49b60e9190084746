// The bot loop's pace with its page hidden (another tab brought to the front), in Chromium with its
// background-timer throttling on, as a browser has it: a hidden page's timers run at most once a
// second, and after a grace period (5 minutes; here 10 s, by a switch) a chain of timers set from
// timers runs once a minute. A bare page shows that throttling first: a chain of 100 ms
// timers (about one a second in the grace, one a minute after it), and the loop's own work on the
// page's timers, a wait of 100 ms and a fetch (the fetch breaks the chain, so about one round a
// second). Then the app's bot runs shown and then hidden for more than six minutes, and its orders
// per second hidden are set against the same page shown.
import { chromium } from "playwright-core";
import { tradingBackend } from "../tests/support/botWorld";
import { RecordingServer } from "../tests/support/recordingServer";
import {
  benchOrderAnswer,
  benchSession,
  buildAndServe,
  launchChromiumOverPipe,
  openBotPage,
} from "./browserBench";
import { report } from "./report";

const graceMs = 10_000;
const chainShownMs = 10_000;
const roundsShownMs = 30_000;
const appShownMs = 60_000;
const hiddenMs = 6 * 60_000 + graceMs;
/** The first seconds of a loop, before its pace has settled, are left out of its rate. */
const settleMs = 3000;

const orders: number[] = [];
const rounds: number[] = [];
const app = tradingBackend(benchSession, () => {
  orders.push(performance.now());
  return benchOrderAnswer(orders.length);
});
// The bare page's rounds get an order's answer without counting as orders.
const backend = new RecordingServer((request) => {
  if (!request.url.includes("action=round_trip")) return app(request);
  rounds.push(performance.now());
  return benchOrderAnswer(1);
});
await backend.start();

/** Arrivals per second between two times. */
function rate(arrivals: readonly number[], from: number, to: number): number {
  return (arrivals.filter((at) => at >= from && at < to).length * 1000) / (to - from);
}
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const minutes = (ms: number) => `${(ms / 60_000).toFixed(1)} min`;

// A chain of timers, each noting when it ran (ms since the epoch); nothing else, as a request would
// wake the page.
const timerChain = `window.ticks = [];
(function tick() {
  ticks.push(performance.timeOrigin + performance.now());
  setTimeout(tick, 100);
})()`;
// The loop's work on the wire on the page's own timers: a wait of 100 ms, a POST, its answer read.
const fetchLoop = `(async () => {
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    const response = await fetch(${JSON.stringify(`${backend.url}/broker/?action=round_trip`)}, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded", Authorization: "Bearer KEY" },
      body: "session_id=S1&amount=1.00000000",
    });
    JSON.parse(await response.text());
  }
})()`;

const appBuild = await buildAndServe(backend.url);
const blankBuild = await buildAndServe(backend.url, "blank React page");
const browser = await launchChromiumOverPipe([
  `--enable-features=IntensiveWakeUpThrottling:grace_period_seconds/${graceMs / 1000}`,
]);
try {
  /** Whether a tab counts as in view, a moment after a tab was brought to the front. */
  const inView = async (session: string) => {
    await wait(500);
    return (await browser.evaluate(session, "document.visibilityState")) === "visible";
  };
  /** A bare page in a new tab in front, running `loop`. */
  const bareTab = async (loop: string, url = blankBuild.url) => {
    const tab = await browser.openTab(url);
    const loaded =
      url === "about:blank"
        ? `document.readyState === "complete"`
        : `document.body?.textContent.includes("Blank page") === true`;
    while ((await browser.evaluate(tab.session, loaded).catch(() => false)) !== true) await wait(50);
    void browser.evaluate(tab.session, loop);
    return { ...tab, from: performance.now() };
  };

  const appTab = browser.firstTab;
  // Playwright walks the app to its bot page, then lets go of the browser.
  const driver = await chromium.connectOverCDP(browser.endpoint);
  const page = driver.contexts()[0]?.pages()[0];
  if (!page) throw new Error("Playwright found no page");
  await openBotPage(page, appBuild.url, 0);
  await driver.close();

  // On a page of no site: the pages of one site share their wake-ups, so the fetch loop's would wake
  // the chain each second.
  const chain = await bareTab(timerChain, "about:blank");
  await wait(chainShownMs);
  const fetches = await bareTab(fetchLoop);
  const chainHiddenFrom = fetches.from;
  if (await inView(chain.session)) throw new Error("the timer chain's tab is still in view");
  await wait(roundsShownMs);

  await browser.send("Target.activateTarget", { targetId: appTab.target });
  const roundsHiddenFrom = performance.now();
  if (!(await inView(appTab.session)) || (await inView(fetches.session))) {
    throw new Error("the app's tab is not the one in view");
  }
  await browser.evaluate(appTab.session, `document.querySelector('[aria-label="Start bot"]').click()`);
  const appShownFrom = performance.now();
  await wait(appShownMs);

  await browser.openTab("about:blank");
  const appHiddenFrom = performance.now();
  if (await inView(appTab.session)) throw new Error("the app's tab is still in view");
  await wait(hiddenMs);
  const end = performance.now();
  if (await inView(appTab.session)) throw new Error("the app's tab came into view");
  const state = await browser.evaluate(
    appTab.session,
    `document.querySelector('[aria-label="Stop bot"]') ? "running" : document.body.innerText`,
  );
  if (state !== "running") throw new Error(`the bot stopped while hidden: ${String(state)}`);

  const chainTicks = await browser.evaluate(chain.session, "ticks");
  // On this process's clock, as the other arrivals.
  const ticks = (Array.isArray(chainTicks) ? chainTicks : []).map(
    (at) => Number(at) - performance.timeOrigin,
  );
  const chainShown = rate(ticks, chain.from + settleMs, chainHiddenFrom);
  const chainGrace = rate(ticks, chainHiddenFrom, chainHiddenFrom + graceMs);
  const chainAfter = rate(ticks, chainHiddenFrom + graceMs, end);
  report({
    name: `bare page, a chain of 100 ms timers, hidden: in its first ${graceMs / 1000} s (the grace)`,
    value: `${chainGrace.toFixed(2)} timers/s`,
    baseline: `${chainShown.toFixed(2)} timers/s shown`,
    ratio: (chainGrace / chainShown).toFixed(3),
    goal: "about 1 timer/s: throttled",
  });
  report({
    name: `bare page, a chain of 100 ms timers, hidden: after the grace (${minutes(end - chainHiddenFrom - graceMs)})`,
    value: `${(chainAfter * 60).toFixed(2)} timers/min`,
    baseline: `${(chainShown * 60).toFixed(0)} timers/min shown`,
    ratio: (chainAfter / chainShown).toFixed(4),
    goal: "about 1 timer/min: intensive throttling",
  });
  const roundsShown = rate(rounds, fetches.from + settleMs, roundsHiddenFrom);
  const roundsHidden = rate(rounds, roundsHiddenFrom, end);
  report({
    name: `bare page, the loop's fetch + 100 ms wait on the page's timers, hidden ${minutes(end - roundsHiddenFrom)}`,
    value: `${roundsHidden.toFixed(3)} rounds/s`,
    baseline: `${roundsShown.toFixed(3)} rounds/s shown`,
    ratio: (roundsHidden / roundsShown).toFixed(4),
    goal: "about 1 round/s: throttled",
  });
  const ordersShown = rate(orders, appShownFrom + settleMs, appHiddenFrom);
  const ordersHidden = rate(orders, appHiddenFrom, end);
  report({
    name: `bot loop in Chromium, its page hidden ${minutes(end - appHiddenFrom)} (another tab in front, throttling on)`,
    value: `${ordersHidden.toFixed(3)} orders/s`,
    baseline: `${ordersShown.toFixed(3)} orders/s, the same page shown`,
    ratio: (ordersHidden / ordersShown).toFixed(4),
    goal: ">= 0.9",
  });
} finally {
  await browser.close();
  await appBuild.close();
  await blankBuild.close();
  await backend.stop();
}
