// The load side of bench/sandboxLoad.ts, run as its own process so it does not share the server's event loop.
// Protocol on stdio: prints {"phase":"ready"} after signing in and funding, waits for a line on stdin,
// runs the load, then prints {"phase":"done", ...} with the figures.
import { createInterface } from "node:readline";
import { DEMO_TRADER, DEMO_USER, SECOND_TRADER, SECOND_USER } from "../sandbox/seed";
import { encodeFields } from "../sandbox/testClient";

const [url = "", durationText = "5000", concurrencyText = "16"] = process.argv.slice(2);
const durationMs = Number(durationText);
const concurrency = Number(concurrencyText);

type Body = Record<string, unknown>;

async function call(address: string, token: string, fields?: Record<string, string>): Promise<Body> {
  const response = await fetch(address, {
    method: fields ? "POST" : "GET",
    headers: {
      Authorization: `Bearer ${token}`,
      "Content-Type": fields ? "application/x-www-form-urlencoded" : "application/json",
    },
    body: fields ? encodeFields(fields) : undefined,
  });
  const body: unknown = await response.json();
  if (typeof body !== "object" || body === null) throw new Error("reply is not an object");
  return Object.fromEntries(Object.entries(body));
}

interface Trader {
  name: string;
  pin: string;
  apiUrl: string;
  apiKey: string;
  sessionId: string;
}

async function signIn(
  user: { username: string; password: string },
  trader: typeof DEMO_TRADER | typeof SECOND_TRADER,
) {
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
  const session: Trader = {
    name: trader.username,
    pin: trader.pin,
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

/** Exact sum of 8-decimal texts, in minor units. */
function unitsOf(text: unknown): bigint {
  const match = /^(-?)(\d+)\.(\d{8})$/.exec(String(text));
  if (!match) throw new Error(`not an amount: ${String(text)}`);
  const units = BigInt(match[2] ?? "0") * 100_000_000n + BigInt(match[3] ?? "0");
  return match[1] === "-" ? -units : units;
}

const traders = [await signIn(DEMO_USER, DEMO_TRADER), await signIn(SECOND_USER, SECOND_TRADER)];
process.stdout.write(`${JSON.stringify({ phase: "ready" })}\n`);
await new Promise<void>((resolve) => createInterface({ input: process.stdin }).once("line", () => resolve()));

type Kind = "place_order" | "account_balance" | "transfer_balance";
const latencies: Record<Kind, number[]> = { place_order: [], account_balance: [], transfer_balance: [] };
const refused: Record<Kind, number> = { place_order: 0, account_balance: 0, transfer_balance: 0 };
let betResult = 0n;
let failures = 0;

/** Two workers only transfer (each waits for a PIN check at full scrypt cost); the rest mix 4 orders to 1 balance. */
function pick(worker: number): Kind {
  if (worker < TRANSFER_WORKERS) return "transfer_balance";
  return Math.random() < 0.8 ? "place_order" : "account_balance";
}
const TRANSFER_WORKERS = 2;

async function once(kind: Kind, index: number): Promise<void> {
  const from = traders[index % 2];
  const to = traders[(index + 1) % 2];
  if (!from || !to) return;
  const base = `${from.apiUrl}/?action=${kind}`;
  let body: Body;
  if (kind === "place_order") {
    body = await call(base, from.apiKey, {
      session_id: from.sessionId,
      market: "USDT",
      tradeCount: "1",
      amount: "0.10000000",
      chance: "49.5",
      direction: index % 3 === 0 ? "under" : "over",
      stopOnWin: "0",
      stopOnLoss: "0",
      increaseOnWinMode: "reset",
      increaseOnWin: "0",
      increaseOnLossMode: "reset",
      increaseOnLoss: "0",
      maxSize: "0.0",
      maxSizeAction: "stop",
    });
    const result = body.result;
    if (body.status === "success" && typeof result === "object" && result !== null && "profit" in result) {
      betResult += unitsOf(result.profit);
    }
  } else if (kind === "account_balance") {
    body = await call(base, from.apiKey, { session_id: from.sessionId, coin: "USDT" });
  } else {
    body = await call(
      `${base}&coin=USDT&session_id=${from.sessionId}&address=${to.name}&amount=1&pin=${from.pin}`,
      from.apiKey,
    );
  }
  if (body.status !== "success") refused[kind] += 1;
}

const started = performance.now();
const deadline = started + durationMs;
let counter = 0;
await Promise.all(
  Array.from({ length: concurrency }, async (_, worker) => {
    while (performance.now() < deadline) {
      const kind = pick(worker);
      const index = counter++;
      const begin = performance.now();
      try {
        await once(kind, index);
        latencies[kind].push(performance.now() - begin);
      } catch {
        failures += 1;
      }
    }
  }),
);
const elapsedMs = performance.now() - started;

process.stdout.write(
  `${JSON.stringify({ phase: "done", elapsedMs, latencies, refused, failures, betResult: betResult.toString() })}\n`,
);
