// `npm run bench`: runs each bench file with tsx and prints their rows as one table.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { availableParallelism, loadavg } from "node:os";
import { join } from "node:path";
import { ensureDependencies, findChromium, root } from "./deps.mjs";

ensureDependencies();
const chromium = findChromium();
// Every bench file but the helpers; files that print rows of their own are passed through as they are.
const helpers = new Set(["report.ts", "browserBench.ts"]);
const benches = readdirSync(join(root, "bench"))
  .filter(
    (name) =>
      name.endsWith(".ts") && !helpers.has(name) && !name.endsWith("Driver.ts") && !name.endsWith(".test.ts"),
  )
  .sort((a, b) => a.localeCompare(b));

const rows = [];
// Other work on the machine moves the figures; each row's baseline is measured in the same rounds.
const loads = [loadavg()[0] ?? 0];
for (const name of benches) {
  process.stdout.write(`running bench/${name}...\n`);
  const result = spawnSync(join(root, "node_modules", ".bin", "tsx"), [join("bench", name)], {
    cwd: root,
    encoding: "utf8",
    env: { ...process.env, ...(chromium ? { CHROMIUM_PATH: chromium } : {}) },
  });
  for (const line of result.stdout.split("\n")) {
    if (line.startsWith("BENCH ")) rows.push(JSON.parse(line.slice(6)));
    else if (line.trim() !== "") process.stdout.write(`  ${line}\n`);
  }
  loads.push(loadavg()[0] ?? 0);
  if (result.status !== 0) {
    process.stderr.write(result.stderr);
    rows.push({ name: `bench/${name}`, value: "failed", baseline: "", ratio: "", goal: "" });
  }
}

const columns = ["name", "value", "baseline", "ratio", "goal"];
const widths = columns.map((column) =>
  Math.max(column.length, ...rows.map((row) => String(row[column]).length)),
);
const line = (cells) => cells.map((cell, index) => String(cell).padEnd(widths[index])).join(" | ");
process.stdout.write(`\n${line(columns)}\n${widths.map((width) => "-".repeat(width)).join("-|-")}\n`);
for (const row of rows) process.stdout.write(`${line(columns.map((column) => row[column]))}\n`);
process.stdout.write(
  `\nA value with a range: median (min–max) over the rounds. Load average ${Math.min(...loads).toFixed(1)} to ` +
    `${Math.max(...loads).toFixed(1)} on ${availableParallelism()} cores during the run.\n`,
);
if (rows.some((row) => row.value === "failed")) process.exit(1);
