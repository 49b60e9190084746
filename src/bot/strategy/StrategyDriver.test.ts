/*
 * Runs the two drivers on plans read from stored settings, with money as whole minor units, and
 * compares the orders, holds, stops and figures they give. The first suite drives the money
 * management, whose reactions come at once: a table turns settings and profits into a list of
 * events as text, and two further tests look at the run's figures and at copies of its state. The
 * second suite puts in a strategy that the test answers by hand, so the state can be read while a
 * step is still pending. Both follow the driver's order of calls: start, next, then answered with
 * the order next gave, with begin resolved first for the stepped driver.
 */
import { describe, expect, it } from "vitest";
import { gate } from "../../../tests/support/gate";
import type { JsonValue } from "../../json";
import { MoneyManagement } from "./MoneyManagement";
import { readBoomPlan, readPlan, type StrategyPlan } from "./plan";
import { runStops } from "./runStops";
import { copyState, SteppedDriver, StrategyDriver } from "./StrategyDriver";
import type { Intent, Order, Outcome, Reaction, SteppedStrategy } from "./strategy";
import { planInUnits, unitMoney } from "./unitMoney";

/**
 * Plan and boom plan come from the same stored settings, the boom plan only when a boom order
 * falls due. The optional callback gets the very plan the driver uses, so a test can keep hold of
 * the rules built from it.
 */
function driverOf(
  stored: Record<string, JsonValue>,
  strategy?: (plan: StrategyPlan<number>) => MoneyManagement,
) {
  const source = (key: string) => stored[key];
  const plan = planInUnits(readPlan(source).plan);
  const rules = strategy?.(plan) ?? new MoneyManagement(plan);
  return new StrategyDriver(rules, plan, unitMoney, () => readBoomPlan(source).plan);
}

function described(order: Order): string {
  // Units are a number when the text can be read as an amount, else an object with the reason for
  // the refusal. The reason then stands where the units would, as in the event for the boom order
  // of 1.5e-8.
  const { text, units } = order.amount;
  return `${order.kind} ${text} ${typeof units === "number" ? units : units.refused} ${order.rule}`;
}

/**
 * Answers the loop's orders with the given profits in minor units (boom orders with `boomProfit`),
 * hold after win on, and lists every order, hold and stop in turn, up to the order after the last.
 */
function drive(stored: Record<string, JsonValue>, profits: readonly number[], boomProfit = 0): string[] {
  const driver = driverOf(stored);
  const state = driver.start();
  const events: string[] = [];
  // The extra undefined asks for one more order after the last answer, so a list shows what that
  // answer led to: one profit gives two orders, unless a stop comes first. With no profits, only
  // the first order or stop is seen.
  for (const profit of [...profits, undefined]) {
    const next = driver.next(state);
    if (next.kind === "stop") return [...events, `stop: ${next.stop.text}`];
    events.push(described(next));
    if (profit === undefined) return events;
    // The balance is left undefined, so no order here is checked against or changes one. The final
    // true turns hold after win on, hence a "hold" after each base win that reaches no limit.
    const after = driver.answered(state, next, profit, undefined, true);
    if (after.boom) {
      events.push(described(after.boom));
      // The boom profit goes into the P/L before the next loop order, but no limit is checked
      // here. With a take profit of 5 units, -1 - 2 + 10 makes 7 without a stop; the next loop
      // answer of -1 leaves 6 and ends the run.
      driver.boomAnswered(state, boomProfit);
    }
    if (after.hold) events.push("hold");
    if (after.stop) return [...events, `stop: ${after.stop.text}`];
  }
  return events;
}

/**
 * Doubles the stake after each loss for up to 9 steps: 1, 2, 4. Tests spread it first and put
 * their own keys after it, since the later key wins.
 */
const lossSeries = {
  selectEnableMLoss: true,
  selectedModeMLoss: "X",
  txtMLMultiplier: "2",
  txtMLMaxStep: "9",
};

