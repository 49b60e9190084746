// The sandbox's database file as another process sees it: a second connection that holds the write lock,
// and the local deposit route that the deposit command uses while the sandbox runs.
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEPOSIT_ROUTE, depositSecretPath } from "./depositRoute";
import { DEMO_TRADER, DEMO_USER } from "./seed";
import { fundedTrader, orderFields, type Reply, startSandbox, type TestSandbox } from "./testClient";

/**
 * A real file is needed, since a second connection could not open an in-memory database.
 * Everything the tests write to disk goes into this folder, so one removal at the end clears it.
 */
const folder = mkdtempSync(join(tmpdir(), "sandbox-shared-"));
const dbPath = join(folder, "sandbox.db");
let t: TestSandbox;
let other: Database.Database;
beforeAll(async () => {
  t = await startSandbox({ dbPath });
  // Opened after the sandbox has started, so the tables are there; better-sqlite3 would otherwise
  // create an empty file at this path.
  other = new Database(dbPath);
});
// Both users of the database file are closed before its folder is deleted.
afterAll(async () => {
  other.close();
  await t.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * The refusal travels in the body; the HTTP status stays 200.
 */
const busy = { httpStatus: 200, body: { status: "error", message: "Service is busy, please try again" } };

/**
 * pluck returns the bare count instead of a row object.
 */
const pendingDeposits = () =>
  other.prepare("SELECT COUNT(*) FROM deposits WHERE credited_at IS NULL").pluck().get();

describe("while another connection holds the write lock", () => {
  it("answers each write at once that the service is busy, changes nothing, and works again after", async () => {
    const trader = await fundedTrader(t, "100");
    const order = () => trader.post("place_order", orderFields(trader.sessionId, { amount: "1.0" }));
    // Each write is a function, so the same list can be sent twice: once against the lock and once
    // after it is released. A service login belongs here because it stores a session row.
    const writes: Array<[string, () => Promise<Reply>]> = [
      ["an order", order],
      ["a second order", order],
      ["a third order", order],
      [
        "a withdrawal",
        () =>
          trader.get("withdraw_balance", {
            coin: "USDT",
            chain_id: "TRC20",
            session_id: trader.sessionId,
            address: "TJYeasTPa6gpEEfYcR7XtYpcCpb6GCrhyq",
            amount: "5",
            pin: trader.pin,
          }),
      ],
      [
        "a service login",
        () =>
          t.service("login", { username: DEMO_USER.username, password: DEMO_USER.password, device_id: "" }),
      ],
    ];
    const timed = async (send: () => Promise<Reply>) => {
      const started = performance.now();
      const reply = await send();
      return { reply, ms: performance.now() - started };
    };
    const before = t.sandbox.balanceOf(trader.username, "USDT");

    // IMMEDIATE takes the write lock at once, though nothing is written; a plain BEGIN would wait
    // for the first write and block nobody.
    other.exec("BEGIN IMMEDIATE");
    // All requests go out together. better-sqlite3 works synchronously, so a write that waited for
    // the lock would hold up the balance read too, and its time would show that. The lock is
    // released only after every reply is in.
    const [held, balance] = await Promise.all([
      Promise.all(writes.map(([, send]) => timed(send))),
      timed(() => trader.get("account_balance", { coin: "USDT", session_id: trader.sessionId })),
    ]);
    other.exec("COMMIT");

    expect(held.map(({ reply }) => reply)).toEqual(writes.map(() => busy));
    // Without a wait for the lock, nothing stalls the event loop; reads go on meanwhile.
    expect(Math.max(...held.map(({ ms }) => ms), balance.ms)).toBeLessThan(1000);
    expect(balance.reply.body).toMatchObject({ status: "success", balance: before });
    expect(t.sandbox.balanceOf(trader.username, "USDT")).toBe(before);

    // The same requests now succeed, which shows that the lock was the reason for the refusals.
    // They ask for 3 × 1.0 and 5, or 8 of the 100 funded.
    const after = await Promise.all(writes.map(([, send]) => send()));
    expect(after.map(({ body }) => body.status)).toEqual(writes.map(() => "success"));
  });
});

interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A request with exactly these headers (fetch would not send another Host). */
function raw(method: string, headers: Record<string, string>, body = ""): Promise<RawReply> {
  const url = new URL(DEPOSIT_ROUTE, t.url);
  return new Promise((resolve, reject) => {
    // The length is counted in bytes, as HTTP requires, not in characters. It is spread last, so a
    // caller's headers cannot replace it.
    const sent = request(url, { method, headers: { ...headers, "Content-Length": Buffer.byteLength(body) } });
    sent.on("error", reject);
    sent.on("response", (response) => {
      let text = "";
      response.on("data", (chunk: Buffer) => {
        text += chunk.toString();
      });
      response.on("end", () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: text }),
      );
    });
    sent.end(body);
  });
}

