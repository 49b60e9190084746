// Runs node programs as children that end with this process, however it ends: a signal to it is
// passed on, its own parent dying (npm killed, a terminal closed) is noticed, and each child ends
// by itself when this process is killed outright (exitWithParent.mjs).
import { spawn } from "node:child_process";
import { join } from "node:path";
import { root } from "./deps.mjs";

const preload = join(root, "scripts", "exitWithParent.mjs");
// How often to look whether this process's parent is still the one that started it.
const parentCheckMs = 500;

/**
 * Starts each program (node arguments and extra environment) and stops them all when one ends or
 * this process is told to stop; the exit status is the first one's.
 */
export function runTogether(programs) {
  const children = programs.map(({ args, env = {} }) =>
    spawn(process.execPath, ["--import", preload, ...args], {
      cwd: root,
      stdio: ["inherit", "inherit", "inherit", "ipc"],
      env: { ...process.env, ...env },
    }),
  );
  const parent = process.ppid;
  const parentCheck = setInterval(() => {
    if (process.ppid !== parent) stop(0);
  }, parentCheckMs);
  let stopping = false;
  function stop(code) {
    if (stopping) return;
    stopping = true;
    clearInterval(parentCheck);
    for (const child of children) child.kill("SIGTERM");
    process.exitCode = code;
  }
  for (const child of children) child.on("exit", (code, signal) => stop(code ?? (signal ? 1 : 0)));
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(signal, () => stop(0));
}
