/*
 * Checks a run's figures from the log rows to the text on show. Short lists of answers become a
 * RunLog, RunStatistics reads that log row by row, and its sums, streaks, falls and rates are
 * compared; later tests pass the same statistics through figureTexts and compare the strings. The
 * statistics take in rows only when catchUp is called, so it comes after the log is filled and
 * before a figure is read.
 */
import Big from "big.js";
import { describe, expect, it } from "vitest";
import { RunLog } from "./RunLog";
import { figureTexts } from "./RunPageView";
import { RunStatistics } from "./RunStatistics";

/** One answered order: its profit, and the stake and entry type it went with (base 1 unless given). */
type Answer = [profit: string, stake?: string, entryType?: string];

/** A run started at time 0 with one answer a second, the P/L summed exactly as the engine does. */
function logOf(answers: readonly Answer[]): RunLog {
  // With a start of 0, each receivedAt is also the time since the run began, which the rate tests
  // rely on.
  const log = new RunLog(0);
  let profitLoss = new Big(0);
  answers.forEach(([profit, stake = "1.00000000", entryType = "reguler"], index) => {
    // The sum is taken before the append, so a row's P/L includes its own profit. RunStatistics
    // uses this value where the row holds one and does not add up the profits again.
    profitLoss = profitLoss.plus(profit);
    log.append({
      id: `T${index}`,
      time: "",
      receivedAt: (index + 1) * 1000,
      market: "USDT",
      direction: "over",
      chance: "50",
      stake,
      profit: new Big(profit),
      profitLoss,
      balance: undefined,
      entryType,
      rule: entryType === "boom" ? "boomOrder" : "base",
    });
  });
  return log;
}

/**
 * Money goes out as strings because toFixed without an argument gives the plain decimal with no
 * trailing zeros: 0.50000000 + 1.0 + 1.00000000 reads "2.5".
 */
function figuresOf(answers: readonly Answer[]) {
  const stats = new RunStatistics(logOf(answers));
  stats.catchUp();
  return {
    orders: stats.orders,
    booms: stats.booms,
    wins: stats.wins,
    losses: stats.losses,
    winRate: stats.winRate()?.toFixed(2),
    wagered: stats.wagered.toFixed(),
    profitLoss: stats.profitLoss.toFixed(),
    highest: stats.highest.toFixed(),
    lowest: stats.lowest.toFixed(),
    maxDrawdown: stats.maxDrawdown.toFixed(),
    streak: stats.streak,
    longestWinStreak: stats.longestWinStreak,
    longestLossStreak: stats.longestLossStreak,
  };
}

const quiet = {
  booms: 0,
  streak: 0,
  longestWinStreak: 0,
  longestLossStreak: 0,
};

