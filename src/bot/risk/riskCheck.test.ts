/*
 * Checks the risk report of losing streaks against figures written out by hand. Each case goes
 * through one helper, which reads the plan and the boom plan from the same stored record and
 * passes both to checkRisk with a balance. The cases then compare the ladder's rows, its ending,
 * the streak survived, the Stop Loss overshoot, the fallbacks or the notes. No state passes from
 * one case to the next.
 */
import { describe, expect, it } from "vitest";
import type { JsonValue } from "../../json";
import { unitsPerCoin } from "../strategy/betRules";
import { readBoomPlan, readPlan } from "../strategy/plan";
import { checkRisk, type LadderEnd, type RiskReport } from "./riskCheck";

/**
 * Takes the balance in coins, as the cases state it. A key absent from `stored` reads as
 * undefined, so a case names just the settings it depends on and readPlan settles the rest.
 */
function check(stored: Record<string, JsonValue>, balance: number) {
  const source = (key: string) => stored[key];
  const { plan, fallbacks } = readPlan(source);
  // Rounding drops the fraction that a floating-point product can leave, so the ladder takes its
  // stakes from a whole number of minor units.
  const units = Math.round(balance * unitsPerCoin);
  return checkRisk({ plan, boom: readBoomPlan(source).plan, fallbacks, balance: units, edge: 100 });
}

/**
 * Doubles a stake of 1 after each loss, three steps at most, then returns to the base: 1, 2, 4, 8,
 * 1. Other cases spread it and override single keys, so a change here shifts their expected rows
 * too.
 */
const martingale = {
  txtBaseAmount: "1",
  selectEnableMLoss: true,
  selectedModeMLoss: "X",
  txtMLMultiplier: "2",
  txtMLStartFrom: "0",
  txtMLMaxStep: "3",
  selectedActionMLoss: "reset",
};

describe("the stake ladder", () => {
  // Columns: name, stored settings, balance in coins, stakes, rules, ending. In the first row the
  // stakes sum to 18 of 20, so the next stake of 4 meets a balance of 2 and is ruin. In the boom
  // row 4.0000005 of 4.5 is gone, which cannot cover the next 2.
  it.each<[string, Record<string, JsonValue>, number, string[], string[], LadderEnd]>([
    [
      "a martingale resets after Max. Step and busts when the balance cannot cover",
      martingale,
      20,
      ["1.00000000", "2.00000000", "4.00000000", "8.00000000", "1.00000000", "2.00000000"],
      ["base", "step", "step", "step", "reset", "step"],
      { kind: "ruin", stake: "4.00000000" },
    ],
    [
      "Start From holds the base amount for the first losses",
      { ...martingale, txtMLStartFrom: "2" },
      4,
      ["1.00000000", "1.00000000", "2.00000000"],
      ["base", "base", "step"],
      { kind: "ruin", stake: "4.00000000" },
    ],
    [
      "the action stop ends the series",
      { ...martingale, txtMLMaxStep: "1", selectedActionMLoss: "stop" },
      100,
      ["1.00000000", "2.00000000"],
      ["base", "step"],
      { kind: "stopAction", text: "The loss multiplier's Stop action ended the run" },
    ],
    [
      "a boom action adds the boom order to what is lost",
      { ...martingale, txtMLMaxStep: "1", selectedActionMLoss: "boom", txtBoomAmount: "5e-7" },
      4.5,
      ["1.00000000", "2.00000000", "5e-7", "1.00000000"],
      ["base", "step", "boomOrder", "boom"],
      { kind: "ruin", stake: "2.00000000" },
    ],
    [
      "a boom finer than a minor unit is refused as the broker refuses it",
      { ...martingale, txtMLMaxStep: "1", selectedActionMLoss: "boom", txtBoomAmount: "0.000000015" },
      100,
      ["1.00000000", "2.00000000"],
      ["base", "step"],
      {
        kind: "refused",
        text: "Boom order: Amount has more than 8 decimals; the smallest amount is 0.00000001",
      },
    ],
    [
      "small entries come first, then the base amount",
      {
        txtBaseAmount: "1",
        selectEnableSmallEntry: true,
        txtSmallAmount: "0.1",
        txtSmallMaxTry: "2",
      },
      1.5,
      ["0.10000000", "0.10000000", "1.00000000", "0.10000000", "0.10000000"],
      ["small", "small", "base", "small", "small"],
      { kind: "ruin", stake: "1.00000000" },
    ],
    [
      "stop loss ends it before the balance runs out",
      { ...martingale, txtStopLoss: "6" },
      100,
      ["1.00000000", "2.00000000", "4.00000000"],
      ["base", "step", "step"],
      { kind: "stopLoss", text: "Stop Loss reached: 6.0" },
    ],
    [
      "a stake above Max Amount is refused by the broker",
      { ...martingale, txtBaseMaxSize: "3" },
      100,
      ["1.00000000", "2.00000000"],
      ["base", "step"],
      { kind: "refused", text: "Amount is above maxSize" },
    ],
    [
      "flat stakes cover the whole run of Max. Trade",
      { txtBaseAmount: "1", txtBaseMaxTrade: "3" },
      100,
      ["1.00000000", "1.00000000", "1.00000000"],
      ["base", "base", "base"],
      { kind: "horizon", wholeRun: true },
    ],
  ])("%s", (_name, stored, balance, stakes, rules, end) => {
    // An order that is refused or not covered adds no row, since the ladder records a stake only
    // once it is taken. Such an order shows in `end` alone.
    const report = check(stored, balance);
    expect(report.rows.map((row) => row.stake)).toEqual(stakes);
    expect(report.rows.map((row) => row.rule)).toEqual(rules);
    expect(report.end).toEqual(end);
  });

  it("sums what is lost exactly and counts the loop's losses survived", () => {
    const report = check(martingale, 20);
    expect(report.rows.map((row) => row.lost)).toEqual([
      "1.00000000",
      "3.00000000",
      "7.00000000",
      "15.00000000",
      "16.00000000",
      "18.00000000",
    ]);
    // Six orders are answered before the seventh, a stake of 4, finds only 2 left.
    expect(report.survivable).toBe(6);
  });
});

