// The script editor on a page of its own for the browser tests, loaded as the settings page will load
// it (a chunk of its own), its text and choice held here; `window.scriptPage` shows them to the test
// and runs scripts on the page's own thread.
import { lazy, Suspense, useState } from "react";
import { createRoot } from "react-dom/client";
import type { ScriptOutcome, ScriptRunFigures, ScriptStep } from "../../../src/bot/script/ScriptRun";
import { realClock } from "../../../src/platform/Platform";
import "../../../src/ui/theme.css";

const ScriptEditor = lazy(async () => ({
  default: (await import("../../../src/bot/script/ScriptEditor")).ScriptEditor,
}));

interface Played {
  readonly steps: ScriptStep[];
  readonly log: readonly string[];
  readonly ms: number;
  /** The longest the page's thread went without running a timer meanwhile. */
  readonly longestGapMs: number;
}

interface ScriptPage {
  source: string;
  useScript: boolean;
  /** Runs `source` for up to `orders` orders, every order lost: on this thread, or in a worker. */
  run(source: string, orders: number, where: "page" | "worker"): Promise<Played>;
}

declare global {
  interface Window {
    /** Set on the script editor's test page only. */
    scriptPage?: ScriptPage;
  }
}

/** Steps a run (on this thread or in a worker alike) through orders that all lose. */
async function play(
  next: (last: ScriptOutcome | null, run: ScriptRunFigures) => ScriptStep | Promise<ScriptStep>,
  orders: number,
): Promise<ScriptStep[]> {
  const steps: ScriptStep[] = [];
  let last: ScriptOutcome | null = null;
  let balance = 1;
  for (let placed = 0; placed < orders; placed += 1) {
    const step = await next(last, {
      balance,
      profitLoss: balance - 1,
      orders: placed,
      wins: 0,
      losses: placed,
      streak: -placed,
      wagered: 1 - balance,
      startBalance: 1,
    });
    steps.push(step);
    if (step.kind !== "order") break;
    const amount = Number(step.amount);
    balance -= amount;
    last = { amount, chance: Number(step.chance), direction: step.direction, profit: -amount };
  }
  return steps;
}

const page: ScriptPage = {
  source: "",
  useScript: false,
  async run(source, orders, where) {
    let longestGapMs = 0;
    let beat = performance.now();
    const heart = setInterval(() => {
      const now = performance.now();
      longestGapMs = Math.max(longestGapMs, now - beat);
      beat = now;
    }, 5);
    const started = performance.now();
    try {
      if (where === "worker") {
        const { ScriptWorkerRun } = await import("../../../src/bot/script/ScriptWorkerRun");
        const run = await ScriptWorkerRun.start(source, 1, realClock);
        const steps = await play((last, figures) => run.next(last, figures), orders);
        run.dispose();
        return { steps, log: run.log, ms: performance.now() - started, longestGapMs };
      }
      const [{ ScriptRuntime }, { browserWasm }] = await Promise.all([
        import("../../../src/bot/script/ScriptRuntime"),
        import("../../../src/bot/script/browserWasm"),
      ]);
      const run = await (await ScriptRuntime.load(browserWasm)).startRun(source, 1);
      const steps = await play((last, figures) => run.next(last, figures), orders);
      run.dispose();
      return { steps, log: run.log, ms: performance.now() - started, longestGapMs };
    } finally {
      clearInterval(heart);
    }
  },
};
window.scriptPage = page;

function EditorPage() {
  const [source, setSource] = useState("");
  const [useScript, setUseScript] = useState(false);
  page.source = source;
  page.useScript = useScript;
  return (
    <main style={{ padding: 16 }}>
      <Suspense fallback={null}>
        <ScriptEditor
          source={source}
          useScript={useScript}
          onSourceChange={setSource}
          onUseScriptChange={setUseScript}
        />
      </Suspense>
    </main>
  );
}

const root = document.getElementById("root");
if (root) createRoot(root).render(<EditorPage />);
