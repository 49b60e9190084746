import { runStops } from "../strategy/runStops";
import type { Intent, OrderProfile, Outcome, RunFigures } from "../strategy/strategy";
import type { ScriptOutcome, ScriptRunFigures, ScriptStep } from "./ScriptRun";

/** A script's orders by chance and side: one profile each, so a run sends the same objects again. */
const profiles = new Map<string, OrderProfile>();

/**
 * A script's order travels as a single loop order, with nothing for the broker to apply; the
 * driver gives it Max Amount as its largest stake.
 */
function scriptProfile(chance: string, direction: string): OrderProfile {
  const key = `${chance}|${direction}`;
  let profile = profiles.get(key);
  if (profile === undefined) {
    profile = {
      tradeCount: "1",
      chance,
      direction,
      stopOnWin: "0",
      stopOnLoss: "0",
      increaseOnWin: "0",
      increaseOnLoss: "0",
      maxSize: "0.0",
      maxSizeAction: "stop",
    };
    profiles.set(key, profile);
  }
  return profile;
}

/** A script's step as the strategy layer's intent. */
export function intentOf(step: ScriptStep): Intent {
  switch (step.kind) {
    case "order":
      return {
        kind: "order",
        amount: Number(step.amount),
        profile: scriptProfile(step.chance, step.direction),
        rule: "script",
      };
    case "stop":
      return { kind: "stop", stop: { kind: "script", text: step.notice } };
    case "error":
      return { kind: "stop", stop: runStops.refused(step.notice) };
  }
}

/** The last outcome as `next` sees it. */
export function scriptOutcome({ order, profit }: Outcome): ScriptOutcome {
  return {
    amount: Number(order.amount.text),
    chance: Number(order.profile.chance),
    direction: order.profile.direction === "over" ? "over" : "under",
    profit,
  };
}

/** The driver's figures as `next` sees them. */
export function scriptFigures(run: RunFigures): ScriptRunFigures {
  return { ...run, balance: run.balance ?? 0, startBalance: run.startBalance ?? 0 };
}
