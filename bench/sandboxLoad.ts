// Sandbox figures against the disk's own limit and against a bare durable server, in rounds:
// `node_modules/.bin/tsx bench/sandboxLoad.ts [peakMs] [concurrency] [openMs] [rounds]` (3 s, 64, 3 s, 5).
// 1. Raw durable-commit loops on the same disk (better-sqlite3 with the sandbox's own pragmas: WAL,
//    synchronous = FULL; BEGIN IMMEDIATE, one UPDATE and one INSERT per order): one commit per order,
//    and grouped as the sandbox groups orders, up to 64 per commit, each in a savepoint of its own.
// 2. Peak place_order throughput: `clients` processes together keep `concurrency` orders in flight
//    over loopback, against the sandbox, a bare HTTP server that answers each request after a durable
//    commit of its own on the same disk, grouped the same way (each order in a savepoint, as the sandbox
//    had them when the goals were set), and a null server that answers at once (what the clients
//    themselves can send, up to what its one thread answers: it must reach twice the sandbox's peak, or
//    the clients' event loops must show room to spare).
// 3. Latency at a fixed arrival rate of half the sandbox's peak, open loop, from each order's scheduled
//    send time, the clients' sends interleaved; the same load against the bare server.
//    In 2 and 3 the servers take turns in slices (sandbox, bare, bare, sandbox, ...), so that load from
//    other work on the machine, which comes and goes within seconds, falls on all alike; each side's
//    CPU time (all its threads), and its main thread's garbage-collection pauses and event-loop delay,
//    are traced over its own slices.
// 4. Coins conserved: the total of all balances moved by exactly the answered orders' net result.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { type IntervalHistogram, monitorEventLoopDelay, PerformanceObserver } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { success } from "../sandbox/envelope";
import { GroupCommit, LARGEST_GROUP } from "../sandbox/groupCommit";
import { type Db, openDatabase } from "../sandbox/schema";
import { DEMO_TRADER, SECOND_TRADER } from "../sandbox/seed";
import { createSandbox } from "../sandbox/server";
import { inRounds, report, reportComparison } from "./report";

const peakMs = Number(process.argv[2] ?? 3000);
const concurrency = Number(process.argv[3] ?? 64);
const openMs = Number(process.argv[4] ?? 3000);
const RAW_MS = 1500;
// The p99 of a round swings with other work on the machine; five rounds give a median that two outliers miss.
const rounds = Number(process.argv[5] ?? 5);
// Four processes: one client process cannot send what the sandbox answers.
const clients = 4;

const folder = mkdtempSync(join(tmpdir(), "sandbox-load-"));

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}

/** A database with one balance row and an entry table, as a bare order's writes need. */
function orderTables(name: string): Db {
  const db = openDatabase(join(folder, name));
  db.exec(`CREATE TABLE balance (id INTEGER PRIMARY KEY, units INTEGER NOT NULL);
    CREATE TABLE entry (id INTEGER PRIMARY KEY, units INTEGER NOT NULL, at INTEGER NOT NULL);
    INSERT INTO balance VALUES (1, 1000000000000);`);
  return db;
}

/** A bare order's writes: the balance row and one entry. */
function orderWrites(db: Db): () => void {
  const update = db.prepare("UPDATE balance SET units = units - ? WHERE id = 1");
  const insert = db.prepare("INSERT INTO entry (units, at) VALUES (?, ?)");
  return () => {
    update.run(1);
    insert.run(1, Date.now());
  };
}

/**
 * Durable orders per second, one writer and nothing else per order, `group` orders per commit, each
 * in a savepoint as the sandbox's group commit has it; and the 99th-percentile time of a commit.
 */
function rawCommits(name: string, group: number): { rate: number; p99: number } {
  const db = orderTables(name);
  try {
    const write = orderWrites(db);
    const inSavepoint = db.transaction(write);
    const commit = db.transaction(() => {
      for (let order = 0; order < group; order += 1) inSavepoint();
    });
    const times: number[] = [];
    const started = performance.now();
    while (performance.now() - started < RAW_MS) {
      const at = performance.now();
      commit.immediate();
      times.push(performance.now() - at);
    }
    const elapsed = performance.now() - started;
    return {
      rate: (times.length * group * 1000) / elapsed,
      p99: percentile(
        times.sort((a, b) => a - b),
        99,
      ),
    };
  } finally {
    db.close();
  }
}

/**
 * A bare HTTP server that answers each request with a fixed order answer once a durable commit of
 * its own holds the order's writes, grouped as the sandbox groups orders.
 */
