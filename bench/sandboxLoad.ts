// Load figures of the sandbox server: `node_modules/.bin/tsx bench/sandboxLoad.ts [durationMs] [concurrency]`
// (3 s and 16 in `npm run bench`).
// The server runs here on a temporary database; a second process drives a bounded mix of place_order,
// account_balance and transfer_balance over loopback. Afterwards the total of all balances must have moved
// by exactly the bets' net result.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { DEMO_TRADER, SECOND_TRADER } from "../sandbox/seed";
import { createSandbox } from "../sandbox/server";
import { report } from "./report";

const durationMs = Number(process.argv[2] ?? 3000);
const concurrency = Number(process.argv[3] ?? 16);
const folder = mkdtempSync(join(tmpdir(), "sandbox-load-"));
const sandbox = createSandbox({ dbPath: join(folder, "sandbox.db") });

function totalUnits(): bigint {
  return (
    sandbox.db.prepare<[], { total: bigint | null }>("SELECT SUM(units) AS total FROM balances").get()
      ?.total ?? 0n
  );
}

function negativeBalances(): bigint {
  return (
    sandbox.db.prepare<[], { n: bigint }>("SELECT COUNT(*) AS n FROM balances WHERE units < 0").get()?.n ?? 0n
  );
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}

function isDone(value: unknown): value is {
  elapsedMs: number;
  latencies: Record<string, number[]>;
  refused: Record<string, number>;
  failures: number;
  betResult: string;
} {
  return typeof value === "object" && value !== null && "phase" in value && value.phase === "done";
}

try {
  const url = await sandbox.listen(0);
  for (const trader of [DEMO_TRADER, SECOND_TRADER])
    sandbox.recordDeposit(trader.username, "USDT", "1000000");
  const tsx = join(import.meta.dirname, "..", "node_modules", ".bin", "tsx");
  const driver = spawn(
    tsx,
    [join(import.meta.dirname, "sandboxLoadDriver.ts"), url, String(durationMs), String(concurrency)],
    {
      stdio: ["pipe", "pipe", "inherit"],
    },
  );
  const lines = createInterface({ input: driver.stdout });
  let before = 0n;
  let ordersBefore = 0n;
  const done = await new Promise<unknown>((resolve, reject) => {
    driver.on("exit", (code) => reject(new Error(`load process exited with ${code}`)));
    lines.on("line", (line) => {
      const message: unknown = JSON.parse(line);
      if (
        typeof message === "object" &&
        message !== null &&
        "phase" in message &&
        message.phase === "ready"
      ) {
        before = totalUnits();
        ordersBefore =
          sandbox.db.prepare<[], { n: bigint }>("SELECT COUNT(*) AS n FROM orders").get()?.n ?? 0n;
        driver.stdin.write("go\n");
      } else {
        resolve(message);
      }
    });
  });
  driver.stdin.end();
  if (!isDone(done)) throw new Error("unexpected report from the load process");

  const after = totalUnits();
  const recorded =
    sandbox.db
      .prepare<[bigint], { total: bigint | null }>(
        "SELECT SUM(profit_units) AS total FROM orders WHERE id > ?",
      )
      .get(ordersBefore)?.total ?? 0n;
  const seconds = done.elapsedMs / 1000;
  const rows = Object.entries(done.latencies).map(([action, values]) => {
    const sorted = [...values].sort((a, b) => a - b);
    return {
      action,
      requests: values.length,
      "req/s": Math.round(values.length / seconds),
      refused: done.refused[action] ?? 0,
      "p50 ms": Number(percentile(sorted, 50).toFixed(2)),
      "p99 ms": Number(percentile(sorted, 99).toFixed(2)),
    };
  });
  const all = Object.values(done.latencies)
    .flat()
    .sort((a, b) => a - b);
  rows.push({
    action: "all",
    requests: all.length,
    "req/s": Math.round(all.length / seconds),
    refused: Object.values(done.refused).reduce((sum, n) => sum + n, 0),
    "p50 ms": Number(percentile(all, 50).toFixed(2)),
    "p99 ms": Number(percentile(all, 99).toFixed(2)),
  });
  console.log(
    `Sandbox load: ${seconds.toFixed(1)} s, ${concurrency} concurrent requests (2 of them transfers), loopback, full scrypt cost`,
  );
  console.table(rows);
  const betResult = BigInt(done.betResult);
  const conserved = after - before === betResult && recorded === betResult && negativeBalances() === 0n;
  console.log(
    `Balance check: total changed by ${after - before} units, bets' net result ${betResult} units (orders table ${recorded}); ` +
      `transport failures ${done.failures} -> ${conserved && done.failures === 0 ? "OK, no coins created or lost" : "MISMATCH"}`,
  );
  const total = rows[rows.length - 1];
  const perAction = rows
    .slice(0, -1)
    .map((row) => `${row.action} ${row["req/s"]}/s`)
    .join(", ");
  const setting = `${seconds.toFixed(1)} s, ${concurrency} concurrent, loopback`;
  report({
    name: `sandbox under mixed load, requests per second (${setting})`,
    value: `${total?.["req/s"]} req/s`,
    baseline: perAction,
    ratio: `${total?.refused} refused`,
    goal: "no transport failure",
  });
  report({
    name: `sandbox under mixed load, 99th-percentile latency (${setting})`,
    value: `${total?.["p99 ms"]} ms`,
    baseline: `${total?.["p50 ms"]} ms median`,
    ratio: ((total?.["p99 ms"] ?? Number.NaN) / (total?.["p50 ms"] ?? Number.NaN)).toFixed(2),
    goal: "",
  });
  report({
    name: "sandbox under mixed load, coins created or lost (all balances against the bets' results)",
    value: `${after - before - betResult} units`,
    baseline: `bets' net ${betResult} units; orders table ${recorded}; ${negativeBalances()} negative balances`,
    ratio: conserved ? "exact" : "MISMATCH",
    goal: "0",
  });
  process.exitCode = conserved && done.failures === 0 ? 0 : 1;
} finally {
  await sandbox.close();
  rmSync(folder, { recursive: true, force: true });
}
