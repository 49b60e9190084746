import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { stripVTControlCharacters } from "node:util";
import { chromium } from "@playwright/test";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { readLoginLook, styledLoginLook } from "../tests/support/loginLook";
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

/** A process by its id and its start time, which tells it apart from a later process given the same id. */
type ProcessMark = `${number}@${string}`;

/** The start time of process `pid` as Linux tells it, or undefined when no such process is left. */
function startTimeOf(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19];
  } catch {
    return undefined;
  }
}

/** The development servers below `pid`, each marked with its start time. */
function devServersBelow(pid: number): ProcessMark[] {
  const processes: Array<{ pid: number; parent: number; mark: ProcessMark; command: string }> = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      const command = readFileSync(`/proc/${entry}/cmdline`, "utf8");
      processes.push({
        pid: Number(entry),
        parent: Number(fields[1]),
        mark: `${Number(entry)}@${fields[19]}`,
        command,
      });
    } catch {
      // It ended while the list was read.
    }
  }
  const children = new Map<number, typeof processes>();
  for (const entry of processes) children.set(entry.parent, [...(children.get(entry.parent) ?? []), entry]);
  const below: typeof processes = [];
  const visit = (parent: number) => {
    for (const child of children.get(parent) ?? []) {
      below.push(child);
      visit(child.pid);
    }
  };
  visit(pid);
  return below.filter((entry) => entry.command.includes("vite/bin/vite.js")).map((entry) => entry.mark);
}

/**
 * Those of `marks` that still exist, zombies included: a Vite server that has exited but not yet
 * been reaped (an orphan waits for the system's first process to reap it) still counts as running
 * for the next Vite server of this project, which then refuses to start.
 */
const stillThere = (marks: ProcessMark[]) =>
  marks.filter((mark) => {
    const [pid = "", started] = mark.split("@");
    return startTimeOf(Number(pid)) === started;
  });

/**
 * Stops what `startUntil` started with `signal` sent to `target` (its first process or its whole
 * group), and resolves once its development server is gone: the next one of this project would
 * refuse to start beside it.
 */
async function stopAndWait(
  { child, devServers }: { child: ChildProcess; devServers: ProcessMark[] },
  signal: NodeJS.Signals,
  target: "first" | "group" = "first",
): Promise<void> {
  // "close" comes once every process that shares the output pipes has ended.
  const closed = once(child, "close");
  if (target === "group") process.kill(-(child.pid ?? 0), signal);
  else child.kill(signal);
  await closed;
  await expect.poll(() => stillThere(devServers), { timeout: 15_000 }).toEqual([]);
}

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
  return { child, devServers: devServersBelow(child.pid ?? 0), output: () => output };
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
    const started = await startUntil(
      command.split(" "),
      { SANDBOX_PORT: String(sandboxPort), APP_PORT: String(appPort) },
      withApp ? [sandboxReady, appReady] : [sandboxReady],
    );
    expect(await isFree(sandboxPort)).toBe(false);
    expect(started.devServers).toHaveLength(withApp ? 1 : 0);
    await stopAndWait(started, signal, target === "the whole group" ? "group" : "first");
    expect(await isFree(sandboxPort)).toBe(true);
    expect(await isFree(appPort)).toBe(true);
    // The sandbox closed its server and database itself; nothing killed it halfway.
    expect(started.output()).toContain("Sandbox server stopping");
  });
});

describe("npm start", () => {
  it("points the app at the sandbox's port", { timeout: 30_000 }, async () => {
    const sandboxPort = await freePort();
    const appPort = await freePort();
    const started = await startUntil(
      ["npm", "start"],
      { SANDBOX_PORT: String(sandboxPort), APP_PORT: String(appPort), VITE_BACKEND_URL: "" },
      [sandboxReady, appReady],
    );
    // The development server writes the build settings into the modules that read them.
    const start = await fetch(`http://127.0.0.1:${appPort}/src/app/beginStart.ts`);
    expect(await start.text()).toContain(`"VITE_BACKEND_URL": "http://127.0.0.1:${sandboxPort}"`);
    await stopAndWait(started, "SIGTERM");
  });

  it("shows the login screen as the build does, with no policy violation", { timeout: 60_000 }, async () => {
    const appPort = await freePort();
    const started = await startUntil(
      ["npm", "start"],
      { SANDBOX_PORT: String(await freePort()), APP_PORT: String(appPort), VITE_BACKEND_URL: "" },
      [sandboxReady, appReady],
    );
    const browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
    });
    try {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      const violations: string[] = [];
      page.on("console", (message) => {
        if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
      });
      await page.addInitScript(() => {
        document.addEventListener("securitypolicyviolation", (event) => {
          console.error(`Content Security Policy: ${event.effectiveDirective} refused ${event.blockedURI}`);
        });
      });
      await page.goto(`http://127.0.0.1:${appPort}/`);
      // The first visit has the development server compile the app's modules.
      await page.getByRole("button", { name: "LOGIN" }).waitFor({ timeout: 45_000 });
      expect(await readLoginLook(page)).toEqual(styledLoginLook);
      expect(violations).toEqual([]);
    } finally {
      await browser.close();
      await stopAndWait(started, "SIGTERM");
    }
  });
});
