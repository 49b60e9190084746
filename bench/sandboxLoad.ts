// Sandbox figures against the disk's own limit:
// `node_modules/.bin/tsx bench/sandboxLoad.ts [peakMs] [concurrency] [openMs]` (3 s, 64, 3 s by default).
// 1. A raw durable-commit loop on the same disk (better-sqlite3 with the sandbox's own pragmas: WAL,
//    synchronous = FULL; BEGIN IMMEDIATE, one UPDATE and one INSERT per commit), before and after the load.
// 2. Peak place_order throughput: a second process keeps `concurrency` orders in flight over loopback.
// 3. Latency at a fixed arrival rate of half that peak, open loop, from each order's scheduled send time; the
//    same load against a bare HTTP server that answers at once gives the machine's own floor.
// 4. Coins conserved: the total of all balances moved by exactly the answered orders' net result.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { openDatabase } from "../sandbox/schema";
import { DEMO_TRADER, SECOND_TRADER } from "../sandbox/seed";
import { createSandbox } from "../sandbox/server";
import { report } from "./report";

const peakMs = Number(process.argv[2] ?? 3000);
const concurrency = Number(process.argv[3] ?? 64);
const openMs = Number(process.argv[4] ?? 3000);
const RAW_MS = 1500;

const folder = mkdtempSync(join(tmpdir(), "sandbox-load-"));

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}

/** Durable commits per second and their 99th-percentile time, one writer, nothing else per commit. */
function rawCommits(name: string): { rate: number; p99: number } {
  const db = openDatabase(join(folder, name));
  try {
    db.exec(`CREATE TABLE balance (id INTEGER PRIMARY KEY, units INTEGER NOT NULL);
      CREATE TABLE entry (id INTEGER PRIMARY KEY, units INTEGER NOT NULL, at INTEGER NOT NULL);
      INSERT INTO balance VALUES (1, 1000000000000);`);
    const begin = db.prepare("BEGIN IMMEDIATE");
    const update = db.prepare("UPDATE balance SET units = units - ? WHERE id = 1");
    const insert = db.prepare("INSERT INTO entry (units, at) VALUES (?, ?)");
    const commit = db.prepare("COMMIT");
    const times: number[] = [];
    const started = performance.now();
    while (performance.now() - started < RAW_MS) {
      const at = performance.now();
      begin.run();
      update.run(1);
      insert.run(1, Date.now());
      commit.run();
      times.push(performance.now() - at);
    }
    const elapsed = performance.now() - started;
    return {
      rate: (times.length * 1000) / elapsed,
      p99: percentile(
        times.sort((a, b) => a - b),
        99,
      ),
    };
  } finally {
    db.close();
  }
}

