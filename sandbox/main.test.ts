/*
 * Tests that sandbox data outlives the process that wrote it, and that the command line serves,
 * stops and records deposits. Some sandboxes run inside the test process, others as children
 * running main.ts through tsx. Databases on disk share one temporary folder, with a subfolder for
 * each test, and one instance's writes are checked by opening the same file again. Child output is
 * gathered as it arrives, so a test first waits for the banner or for the exit.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { depositSecretPath } from "./depositRoute";
import { DEMO_TRADER, DEMO_USER } from "./seed";
import { createSandbox } from "./server";
import { post, SERVICE_TOKEN, text } from "./testClient";

const folder = mkdtempSync(join(tmpdir(), "sandbox-main-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const tsx = join(import.meta.dirname, "..", "node_modules", ".bin", "tsx");
const mainFile = join(import.meta.dirname, "main.ts");

// A test that fails halfway leaves no server running: tsx passes the signal on to the sandbox.
const running = new Set<ChildProcess>();
afterEach(() => {
  for (const child of running) child.kill("SIGTERM");
  running.clear();
});

/**
 * Runs main.ts as a child process. Output is returned as a function because the text keeps growing
 * after start() returns; a plain string would stay empty. The default port 0 takes any free port,
 * so runs don't collide.
 */
function start(
  args: string[],
  dbPath: string,
  port = "0",
): { child: ChildProcess; output: () => string; exited: Promise<number | null> } {
  let output = "";
  // The inherited environment is spread first so that the settings after it win over whatever the
  // shell exports.
  const child = spawn(tsx, [mainFile, ...args], {
    env: { ...process.env, SANDBOX_PORT: port, SANDBOX_DB: dbPath, SANDBOX_SERVICE_TOKEN: "" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  running.add(child);
  // A child that has ended leaves the set, so afterEach signals just those still running.
  child.on("exit", () => running.delete(child));
  child.stdout?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  // The code is null when a signal killed the process, so a test expecting 0 also proves that the
  // child ended by itself.
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return { child, output: () => output, exited };
}

/** The address the sandbox serves on, once it has printed its whole start-up banner. */
async function addressOf(run: ReturnType<typeof start>): Promise<string> {
  // Each banner line is written on its own and may come in a chunk of its own; the last ends it.
  const ready = () => {
    // The address comes in an early banner line, so a match alone is not enough: the result stays
    // undefined until the trading login line has arrived too.
    const match = /listening on (http:\/\/\S+)/.exec(run.output());
    return run.output().includes("trading login (broker 1)") ? match?.[1] : undefined;
  };
  return new Promise((resolve, reject) => {
    const look = () => {
      const url = ready();
      if (url === undefined) return;
      run.child.stdout?.off("data", look);
      resolve(url);
    };
    // start() attached its own data listener earlier, and listeners run in the order they were
    // added, so the output already holds the new chunk when look() reads it.
    run.child.stdout?.on("data", look);
    // If the child ends before the banner is complete, the wait fails with its output instead of
    // hanging until the timeout. After a successful resolve this rejection has no effect, since a
    // promise settles once.
    run.exited.then((code) => reject(new Error(`exited with ${code}: ${run.output()}`)));
    // The banner may have arrived before the listener was attached, and then no further data event
    // would come.
    look();
  });
}

describe("data across restarts", () => {
  it("keeps accounts, balances and login locks, and seeds only a new database", async () => {
    const dbPath = join(folder, "restart", "sandbox.db");
    // The low scrypt cost keeps password hashing quick. The second sandbox below uses the same
    // cost and the same file.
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
    // Five wrong passwords lock the demo user. After the restart even the right password must be
    // refused, which shows that the lock is stored and not just held in memory.
    for (let i = 0; i < 5; i++) {
      await post(`${url}/?action=login`, SERVICE_TOKEN, {
        username: DEMO_USER.username,
        password: "wrong",
        device_id: "",
      });
    }
    // Recorded but not confirmed, so it must still be pending after the restart and must not
    // change the balance.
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
      // SQLite integers arrive as bigint here, hence the n suffixes. The pending deposit of 1 USDT
      // is not part of the balance, so the next check expects exactly the seeded figure.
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
    // Listening on the same port would fail if the closed sandbox still held it.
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
    // Exit code 0 shows that the handler in main.ts finished closing the sandbox; death by the
    // signal itself would give null.
    run.child.kill("SIGTERM");
    expect(await run.exited).toBe(0);
    await expect(fetch(`${url}/?fcm_id=`)).rejects.toThrow();

    // The server is gone and the port is 0, so this command writes to the database itself. The
    // coin is given in lower case and must be reported as USDT.
    const deposit = start(
      ["deposit", "--user", DEMO_TRADER.username, "--coin", "usdt", "--amount", "2.5"],
      dbPath,
    );
    expect(await deposit.exited).toBe(0);
    expect(deposit.output()).toContain(`2.50000000 USDT for ${DEMO_TRADER.username}`);
    // Amount text needs a sign after the e, so 1e3 is refused. The command exits with 1 and must
    // leave no row behind.
    const refused = start(
      ["deposit", "--user", DEMO_TRADER.username, "--coin", "USDT", "--amount", "1e3"],
      dbPath,
    );
    expect(await refused.exited).toBe(1);

    const check = createSandbox({ dbPath });
    await check.ready;
    // Only the first deposit may be there: 2.5 coins times 10^8 is 250,000,000 units.
    const pending = check.db
      .prepare<[], { units: bigint }>("SELECT units FROM deposits WHERE credited_at IS NULL")
      .all()
      .map((row) => row.units);
    await check.close();
    expect(pending).toEqual([250_000_000n]);
    // Full-cost password hashing for the seed and the login, and three processes, on a busy machine.
  }, 60_000);

  it("records a deposit through the running sandbox, and by itself once the sandbox is gone", async () => {
    const dbPath = join(folder, "through", "sandbox.db");
    // A clock one hour behind marks who wrote a row: this sandbox stamps the old time, while a
    // separate command stamps the real one.
    const anHourAgo = Date.now() - 60 * 60 * 1000;
    // Inside this test the name hides the set of child processes; start() still uses the set.
    const running = createSandbox({ dbPath, scryptCost: 2 ** 10, clock: () => anHourAgo });
    const port = new URL(await running.listen(0)).port;
    const args = ["deposit", "--user", DEMO_TRADER.username, "--coin", "usdt", "--amount", "2.5"];
    const through = start(args, dbPath, port);
    expect(await through.exited).toBe(0);
    expect(through.output()).toContain(`2.50000000 USDT for ${DEMO_TRADER.username}`);
    // Both deposits go into the same table, so the highest id picks the one just made.
    const last = (db: Database.Database) =>
      db
        .prepare<[], { units: bigint; at: bigint }>(
          "SELECT units, created_at AS at FROM deposits ORDER BY id DESC LIMIT 1",
        )
        .get();
    // Stamped by the sandbox's clock: the running sandbox recorded it.
    expect(last(running.db)).toEqual({ units: 250_000_000n, at: BigInt(anHourAgo) });

    // A sandbox that died without removing its secret is not waited for.
    const secret = readFileSync(depositSecretPath(dbPath), "utf8");
    // The secret was read before closing so that it can be put back afterwards, as a crash would
    // leave it. The next command then finds a secret and a port, but no server answers there, and
    // it has to write the deposit itself.
    await running.close();
    writeFileSync(depositSecretPath(dbPath), secret, { mode: 0o600 });
    const alone = start(args, dbPath, port);
    expect(await alone.exited).toBe(0);
    const reopened = new Database(dbPath, { readonly: true });
    const written = last(reopened);
    reopened.close();
    expect(written?.at).toBeGreaterThan(anHourAgo);
  }, 30_000);
});
