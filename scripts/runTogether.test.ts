import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { stripVTControlCharacters } from "node:util";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { freePort, isFree } from "../tests/support/ports";

const root = join(import.meta.dirname, "..");
const dataDir = mkdtempSync(join(tmpdir(), "run-together-"));
// One database for every run: the first seeds it, the others reuse it.
const dbPath = join(dataDir, "sandbox.db");
let started: ChildProcess | undefined;

afterEach(() => {
  // A run that failed to stop leaves nothing behind: whatever is left of its process group goes.
  const group = started?.pid;
  started = undefined;
  if (group === undefined) return;
  try {
    process.kill(-group, "SIGKILL");
  } catch {
    // The group is empty: everything stopped.
  }
});
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * Starts a command in a process group of its own, with output on pipes that every process below it
 * inherits, and resolves once the output shows each of `ready`; `output()` is all it printed so far.
 */
async function startUntil(command: string[], env: Record<string, string>, ready: string[]) {
  const [file = "", ...args] = command;
  const child = spawn(file, args, {
    cwd: root,
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...process.env, ...env, SANDBOX_DB: dbPath },
  });
  started = child;
  let output = "";
  await new Promise<void>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      // With CI set, Vite colours its output even on a pipe, which splits "Local:" apart.
      output += stripVTControlCharacters(chunk.toString("utf8"));
      if (ready.every((text) => output.includes(text))) resolve();
    };
    child.stdout.on("data", onData);
    child.stderr.on("data", onData);
    child.once("close", () => reject(new Error(`ended before it was ready:\n${output}`)));
  });
  return { child, output: () => output };
}

// The sandbox's last start-up line: its own stop is set up before the banner is printed.
const sandboxReady = "trading login (broker 1)";
const appReady = "Local:";

describe("stopping the servers' parent stops the servers", () => {
  it.each([
    ["npm start", "SIGTERM", "npm"],
    ["npm start", "SIGINT", "npm"],
    ["npm start", "SIGHUP", "npm"],
    ["npm start", "SIGKILL", "npm"],
    // Ctrl-C and a closed terminal signal every process of the group.
    ["npm start", "SIGINT", "the whole group"],
    ["npm start", "SIGHUP", "the whole group"],
    ["npm run sandbox", "SIGTERM", "npm"],
    ["npm run sandbox", "SIGINT", "npm"],
    ["npm run sandbox", "SIGHUP", "npm"],
    ["npm run sandbox", "SIGKILL", "npm"],
    ["node scripts/start.mjs", "SIGKILL", "node"],
  ] as const)("%s, then %s to %s", { timeout: 30_000 }, async (command, signal, target) => {
    const sandboxPort = await freePort();
    const appPort = await freePort();
    const withApp = command !== "npm run sandbox";
    const { child, output } = await startUntil(
      command.split(" "),
      { SANDBOX_PORT: String(sandboxPort), APP_PORT: String(appPort) },
      withApp ? [sandboxReady, appReady] : [sandboxReady],
    );
    expect(await isFree(sandboxPort)).toBe(false);
    const closed = once(child, "close");
    if (target === "the whole group") process.kill(-(child.pid ?? 0), signal);
    else child.kill(signal);
    // "close" comes once every process that shares the output pipes has ended.
    await closed;
    expect(await isFree(sandboxPort)).toBe(true);
    expect(await isFree(appPort)).toBe(true);
    // The sandbox closed its server and database itself; nothing killed it halfway.
    expect(output()).toContain("Sandbox server stopping");
  });
});

describe("npm start", () => {
  it("points the app at the sandbox's port", { timeout: 30_000 }, async () => {
    const sandboxPort = await freePort();
    const appPort = await freePort();
    const { child } = await startUntil(
      ["npm", "start"],
      { SANDBOX_PORT: String(sandboxPort), APP_PORT: String(appPort), VITE_BACKEND_URL: "" },
      [sandboxReady, appReady],
    );
    // The development server writes the build settings into the modules that read them.
    const start = await fetch(`http://127.0.0.1:${appPort}/src/app/beginStart.ts`);
    expect(await start.text()).toContain(`"VITE_BACKEND_URL": "http://127.0.0.1:${sandboxPort}"`);
    const closed = once(child, "close");
    child.kill("SIGTERM");
    await closed;
  });
});
