// A client of the load of bench/sandboxLoad.ts, run as its own process (several at once) so that it does not
// share the server's thread. Protocol on stdio: prints {"phase":"ready"} after signing in and funding, then
// runs each command line it reads ({"run":"peak",...} or {"run":"open",...}, either optionally at another
// "target" address, the latter starting "offsetMs" late) and prints its figures as one JSON line.
import { Agent, request } from "node:http";
import { type EventLoopUtilization, performance } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { DEMO_TRADER, DEMO_USER, SECOND_TRADER, SECOND_USER } from "../sandbox/seed";
import { encodeFields, orderFields, signedUnits } from "../sandbox/testClient";

const [url = ""] = process.argv.slice(2);
const agent = new Agent({ keepAlive: true, maxSockets: 256 });

type Body = Record<string, unknown>;

const isBody = (value: unknown): value is Body => typeof value === "object" && value !== null;

function call(address: string, token: string, fields?: Record<string, string>): Promise<Body> {
  const body = fields ? encodeFields(fields) : undefined;
  return new Promise((resolve, reject) => {
    const outgoing = request(
      address,
      {
        agent,
        method: fields ? "POST" : "GET",
        headers: {
          Authorization: `Bearer ${token}`,
          "Content-Type": fields ? "application/x-www-form-urlencoded" : "application/json",
          ...(body === undefined ? {} : { "Content-Length": Buffer.byteLength(body) }),
        },
      },
      (response) => {
        let text = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => {
          text += chunk;
        });
        response.on("end", () => {
          try {
            // Read in place: a copy of each answer would charge the client, not the server, per byte answered.
            const parsed: unknown = JSON.parse(text);
            if (!isBody(parsed)) throw new Error("reply is not an object");
            resolve(parsed);
          } catch (error) {
            reject(error);
          }
        });
      },
    );
    outgoing.on("error", reject);
    outgoing.end(body);
  });
}

interface Trader {
  apiUrl: string;
  apiKey: string;
  sessionId: string;
}

async function signIn(
  user: { username: string; password: string },
  trader: typeof DEMO_TRADER | typeof SECOND_TRADER,
): Promise<Trader> {
  const token = process.env.SANDBOX_SERVICE_TOKEN || "586";
  const login = await call(`${url}/?action=login`, token, { ...user, device_id: "bench" });
  const trade = await call(`${url}/?action=trade_login`, token, {
    username: trader.username,
    password: trader.password,
    device_id: "bench",
    broker: "1",
    session: String(login.session),
  });
  if (trade.status !== "success") throw new Error(`trade login failed: ${String(trade.message)}`);
  const session = {
    apiUrl: String(trade.api_url),
    apiKey: String(trade.api_key),
    sessionId: String(trade.session_id),
  };
  const confirmed = await call(
    `${session.apiUrl}/?action=confirm_deposit&coin=USDT&chain_id=TRC20&session_id=${session.sessionId}`,
    session.apiKey,
  );
  if (confirmed.status !== "success") throw new Error(`funding failed: ${String(confirmed.message)}`);
  return session;
}

const traders = [await signIn(DEMO_USER, DEMO_TRADER), await signIn(SECOND_USER, SECOND_TRADER)];

/** What one phase saw: every answered order counted, its profit summed exactly. */
class Tally {
  orders = 0;
  refused = 0;
  failures = 0;
  betResult = 0n;
  readonly latencies: number[] = [];
  /** When each order of `latencies` was due, in ms since the epoch, to set against the server's pauses. */
  readonly dueAt: number[] = [];

  /** An order of one of the traders, sent to the sandbox or to `target`. */
  async order(index: number, since: number, target?: string): Promise<void> {
    const trader = traders[index % traders.length];
    if (!trader) return;
    try {
      const body = await call(
        target ?? `${trader.apiUrl}/?action=place_order`,
        trader.apiKey,
        orderFields(trader.sessionId, {
          amount: "0.10000000",
          chance: "49.5",
          direction: index % 3 === 0 ? "under" : "over",
        }),
      );
      this.latencies.push(performance.now() - since);
      this.dueAt.push(performance.timeOrigin + since);
      const result = body.result;
      if (body.status === "success" && typeof result === "object" && result !== null && "profit" in result) {
        this.orders += 1;
        this.betResult += signedUnits(result.profit);
      } else {
        this.refused += 1;
      }
    } catch {
      this.failures += 1;
    }
  }

  /** With the share of the phase this process's event loop was busy: near 1, the client is the limit. */
  report(phase: string, elapsedMs: number, loop: EventLoopUtilization) {
    const { orders, refused, failures, latencies, dueAt } = this;
    return {
      phase,
      elapsedMs,
      loopBusy: performance.eventLoopUtilization(loop).utilization,
      orders,
      refused,
      failures,
      latencies,
      dueAt,
      betResult: this.betResult.toString(),
    };
  }
}

/** Closed loop: each of `concurrency` clients sends its next order when the last one is answered. */
async function peak(durationMs: number, concurrency: number, target?: string) {
  const tally = new Tally();
  const loop = performance.eventLoopUtilization();
  const started = performance.now();
  const deadline = started + durationMs;
  let counter = 0;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (performance.now() < deadline) await tally.order(counter++, performance.now(), target);
    }),
  );
  return tally.report("peak", performance.now() - started, loop);
}

/**
 * Open loop: order i is due at start + offset + i / rate whether or not earlier ones were answered, and its
 * latency counts from that due time, so a stalled server is charged for the orders it kept waiting.
 */
async function open(rate: number, durationMs: number, offsetMs: number, target?: string) {
  const tally = new Tally();
  const loop = performance.eventLoopUtilization();
  const started = performance.now();
  const count = Math.floor((rate * durationMs) / 1000);
  const inFlight: Promise<void>[] = [];
  for (let i = 0; i < count; i++) {
    const due = started + offsetMs + (i * 1000) / rate;
    while (performance.now() < due) await new Promise((resolve) => setImmediate(resolve));
    inFlight.push(tally.order(i, due, target));
  }
  await Promise.all(inFlight);
  return tally.report("open", performance.now() - started, loop);
}

process.stdout.write(`${JSON.stringify({ phase: "ready" })}\n`);
for await (const line of createInterface({ input: process.stdin })) {
  const command: unknown = JSON.parse(line);
  if (typeof command !== "object" || command === null || !("run" in command)) break;
  const target = "target" in command && typeof command.target === "string" ? command.target : undefined;
  const figures =
    command.run === "peak" && "durationMs" in command && "concurrency" in command
      ? await peak(Number(command.durationMs), Number(command.concurrency), target)
      : command.run === "open" && "rate" in command && "durationMs" in command
        ? await open(
            Number(command.rate),
            Number(command.durationMs),
            "offsetMs" in command ? Number(command.offsetMs) : 0,
            target,
          )
        : undefined;
  if (!figures) break;
  process.stdout.write(`${JSON.stringify(figures)}\n`);
}
agent.destroy();
