// The simulator against a bare loop that draws the same dice rolls and sums them, both in one worker
// thread and bundled as the app bundles its simulation worker, in rounds; and the risk check's time
// after a keystroke. `node_modules/.bin/tsx bench/risk.ts`
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { build } from "vite";
import { report, reportComparison } from "./report";

const root = join(import.meta.dirname, "..");
/**
 * The process id keeps two benches running at once out of each other's folder, which the build
 * empties and the finally block deletes.
 */
const outDir = join(root, ".e2e-build", `bench-risk-${process.pid}`);

interface Comparison {
  /** Milliseconds of each round. */
  readonly times: ReadonlyArray<{ readonly simulated: number; readonly drawn: number }>;
  /**
   * The number of rolls in one simulation, which the bare loop repeats; it turns a round's
   * milliseconds into a rate.
   */
  readonly draws: number;
}
/**
 * The shape of the one message the worker posts. Nothing checks it at run time, so it must change
 * together with the driver's postMessage.
 */
interface Figures {
  readonly mixed: Comparison;
  readonly martingale: Comparison;
  readonly riskFlat: number;
  readonly riskMartingale: number;
}

try {
  await build({
    configFile: false,
    logLevel: "warn",
    build: {
      outDir,
      emptyOutDir: true,
      target: "es2022",
      lib: { entry: join(root, "bench", "riskWorkerDriver.ts"), formats: ["es"], fileName: "riskWorker" },
      rollupOptions: { external: ["node:worker_threads"] },
    },
  });
  const figures = await new Promise<Figures>((resolve, reject) => {
    const worker = new Worker(join(outDir, "riskWorker.js"));
    worker.once("message", resolve);
    worker.once("error", reject);
  });
  const { mixed, martingale } = figures;
  // Draws per millisecond over 1,000 are millions per second: 1,000,000 draws in 50 ms give 20.
  const millionsPerSecond = (ms: number) => mixed.draws / ms / 1000;
  reportComparison({
    name: "simulator orders per second (small entries and a loss multiplier)",
    rounds: mixed.times.map(({ simulated, drawn }) => ({
      value: millionsPerSecond(simulated),
      baseline: millionsPerSecond(drawn),
    })),
    unit: "M/s",
    digits: 1,
    baseline: "bare draws",
    goal: ">= 0.3",
  });
  // Times here, not rates, so a larger ratio means a slower simulator and the goal is an upper
  // bound.
  reportComparison({
    name: "simulator, 1,000 runs x 1,000 orders of a martingale",
    rounds: martingale.times.map(({ simulated, drawn }) => ({ value: simulated, baseline: drawn })),
    unit: "ms",
    digits: 1,
    baseline: "bare, same draws",
    goal: "<= 3.33 (0.3 x the bare speed)",
  });
  // The slower of the two checks decides the ratio: 2 ms and 4 ms give 4 / 5 = 0.80.
  report({
    name: "risk check after a keystroke, 1,000-order run (flat / reset martingale)",
    value: `${figures.riskFlat.toFixed(2)} / ${figures.riskMartingale.toFixed(2)} ms`,
    baseline: "5 ms",
    ratio: (Math.max(figures.riskFlat, figures.riskMartingale) / 5).toFixed(2),
    goal: "<= 1 (under 5 ms)",
  });
} finally {
  // With force, a folder that a failed build never created raises no error that would hide the
  // build's own.
  await rm(outDir, { recursive: true, force: true });
}
