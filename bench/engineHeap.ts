// Heap (data) of the bot engine in Node after a run of 10,000 orders against a loopback broker that answers
// at once, against its heap after a run of 100. Run with `--expose-gc` (scripts/bench.mjs does).
import { getHeapSpaceStatistics } from "node:v8";
import type { Clock } from "../src/platform/Platform";
import { makeBotWorld, orderAnswer } from "../tests/support/botWorld";
import { report } from "./report";

const exposedGc: unknown = Reflect.get(globalThis, "gc");
if (typeof exposedGc !== "function") throw new Error("run with node --expose-gc");
function collect(): void {
  if (typeof exposedGc === "function") exposedGc();
}

/** Waits end on the next turn of the event loop and are not recorded, so 10,000 orders take seconds. */
const zeroWaitClock: Clock = {
  sleep: () => new Promise((resolve) => setImmediate(resolve)),
  setTimeout: () => () => {},
};

// Each request's timeout timer stays pending until it lapses, answered or not (AbortSignal.timeout),
// and is released only after its signal is collected: at the loop's real pace a bounded few hundred,
// here thousands. A short timeout, a wait past it and collections on both sides of the finalizers
// keep them out of both figures.
const timeoutMs = 300;
let answered = 0;
const world = await makeBotWorld({
  clock: zeroWaitClock,
  timeoutMs,
  handler: () => {
    answered += 1;
    return orderAnswer(answered % 3 === 0 ? "-0.2" : "0.1", {
      trxId: `T${answered}`,
      end_balance: String(1000 + answered / 10),
    });
  },
});

/** One run of `count` orders; the heap afterwards, with the broker's own record of requests emptied. */
async function heapAfterRun(count: number): Promise<{ bytes: number; code: number; seconds: number }> {
  await world.store.write("txtBaseMaxTrade", String(count));
  answered = 0;
  const started = performance.now();
  await world.market.startBot();
  const seconds = (performance.now() - started) / 1000;
  if (answered !== count) throw new Error(`the run placed ${answered} orders, not ${count}`);
  world.broker.requests.length = 0;
  await world.store.flush();
  await new Promise((resolve) => setTimeout(resolve, timeoutMs + 100));
  // Finalizers of collected signals run after a collection, as tasks of their own; they release the
  // fired timers, so collect again after them.
  for (let pass = 0; pass < 3; pass += 1) {
    collect();
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  collect();
  // Compiled code (code space) is the JIT's, not data the app keeps; it is reported beside.
  const spaces = getHeapSpaceStatistics();
  const code = spaces
    .filter((space) => space.space_name.startsWith("code"))
    .reduce((sum, space) => sum + space.space_used_size, 0);
  const all = spaces.reduce((sum, space) => sum + space.space_used_size, 0);
  return { bytes: all - code, code, seconds };
}

const early = 100;
const orders = 10_000;
// A first run lets the JIT compile the loop's code, which would otherwise count as growth.
await heapAfterRun(3000);
const before = await heapAfterRun(early);
const after = await heapAfterRun(orders);
const history = world.bot.history.get().length;
await world.broker.stop();

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
report({
  name: `engine heap after a run of ${orders} orders in Node (data; compiled code ${mb(before.code)} -> ${mb(after.code)}; ${(orders / after.seconds).toFixed(0)} orders/s; history ${history})`,
  value: mb(after.bytes),
  baseline: `${mb(before.bytes)} after ${early}`,
  ratio: (after.bytes / before.bytes).toFixed(3),
  goal: "flat (<= 1.05), history kept to 10",
});