describe("the local deposit route", () => {
  // Read on each call, because this describe body runs before beforeAll has started the sandbox
  // and the file may not exist yet. headers is a function for the same reason: it needs t.
  const secret = () => readFileSync(depositSecretPath(dbPath), "utf8").trim();
  const deposit = JSON.stringify({ user: DEMO_TRADER.username, coin: "USDT", amount: "1", broker: "1" });
  const headers = (change: Record<string, string> = {}) => ({
    Host: new URL(t.url).host,
    "Content-Type": "application/json",
    Authorization: `Bearer ${secret()}`,
    ...change,
  });

  it("takes its secret from a file only the sandbox's user can read", () => {
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for anyone else.
    expect(statSync(depositSecretPath(dbPath)).mode & 0o777).toBe(0o600);
    // 43 characters of unpadded base64url is the length of 32 bytes: 256 bits at 6 per character,
    // rounded up.
    expect(secret()).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  // Each row changes one header of a request that is otherwise accepted, so the refusal can only
  // come from that header. The last four still carry the right secret, which shows that the secret
  // alone is not enough.
  it.each<[string, Record<string, string>]>([
    ["no secret", { Authorization: "" }],
    ["a wrong secret", { Authorization: "Bearer not-the-secret" }],
    ["a page of another site", { Origin: "https://evil.example" }],
    ["a page of the app itself", { Origin: "http://127.0.0.1:5173" }],
    ["a browser that sends no origin", { "Sec-Fetch-Site": "same-origin" }],
    ["another host name pointed at loopback", { Host: "evil.example" }],
  ])("refuses a deposit with %s and records nothing", async (_name, change) => {
    // Compared with a count taken just before, since other tests leave deposits in the same
    // database.
    const pending = pendingDeposits();
    const reply = await raw("POST", headers(change), deposit);
    expect(reply.status).toBe(403);
    expect(JSON.parse(reply.body)).toEqual({ status: "error", message: "Forbidden" });
    expect(pendingDeposits()).toBe(pending);
  });

  it("grants no page a preflight", async () => {
    const reply = await raw("OPTIONS", {
      Host: new URL(t.url).host,
      Origin: "http://127.0.0.1:5173",
      "Access-Control-Request-Method": "POST",
      "Access-Control-Request-Headers": "authorization,content-type",
    });
    // Without this header a browser does not send the real request, so the test needs no
    // particular status.
    expect(reply.headers["access-control-allow-origin"]).toBeUndefined();
  });

  it("records a deposit for the command, and answers what it cannot record", async () => {
    const pending = Number(pendingDeposits());
    const reply = await raw("POST", headers(), deposit);
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body)).toMatchObject({ status: "success", amount: "1.00000000" });
    expect(pendingDeposits()).toBe(pending + 1);
    // No broker is sent here, yet the expected message names broker 1, so that is the default. The
    // refusal comes in the body, unlike the 403 for a forbidden request.
    const unknown = await raw(
      "POST",
      headers(),
      JSON.stringify({ user: "nobody", coin: "USDT", amount: "1" }),
    );
    expect(JSON.parse(unknown.body)).toEqual({
      status: "error",
      message: "No trading account nobody with coin USDT at broker 1",
    });
  });

  it("removes the secret when the sandbox stops", async () => {
    const path = join(folder, "stopping.db");
    // Uses its own database, and so its own secret file, because the shared sandbox must keep
    // running for the tests that follow.
    const stopping = await startSandbox({ dbPath: path, seed: false });
    expect(existsSync(depositSecretPath(path))).toBe(true);
    await stopping.close();
    expect(existsSync(depositSecretPath(path))).toBe(false);
  });
});

describe("brokers and coins, which the sandbox looks up once", () => {
  it("finds one that another connection adds while it runs, though it was unknown before", async () => {
    const trader = await fundedTrader(t, "0");
    const broker = () => fetch(`${t.url}/broker/7/?action=market_lists`).then((response) => response.status);
    const coin = () => trader.get("account_balance", { coin: "LATE", session_id: trader.sessionId });
    // Both are asked for while still unknown, so a lookup that remembered its misses would fail
    // the checks after the inserts.
    expect(await broker()).toBe(404);
    expect((await coin()).body).toEqual({ status: "error", message: "Unknown coin: LATE" });

    other.prepare("INSERT INTO brokers (id, name) VALUES (7, 'Late Markets')").run();
    other.prepare("INSERT INTO markets (broker_id, symbol, name) VALUES (1, 'LATE', 'Late coin')").run();
    expect(await broker()).toBe(200);
    // The account is older than the market, so this zero also covers an account that was opened
    // before the coin existed.
    expect((await coin()).body).toEqual({
      status: "success",
      message: "Balance loaded",
      coin: "LATE",
      balance: "0.00000000",
    });
  });
});