// A row holds its name, the stored settings, the loop profits in minor units, the expected events
// and, if needed, the profit of each boom order. Stakes grow as unrounded doubles and are cut to 8
// decimals only when sent: 0.0001 grown by 50% five times is 0.000759375 and goes out as
// 0.00075937.
describe("the strategy driver", () => {
  it.each<[string, Record<string, JsonValue>, number[], string[], number?]>([
    [
      "sends a stake of 2.5 units as the 2 units its 8 decimals say",
      { ...lossSeries, txtBaseAmount: "0.00000001", txtMLMultiplier: "2.5" },
      [-1],
      ["loop 0.00000001 1 base", "loop 0.00000002 2 step"],
    ],
    [
      "counts a grown stake as the units of the text it is sent as",
      { ...lossSeries, txtBaseAmount: "0.0001", selectedModeMLoss: "%", txtMLMultiplier: "50" },
      [-1, -1, -1, -1, -1],
      [
        "loop 0.00010000 10000 base",
        "loop 0.00015000 15000 step",
        "loop 0.00022500 22500 step",
        "loop 0.00033750 33750 step",
        "loop 0.00050625 50625 step",
        "loop 0.00075937 75937 step",
      ],
    ],
    [
      "builds the boom order in shortest form, refused where the broker refuses it",
      {
        ...lossSeries,
        txtBaseAmount: "1",
        txtMLMaxStep: "1",
        selectedActionMLoss: "boom",
        txtBoomAmount: "0.000000015",
      },
      [-1, -1],
      [
        "loop 1.00000000 100000000 base",
        "loop 2.00000000 200000000 step",
        "boom 1.5e-8 Amount has more than 8 decimals; the smallest amount is 0.00000001 boomOrder",
        "loop 1.00000000 100000000 boom",
      ],
    ],
    [
      "ends at Max. Trade before the next order",
      { txtBaseAmount: "1", txtBaseMaxTrade: "2" },
      [1, 1],
      [
        "loop 1.00000000 100000000 base",
        "hold",
        "loop 1.00000000 100000000 base",
        "hold",
        "stop: Stop trade by max trade",
      ],
    ],
    [
      "sees a boom order's profit at the loop's next answer",
      {
        ...lossSeries,
        txtBaseAmount: "0.00000001",
        txtMLMaxStep: "1",
        selectedActionMLoss: "boom",
        txtTakeProfit: "0.00000005",
      },
      [-1, -2, -1],
      [
        "loop 0.00000001 1 base",
        "loop 0.00000002 2 step",
        "boom 1.0 100000000 boomOrder",
        "loop 0.00000001 1 boom",
        "stop: Take Profit reached: 5e-8",
      ],
      10,
    ],
    [
      "stops at a stop loss reached exactly",
      { txtBaseAmount: "0.00000001", txtStopLoss: "0.00000002" },
      [-1, -1],
      ["loop 0.00000001 1 base", "loop 0.00000001 1 base", "stop: Stop Loss reached: 2e-8"],
    ],
    [
      "ends with the multiplier's stop action",
      { ...lossSeries, txtBaseAmount: "1", txtMLMaxStep: "0", selectedActionMLoss: "stop" },
      [-1],
      ["loop 1.00000000 100000000 base", "stop: The loss multiplier's Stop action ended the run"],
    ],
    [
      "changes nothing on a base profit of exactly 0",
      { ...lossSeries, txtBaseAmount: "1" },
      [-1, 0, -1],
      [
        "loop 1.00000000 100000000 base",
        "loop 2.00000000 200000000 step",
        "loop 2.00000000 200000000 step",
        "loop 4.00000000 400000000 step",
      ],
    ],
    [
      "goes from small entries to a base order and back",
      { txtBaseAmount: "1", selectEnableSmallEntry: true, txtSmallAmount: "0.1", txtSmallMaxTry: "1" },
      [-1, 1],
      [
        "loop 0.10000000 10000000 small",
        "loop 1.00000000 100000000 base",
        "hold",
        "loop 0.10000000 10000000 small",
      ],
    ],
    [
      "fails a small entry whose amount is no number",
      { selectEnableSmallEntry: true, txtSmallAmount: "x" },
      [],
      ["stop: Request failed: the small entry amount is not a number"],
    ],
    [
      "never gives a stake that is not a finite number",
      { ...lossSeries, txtBaseAmount: "1e300", txtMLMultiplier: "1e300" },
      [-1],
      [
        "loop 1e+300 Amount must be at most 10000000000 base",
        "stop: Request failed: the stake is not a finite number",
      ],
    ],
  ])("%s", (_name, stored, profits, events, boomProfit) => {
    // Rows without a fifth entry pass undefined here, which drive's default turns into a boom
    // profit of 0.
    expect(drive(stored, profits, boomProfit)).toEqual(events);
  });

  it("keeps the run's figures for any strategy, boom orders in the P/L only", () => {
    const driver = driverOf({
      ...lossSeries,
      txtBaseAmount: "0.5",
      txtMLMaxStep: "1",
      selectedActionMLoss: "boom",
    });
    const state = driver.start(100);
    // A win and two losses: the stakes are 0.5, 0.5 and, after the first loss, 1. The second loss
    // finds the single step used up, so the boom order falls due then.
    for (const profit of [50_000_000, -50_000_000, -100_000_000]) {
      const next = driver.next(state);
      if (next.kind === "stop") throw new Error(next.stop.text);
      const after = driver.answered(state, next, profit, 99);
      if (after.boom) driver.boomAnswered(state, 25_000_000, 98.25);
    }
    // Wagered is 0.5 + 0.5 + 1 = 2, without the boom order, which also leaves orders and streak
    // alone. It does count in the P/L, 0.5 - 0.5 - 1 + 0.25 = -0.75, and its balance replaces the
    // 99 of the loop answers.
    expect(state.figures).toEqual({
      orders: 3,
      wins: 1,
      losses: 2,
      streak: -2,
      wagered: 2,
      profitLoss: -0.75,
      balance: 98.25,
      startBalance: 100,
    });
    expect(state.profitLoss).toBe(-75_000_000);
  });

  it("goes on from a copy as from the state it copies, which stays as it was", () => {
    let strategy: MoneyManagement | undefined;
    const driver = driverOf({ ...lossSeries, txtBaseAmount: "1" }, (plan) => {
      // Kept outside the callback because copyState needs the strategy itself, to copy its part of
      // the state.
      strategy = new MoneyManagement(plan);
      return strategy;
    });
    if (strategy === undefined) throw new Error("no strategy");
    const state = driver.start();
    const first = driver.next(state);
    if (first.kind === "stop") throw new Error(first.stop.text);
    driver.answered(state, first, -100_000_000);
    // Two copies: one stays untouched as the record to compare with, the other is driven on. If a
    // copy shared its strategy state or figures with the original, the comparison below would
    // fail.
    const before = copyState(strategy, state);
    const copy = copyState(strategy, state);
    const next = driver.next(copy);
    if (next.kind === "stop") throw new Error(next.stop.text);
    driver.answered(copy, next, -200_000_000);
    expect(state).toEqual(before);
    expect(described(driver.next(state) as Order)).toBe("loop 2.00000000 200000000 step");
    expect(described(driver.next(copy) as Order)).toBe("loop 4.00000000 400000000 step");
  });
});

