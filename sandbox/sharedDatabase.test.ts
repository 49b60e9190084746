// The sandbox's database file as another process sees it: a second connection that holds the write lock,
// the files' modes, and the local routes that the deposit command uses while the sandbox runs.
import { chmodSync, existsSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEPOSIT_ROUTE, depositSecretPath, PROOF_ROUTE, proofOf, readDepositSecret } from "./depositRoute";
import { newToken } from "./secrets";
import { DEMO_TRADER, DEMO_USER } from "./seed";
import { fundedTrader, orderFields, type Reply, startSandbox, type TestSandbox } from "./testClient";

/**
 * A fresh folder for each run. The later tests put databases of their own in it too, so the one
 * removal in afterAll takes them all.
 */
const folder = mkdtempSync(join(tmpdir(), "sandbox-shared-"));
const dbPath = join(folder, "sandbox.db");
let t: TestSandbox;
/**
 * A second connection to the same file. SQLite's locks are held per connection, so it stands in
 * for another process although it lives in this one. It opens after the sandbox has started, as
 * the queries below need the sandbox's tables.
 */
let other: Database.Database;
beforeAll(async () => {
  t = await startSandbox({ dbPath });
  other = new Database(dbPath);
});
// Both connections close before the folder goes, so that no file is removed while SQLite still has
// it open.
afterAll(async () => {
  other.close();
  await t.close();
  rmSync(folder, { recursive: true, force: true });
});

const busy = { httpStatus: 200, body: { status: "error", message: "Service is busy, please try again" } };

/**
 * Deposits recorded but not yet credited, read through the second connection, so only what the
 * sandbox has committed counts. pluck gives the bare number instead of a row object.
 */
const pendingDeposits = () =>
  other.prepare("SELECT COUNT(*) FROM deposits WHERE credited_at IS NULL").pluck().get();

describe("while another connection holds the write lock", () => {
  it("answers each write at once that the service is busy, changes nothing, and works again after", async () => {
    // Registering, logging in and funding all write, so the trader must be complete before the
    // lock is taken.
    const trader = await fundedTrader(t, "100");
    const order = () => trader.post("place_order", orderFields(trader.sessionId, { amount: "1.0" }));
    // Functions rather than promises, because the same five writes are sent twice: once against
    // the lock and once after it. The 100 USDT cover the second round whatever the rolls: three
    // lost orders of 1.0 leave 97, enough for the withdrawal of 5.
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
    const before = t.sandbox.balanceOf(trader.username, "USDT");

    // IMMEDIATE takes the write lock now. A plain BEGIN would take it only at the first write, and
    // the sandbox's writes would go through.
    other.exec("BEGIN IMMEDIATE");
    // The balance is asked for together with the blocked writes: in WAL mode a reader is not held
    // up by a writer, so it must still succeed.
    const [held, balance] = await Promise.all([
      Promise.all(writes.map(([, send]) => send())),
      trader.get("account_balance", { coin: "USDT", session_id: trader.sessionId }),
    ]);
    // Nothing was written in this transaction, so the commit only gives the lock back.
    other.exec("COMMIT");

    expect(held).toEqual(writes.map(() => busy));
    // SQLite waits for a lock on the thread that asked, which here serves every request: it must never wait.
    expect(t.sandbox.db.pragma("busy_timeout", { simple: true })).toBe(0n);
    expect(balance.body).toMatchObject({ status: "success", balance: before });
    expect(t.sandbox.balanceOf(trader.username, "USDT")).toBe(before);

    // The same sessions and the same fields as before, so a success now shows that the refused
    // attempts left nothing behind that blocks a retry.
    const after = await Promise.all(writes.map(([, send]) => send()));
    expect(after.map(({ body }) => body.status)).toEqual(writes.map(() => "success"));
  });
});

