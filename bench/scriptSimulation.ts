// A script's simulation, each order a call from the host's driver into QuickJS, against the bench's own
// loop inside QuickJS (the same dice, `next` with the same two inputs, the P/L summed, nothing checked),
// 1,000 runs x 1,000 orders of a martingale script, evaluations included; and against the form's
// martingale in the simulator. `node_modules/.bin/tsx bench/scriptSimulation.ts`
import { execFileSync } from "node:child_process";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { build } from "vite";
import { contextSource } from "../vite.config";
import { report } from "./report";

/**
 * Resolved from this file's own folder, so the paths below hold from whatever directory the bench
 * is started in.
 */
const root = join(import.meta.dirname, "..");
/**
 * The process id gives concurrent runs separate folders, so emptying the folder before the build
 * and removing it at the end touch this run's bundle alone.
 */
const outDir = join(root, ".e2e-build", `bench-script-${process.pid}`);

interface Figures {
  readonly simulatedMs: number;
  readonly floorMs: number;
  readonly placed: number;
  readonly same: boolean;
  readonly notice: string;
  readonly formMs: number;
}

try {
  await build({
    configFile: false,
    logLevel: "warn",
    plugins: [contextSource()],
    build: {
      outDir,
      emptyOutDir: true,
      target: "es2022",
      lib: { entry: join(root, "bench", "scriptSimulationDriver.ts"), formats: ["es"], fileName: "driver" },
      rollupOptions: { external: [/^node:/, /^quickjs-emscripten-core/, /^@jitl\//] },
    },
  });
  const printed = execFileSync(process.execPath, [join(outDir, "driver.js")], {
    cwd: root,
    encoding: "utf8",
  });
  const figures = JSON.parse(printed.trim().split("\n").at(-1) ?? "{}") as Figures;
  if (!figures.same) throw new Error(`the simulation and its floor differ: ${figures.notice}`);
  const microsecondsPerOrder = (ms: number) => `${((ms * 1000) / figures.placed).toFixed(2)} µs/order`;
  report({
    name: "script simulation per order, against the bench's own loop inside QuickJS",
    value: microsecondsPerOrder(figures.simulatedMs),
    baseline: `${microsecondsPerOrder(figures.floorMs)} floor`,
    ratio: (figures.simulatedMs / figures.floorMs).toFixed(2),
    goal: "<= 3",
  });
  report({
    name: "script simulation, 1,000 runs x 1,000 orders of a martingale (evaluations included)",
    value: `${figures.simulatedMs.toFixed(0)} ms`,
    baseline: `${figures.formMs.toFixed(0)} ms form's martingale in the simulator`,
    ratio: (figures.simulatedMs / figures.formMs).toFixed(1),
    goal: "",
  });
} finally {
  await rm(outDir, { recursive: true, force: true });
}
