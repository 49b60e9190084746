// The bot page of the built app in Chromium, started with a tap, against a loopback server that is
// both its service backend and its broker and answers at once; in rounds, each with a bare page
// (the blank Preact page doing the same POST and 100 ms wait on its main thread) next to the app:
// - orders per second (as the broker sees them arrive), against the limit the 100 ms pause leaves,
//   1 / (100 ms + round trip), with the round trip measured from the bare page and from a Node socket;
// - CPU time per answered order of the page's main thread, of its main thread and workers (the app's
//   requests go through a worker), and of its whole renderer, each against the bare page's;
// - that main-thread row's floor: the same page with the app stopped doing the same POST and wait
//   and making an order's changes on screen itself; and the longest main-thread task of a run.
import { once } from "node:events";
import { connect } from "node:net";
import { tradingBackend } from "../tests/support/botWorld";
import { RecordingServer } from "../tests/support/recordingServer";
import {
  benchOrderAnswer,
  benchSession,
  buildAndServe,
  formatBreakdown,
  launchChromium,
  type Measured,
  measureDuring,
  openBotPage,
  pacedFetches,
  phonePage,
} from "./browserBench";
import { inRounds, median, reportComparison } from "./report";

const orders = 100;
const pauseMs = 100;
const samples = 20;
const rounds = 5;
const arrivals: number[] = [];
// Settled when a round's last order arrives; each round sets it anew.
let allAnswered: () => void = () => {};
const app = tradingBackend(benchSession, () => {
  arrivals.push(performance.now());
  if (arrivals.length === orders) setImmediate(allAnswered);
  return benchOrderAnswer(arrivals.length);
});
// The round-trip probes get an order's answer without being counted as orders.
const backend = new RecordingServer((request) =>
  request.url.includes("action=round_trip") ? benchOrderAnswer(1) : app(request),
);
await backend.start();
const probe = `${backend.url}/broker/?action=round_trip`;

/** Round trips of the same POST over one kept-alive socket from Node, each after a pause. */
async function socketRoundTrips(): Promise<number[]> {
  const { hostname, port } = new URL(backend.url);
  const socket = connect(Number(port), hostname);
  await once(socket, "connect");
  socket.setNoDelay(true);
  const body = "session_id=S1&amount=1.00000000";
  const request = [
    "POST /broker/?action=round_trip HTTP/1.1",
    `Host: ${hostname}:${port}`,
    "Content-Type: application/x-www-form-urlencoded",
    "Accept: application/json",
    "Authorization: Bearer KEY",
    `Content-Length: ${body.length}`,
    "",
    body,
  ].join("\r\n");
  const trips: number[] = [];
  for (let index = 0; index < samples; index += 1) {
    await new Promise((resolve) => setTimeout(resolve, pauseMs));
    const started = performance.now();
    const whole = new Promise<void>((resolve) => {
      let received = "";
      const onData = (chunk: Buffer) => {
        received += chunk.toString("latin1");
        // The server answers in chunked encoding: the answer is whole at its last, empty chunk.
        if (received.endsWith("\r\n0\r\n\r\n")) {
          socket.off("data", onData);
          resolve();
        }
      };
      socket.on("data", onData);
    });
    socket.write(request);
    await whole;
    trips.push(performance.now() - started);
  }
  socket.destroy();
  return trips;
}

