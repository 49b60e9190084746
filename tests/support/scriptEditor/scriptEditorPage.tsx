// The script editor on a page of its own for the browser tests, loaded as the settings page will load
// it (a chunk of its own), its text and choice held here; `window.scriptPage` shows them to the test
// and runs scripts on the page's own thread.
import { lazy, Suspense, useState } from "react";
import { createRoot } from "react-dom/client";
import type { ScriptStep } from "../../../src/bot/script/ScriptRun";
import "../../../src/ui/theme.css";

const ScriptEditor = lazy(async () => ({
  default: (await import("../../../src/bot/script/ScriptEditor")).ScriptEditor,
}));

export interface ScriptPage {
  source: string;
  useScript: boolean;
  /** Runs `source` on this thread for up to `orders` orders, every order lost. */
  run(source: string, orders: number): Promise<{ steps: ScriptStep[]; ms: number }>;
}

declare global {
  interface Window {
    /** Set on the script editor's test page only. */
    scriptPage?: ScriptPage;
  }
}

const page: ScriptPage = {
  source: "",
  useScript: false,
  async run(source, orders) {
    const [{ ScriptRuntime }, { browserWasm }] = await Promise.all([
      import("../../../src/bot/script/ScriptRuntime"),
      import("../../../src/bot/script/browserWasm"),
    ]);
    const runtime = await ScriptRuntime.load(browserWasm);
    const started = performance.now();
    const run = await runtime.startRun(source, 1);
    const steps: ScriptStep[] = [];
    let balance = 1;
    for (let orders_ = 0; orders_ < orders; orders_ += 1) {
      const last = steps.at(-1);
      const outcome =
        last?.kind === "order"
          ? {
              amount: Number(last.amount),
              chance: Number(last.chance),
              direction: last.direction,
              profit: -Number(last.amount),
            }
          : null;
      if (outcome) balance += outcome.profit;
      const figures = {
        balance,
        profitLoss: balance - 1,
        orders: orders_,
        wins: 0,
        losses: orders_,
        streak: -orders_,
        wagered: 1 - balance,
        startBalance: 1,
      };
      const step = run.next(outcome, figures);
      steps.push(step);
      if (step.kind !== "order") break;
    }
    run.dispose();
    return { steps, ms: performance.now() - started };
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