describe("the files of the database", () => {
  // The mask keeps the permission bits and drops the file type. statSync throws on a missing file,
  // so each use also proves that all four files exist.
  const modes = (path: string) =>
    [path, `${path}-wal`, `${path}-shm`, depositSecretPath(path)].map((file) => statSync(file).mode & 0o777);

  it("are the sandbox's user's only: the database, its WAL files and the secret's file", async () => {
    // The WAL files exist once something was written.
    await fundedTrader(t, "1");
    expect(modes(dbPath)).toEqual([0o600, 0o600, 0o600, 0o600]);
  });

  it("are closed to others when an earlier version left them open", async () => {
    const path = join(folder, "earlier.db");
    // This connection stays open until the end: SQLite deletes the -wal and -shm files when the
    // last connection closes, and the sandbox would then find none with the wider mode.
    const earlier = new Database(path);
    earlier.pragma("journal_mode = WAL");
    earlier.exec("CREATE TABLE kept (id INTEGER PRIMARY KEY)");
    // Set explicitly, since the mode a new file gets depends on the umask of whoever runs the
    // tests.
    for (const file of [path, `${path}-wal`, `${path}-shm`]) chmodSync(file, 0o644);
    const opened = await startSandbox({ dbPath: path, seed: false });
    try {
      expect(modes(path)).toEqual([0o600, 0o600, 0o600, 0o600]);
    } finally {
      await opened.close();
      earlier.close();
    }
  });
});

interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A request with exactly these headers (fetch would not send another Host). */
function raw(route: string, method: string, headers: Record<string, string>, body = ""): Promise<RawReply> {
  // The connection goes to the sandbox's real address, while a Host among the headers changes only
  // what the request claims.
  const url = new URL(route, t.url);
  return new Promise((resolve, reject) => {
    // The length is counted in bytes, not characters, and comes last so that a caller's headers
    // cannot replace it.
    const sent = request(url, { method, headers: { ...headers, "Content-Length": Buffer.byteLength(body) } });
    sent.on("error", reject);
    // Any HTTP status resolves, 403 included; only a failed connection rejects.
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

describe("the local routes of the deposit command", () => {
  // A function, because the body of describe runs while tests are collected, before beforeAll has
  // started the sandbox and its secret can be read.
  const secret = () => readDepositSecret(dbPath)?.secret ?? "";
  const deposit = JSON.stringify({ user: DEMO_TRADER.username, coin: "USDT", amount: "1", broker: "1" });
  // The defaults make a request that is accepted, and `change` is spread last. Each refused case
  // therefore differs from a good request only in the headers it names.
  const headers = (change: Record<string, string> = {}) => ({
    Host: new URL(t.url).host,
    "Content-Type": "application/json",
    Authorization: `Bearer ${secret()}`,
    ...change,
  });
  // These cases keep the valid secret, so a refusal can come only from the header that is added or
  // replaced.
  const fromPages: Array<[string, Record<string, string>]> = [
    ["a page of another site", { Origin: "https://evil.example" }],
    ["a page of the app itself", { Origin: "http://127.0.0.1:5173" }],
    ["a browser that sends no origin", { "Sec-Fetch-Site": "same-origin" }],
    ["another host name pointed at loopback", { Host: "evil.example" }],
  ];

  it("name the sandbox's port and process beside a fresh secret", () => {
    // The process id is the test's own, since startSandbox runs the server inside this process.
    expect(readDepositSecret(dbPath)).toEqual({
      secret: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      port: Number(new URL(t.url).port),
      pid: process.pid,
    });
  });

  it.each<[string, Record<string, string>]>([
    ["no secret", { Authorization: "" }],
    ["a wrong secret", { Authorization: "Bearer not-the-secret" }],
    ...fromPages,
  ])("refuse a deposit with %s and record nothing", async (_name, change) => {
    // Compared before and after rather than with zero, as the tests share one database and others
    // may leave deposits pending.
    const pending = pendingDeposits();
    const reply = await raw(DEPOSIT_ROUTE, "POST", headers(change), deposit);
    expect(reply.status).toBe(403);
    expect(JSON.parse(reply.body)).toEqual({ status: "error", message: "Forbidden" });
    expect(pendingDeposits()).toBe(pending);
  });

  it("prove to a local program that the sandbox holds the secret, without it", async () => {
    // Both sides compute the proof from the secret and this challenge: the sandbox from what it
    // holds, the test from the secret's file. The caller sends no secret at all.
    const challenge = newToken();
    const reply = await raw(
      PROOF_ROUTE,
      "POST",
      headers({ Authorization: "" }),
      JSON.stringify({ challenge }),
    );
    expect(JSON.parse(reply.body)).toMatchObject({ status: "success", proof: proofOf(secret(), challenge) });
    // Even with the right secret, text of the caller's own choosing is not accepted as a
    // challenge.
    const made = await raw(PROOF_ROUTE, "POST", headers(), JSON.stringify({ challenge: "chosen text" }));
    expect(JSON.parse(made.body)).toEqual({ status: "error", message: "Not a challenge" });
  });

  it.each(fromPages)("give %s no proof", async (_name, change) => {
    // Secret and challenge are both valid here, so the 403 is due to the changed header alone.
    const reply = await raw(PROOF_ROUTE, "POST", headers(change), JSON.stringify({ challenge: newToken() }));
    expect(reply.status).toBe(403);
  });

  it.each([DEPOSIT_ROUTE, PROOF_ROUTE])("grant no page a preflight on %s", async (route) => {
    const reply = await raw(route, "OPTIONS", {
      Host: new URL(t.url).host,
      Origin: "http://127.0.0.1:5173",
      "Access-Control-Request-Method": "POST",
      "Access-Control-Request-Headers": "authorization,content-type",
    });
    // Without this header a browser does not go on to send the real POST, even for the app's own
    // origin.
    expect(reply.headers["access-control-allow-origin"]).toBeUndefined();
  });

  it("record a deposit for the command, and answer what they cannot record", async () => {
    const pending = Number(pendingDeposits());
    const reply = await raw(DEPOSIT_ROUTE, "POST", headers(), deposit);
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body)).toMatchObject({ status: "success", amount: "1.00000000" });
    // The deposit is recorded but stays pending; crediting it is left to confirm_deposit.
    expect(pendingDeposits()).toBe(pending + 1);
    // No broker is given here, and the answer names broker 1, the default.
    const unknown = await raw(
      DEPOSIT_ROUTE,
      "POST",
      headers(),
      JSON.stringify({ user: "nobody", coin: "USDT", amount: "1" }),
    );
    expect(JSON.parse(unknown.body)).toEqual({
      status: "error",
      message: "No trading account nobody with coin USDT at broker 1",
    });
  });

  it("remove the sandbox's file when it stops", async () => {
    // A database of its own, so that stopping this sandbox leaves the shared one and its secret's
    // file alone.
    const path = join(folder, "stopping.db");
    const stopping = await startSandbox({ dbPath: path, seed: false });
    expect(existsSync(depositSecretPath(path))).toBe(true);
    await stopping.close();
    expect(existsSync(depositSecretPath(path))).toBe(false);
  });
});

describe("brokers and coins, which the sandbox looks up once", () => {
  it("finds one that another connection adds while it runs, though it was unknown before", async () => {
    // With "0" fundedTrader skips the deposit, so the account has no balance to begin with.
    const trader = await fundedTrader(t, "0");
    // No key is sent. A missing key is refused inside a normal 200 answer, so the status tells
    // only whether the broker is known.
    const broker = () => fetch(`${t.url}/broker/7/?action=market_lists`).then((response) => response.status);
    const coin = () => trader.get("account_balance", { coin: "LATE", session_id: trader.sessionId });
    // Both lookups must miss first: a remembered miss would make the later ones fail.
    expect(await broker()).toBe(404);
    expect((await coin()).body).toEqual({ status: "error", message: "Unknown coin: LATE" });

    other.prepare("INSERT INTO brokers (id, name) VALUES (7, 'Late Markets')").run();
    other.prepare("INSERT INTO markets (broker_id, symbol, name) VALUES (1, 'LATE', 'Late coin')").run();
    expect(await broker()).toBe(200);
    expect((await coin()).body).toEqual({
      status: "success",
      message: "Balance loaded",
      coin: "LATE",
      balance: "0.00000000",
    });
  });
});
