// The bot page of the built app in Chromium, started with a tap, against a loopback server that is
// both its service backend and its broker and answers at once:
// - orders per second (as the broker sees them arrive), against the limit the 100 ms pause leaves,
//   1 / (100 ms + round trip), with the round trip measured from the same page and from a Node socket;
// - main-thread time per answered order, against a bare page of the same browser doing the same
//   fetch and 100 ms wait; that row's floor, the same page with the app stopped doing the same fetch
//   and wait and making an order's changes on screen itself; and the longest main-thread task of the run.
import { once } from "node:events";
import { connect } from "node:net";
import { tradingBackend } from "../tests/support/botWorld";
import { RecordingServer } from "../tests/support/recordingServer";
import {
  benchOrderAnswer,
  benchSession,
  buildAndServe,
  launchChromium,
  mainThreadTasksDuring,
  median,
  openBotPage,
  pacedFetches,
  phonePage,
} from "./browserBench";
import { report } from "./report";

const orders = 100;
const pauseMs = 100;
const samples = 40;
const arrivals: number[] = [];
let allAnswered: () => void = () => {};
const answeredAll = new Promise<void>((resolve) => {
  allAnswered = resolve;
});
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
const blankBuild = await buildAndServe(backend.url, "blank React page");
const browser = await launchChromium();
try {
  const socketTrip = median(await socketRoundTrips());

  // The floor: the blank page doing the loop's work on the wire and nothing else.
  const bare = await phonePage(browser);
  await bare.goto(blankBuild.url);
  await bare.getByText("Blank page").waitFor();
  const bareTasks = await mainThreadTasksDuring(browser, bare, async () => {
    await pacedFetches(bare, probe, orders, pauseMs);
  });
  await bare.context().close();

  const page = await phonePage(browser);
  await openBotPage(page, appBuild.url, orders);
  const pageTrip = median(await pacedFetches(page, probe, samples, pauseMs));
  const runTasks = await mainThreadTasksDuring(browser, page, async () => {
    // A tap, as on a phone.
    await page.getByRole("button", { name: "Start bot" }).tap();
    // Waiting here, not in the page: a locator's polling would itself keep the page's main thread busy.
    await answeredAll;
    await new Promise((resolve) => setTimeout(resolve, 150));
  });
  await page.getByText("Stop trade by max trade").waitFor({ timeout: 10_000 });
  // The floor without the app: with the bot stopped, the same page does the loop's work on the wire
  // and itself makes an answered order's changes on screen (a new card on top, the last one gone,
  // P/L and balance rewritten), and no app code runs.
  await page.evaluate(() => {
    const list = document.querySelector('[aria-label="Order history"]');
    const figures = [
      ...document.querySelectorAll(
        '[class*="profitLoss"] span:last-child, [class*="balance"] span:last-child',
      ),
    ];
    if (!list?.firstElementChild || figures.length === 0) throw new Error("no history or figures");
    Reflect.set(window, "showAnswer", (step: number) => {
      const card = list.firstElementChild?.cloneNode(true);
      if (!(card instanceof Element)) return;
      const id = card.querySelector("span");
      if (id) id.textContent = `R${step}`;
      list.prepend(card);
      list.lastElementChild?.remove();
      for (const figure of figures) figure.textContent = `${step}.00000000`;
    });
  });
  const floorTasks = await mainThreadTasksDuring(browser, page, async () => {
    await pacedFetches(page, probe, orders, pauseMs, "showAnswer");
  });

  const first = arrivals[0] ?? Number.NaN;
  const last = arrivals[arrivals.length - 1] ?? Number.NaN;
  const rate = ((orders - 1) * 1000) / (last - first);
  for (const [trip, where] of [
    [pageTrip, "the same page"],
    [socketTrip, "a Node socket"],
  ] as const) {
    const limit = 1000 / (pauseMs + trip);
    report({
      name: `bot loop in Chromium, ${orders} orders, against 1 / (100 ms + round trip from ${where}: ${trip.toFixed(2)} ms)`,
      value: `${rate.toFixed(3)} orders/s`,
      baseline: `${limit.toFixed(3)} orders/s`,
      ratio: (rate / limit).toFixed(4),
      goal: ">= 0.98",
    });
  }
  const perOrder = runTasks.total / orders;
  const barePerOrder = bareTasks.total / orders;
  report({
    name: `bot page, main-thread time per answered order (${orders} orders, ${runTasks.count} tasks)`,
    value: `${perOrder.toFixed(3)} ms`,
    baseline: `${barePerOrder.toFixed(3)} ms bare page, same fetch + 100 ms wait`,
    ratio: (perOrder / barePerOrder).toFixed(2),
    goal: "<= 2.0",
  });
  const floorPerOrder = floorTasks.total / orders;
  report({
    name: "bot page without the app: the same fetch + 100 ms wait and an order's screen changes, per order",
    value: `${floorPerOrder.toFixed(3)} ms`,
    baseline: `${barePerOrder.toFixed(3)} ms bare page, same fetch + 100 ms wait`,
    ratio: (floorPerOrder / barePerOrder).toFixed(2),
    goal: "the machine's floor for the row above",
  });
  report({
    name: "bot page, longest main-thread task during the run",
    value: `${runTasks.longest.toFixed(2)} ms`,
    baseline: `${bareTasks.longest.toFixed(2)} ms bare page`,
    ratio: (runTasks.longest / 16).toFixed(2),
    goal: "< 16 ms (ratio to one frame < 1), no long task",
  });
} finally {
  await browser.close();
  await appBuild.close();
  await blankBuild.close();
  await backend.stop();
}
