import { describe, expect, it } from "vitest";
import type { JsonValue } from "../../json";
import { MoneyManagement } from "./MoneyManagement";
import { readBoomPlan, readPlan } from "./plan";
import { endingCode } from "./runEndings";
import { boomAfterLoss, StateGraph } from "./stateGraph";
import { planInUnits } from "./unitMoney";

/** The graph of every state the strategy reaches, each expanded. */
function compiled(stored: Record<string, JsonValue>): StateGraph<unknown> {
  const source = (key: string) => stored[key];
  const plan = planInUnits(readPlan(source).plan);
  const graph = new StateGraph<unknown>(new MoneyManagement(plan), 100, readBoomPlan(source).plan, 1000);
  for (let state = 0; state < graph.size; state += 1) expect(graph.expand(state)).toBe(true);
  return graph;
}

const lossSeries = {
  txtBaseAmount: "1",
  selectEnableMLoss: true,
  selectedModeMLoss: "X",
  txtMLMultiplier: "2",
  txtMLMaxStep: "3",
};

describe("the state graph", () => {
  it.each<[string, Record<string, JsonValue>, number]>([
    ["flat stakes are one state", { txtBaseAmount: "1" }, 1],
    // After the reset the stake is the start's again: only the rule's name differs.
    ["a reset martingale comes back to its start", lossSeries, 4],
    // A stale stake in small mode and the count of small wins that cannot end the phase are left out.
    [
      "small entries between martingale series are their counts and steps only",
      {
        ...lossSeries,
        txtMLMaxStep: "6",
        selectEnableSmallEntry: true,
        txtSmallAmount: "0.5",
        txtSmallMaxTry: "3",
      },
      10,
    ],
  ])("%s", (_name, stored, states) => {
    expect(compiled(stored).size).toBe(states);
  });

  it("marks a boom order after the loss that ends a series, and the stop action where it ends the run", () => {
    const boom = compiled({
      ...lossSeries,
      txtMLMaxStep: "1",
      selectedActionMLoss: "boom",
      txtBoomAmount: "0.5",
    });
    expect([boom.size, boom.boomAfter[1], boom.lossNext[1]]).toEqual([2, boomAfterLoss, 0]);
    expect(boom.boom).toEqual({ stake: 50_000_000, chance: 5000, over: true, winProfit: 49_000_000 });
    const stop = compiled({ ...lossSeries, txtMLMaxStep: "1", selectedActionMLoss: "stop" });
    expect(stop.lossNext[1]).toBe(-endingCode("stopAction"));
  });
});