async function bareDurableServer(): Promise<{ url: string; close: () => void }> {
  const db = orderTables("bare-server.db");
  // Each order's writes in a savepoint, as the sandbox's group commit had them when the goals were set.
  const write = db.transaction(orderWrites(db));
  const orders = new GroupCommit(db, () => ({ finish: () => undefined }));
  const answer = JSON.stringify({ status: "success", message: "", result: { profit: "0.00000000" } });
  const server = createServer((request, response) => {
    request.resume();
    request.on("end", () => {
      void orders
        .run(() => () => {
          write();
          return success("");
        })
        .then(
          () => response.writeHead(200, { "Content-Type": "application/json" }).end(answer),
          () => response.writeHead(500).end(),
        );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (typeof address !== "object" || address === null) throw new Error("the bare server has no port");
  return {
    url: `http://127.0.0.1:${address.port}/`,
    close: () => {
      server.close();
      db.close();
    },
  };
}

/** What the clients can send: answers every request at once with the bare server's answer. */
async function nullServer(): Promise<{ url: string; close: () => void }> {
  const answer = JSON.stringify({ status: "success", message: "", result: { profit: "0.00000000" } });
  const server = createServer((request, response) => {
    request.resume();
    request.on("end", () => response.writeHead(200, { "Content-Type": "application/json" }).end(answer));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (typeof address !== "object" || address === null) throw new Error("the null server has no port");
  return { url: `http://127.0.0.1:${address.port}/`, close: () => server.close() };
}

interface Figures {
  phase: string;
  elapsedMs: number;
  /** The busiest load process's share of the time its event loop was busy. */
  loopBusy: number;
  orders: number;
  refused: number;
  failures: number;
  latencies: number[];
  dueAt: number[];
  betResult: string;
}

function isFigures(value: unknown): value is Figures {
  return typeof value === "object" && value !== null && "latencies" in value && "betResult" in value;
}

/**
 * The figures of a phase with this process's CPU time (user and system, all its threads) per answered
 * order: the sandbox's or the bare server's, whichever serves the phase, since the other is idle.
 */
async function withCpu(
  phase: () => Promise<Figures>,
): Promise<Figures & { cpu: number; cpuPerOrder: number }> {
  const before = process.cpuUsage();
  const figures = await phase();
  const { user, system } = process.cpuUsage(before);
  return { ...figures, cpu: user + system, cpuPerOrder: (user + system) / figures.orders };
}

/** A pause of this process's garbage collector, in ms since the epoch. */
interface Pause {
  start: number;
  end: number;
}

/** Garbage-collection pauses and event-loop delay of one side, over the slices it served. */
class Trace {
  readonly delay: IntervalHistogram = monitorEventLoopDelay({ resolution: 1 });
  readonly pauses: Pause[] = [];
  servingMs = 0;

  /** With the share of the orders at or above `p99`, and of all orders, that a pause fell on while in flight. */
  summary({ latencies, dueAt }: Figures, p99: number) {
    const paused = (index: number) => {
      const due = dueAt[index] ?? 0;
      const answered = due + (latencies[index] ?? 0);
      return this.pauses.some((pause) => pause.start < answered && pause.end > due);
    };
    const share = (indices: number[]) => indices.filter(paused).length / indices.length;
    const all = latencies.map((_, index) => index);
    const durations = this.pauses.map((pause) => pause.end - pause.start);
    return {
      gcPerSecond: (this.pauses.length * 1000) / this.servingMs,
      gcShare: durations.reduce((sum, ms) => sum + ms, 0) / this.servingMs,
      gcMax: Math.max(0, ...durations),
      slowestPaused: share(all.filter((index) => (latencies[index] ?? 0) >= p99)),
      allPaused: share(all),
      delayP99: this.delay.percentile(99) / 1e6,
    };
  }
}

let tracing: Trace | undefined;
new PerformanceObserver((entries) => {
  for (const entry of entries.getEntries()) {
    const start = performance.timeOrigin + entry.startTime;
    tracing?.pauses.push({ start, end: start + entry.duration });
  }
}).observe({ entryTypes: ["gc"] });

/** Runs a phase with its garbage-collection pauses and event-loop delay counted to `trace`. */
async function traced<T>(trace: Trace, phase: () => Promise<T>): Promise<T> {
  tracing = trace;
  trace.delay.enable();
  const started = performance.now();
  try {
    return await phase();
  } finally {
    trace.servingMs += performance.now() - started;
    trace.delay.disable();
    tracing = undefined;
  }
}

/** One client process of the load (sandboxLoadDriver.ts): signs in, then runs the commands it is sent. */
async function startClient(url: string) {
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
  await next();
  return {
    async run(command: object): Promise<Figures> {
      driver.stdin.write(`${JSON.stringify(command)}\n`);
      const figures = await next();
      if (!isFigures(figures)) throw new Error("unexpected report from the load process");
      return figures;
    },
    end: () => driver.stdin.end(),
  };
}

/** Figures of parts run at once (`together`: elapsed is the longest part's) or one after another. */
function joinFigures(parts: Figures[], together = false): Figures {
  const elapsed = parts.map((part) => part.elapsedMs);
  return {
    phase: parts[0]?.phase ?? "",
    elapsedMs: together ? Math.max(...elapsed) : elapsed.reduce((sum, ms) => sum + ms, 0),
    loopBusy: Math.max(...parts.map((part) => part.loopBusy)),
    orders: parts.reduce((sum, part) => sum + part.orders, 0),
    refused: parts.reduce((sum, part) => sum + part.refused, 0),
    failures: parts.reduce((sum, part) => sum + part.failures, 0),
    latencies: parts.flatMap((part) => part.latencies),
    dueAt: parts.flatMap((part) => part.dueAt),
    betResult: String(parts.reduce((sum, part) => sum + BigInt(part.betResult), 0n)),
  };
}

const sandbox = createSandbox({ dbPath: join(folder, "sandbox.db") });
const totalUnits = () =>
  sandbox.db.prepare<[], { total: bigint | null }>("SELECT SUM(units) AS total FROM balances").get()?.total ??
  0n;
const count = (sql: string) => sandbox.db.prepare<[], { n: bigint }>(sql).get()?.n ?? 0n;

const traceText = (trace: ReturnType<Trace["summary"]>) =>
  `GC ${trace.gcPerSecond.toFixed(1)} pauses/s, ${(trace.gcShare * 100).toFixed(2)} % of the time, longest ` +
  `${trace.gcMax.toFixed(2)} ms, one in flight for ${(trace.slowestPaused * 100).toFixed(0)} % of the slowest 1 % of ` +
  `orders (${(trace.allPaused * 100).toFixed(1)} % of all), event-loop delay p99 ${trace.delayP99.toFixed(2)} ms`;

try {
  const url = await sandbox.listen(0);
  // Each client confirms a deposit of each trader's as it signs in, one client after the other.
  const loadClients: Array<Awaited<ReturnType<typeof startClient>>> = [];
  for (let client = 0; client < clients; client += 1) {
    for (const trader of [DEMO_TRADER, SECOND_TRADER])
      sandbox.recordDeposit(trader.username, "USDT", "1000000");
    loadClients.push(await startClient(url));
  }
  /** Every client runs its share of `command` at once; their figures together. */
  const runAll = async (share: (client: number) => object): Promise<Figures> =>
    joinFigures(await Promise.all(loadClients.map((client, index) => client.run(share(index)))), true);
  const bare = await bareDurableServer();
  const none = await nullServer();
  type Side = "sandbox" | "bare" | "null";
  const targets: Record<Side, string | undefined> = { sandbox: undefined, bare: bare.url, null: none.url };
  /** Closed loop against one side for `durationMs`, `concurrency` in flight in all. */
  const closedLoad = (side: Side, durationMs: number) =>
    runAll(() => ({
      run: "peak",
      durationMs,
      concurrency: Math.ceil(concurrency / clients),
      ...(targets[side] ? { target: targets[side] } : {}),
    }));
  /** Open loop at `rate` in all for `durationMs`, each client's sends set between the others'. */
  const openLoad = (side: Side, rate: number, durationMs: number) =>
    runAll((client) => ({
      run: "open",
      rate: rate / clients,
      offsetMs: (client * 1000) / rate,
      durationMs,
      ...(targets[side] ? { target: targets[side] } : {}),
    }));
  /**
   * The sides take turns, each slice run by `load`; per side, its slices' figures joined, with its rate,
   * CPU time per answered order, p99 and trace.
   */
  const inTurns = async <S extends Side>(turns: S[], load: (side: S) => Promise<Figures>) => {
    const slices = new Map<S, Array<Figures & { cpu: number }>>();
    const traces = new Map<S, Trace>();
    for (const side of turns) {
      const trace = traces.get(side) ?? new Trace();
      traces.set(side, trace);
      const slice = await traced(trace, () => withCpu(() => load(side)));
      slices.set(side, [...(slices.get(side) ?? []), slice]);
    }
    const joined = (side: S, trace: Trace) => {
      const parts = slices.get(side) ?? [];
      const figures = joinFigures(parts);
      const p99 = percentile(
        [...figures.latencies].sort((a, b) => a - b),
        99,
      );
      return {
        ...figures,
        rate: (figures.orders * 1000) / figures.elapsedMs,
        p99,
        cpuPerOrder: parts.reduce((sum, slice) => sum + slice.cpu, 0) / figures.orders,
        trace: trace.summary(figures, p99),
      };
    };
    const sides = new Map([...traces].map(([side, trace]) => [side, joined(side, trace)]));
    return (side: S) => {
      const figures = sides.get(side);
      if (!figures) throw new Error(`${side} took no turn`);
      return figures;
    };
  };

  const before = totalUnits();
  const ordersBefore = count("SELECT COUNT(*) AS n FROM orders");
  const orderIdBefore = count("SELECT COALESCE(MAX(id), 0) AS n FROM orders");
  let answered = 0;
  let betResult = 0n;
  let refused = 0;
  let failures = 0;
  let floorFailures = 0;
  /** Counts what the sandbox answered, and what the others failed, toward the checks at the end. */
  const tally = (sandboxPhases: Figures[], otherPhases: Figures[]) => {
    for (const phase of sandboxPhases) {
      answered += phase.orders;
      betResult += BigInt(phase.betResult);
      refused += phase.refused;
      failures += phase.failures;
    }
    for (const phase of otherPhases) floorFailures += phase.failures + phase.refused;
  };
  // Each side warmed up (connections opened, code compiled) before the first round.
  tally([await closedLoad("sandbox", 500)], [await closedLoad("bare", 500), await closedLoad("null", 500)]);
  const measured = await inRounds(rounds, async (round) => {
    const single = rawCommits(`raw-single-${round}.db`, 1);
    const grouped = rawCommits(`raw-grouped-${round}.db`, LARGEST_GROUP);
    const peakTurns: Side[] = ["sandbox", "bare", "null", "null", "bare", "sandbox"];
    const peaks = await inTurns(peakTurns, (side) => closedLoad(side, (peakMs * 3) / peakTurns.length));
    const peak = peaks("sandbox");
    const openRate = Math.round(peak.rate / 2);
    const openTurns: Array<"sandbox" | "bare"> = ["sandbox", "bare", "bare", "sandbox", "sandbox", "bare"];
    const opens = await inTurns(openTurns, (side) =>
      openLoad(side, openRate, (openMs * 2) / openTurns.length),
    );
    const open = opens("sandbox");
    tally([peak, open], [peaks("bare"), peaks("null"), opens("bare")]);
    return {
      single,
      grouped,
      peak,
      barePeak: peaks("bare"),
      nullPeak: peaks("null"),
      openRate,
      open,
      bareOpen: opens("bare"),
      load: loadavg()[0] ?? 0,
    };
  });
  bare.close();
  none.close();
  for (const client of loadClients) client.end();

  const after = totalUnits();
  const recorded =
    sandbox.db
      .prepare<[bigint], { total: bigint | null }>(
        "SELECT SUM(profit_units) AS total FROM orders WHERE id > ?",
      )
      .get(orderIdBefore)?.total ?? 0n;
  const stored = count("SELECT COUNT(*) AS n FROM orders") - ordersBefore;
  const negative = count("SELECT COUNT(*) AS n FROM balances WHERE units < 0");
  const conserved =
    after - before === betResult && recorded === betResult && stored === BigInt(answered) && negative === 0n;

  for (const round of measured) {
    console.log(
      `Sandbox round: raw durable orders ${Math.round(round.single.rate)}/s one per commit, ` +
        `${Math.round(round.grouped.rate)}/s ${LARGEST_GROUP} per commit (commit p99 ${round.single.p99.toFixed(3)} / ` +
        `${round.grouped.p99.toFixed(3)} ms); peak from ${clients} clients with ${concurrency} in flight: sandbox ` +
        `${Math.round(round.peak.rate)}/s (server CPU ${round.peak.cpuPerOrder.toFixed(0)} µs per order), bare ` +
        `${Math.round(round.barePeak.rate)}/s (${round.barePeak.cpuPerOrder.toFixed(0)} µs), null ` +
        `${Math.round(round.nullPeak.rate)}/s (${round.nullPeak.cpuPerOrder.toFixed(0)} µs); open loop at ` +
        `${round.openRate}/s: p99 ${round.open.p99.toFixed(2)} ms (server CPU ${round.open.cpuPerOrder.toFixed(0)} µs per order), ` +
        `bare durable server p99 ${round.bareOpen.p99.toFixed(2)} ms (${round.bareOpen.cpuPerOrder.toFixed(0)} µs per order); ` +
        `sandbox ${traceText(round.open.trace)}, bare ${traceText(round.bareOpen.trace)}; ` +
        `busiest load process's event loop at the peaks: sandbox ${round.peak.loopBusy.toFixed(2)}, bare ` +
        `${round.barePeak.loopBusy.toFixed(2)}, null ${round.nullPeak.loopBusy.toFixed(2)} busy; ` +
        `load average ${round.load.toFixed(1)} on ${availableParallelism()} cores`,
    );
  }
  const closedLoop = `closed loop, ${clients} client processes, ${concurrency} in flight`;
  const bareName = "bare HTTP server answering after a durable commit of its own, grouped the same way";
  reportComparison({
    name: `sandbox peak place_order throughput (${closedLoop}) vs the bare durable server's`,
    rounds: measured.map((round) => ({ value: round.peak.rate, baseline: round.barePeak.rate })),
    unit: "orders/s",
    digits: 0,
    baseline: `${bareName} (${floorFailures} failed)`,
    goal: ">= 0.6",
  });
  reportComparison({
    name: "sandbox place_order p99 latency at half of its peak (open loop, from scheduled send)",
    rounds: measured.map((round) => ({ value: round.open.p99, baseline: round.bareOpen.p99 })),
    unit: "ms",
    digits: 2,
    baseline: `${bareName}, at that rate`,
    goal: "<= 1.5, and under 10 ms",
  });
  reportComparison({
    name: "sandbox server CPU per place_order at peak (user and system, all threads)",
    rounds: measured.map((round) => ({
      value: round.peak.cpuPerOrder,
      baseline: round.barePeak.cpuPerOrder,
    })),
    unit: "µs",
    digits: 0,
    baseline: "the bare durable server at its peak",
    goal: "reported: what the peak row's ratio follows",
  });
  reportComparison({
    name: "sandbox server CPU per place_order at half of its peak (user and system, all threads)",
    rounds: measured.map((round) => ({
      value: round.open.cpuPerOrder,
      baseline: round.bareOpen.cpuPerOrder,
    })),
    unit: "µs",
    digits: 0,
    baseline: "the bare durable server at that rate",
    goal: "reported: what the p99 row's ratio follows",
  });
  reportComparison({
    name: `null server peak (${closedLoop}) vs the sandbox's peak`,
    rounds: measured.map((round) => ({ value: round.nullPeak.rate, baseline: round.peak.rate })),
    unit: "orders/s",
    digits: 0,
    baseline: "the sandbox's peak",
    // One thread answers for the null server, at about 15 µs a request: past half of its peak, the clients'
    // own event loops (the next row) tell whether they are the limit.
    goal: ">= 2, or the clients' event loops below 0.9 busy",
  });
  reportComparison({
    name: "load clients' event loops at the sandbox's peak vs at the null server's (busiest client's busy share)",
    rounds: measured.map((round) => ({ value: round.peak.loopBusy, baseline: round.nullPeak.loopBusy })),
    unit: "",
    digits: 2,
    baseline: "at the null server's peak",
    goal: "< 0.9 at the sandbox's peak: the load's clients are not the limit",
  });
  reportComparison({
    name: `sandbox peak place_order throughput (${closedLoop}) vs raw durable orders one per commit`,
    rounds: measured.map((round) => ({ value: round.peak.rate, baseline: round.single.rate })),
    unit: "orders/s",
    digits: 0,
    baseline: "raw, one per commit (better-sqlite3, WAL, synchronous FULL, same disk)",
    goal: "at least 0.5",
  });
  reportComparison({
    name: `sandbox peak place_order throughput (${closedLoop}) vs raw durable orders grouped ${LARGEST_GROUP} per commit`,
    rounds: measured.map((round) => ({ value: round.peak.rate, baseline: round.grouped.rate })),
    unit: "orders/s",
    digits: 0,
    baseline: `raw, ${LARGEST_GROUP} per commit in savepoints`,
    goal: "reported: the disk's limit at the sandbox's grouping",
  });
  report({
    name: "sandbox coins created or lost (all balances against the answered orders' results)",
    value: `${after - before - betResult} units`,
    baseline: `${answered} orders (${stored} stored), net ${betResult} units; orders table ${recorded}; ${negative} negative balances; ${refused} refused, ${failures} transport failures`,
    ratio: conserved ? "exact" : "MISMATCH",
    goal: "0, no order refused or lost",
  });
  process.exitCode = conserved && refused === 0 && failures === 0 && floorFailures === 0 ? 0 : 1;
} finally {
  await sandbox.close();
  rmSync(folder, { recursive: true, force: true });
}
