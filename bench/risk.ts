// The simulator against a bare loop that draws the same dice rolls and sums them, both in one worker
// thread and bundled as the app bundles its simulation worker; and the risk check's time after a
// keystroke. `node_modules/.bin/tsx bench/risk.ts`
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { build } from "vite";
import { report } from "./report";

const root = join(import.meta.dirname, "..");
const outDir = join(root, ".e2e-build", `bench-risk-${process.pid}`);

interface Comparison {
  readonly simulated: number;
  readonly drawn: number;
  readonly draws: number;
}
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
  const perSecond = (count: number, ms: number) => `${(((count / ms) * 1000) / 1e6).toFixed(1)} M/s`;
  const { mixed, martingale } = figures;
  report({
    name: "simulator orders per second (small entries and a loss multiplier)",
    value: perSecond(mixed.draws, mixed.simulated),
    baseline: `${perSecond(mixed.draws, mixed.drawn)} bare draws`,
    ratio: (mixed.drawn / mixed.simulated).toFixed(2),
    goal: ">= 0.5",
  });
  report({
    name: "simulator, 1,000 runs x 1,000 orders of a martingale",
    value: `${martingale.simulated.toFixed(1)} ms`,
    baseline: `${martingale.drawn.toFixed(1)} ms bare, same draws`,
    ratio: (martingale.drawn / martingale.simulated).toFixed(2),
    goal: ">= 0.5",
  });
  report({
    name: "risk check after a keystroke, 1,000-order run (flat / reset martingale)",
    value: `${figures.riskFlat.toFixed(2)} / ${figures.riskMartingale.toFixed(2)} ms`,
    baseline: "5 ms",
    ratio: (Math.max(figures.riskFlat, figures.riskMartingale) / 5).toFixed(2),
    goal: "<= 1 (under 5 ms)",
  });
} finally {
  await rm(outDir, { recursive: true, force: true });
}
