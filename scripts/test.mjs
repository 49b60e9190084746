// `npm test`: the type check, the lint, the unit tests and the build of the end-to-end tests run at
// once (none reads what another writes); the end-to-end tests start on that build as soon as it, the
// type check and the lint have passed, while the unit tests may still run. Each of the other stages
// prints its output when it ends; every stage says how long it took.
import { spawn } from "node:child_process";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { ensureDependencies, findChromium, root } from "./deps.mjs";

ensureDependencies();
const chromium = findChromium();
if (!chromium) {
  process.stderr.write(
    "Chromium not found: install the Debian package 'chromium' (apt-get install chromium) or set CHROMIUM_PATH.\n",
  );
  process.exit(1);
}

const bin = (tool) => join(root, "node_modules", ".bin", tool);
const seconds = (since) => ((performance.now() - since) / 1000).toFixed(1);

/** Runs a local tool; resolves with its exit status, its output kept or passed through. */
function stage(name, tool, args, { env = {}, passThrough = false } = {}) {
  const started = performance.now();
  return new Promise((resolve) => {
    const child = spawn(bin(tool), args, {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: passThrough ? "inherit" : ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout?.on("data", (chunk) => {
      output += chunk;
    });
    child.stderr?.on("data", (chunk) => {
      output += chunk;
    });
    // A tool that cannot start ends with "close" after this.
    child.on("error", (error) => {
      output += `${error.message}\n`;
    });
    child.on("close", (code, signal) => {
      const status = code ?? (signal ? 1 : 0);
      process.stdout.write(`${output}${status === 0 ? "ok" : "FAILED"}: ${name} (${seconds(started)} s)\n\n`);
      resolve(status);
    });
  });
}

const started = performance.now();
const appBuild = join(root, ".e2e-build", `app-${process.pid}`);
let failed = false;
try {
  // The unit tests drive the development server in Chromium too.
  const unit = stage("unit tests", "vitest", ["run"], { env: { CHROMIUM_PATH: chromium } });
  const first = await Promise.all([
    stage("type check", "tsc", ["--noEmit", "-p", "tsconfig.json"]),
    stage("lint", "biome", ["check", "."]),
    stage("app build for the end-to-end tests", "tsx", ["tests/e2e/appBuild.ts", appBuild]),
  ]);
  failed = first.some((status) => status !== 0);
  // The end-to-end tests need only the build; the unit tests go on beside them.
  if (!failed) {
    const e2e = await stage("end-to-end tests", "playwright", ["test"], {
      env: { CHROMIUM_PATH: chromium, E2E_APP_BUILD: appBuild },
      passThrough: true,
    });
    failed = e2e !== 0;
  }
  if ((await unit) !== 0) failed = true;
} finally {
  rmSync(appBuild, { recursive: true, force: true });
}
process.stdout.write(`npm test ${failed ? "failed" : "passed"} in ${seconds(started)} s\n`);
process.exit(failed ? 1 : 0);
