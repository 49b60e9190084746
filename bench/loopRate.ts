// Orders per second of the bot loop against a loopback broker that answers at once, as a ratio to
// the limit the 100 ms pause leaves: 1 / (100 ms + round trip).

import { ApiClient } from "../src/api/ApiClient";
import { placeOrder } from "../src/api/tradingActions";
import { orderPauseMs } from "../src/bot/TradingEngine";
import { realClock } from "../src/platform/Platform";
import { makeBotWorld, orderAnswer } from "../tests/support/botWorld";
import { report } from "./report";

const orders = 60;
const world = await makeBotWorld({
  clock: realClock,
  stored: { txtBaseMaxTrade: String(orders) },
  handler: () => orderAnswer("0.1"),
});
const server = world.session.tradingServer();
const api = new ApiClient();
const fields = [
  ["session_id", server.sessionId],
  ["amount", "1.00000000"],
] as const;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
async function timedOrder(): Promise<number> {
  const started = performance.now();
  await placeOrder(api, server, fields);
  return performance.now() - started;
}

// The round trip of one order through the same request path: back to back, and paced by the
// loop's own pause, which is what each of the loop's orders meets (a socket and a CPU that have
// idled for 100 ms answer more slowly than ones kept busy).
for (let i = 0; i < 20; i += 1) await timedOrder();
const backToBack: number[] = [];
for (let i = 0; i < 50; i += 1) backToBack.push(await timedOrder());
const paced: number[] = [];
for (let i = 0; i < 40; i += 1) {
  await realClock.sleep(orderPauseMs);
  paced.push(await timedOrder());
}
const roundTrip = median(paced);

const started = performance.now();
await world.market.startBot();
const seconds = (performance.now() - started) / 1000;
const rate = orders / seconds;
const limit = 1000 / (orderPauseMs + roundTrip);
await world.broker.stop();

report({
  name: `bot loop, ${orders} orders (round trip ${roundTrip.toFixed(2)} ms paced, ${median(backToBack).toFixed(2)} ms back to back)`,
  value: `${rate.toFixed(3)} orders/s`,
  baseline: `${limit.toFixed(3)} orders/s limit`,
  ratio: (rate / limit).toFixed(4),
  goal: ">= 0.98",
});