describe("the stepped driver", () => {
  /** A strategy whose steps the test answers by hand: each step's intent is a stake of `units`. */
  class HandStepped implements SteppedStrategy<{ intent: Intent }> {
    /**
     * One entry per step call: the outcome it was given and the function that lets it resolve.
     */
    readonly steps: Array<{ last: Outcome | undefined; answer: (units: number) => void }> = [];
    ended = false;
    start() {
      // Until the first step resolves, next can only give this stop, so an order shows that the
      // step has finished.
      return { intent: { kind: "stop", stop: runStops.failure("no step yet") } as Intent };
    }
    step(state: { intent: Intent }, last: Outcome | undefined): Promise<Reaction> {
      const { promise, open } = gate<number>();
      this.steps.push({ last, answer: open });
      return promise.then((units) => {
        // The intent changes only once the test answers, so the state keeps the earlier order
        // while a step is pending. Units become coins here: 5 gives a stake of 0.00000005.
        state.intent = { kind: "order", amount: units / 1e8, profile: planOf({}).base, rule: "script" };
        return { boom: false, hold: last?.sign === 1, stop: undefined };
      });
    }
    next(state: { intent: Intent }) {
      return state.intent;
    }
    end() {
      this.ended = true;
    }
  }

  function planOf(stored: Record<string, JsonValue>) {
    return planInUnits(readPlan((key) => stored[key]).plan);
  }

  async function started(stored: Record<string, JsonValue>) {
    const strategy = new HandStepped();
    const driver = new SteppedDriver(strategy, planOf(stored), unitMoney);
    const state = driver.start(1);
    const begun = driver.begin(state);
    // The first step must be answered before begin is awaited, or the await would never settle.
    // Its entry is already there, as begin calls step before it first waits.
    strategy.steps[0]?.answer(5);
    await begun;
    return { strategy, driver, state };
  }

  it("books an answer at once, and gives what follows once the strategy has stepped", async () => {
    const { strategy, driver, state } = await started({});
    const order = driver.next(state) as Order;
    expect(described(order)).toBe("loop 0.00000005 5 script");
    // Asked again, the next order comes from the state: no step.
    driver.next(state);
    expect(strategy.steps).toHaveLength(1);

    // Not awaited yet: the P/L and figures checked next must be booked while the strategy's second
    // step is still open.
    const after = driver.answered(state, order, 7);
    expect([state.profitLoss, state.figures.orders, state.figures.wins]).toEqual([7, 1, 1]);
    // The strategy gets the profit in coins, 7 units as 7e-8, together with the order it answers.
    expect(strategy.steps[1]?.last).toMatchObject({ profit: 7e-8, sign: 1, order });
    strategy.steps[1]?.answer(9);
    expect(await after).toEqual({ boom: undefined, hold: true, stop: undefined });
    expect(described(driver.next(state) as Order)).toBe("loop 0.00000009 9 script");
    driver.end();
    expect(strategy.ended).toBe(true);
  });

  it.each([
    ["take profit", { txtTakeProfit: "0.00000005" }, 5, "Take Profit reached: 5e-8"],
    ["stop loss", { txtStopLoss: "0.00000005" }, -5, "Stop Loss reached: 5e-8"],
    ["Max. Trade", { txtBaseMaxTrade: "1" }, 1, "Stop trade by max trade"],
  ])("asks the strategy nothing after its %s", async (_, stored, profit, ending) => {
    const { strategy, driver, state } = await started(stored);
    // This await settles without an answer from the test, since at a limit the driver takes no
    // further step.
    const after = await driver.answered(state, driver.next(state) as Order, profit);
    const next = driver.next(state);
    // Take profit and stop loss end the run in the answer itself, while Max. Trade lets the answer
    // go on and stops at next, so the ending is read from whichever has it.
    expect(after.stop?.text ?? (next.kind === "stop" ? next.stop.text : "")).toBe(ending);
    // The one step is the one begin took.
    expect(strategy.steps).toHaveLength(1);
  });
});