/** Answers every request at once with a fixed order answer, for the floor of the same load. */
async function bareServer(): Promise<{ url: string; close: () => void }> {
  const answer = JSON.stringify({ status: "success", message: "", result: { profit: "0.00000000" } });
  const server = createServer((request, response) => {
    request.resume();
    request.on("end", () => response.writeHead(200, { "Content-Type": "application/json" }).end(answer));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (typeof address !== "object" || address === null) throw new Error("the bare server has no port");
  return { url: `http://127.0.0.1:${address.port}/`, close: () => server.close() };
}

interface Figures {
  phase: string;
  elapsedMs: number;
  orders: number;
  refused: number;
  failures: number;
  latencies: number[];
  betResult: string;
}

function isFigures(value: unknown): value is Figures {
  return typeof value === "object" && value !== null && "latencies" in value && "betResult" in value;
}

const sandbox = createSandbox({ dbPath: join(folder, "sandbox.db") });
const totalUnits = () =>
  sandbox.db.prepare<[], { total: bigint | null }>("SELECT SUM(units) AS total FROM balances").get()?.total ??
  0n;
const count = (sql: string) => sandbox.db.prepare<[], { n: bigint }>(sql).get()?.n ?? 0n;

try {
  const rawBefore = rawCommits("raw-before.db");
  const url = await sandbox.listen(0);
  for (const trader of [DEMO_TRADER, SECOND_TRADER])
    sandbox.recordDeposit(trader.username, "USDT", "1000000");
  const tsx = join(import.meta.dirname, "..", "node_modules", ".bin", "tsx");
  const driver = spawn(tsx, [join(import.meta.dirname, "sandboxLoadDriver.ts"), url], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const exited = new Promise<never>((_, reject) =>
    driver.on("exit", (code) => reject(new Error(`load process exited with ${code}`))),
  );
  const lines = createInterface({ input: driver.stdout })[Symbol.asyncIterator]();
  const next = async (): Promise<unknown> => {
    const line = await Promise.race([lines.next(), exited]);
    if (line.done) throw new Error("load process ended early");
    return JSON.parse(line.value);
  };
  const run = async (command: object): Promise<Figures> => {
    driver.stdin.write(`${JSON.stringify(command)}\n`);
    const figures = await next();
    if (!isFigures(figures)) throw new Error("unexpected report from the load process");
    return figures;
  };

  await next();
  const before = totalUnits();
  const ordersBefore = count("SELECT COUNT(*) AS n FROM orders");
  const orderIdBefore = count("SELECT COALESCE(MAX(id), 0) AS n FROM orders");
  const loadBefore = loadavg()[0] ?? 0;
  const cpuBefore = process.cpuUsage();
  const peak = await run({ run: "peak", durationMs: peakMs, concurrency });
  const cpu = process.cpuUsage(cpuBefore);
  const cpuPerOrder = (cpu.user + cpu.system) / peak.orders;
  const peakRate = (peak.orders * 1000) / peak.elapsedMs;
  const openRate = Math.round(peakRate / 2);
  const open = await run({ run: "open", rate: openRate, durationMs: openMs });
  const bare = await bareServer();
  const floor = await run({ run: "open", rate: openRate, durationMs: openMs, target: bare.url });
  bare.close();
  driver.stdin.end();
  const rawAfter = rawCommits("raw-after.db");

  const after = totalUnits();
  const recorded =
    sandbox.db
      .prepare<[bigint], { total: bigint | null }>(
        "SELECT SUM(profit_units) AS total FROM orders WHERE id > ?",
      )
      .get(orderIdBefore)?.total ?? 0n;
  const betResult = BigInt(peak.betResult) + BigInt(open.betResult);
  const answered = peak.orders + open.orders;
  const stored = count("SELECT COUNT(*) AS n FROM orders") - ordersBefore;
  const negative = count("SELECT COUNT(*) AS n FROM balances WHERE units < 0");
  const refused = peak.refused + open.refused;
  const failures = peak.failures + open.failures;
  const conserved =
    after - before === betResult && recorded === betResult && stored === BigInt(answered) && negative === 0n;

  // The stricter of the two raw runs is the baseline.
  const raw = rawBefore.rate >= rawAfter.rate ? rawBefore : rawAfter;
  const latencies = [...open.latencies].sort((a, b) => a - b);
  const p50 = percentile(latencies, 50);
  const p99 = percentile(latencies, 99);
  const floorP99 = percentile(
    [...floor.latencies].sort((a, b) => a - b),
    99,
  );
  const load = `load average ${loadBefore.toFixed(1)} on ${availableParallelism()} cores`;
  console.log(
    `Sandbox: raw durable commits ${Math.round(rawBefore.rate)}/s before and ${Math.round(rawAfter.rate)}/s after ` +
      `(p99 ${rawBefore.p99.toFixed(3)} / ${rawAfter.p99.toFixed(3)} ms); peak ${Math.round(peakRate)} orders/s ` +
      `with ${concurrency} in flight (server CPU ${cpuPerOrder.toFixed(0)} µs per order); open loop ${open.orders} orders at ${openRate}/s: p50 ${p50.toFixed(2)} ms, ` +
      `p99 ${p99.toFixed(2)} ms, max ${(latencies.at(-1) ?? Number.NaN).toFixed(2)} ms; ` +
      `bare HTTP server at that rate: p99 ${floorP99.toFixed(2)} ms; ${load}`,
  );
  report({
    name: `sandbox peak place_order throughput vs raw durable commits (closed loop, ${concurrency} in flight, ${(peakMs / 1000).toFixed(1)} s)`,
    value: `${Math.round(peakRate)} orders/s`,
    baseline: `${Math.round(raw.rate)} commits/s (better-sqlite3, WAL, synchronous FULL, same disk, same run)`,
    ratio: (peakRate / raw.rate).toFixed(2),
    goal: "at least 0.5",
  });
  report({
    name: `sandbox place_order p99 latency at half of peak (open loop, ${openRate} orders/s, from scheduled send)`,
    value: `${p99.toFixed(2)} ms`,
    baseline: `bare HTTP server at that rate p99 ${floorP99.toFixed(2)} ms; raw durable commit p99 ${raw.p99.toFixed(3)} ms`,
    ratio: (p99 / floorP99).toFixed(2),
    goal: "under 10 ms",
  });
  report({
    name: "sandbox coins created or lost (all balances against the answered orders' results)",
    value: `${after - before - betResult} units`,
    baseline: `${answered} orders (${stored} stored), net ${betResult} units; orders table ${recorded}; ${negative} negative balances; ${refused} refused, ${failures} transport failures`,
    ratio: conserved ? "exact" : "MISMATCH",
    goal: "0, no order refused or lost",
  });
  process.exitCode = conserved && refused === 0 && failures === 0 ? 0 : 1;
} finally {
  await sandbox.close();
  rmSync(folder, { recursive: true, force: true });
}