describe("run statistics", () => {
  // Each case names only the figures it is about. In the deepest fall case the P/L goes 1, 0.5,
  // 2.5, -0.5, -0.3: the peak moves up to 2.5, and 2.5 - (-0.5) gives the drawdown of 3. In the
  // streak case the profit of 0 still counts as an order, so the win rate is 3 of 7, 42.86.
  it.each<[string, Answer[], Partial<ReturnType<typeof figuresOf>>]>([
    [
      "no orders",
      [],
      { ...quiet, orders: 0, wins: 0, winRate: undefined, wagered: "0", maxDrawdown: "0", highest: "0" },
    ],
    [
      "a first loss falls from the start's P/L of 0",
      [["-1"]],
      { orders: 1, losses: 1, highest: "0", lowest: "-1", maxDrawdown: "1", streak: -1, winRate: "0.00" },
    ],
    [
      "the deepest fall from the highest peak so far, not from the first",
      [["1"], ["-0.5"], ["2"], ["-3"], ["0.2"]],
      { highest: "2.5", lowest: "-0.5", maxDrawdown: "3", profitLoss: "-0.3", wins: 3, losses: 2 },
    ],
    [
      "a new peak after a fall: the older, deeper fall stays the largest",
      [["-2"], ["5"], ["-1"]],
      { highest: "3", lowest: "-2", maxDrawdown: "2", profitLoss: "2" },
    ],
    [
      "decimal sums stay exact (0.1 + 0.2 - 0.3 is 0)",
      [
        ["0.1", "0.10000000"],
        ["0.2", "0.20000000"],
        ["-0.3", "0.00000001"],
      ],
      { profitLoss: "0", highest: "0.3", maxDrawdown: "0.3", wagered: "0.30000001" },
    ],
    [
      "boom orders count, are told apart and are wagered as sent",
      [
        ["0.49", "0.50000000"],
        ["-1", "1.0", "boom"],
        ["0.98", "1.00000000", "small"],
      ],
      { orders: 3, booms: 1, wagered: "2.5", wins: 2, losses: 1, winRate: "66.67" },
    ],
    [
      "streaks: a profit of 0 is neither a win nor a loss and ends the streak",
      [["1"], ["1"], ["1"], ["-1"], ["-1"], ["0"], ["-1"]],
      { wins: 3, losses: 3, streak: -1, longestWinStreak: 3, longestLossStreak: 2, winRate: "42.86" },
    ],
  ])("%s", (_case, answers, expected) => {
    // toMatchObject ignores the figures a case leaves out, but a winRate given as undefined is
    // still compared.
    expect(figuresOf(answers)).toMatchObject(expected);
  });

  it("takes in only the rows logged since the last look", () => {
    const log = logOf([["1"], ["-2"]]);
    const stats = new RunStatistics(log);
    stats.catchUp();
    // The P/L now runs 1, -1, -2, so the fall from the peak of 1 grows from 2 to 3.
    log.append({
      id: "late",
      time: "",
      receivedAt: 3000,
      market: "USDT",
      direction: "over",
      chance: "50",
      stake: "1.00000000",
      profit: new Big("-1"),
      profitLoss: new Big("-2"),
      balance: undefined,
      entryType: "boom",
      rule: "boomOrder",
    });
    // The second call finds as many orders as rows and adds nothing; counting a row twice would
    // show in the order, boom and loss counts.
    stats.catchUp();
    stats.catchUp();
    expect([stats.orders, stats.booms, stats.losses, stats.maxDrawdown.toFixed()]).toEqual([3, 1, 2, "3"]);
  });

  it("counts orders per second over the last minute, and over the run while it is younger", () => {
    // One answer a second from 1 s to 90 s.
    const stats = new RunStatistics(logOf(Array.from({ length: 90 }, (): Answer => ["1"])));
    stats.catchUp();
    // Rows received at or before 30 s fall out of the window, which leaves 60 orders over 60 s.
    // The times asked for below must rise, because the window's first row never moves back.
    expect(stats.ordersPerSecond(90_000)).toBe(1);
    // At 150 s the answers of 91 s to 150 s are none of them.
    expect(stats.ordersPerSecond(120_000)).toBe(0.5);
    // The edge is exclusive: the last answer, at 90 s, is exactly a minute old and no longer
    // counts.
    expect(stats.ordersPerSecond(150_000)).toBe(0);
    // Four orders in a run 4 s old are divided by 4 s, not by the full minute, which would give
    // 0.07.
    const young = new RunStatistics(logOf([["1"], ["1"], ["1"], ["1"]]));
    young.catchUp();
    expect(young.ordersPerSecond(4000)).toBe(1);
  });

  it("shows each figure as the Run page does", () => {
    const stats = new RunStatistics(
      logOf([
        ["0.25", "0.50000000"],
        ["-0.5", "0.50000000"],
        ["-0.5", "1.0", "boom"],
      ]),
    );
    stats.catchUp();
    // The end time is earlier than now and must win: the run lasted half an hour, so a P/L of
    // -0.75 is -1.5 per hour.
    const texts = figureTexts(stats, {
      run: { startedAt: 0, endedAt: 1_800_000, stop: undefined },
      now: 2_000_000,
      nextStake: "0.50000000",
    });
    expect(texts).toMatchObject({
      Orders: "3",
      "Boom orders": "1",
      "Win rate": "33.33 %",
      Wagered: "2.00000000",
      "P/L": "-0.75000000",
      "Max. drawdown": "1.00000000",
      "Current stake": "1.00000000",
      "Next stake": "0.50000000",
      "Current streak": "2 losses",
      "Profit per hour": "-1.50000000",
      "Run time": "0:30:00",
    });
    // With no statistics the counts read 0, while money and times read "-".
    expect(figureTexts(undefined, { run: undefined, now: 0, nextStake: undefined })).toMatchObject({
      Orders: "0",
      Wagered: "-",
      "Run time": "-",
    });
  });

  it.each([
    ["a second", 1000, "from 1 minute", "from 1 minute"],
    ["just under a minute", 59_999, "from 1 minute", "from 1 minute"],
    ["a minute", 60_000, "0.02", "-0.60000000"],
    ["an hour", 3_600_000, "0.00", "-0.01000000"],
  ])(
    "shows the rates of a run that has lasted %s (%i ms): %s orders per second, %s per hour",
    (_case, lasted, orders, profit) => {
      // The only answer comes at 1 s. At 60 s it is still in the window, so 1 / 60 rounds to 0.02
      // and -0.01 a minute is -0.6 an hour; at an hour it has left the window and the order rate
      // is 0.00.
      const stats = new RunStatistics(logOf([["-0.01"]]));
      stats.catchUp();
      // Without an end time, now is both the end of the window and the measure of how long the run
      // has lasted.
      const run = { startedAt: 0, endedAt: undefined, stop: undefined };
      expect(figureTexts(stats, { run, now: lasted, nextStake: undefined })).toMatchObject({
        "Orders per second": orders,
        "Profit per hour": profit,
      });
    },
  );
});
