// Test helpers: a sandbox on a loopback port and a client that encodes requests the way the app does.
import { DEMO_TRADER, DEMO_USER } from "./seed";
import { createSandbox, type Sandbox, type SandboxOptions } from "./server";

export const SERVICE_TOKEN = "test-service-token";

/** Form and query encoding of the app: unreserved characters stay, space is "+", every other byte %XX. */
function encodeComponent(value: string): string {
  let out = "";
  for (const byte of new TextEncoder().encode(value)) {
    const char = String.fromCharCode(byte);
    if (/[A-Za-z0-9\-._~]/.test(char)) out += char;
    else if (char === " ") out += "+";
    else out += `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  return out;
}

export function encodeFields(fields: Record<string, string>): string {
  return Object.entries(fields)
    .map(([name, value]) => `${encodeComponent(name)}=${encodeComponent(value)}`)
    .join("&");
}

export interface Reply {
  httpStatus: number;
  body: Record<string, unknown>;
}

async function decode(response: Response): Promise<Reply> {
  const text = await response.text();
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed))
    throw new Error(`not an object: ${text}`);
  return { httpStatus: response.status, body: Object.fromEntries(Object.entries(parsed)) };
}

/** POST with a form body, or with no body and the JSON content type when fields is undefined. */
export async function post(url: string, token: string, fields?: Record<string, string>): Promise<Reply> {
  const headers: Record<string, string> = {
    "Content-Type": fields ? "application/x-www-form-urlencoded" : "application/json",
  };
  if (token !== "") headers.Authorization = `Bearer ${token}`;
  return decode(
    await fetch(url, { method: "POST", headers, body: fields ? encodeFields(fields) : undefined }),
  );
}

/** GET with the parameters in the query, in order, and the JSON content type the app always sends. */
export async function get(url: string, token: string, params: Record<string, string> = {}): Promise<Reply> {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (token !== "") headers.Authorization = `Bearer ${token}`;
  const query = Object.entries(params)
    .map(([name, value]) => `&${name}=${encodeComponent(value)}`)
    .join("");
  return decode(await fetch(`${url}${query}`, { headers }));
}

/** Signed decimal text with up to 8 decimals, as the answers carry amounts ("-1.50000000", "7"), in minor units. */
export function signedUnits(value: unknown): bigint {
  const text = String(value);
  const match = /^(-?)(\d+)(?:\.(\d{1,8}))?$/.exec(text);
  if (!match) throw new Error(`not an amount: ${text}`);
  const units = BigInt(match[2] ?? "0") * 100_000_000n + BigInt((match[3] ?? "").padEnd(8, "0"));
  return match[1] === "-" ? -units : units;
}

export interface TradeSession {
  apiUrl: string;
  apiKey: string;
  sessionId: string;
  /** POST form to the trading API. */
  post(action: string, fields?: Record<string, string>): Promise<Reply>;
  /** GET with the parameters in the given order ("session_id" included by the caller, where the app puts it). */
  get(action: string, params?: Record<string, string>): Promise<Reply>;
}

export interface TestSandbox {
  sandbox: Sandbox;
  url: string;
  service(action: string, fields: Record<string, string>): Promise<Reply>;
  signIn(username?: string, password?: string): Promise<string>;
  tradeLogin(
    username?: string,
    password?: string,
    brokerId?: number,
    owner?: [string, string],
  ): Promise<TradeSession>;
  close(): Promise<void>;
}

export function text(reply: Reply, name: string): string {
  const value = reply.body[name];
  if (typeof value !== "string") throw new Error(`${name} is not text in ${JSON.stringify(reply.body)}`);
  return value;
}

export async function startSandbox(options: SandboxOptions = {}): Promise<TestSandbox> {
  const sandbox = createSandbox({
    dbPath: ":memory:",
    scryptCost: 2 ** 10,
    serviceToken: SERVICE_TOKEN,
    ...options,
  });
  const url = await sandbox.listen(0);
  const service = (action: string, fields: Record<string, string>) =>
    post(`${url}/?action=${action}`, SERVICE_TOKEN, fields);
  const signIn = async (username: string = DEMO_USER.username, password: string = DEMO_USER.password) => {
    const reply = await service("login", { username, password, device_id: "TVK-test" });
    return text(reply, "session");
  };
  return {
    sandbox,
    url,
    service,
    signIn,
    async tradeLogin(username = DEMO_TRADER.username, password = DEMO_TRADER.password, brokerId = 1, owner) {
      const session = await signIn(...(owner ?? [DEMO_USER.username, DEMO_USER.password]));
      const reply = await service("trade_login", {
        username,
        password,
        device_id: "TVK-test",
        broker: String(brokerId),
        session,
      });
      const apiUrl = text(reply, "api_url");
      const apiKey = text(reply, "api_key");
      const sessionId = text(reply, "session_id");
      return {
        apiUrl,
        apiKey,
        sessionId,
        post: (action, fields) => post(`${apiUrl}/?action=${action}`, apiKey, fields),
        get: (action, params = {}) => get(`${apiUrl}/?action=${action}`, apiKey, params),
      };
    },
    close: () => sandbox.close(),
  };
}

/** The 14 order fields in the app's order, with the app's default strategy values. */
export function orderFields(
  sessionId: string,
  overrides: Record<string, string> = {},
): Record<string, string> {
  return {
    session_id: sessionId,
    market: "USDT",
    tradeCount: "1",
    amount: "1.00000000",
    chance: "50",
    direction: "over",
    stopOnWin: "0",
    stopOnLoss: "0",
    increaseOnWinMode: "reset",
    increaseOnWin: "0",
    increaseOnLossMode: "reset",
    increaseOnLoss: "0",
    maxSize: "0.0",
    maxSizeAction: "stop",
    ...overrides,
  };
}

let traderSerial = 0;

/** A new service user with a trading account at broker 1 holding the given USDT, logged in. */
export async function fundedTrader(
  t: TestSandbox,
  usdt: string,
  pin = "1357",
): Promise<TradeSession & { username: string; pin: string }> {
  traderSerial += 1;
  const username = `funded_${traderSerial}`;
  const password = "funded-password";
  const registered = await t.service("register", {
    username,
    email: `${username}@example.org`,
    password,
    confirm_password: password,
    ref_id: "",
  });
  if (registered.body.status !== "success") throw new Error(JSON.stringify(registered.body));
  const session = await t.signIn(username, password);
  const created = await t.service("create_trade_account", {
    username,
    email: `${username}@example.org`,
    password,
    pin,
    broker: "1",
    session,
  });
  if (created.body.status !== "success") throw new Error(JSON.stringify(created.body));
  const trade = await t.tradeLogin(username, password, 1, [username, password]);
  if (usdt !== "0") {
    t.sandbox.recordDeposit(username, "USDT", usdt);
    const confirmed = await trade.get("confirm_deposit", {
      coin: "USDT",
      chain_id: "TRC20",
      session_id: trade.sessionId,
    });
    if (confirmed.body.status !== "success") throw new Error(JSON.stringify(confirmed.body));
  }
  return { ...trade, username, pin };
}