const appBuild = await buildAndServe(backend.url);
const blankBuild = await buildAndServe(backend.url, "blank Preact page");
const browser = await launchChromium();
try {
  const bare = await phonePage(browser);
  await bare.goto(blankBuild.url);
  await bare.getByText("Blank page").waitFor();

  const page = await phonePage(browser);
  await openBotPage(page, appBuild.url, orders);
  // The floor without the app: with the bot stopped, the same page does the loop's work on the wire
  // and itself makes an answered order's changes on screen (a new card on top, the last one gone,
  // P/L and balance rewritten), and no app code runs. It works on copies of the history and figures
  // in their places, the app's own elements hidden meanwhile, so the next round's run finds them as
  // it left them.
  const floor = (on: boolean) =>
    page.evaluate((install) => {
      if (!install) {
        for (const copy of document.querySelectorAll("[data-floor-copy]")) copy.remove();
        for (const original of document.querySelectorAll<HTMLElement>("[data-floor-original]")) {
          original.style.removeProperty("display");
          original.removeAttribute("data-floor-original");
        }
        return;
      }
      const history = document.querySelector<HTMLElement>('[aria-label="Order history"]');
      const shown = document.querySelectorAll<HTMLElement>(
        '[class*="profitLoss"] span:last-child, [class*="balance"] span:last-child',
      );
      if (!history?.firstElementChild || shown.length === 0) throw new Error("no history or figures");
      // Inline, not a named helper: the bench's compiler would wrap a named function in a helper the page lacks.
      const [list, ...figures] = [history, ...shown].map((original) => {
        const copy = original.cloneNode(true);
        if (!(copy instanceof HTMLElement)) throw new Error("not an element");
        copy.setAttribute("data-floor-copy", "");
        original.after(copy);
        original.setAttribute("data-floor-original", "");
        original.style.display = "none";
        return copy;
      });
      if (!list) throw new Error("no history");
      Reflect.set(window, "showAnswer", (step: number) => {
        const card = list.firstElementChild?.cloneNode(true);
        if (!(card instanceof Element)) return;
        const id = card.querySelector("span");
        if (id) id.textContent = `R${step}`;
        list.prepend(card);
        list.lastElementChild?.remove();
        for (const figure of figures) figure.textContent = `${step}.00000000`;
      });
    }, on);

  const results = await inRounds(rounds, async () => {
    const socketTrip = median(await socketRoundTrips());
    let bareTrips: number[] = [];
    const bareRun = await measureDuring(browser, bare, async () => {
      bareTrips = await pacedFetches(bare, probe, orders, pauseMs);
    });
    arrivals.length = 0;
    const answered = new Promise<void>((resolve) => {
      allAnswered = resolve;
    });
    const appRun = await measureDuring(browser, page, async () => {
      // A tap, as on a phone.
      await page.getByRole("button", { name: "Start bot" }).tap();
      // Waiting here, not in the page: a locator's polling would itself keep the page's main thread busy.
      await answered;
      await new Promise((resolve) => setTimeout(resolve, 150));
    });
    const first = arrivals[0] ?? Number.NaN;
    const last = arrivals[arrivals.length - 1] ?? Number.NaN;
    const rate = ((orders - 1) * 1000) / (last - first);
    await page.getByText("Stop trade by max trade").waitFor({ timeout: 10_000 });
    await floor(true);
    const floorRun = await measureDuring(browser, page, async () => {
      await pacedFetches(page, probe, orders, pauseMs, "showAnswer");
    });
    await floor(false);
    // The stop's notice leaves after 3 s; the next round starts on a quiet page.
    await page.getByRole("status").waitFor({ state: "detached", timeout: 15_000 });
    return { socketTrip, pageTrip: median(bareTrips), rate, bareRun, appRun, floorRun };
  });

  for (const [trip, where] of [
    ["pageTrip", "a bare page"],
    ["socketTrip", "a Node socket"],
  ] as const) {
    reportComparison({
      name: `bot loop in Chromium, ${orders} orders, against 1 / (100 ms + round trip from ${where})`,
      rounds: results.map((round) => ({ value: round.rate, baseline: 1000 / (pauseMs + round[trip]) })),
      unit: "orders/s",
      digits: 3,
      baseline: "limit",
      goal: ">= 0.98",
    });
  }
  const perOrder = (run: Measured, figure: (run: Measured) => number) => figure(run) / orders;
  const rows = [
    ["main-thread CPU", (run: Measured) => run.cpu.main, "<= 1.5"],
    ["CPU of the main thread and its workers", (run: Measured) => run.cpu.mainAndWorkers, "<= 2.0"],
    ["CPU of the whole renderer (every thread)", (run: Measured) => run.cpu.whole, "reported"],
  ] as const;
  for (const [what, figure, goal] of rows) {
    reportComparison({
      name: `bot page, ${what} per answered order (${orders} orders)`,
      rounds: results.map((round) => ({
        value: perOrder(round.appRun, figure),
        baseline: perOrder(round.bareRun, figure),
      })),
      unit: "ms",
      digits: 3,
      baseline: "bare page, same POST + 100 ms wait",
      goal,
    });
  }
  reportComparison({
    name: "bot page without the app: the same POST + 100 ms wait and an order's screen changes, main-thread CPU per order",
    rounds: results.map((round) => ({
      value: perOrder(round.floorRun, (run) => run.cpu.main),
      baseline: perOrder(round.bareRun, (run) => run.cpu.main),
    })),
    unit: "ms",
    digits: 3,
    baseline: "bare page, same POST + 100 ms wait",
    goal: "the machine's floor for the main-thread row",
  });
  reportComparison({
    name: "bot page, longest main-thread task of a run (trace)",
    rounds: results.map((round) => ({ value: round.appRun.tasks.longest, baseline: 16 })),
    unit: "ms",
    digits: 2,
    baseline: "one frame",
    goal: "< 16 ms (ratio to one frame < 1), no long task",
  });
  // Where an order's main-thread time goes, from the trace of the middle round.
  const middle = results[Math.floor(results.length / 2)];
  if (middle) {
    const { appRun, bareRun } = middle;
    console.log(
      `bot page, main thread per order (trace, ms): tasks ${(appRun.tasks.total / orders).toFixed(3)} ` +
        `(bare page ${(bareRun.tasks.total / orders).toFixed(3)}), ${(appRun.tasks.count / orders).toFixed(1)} tasks ` +
        `and ${(appRun.paints / orders).toFixed(1)} paints per order (bare page ${(bareRun.paints / orders).toFixed(1)}); ` +
        `${formatBreakdown(appRun.breakdown, orders)}; bare page: ${formatBreakdown(bareRun.breakdown, orders)}`,
    );
  }
} finally {
  await browser.close();
  await appBuild.close();
  await blankBuild.close();
  await backend.stop();
}