describe("how far the ladder looks", () => {
  // The last column is `wholeRun`: true while the orders looked at reach Max. Trade, false once
  // the cap of 10,000 cuts the run short.
  it.each<[string, string | undefined, number, boolean]>([
    ["a run without Max. Trade as 1,000 orders", undefined, 1000, true],
    ["a Max. Trade of 10,000 as the whole run", "10000", 10_000, true],
    // Before the cap, a loop as long as Max. Trade froze the page.
    ["a Max. Trade of 1,000,000,000 no further than 10,000 orders", "1000000000", 10_000, false],
  ])("takes %s", (_name, maxTrade, runLength, wholeRun) => {
    // The stake is one minor unit, so even 10,000 losses barely touch 1,000 coins and ruin cannot
    // end the ladder before the horizon.
    const report = check(
      { txtBaseAmount: "0.00000001", ...(maxTrade && { txtBaseMaxTrade: maxTrade }) },
      1000,
    );
    expect([report.runLength, report.survivable, report.end]).toEqual([
      runLength,
      runLength,
      { kind: "horizon", wholeRun },
    ]);
  });
});

describe("a stop loss passed by the ladder's last order", () => {
  it.each<[string, Record<string, JsonValue>, RiskReport["stopLossPassed"]]>([
    // 1 + 2 = 3 is short of 6; the stake of 4 takes the loss to 7.
    [
      "is told with what is lost and by how much",
      { ...martingale, txtStopLoss: "6" },
      { lost: "7.00000000", by: "1.00000000" },
    ],
    ["is not told when the loss meets it exactly", { ...martingale, txtStopLoss: "7" }, undefined],
  ])("%s", (_name, stored, passed) => {
    const report = check(stored, 100);
    // Checked first because `stopLossPassed` is undefined for every other ending too, which would
    // let the second row pass for the wrong reason.
    expect(report.end.kind).toBe("stopLoss");
    expect(report.stopLossPassed).toEqual(passed);
  });
});

describe("what the engine reads instead", () => {
  it("lists each text the engine cannot read with the value it uses", () => {
    const report = check({ txtBaseMaxTrade: "abc", txtMLMaxStep: "2.5", txtBaseIncreaseWin: "1.5" }, 100);
    // The list does not follow the order of the stored record, where Max. Trade comes first.
    expect(report.fallbacks).toEqual([
      { name: "baseIncreaseWin", text: "1.5", used: "0 (increase mode reset)" },
      { name: "baseMaxTrade", text: "abc", used: "0" },
      { name: "lossMaxStep", text: "2.5", used: "0" },
    ]);
  });

  it("notes a trade count the ladder counts as one bet", () => {
    // Comparing the whole list also shows that Small Entry, left unset here, adds no note.
    expect(check({ txtBaseTradeCount: "3" }, 100).notes).toEqual([
      "Basic Settings: Trade Count 3 places 3 bets per order; counted here as one.",
    ]);
  });
});
