// The bot page of the built app in Chromium, started with a tap, against a loopback server that is
// both its service backend and its broker and answers at once; in rounds, each with the bot page's
// floor next to the app, taking turns at going first: a minimal Preact page built the same way as
// the app, in the app's look, placing the same orders with the same 100 ms wait on its own thread
// and making the same screen changes (floor/main.tsx):
// - orders per second (as the broker sees them arrive), against the limit the 100 ms pause leaves,
//   1 / (100 ms + round trip), with the round trip measured from a bare page (the blank Preact page
//   doing the same POST and wait) and from a Node socket;
// - CPU time per answered order of the page's main thread, of its main thread and workers (the run's
//   timers have one while the page is hidden), and of its whole renderer (a service worker's too),
//   each against the floor's; and the longest main-thread task of a run.
import { once } from "node:events";
import { connect } from "node:net";
import type { Page } from "playwright-core";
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
const floorBuild = await buildAndServe(backend.url, "bot page floor");
const browser = await launchChromium();
try {
  const bare = await phonePage(browser);
  await bare.goto(blankBuild.url);
  await bare.getByText("Blank page").waitFor();

  const floorPage = await phonePage(browser);
  await floorPage.goto(
    `${floorBuild.url}?broker=${encodeURIComponent(`${backend.url}/broker`)}&orders=${orders}`,
  );
  const page = await phonePage(browser);
  await openBotPage(page, appBuild.url, orders);

  /** A run of `orders` orders on `on`, started with a tap on its start control, measured. */
  const measuredRun = async (on: Page) => {
    arrivals.length = 0;
    const answered = new Promise<void>((resolve) => {
      allAnswered = resolve;
    });
    const run = await measureDuring(browser, on, async () => {
      // A tap, as on a phone.
      await on.getByRole("button", { name: "Start bot" }).tap();
      // Waiting here, not in the page: a locator's polling would itself keep the page's main thread busy.
      await answered;
      await new Promise((resolve) => setTimeout(resolve, 150));
    });
    const first = arrivals[0] ?? Number.NaN;
    const last = arrivals[arrivals.length - 1] ?? Number.NaN;
    return { run, rate: ((orders - 1) * 1000) / (last - first) };
  };
  const appRound = async () => {
    const measured = await measuredRun(page);
    await page.getByText("Stop trade by max trade").waitFor({ timeout: 10_000 });
    // The stop's notice leaves after 3 s; the next run starts on a quiet page.
    await page.getByRole("status").waitFor({ state: "detached", timeout: 15_000 });
    return measured;
  };
  const floorRound = async () => {
    const measured = await measuredRun(floorPage);
    await floorPage.getByRole("button", { name: "Start bot" }).waitFor();
    return measured;
  };

  const results = await inRounds(rounds, async (index) => {
    const socketTrip = median(await socketRoundTrips());
    const bareTrips = await pacedFetches(bare, probe, samples, pauseMs);
    let floor = index % 2 === 1 ? await floorRound() : undefined;
    const app = await appRound();
    floor ??= await floorRound();
    return { socketTrip, pageTrip: median(bareTrips), rate: app.rate, appRun: app.run, floorRun: floor.run };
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
    ["main-thread CPU", (run: Measured) => run.cpu.main, "reported"],
    ["CPU of the main thread and its workers", (run: Measured) => run.cpu.mainAndWorkers, "<= 1.25"],
    ["CPU of the whole renderer (every thread)", (run: Measured) => run.cpu.whole, "<= 1.25"],
  ] as const;
  for (const [what, figure, goal] of rows) {
    reportComparison({
      name: `bot page, ${what} per answered order (${orders} orders)`,
      rounds: results.map((round) => ({
        value: perOrder(round.appRun, figure),
        baseline: perOrder(round.floorRun, figure),
      })),
      unit: "ms",
      digits: 3,
      baseline: "the floor: a minimal Preact page, the same orders and screen changes",
      goal,
    });
  }
  reportComparison({
    name: "bot page, longest main-thread task of a run (trace)",
    rounds: results.map((round) => ({ value: round.appRun.tasks.longest, baseline: 16 })),
    unit: "ms",
    digits: 2,
    baseline: "one frame",
    goal: "< 16 ms (ratio to one frame < 1), no long task",
  });
  // Where an order's time goes, from the trace and the threads of the middle round.
  const middle = results[Math.floor(results.length / 2)];
  if (middle) {
    const { appRun, floorRun } = middle;
    const threads = (run: Measured) =>
      [...run.cpu.byThread]
        .filter(([, ms]) => ms / orders >= 0.01)
        .sort((a, b) => b[1] - a[1])
        .map(([name, ms]) => `${name} ${(ms / orders).toFixed(3)}`)
        .join(", ");
    console.log(
      `bot page, main thread per order (trace, ms): tasks ${(appRun.tasks.total / orders).toFixed(3)} ` +
        `(floor ${(floorRun.tasks.total / orders).toFixed(3)}), ${(appRun.tasks.count / orders).toFixed(1)} tasks ` +
        `and ${(appRun.paints / orders).toFixed(1)} paints per order (floor ${(floorRun.tasks.count / orders).toFixed(1)} ` +
        `and ${(floorRun.paints / orders).toFixed(1)}); ${formatBreakdown(appRun.breakdown, orders)}; ` +
        `floor: ${formatBreakdown(floorRun.breakdown, orders)}`,
    );
    console.log(`bot page, CPU per order by thread (ms): ${threads(appRun)}; floor: ${threads(floorRun)}`);
  }
} finally {
  await browser.close();
  await appBuild.close();
  await blankBuild.close();
  await floorBuild.close();
  await backend.stop();
}
