/*
 * Exercises the sandbox from outside, both in this process through createSandbox and as child
 * processes that run main.ts with a port and database path of their own. Command-line tests go
 * through start, which gathers the output, and addressOf, which waits for the banner and hands
 * back the URL to call. The deposit tests put a recording server or another sandbox on a port,
 * then compare the exit code, the printed text and what reached that server or a database.
 * Database files lie under one temporary folder, removed after the last test.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { proofOf, readDepositSecret, writeDepositSecret } from "./depositRoute";
import { newToken } from "./secrets";
import { DEMO_TRADER, DEMO_USER } from "./seed";
import { createSandbox } from "./server";
import { post, SERVICE_TOKEN, text } from "./testClient";

/**
 * Shared by the whole run; tests take subfolders of it, so none meets another's database or the
 * port file beside it.
 */
const folder = mkdtempSync(join(tmpdir(), "sandbox-main-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Children start in this folder because Node resolves the bare name in `--import tsx` from the
 * working directory.
 */
const root = join(import.meta.dirname, "..");
const mainFile = join(import.meta.dirname, "main.ts");

// A test that fails halfway leaves no server running. Run as `npm run sandbox` runs it, the child is the
// sandbox itself: its process id is the one it writes beside its database.
const running = new Set<ChildProcess>();
// Sends the signal without waiting for the exits. A child that ends later deletes itself from a
// set already emptied, which does nothing.
afterEach(() => {
  for (const child of running) child.kill("SIGTERM");
  running.clear();
});

/**
 * Runs main.ts under the same Node binary as the tests. The default port is the text "0", which
 * sandboxPort takes as a set value, so the system picks a free port and runs do not collide. The
 * output comes as a function because it keeps growing; a plain string would stay as it was at the
 * moment of return.
 */
function start(
  args: string[],
  dbPath: string,
  port = "0",
): { child: ChildProcess; output: () => string; exited: Promise<number | null> } {
  let output = "";
  // The inherited environment is spread first so that the three settings after it win over
  // whatever the developer's shell has set.
  const child = spawn(process.execPath, ["--import", "tsx", mainFile, ...args], {
    cwd: root,
    env: { ...process.env, SANDBOX_PORT: port, SANDBOX_DB: dbPath, SANDBOX_SERVICE_TOKEN: "" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  running.add(child);
  // Leaves only live children for afterEach to signal.
  child.on("exit", () => running.delete(child));
  child.stdout?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  // Errors join the same text as normal output, so a test can match a refusal printed with
  // console.error, and addressOf can quote it when the child dies early.
  child.stderr?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  // Listened for from the start, so an exit that comes before a test awaits it is not missed. The
  // code is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return { child, output: () => output, exited };
}

/** The address the sandbox serves on, once it has printed its whole start-up banner. */
async function addressOf(run: ReturnType<typeof start>): Promise<string> {
  // Each banner line is written on its own and may come in a chunk of its own; the last ends it.
  const ready = () => {
    const match = /listening on (http:\/\/\S+)/.exec(run.output());
    return run.output().includes("trading login (broker 1)") ? match?.[1] : undefined;
  };
  // Settles once, by the banner or by the exit, whichever comes first; an exit after the banner
  // rejects a promise already resolved and has no effect.
  return new Promise((resolve, reject) => {
    const look = () => {
      const url = ready();
      if (url === undefined) return;
      run.child.stdout?.off("data", look);
      resolve(url);
    };
    // start added its own listener earlier, and listeners run in the order they were added, so the
    // output already holds the new chunk when look reads it.
    run.child.stdout?.on("data", look);
    run.exited.then((code) => reject(new Error(`exited with ${code}: ${run.output()}`)));
    // The banner may have arrived before this call; without a first look the promise would wait
    // for a chunk that does not come.
    look();
  });
}

describe("data across restarts", () => {
  it("keeps accounts, balances and login locks, and seeds only a new database", async () => {
    const dbPath = join(folder, "restart", "sandbox.db");
    // The low scrypt cost, 1024, keeps the hashing of seeds and logins short. Both sandboxes of
    // this test use the same file, and the first is closed before the second opens it.
    const first = createSandbox({ dbPath, scryptCost: 2 ** 10, serviceToken: SERVICE_TOKEN });
    const url = await first.listen(0);
    const registered = await post(`${url}/?action=register`, SERVICE_TOKEN, {
      username: "survivor",
      email: "survivor@example.org",
      password: "survivor-pass",
      confirm_password: "survivor-pass",
      ref_id: "",
    });
    expect(registered.body.status).toBe("success");
    // Five wrong passwords lock the demo login. The second sandbox must then refuse even the right
    // password, which shows that the lock is stored and not held in memory.
    for (let i = 0; i < 5; i++) {
      await post(`${url}/?action=login`, SERVICE_TOKEN, {
        username: DEMO_USER.username,
        password: "wrong",
        device_id: "",
      });
    }
    // Stays pending, as nothing confirms it: after the restart it counts as the one uncredited
    // row, and the balance is still the seeded one.
    first.recordDeposit(DEMO_TRADER.username, "USDT", "1");
    await first.close();

    const second = createSandbox({ dbPath, scryptCost: 2 ** 10, serviceToken: SERVICE_TOKEN });
    const again = await second.listen(0);
    try {
      const login = await post(`${again}/?action=login`, SERVICE_TOKEN, {
        username: "survivor",
        password: "survivor-pass",
        device_id: "",
      });
      expect(login.body.status).toBe("success");
      const locked = await post(`${again}/?action=login`, SERVICE_TOKEN, {
        username: DEMO_USER.username,
        password: DEMO_USER.password,
        device_id: "",
      });
      expect(locked.body.message).toMatch(/^Too many failed attempts/);
      const counts = second.db
        .prepare<[], { brokers: bigint; users: bigint; pending: bigint }>(
          `SELECT (SELECT COUNT(*) FROM brokers) AS brokers, (SELECT COUNT(*) FROM users) AS users,
             (SELECT COUNT(*) FROM deposits WHERE credited_at IS NULL) AS pending`,
        )
        .get();
      // The three users are the registered one and two from the seed; seeding the file again would
      // disturb these counts. The connection reads integers as bigint, hence 2n and not 2.
      expect(counts).toEqual({ brokers: 2n, users: 3n, pending: 1n });
      expect(second.balanceOf(DEMO_TRADER.username, "USDT")).toBe(DEMO_TRADER.balances.USDT);
    } finally {
      await second.close();
    }
  });

  it("frees the port on close", async () => {
    const sandbox = createSandbox({ dbPath: ":memory:", seed: false });
    const url = await sandbox.listen(0);
    await sandbox.close();
    const port = Number(new URL(url).port);
    const reuse = createSandbox({ dbPath: ":memory:", seed: false });
    // Listening on a port that the first sandbox still held would fail; the same port on the same
    // host also gives the same URL.
    expect(await reuse.listen(port)).toBe(url);
    await reuse.close();
  });
});

describe("command line", () => {
  it("serves with the default cost and token, and stops on SIGTERM", async () => {
    const dbPath = join(folder, "cli", "sandbox.db");
    const run = start([], dbPath);
    const url = await addressOf(run);
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(run.output()).toContain(`${DEMO_USER.username} / ${DEMO_USER.password}`);
    const login = await post(`${url}/?action=login`, "586", {
      username: DEMO_USER.username,
      password: DEMO_USER.password,
      device_id: "",
    });
    expect(text(login, "session")).not.toBe("");
    run.child.kill("SIGTERM");
    // Code 0 shows that the handler in main.ts closed the sandbox and exited; a process killed by
    // the signal itself would report null.
    expect(await run.exited).toBe(0);
    await expect(fetch(`${url}/?fcm_id=`)).rejects.toThrow();

    // The server has stopped, so the command writes the database itself. The coin is given in
    // lower case and printed in upper case.
    const deposit = start(
      ["deposit", "--user", DEMO_TRADER.username, "--coin", "usdt", "--amount", "2.5"],
      dbPath,
    );
    expect(await deposit.exited).toBe(0);
    expect(deposit.output()).toContain(`2.50000000 USDT for ${DEMO_TRADER.username}`);
    // Exponent notation is no accepted amount; the refusal ends the process with code 1.
    const refused = start(
      ["deposit", "--user", DEMO_TRADER.username, "--coin", "USDT", "--amount", "1e3"],
      dbPath,
    );
    expect(await refused.exited).toBe(1);

    const check = createSandbox({ dbPath });
    await check.ready;
    const pending = check.db
      .prepare<[], { units: bigint }>("SELECT units FROM deposits WHERE credited_at IS NULL")
      .all()
      .map((row) => row.units);
    await check.close();
    // 2.5 coins at 10^8 units each are 250_000_000. A single element also shows that the refused
    // command left no row.
    expect(pending).toEqual([250_000_000n]);
    // Full-cost password hashing for the seed and the login, and three processes, on a busy machine.
  }, 60_000);
});

/**
 * A server on loopback that keeps each request as it came, head and body, and answers it with `answer` (or
 * what `answer` makes of the body), closing the connection after each answer when told.
 */
async function recordingPeer(status: number, answer: object | ((body: string) => object), closeEach = false) {
  const received: string[] = [];
  const server = createServer((request, response) => {
    let body = "";
    request.on("data", (chunk: Buffer) => {
      body += chunk.toString();
    });
    request.on("end", () => {
      // rawHeaders lists names and values in turn, as they were received. With the request line
      // and the body in the same string, one text search finds a secret wherever it was sent.
      received.push(`${request.method} ${request.url}\n${request.rawHeaders.join("\n")}\n\n${body}`);
      // A function answers from the body, which a peer needs when its proof depends on the
      // challenge it was sent.
      const reply = typeof answer === "function" ? answer(body) : answer;
      response
        .writeHead(status, {
          "Content-Type": "application/json",
          ...(closeEach ? { Connection: "close" } : {}),
        })
        .end(JSON.stringify(reply));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  // Node gives a string for a pipe and null when not listening; the check narrows the type to the
  // form that has a port.
  if (typeof address !== "object" || address === null) throw new Error("the peer has no port");
  return { port: address.port, received, close: () => void server.close() };
}

/**
 * Lets one test body serve different servers: it checks whichever of the two optional members is
 * there. close may give a promise, so the test awaits it.
 */
interface Peer {
  port: number;
  /** What it was sent; undefined for a sandbox, which keeps nothing of a request. */
  received?: string[];
  /** Deposits it recorded since it started; undefined for a server that records none. */
  newDeposits?: () => number;
  close(): void | Promise<void>;
}

describe("the deposit command", () => {
  const args = ["deposit", "--user", DEMO_TRADER.username, "--coin", "usdt", "--amount", "2.5"];
  // Highest id first, so this is the newest row, after any that the seed made.
  const lastDeposit = (db: Database.Database) =>
    db
      .prepare<[], { units: bigint; at: bigint }>(
        "SELECT units, created_at AS at FROM deposits ORDER BY id DESC LIMIT 1",
      )
      .get();
  let serial = 0;
  // Makes the folder but not the database file, so that a test can check that the command did not
  // create one.
  const newDbPath = () => {
    serial += 1;
    const path = join(folder, `command-${serial}`, "sandbox.db");
    mkdirSync(join(folder, `command-${serial}`));
    return path;
  };

  it("finds the sandbox on the port of its file, whatever answers on SANDBOX_PORT", async () => {
    const dbPath = newDbPath();
    // A fixed moment in the past marks rows written by this sandbox; the command's own
    // createSandbox call is given no such clock.
    const sandboxTime = Date.UTC(2020, 0, 1);
    const sandbox = createSandbox({ dbPath, scryptCost: 2 ** 10, clock: () => sandboxTime });
    const port = new URL(await sandbox.listen(0)).port;
    const peer = await recordingPeer(200, { status: "success" });
    try {
      const run = start(args, dbPath, String(peer.port));
      expect(await run.exited).toBe(0);
      expect(run.output()).toContain(
        `2.50000000 USDT for ${DEMO_TRADER.username} at broker 1 (through the sandbox on port ${port})`,
      );
      // Stamped by the sandbox's clock: the running sandbox recorded it.
      expect(lastDeposit(sandbox.db)).toEqual({ units: 250_000_000n, at: BigInt(sandboxTime) });
      // The command reads the port from the file beside the database, so the server on
      // SANDBOX_PORT hears nothing, although it would answer "success".
      expect(peer.received).toEqual([]);
    } finally {
      peer.close();
      await sandbox.close();
    }
  }, 30_000);

  it.each<[string, () => Promise<Peer>]>([
    [
      "a server that knows no such route",
      () => recordingPeer(404, { status: "error", message: "Not found" }),
    ],
    ["a server that makes up a proof", () => recordingPeer(200, { status: "success", proof: newToken() })],
    [
      "the sandbox of another database",
      async () => {
        const other = createSandbox({ dbPath: newDbPath(), scryptCost: 2 ** 10 });
        const port = Number(new URL(await other.listen(0)).port);
        // pluck gives the bare count in place of a row object. Rows present at the start are
        // subtracted below, so seeded deposits do not count as new.
        const deposits = () => Number(other.db.prepare("SELECT COUNT(*) FROM deposits").pluck().get());
        const seeded = deposits();
        return { port, newDeposits: () => deposits() - seeded, close: () => other.close() };
      },
    ],
  ])(
    "sends %s on the port of the file no secret, and writes no database",
    async (_name, startPeer) => {
      const peer = await startPeer();
      const dbPath = newDbPath();
      try {
        // A live process (this one) whose port another server now holds: the file of a sandbox whose process
        // id was taken by another program after it died.
        const secret = writeDepositSecret(dbPath, peer.port);
        const run = start(args, dbPath, String(peer.port));
        expect(await run.exited).toBe(1);
        expect(run.output()).toContain(
          `The server on port ${peer.port} could not prove that it is the sandbox of this database`,
        );
        // One request, the challenge, is all that may arrive: the deposit must not follow a failed
        // proof.
        if (peer.received) {
          expect(peer.received).toHaveLength(1);
          expect(peer.received[0]).toMatch(/^POST \/control\/proof\n/);
          expect(peer.received.join("\n")).not.toContain(secret);
        }
        if (peer.newDeposits) expect(peer.newDeposits()).toBe(0);
        // A failed proof ends the command; it does not fall back to writing the file, which would
        // have created the database here.
        expect(existsSync(dbPath)).toBe(false);
      } finally {
        await peer.close();
      }
    },
    30_000,
  );

  it("sends the secret only on the connection that proved itself", async () => {
    const dbPath = newDbPath();
    // Filled in later, because the secret is written for a port and the peer has none until it
    // listens. The answer function reads the variable when a request comes, by which time it is
    // set.
    let secret = "";
    // Proves as the sandbox would, then drops the connection: the deposit would need a new one.
    const peer = await recordingPeer(
      200,
      (body) => ({ status: "success", proof: proofOf(secret, JSON.parse(body).challenge) }),
      true,
    );
    try {
      secret = writeDepositSecret(dbPath, peer.port);
      const run = start(args, dbPath, String(peer.port));
      expect(await run.exited).toBe(1);
      expect(run.output()).toContain(
        `the connection to port ${peer.port} was not the one that proved itself`,
      );
      // The proof was right, yet the deposit was not sent over a second connection: the peer saw
      // the challenge alone.
      expect(peer.received).toHaveLength(1);
      expect(existsSync(dbPath)).toBe(false);
    } finally {
      peer.close();
    }
  }, 30_000);

  it("writes the database itself once the sandbox's process is gone, and sends nothing anywhere", async () => {
    const dbPath = newDbPath();
    // Seeded here at a low hashing cost; the sandbox below finds the database made.
    const seeded = createSandbox({ dbPath, scryptCost: 2 ** 10 });
    await seeded.ready;
    await seeded.close();
    const sandbox = start([], dbPath);
    const port = Number(new URL(await addressOf(sandbox)).port);
    // The file must name the child's own process id, since that is how a later command can tell
    // whether the sandbox still lives.
    expect(readDepositSecret(dbPath)).toMatchObject({ port, pid: sandbox.child.pid });
    // SIGKILL cannot be caught, so the orderly stop in main.ts does not run.
    sandbox.child.kill("SIGKILL");
    await sandbox.exited;

    const peer = await recordingPeer(200, { status: "success" });
    try {
      // Killed outright, the sandbox left its file behind.
      expect(readDepositSecret(dbPath)?.port).toBe(port);
      const run = start(args, dbPath, String(peer.port));
      expect(await run.exited).toBe(0);
      // This ending is printed only when the command has written the database itself; the other
      // way names a port.
      expect(run.output()).toContain(`(database ${dbPath})`);
      expect(peer.received).toEqual([]);
      const db = new Database(dbPath, { readonly: true });
      // Without this, units would come back as the number 250000000, which toBe does not hold
      // equal to 250_000_000n.
      db.defaultSafeIntegers(true);
      expect(lastDeposit(db)?.units).toBe(250_000_000n);
      db.close();
    } finally {
      peer.close();
    }
  }, 30_000);
});
