/*
 * Drives a bot's runs through the loader and the insight on a fake platform and a clock moved by
 * hand, then checks the files, stores and notices that come of it. `follow` builds such a world:
 * answers pushed into `play` reach the recorder, whose batches of rows land in the platform's
 * private files. Giving the same platform to a second `follow` acts as a reload, since the world
 * is new but the files stay. Times expected after `follow` are sums of clock steps from 1,000,000
 * ms. Writes are asynchronous, so `settled` is awaited before a file is read.
 */
import Big from "big.js";
import { STORE_UNMOUNT_DELAY } from "nanostores";
import { describe, expect, it, vi } from "vitest";
import { answeredOrder } from "../../../tests/support/answeredOrder";
import { registerRunState } from "../../../tests/support/runState";
import { FakePlatform, makeTestWorld } from "../../../tests/support/testServices";
import type { RunInsight } from "./RunInsight";
import { RunInsightLoader } from "./RunInsightLoader";
import type { RunLog } from "./RunLog";
import { logFileName, runFileName, saveDelayMs } from "./RunRecorder";
import { csvHeader, csvText } from "./runCsv";

/** A bot and the loader that follows it, on `platform`'s files; each answer comes 100 ms after the last. */
async function follow(platform = new FakePlatform()) {
  const world = await makeTestWorld(undefined, { platform });
  await world.clock.advance(1_000_000);
  const { play, run: owner } = registerRunState(world.registry);
  const controller = world.registry.put(RunInsightLoader, new RunInsightLoader(world.registry));
  // Waiting for the insight's code here makes the loader hand later events on at once instead of
  // queueing them, so a test can look at the stores right after `play.start()`.
  const insight: RunInsight = await controller.insight();
  const notices: string[] = [];
  const showNotice = world.notices.showNotice.bind(world.notices);
  world.notices.showNotice = (title, message, color) => {
    notices.push(`${title}: ${message}`);
    showNotice(title, message, color);
  };
  const appends: string[] = [];
  // The wrapper notes a batch before it awaits the real append, so `appends` counts the writes
  // asked for while the file still gets its text. Binding keeps `platform` as `this` once the
  // method is replaced.
  const append = platform.appendPrivateFile.bind(platform);
  platform.appendPrivateFile = async (name, text) => {
    appends.push(text);
    await append(name, text);
  };
  let profitLoss = new Big(0);
  const answer = async (id: string, profit: string, entryType: "reguler" | "boom" = "reguler") => {
    await world.clock.advance(100);
    // Each order carries the running P/L beside its own profit: 0.49, -0.5 and 0.49 give 0.49,
    // -0.01 and 0.48. `start` sets the total back to zero for a new run.
    profitLoss = profitLoss.plus(profit);
    const stake = entryType === "boom" ? "1.0" : "0.50000000";
    const date = "2026-01-01 10:00:00";
    play.answer(answeredOrder(id, { profit, profitLoss, stake, date, entryType, balance: 100 }));
  };
  const start = () => {
    profitLoss = new Big(0);
    play.start();
  };
  const ids = (log: RunLog | undefined) =>
    Array.from({ length: log?.length ?? 0 }, (_, row) => log?.id.at(row));
  const settled = () => insight.recorder.settled();
  return { world, play, owner, insight, platform, notices, appends, answer, start, ids, settled };
}

describe("the run's log on the device", () => {
  it("holds the export's CSV, a batch of rows at a time, and the run's times; a reload reads it back", async () => {
    const run = await follow();
    run.start();
    await run.answer("TX1", "0.49");
    await run.answer("TX2", "-0.5");
    await run.answer("TX3", "0.49");
    await run.settled();
    // The three answers fall within 300 ms, less than `saveDelayMs`, so their rows still wait in
    // memory and the file holds its header alone.
    expect(run.platform.privateFiles.get(logFileName)).toBe(`${csvHeader}\r\n`);
    await run.world.clock.advance(saveDelayMs);
    await run.settled();
    expect(run.appends).toHaveLength(1);
    await run.answer("TX4", "0.49");
    // The stop does not wait for the delay: TX4's row goes out at once, as the second append.
    run.play.stopBy({ kind: "takeProfit", text: "Take Profit reached: 0.9" });
    await run.settled();
    expect(run.appends).toHaveLength(2);
    const log = run.insight.recorder.log.get();
    expect(run.ids(log)).toEqual(["TX1", "TX2", "TX3", "TX4"]);
    expect(log && run.platform.privateFiles.get(logFileName)).toBe(log && csvText(log));
    // From 1,000,000, three answers add 300 ms, the save delay 1000 and TX4 another 100, which
    // puts the stop at 1,001,400. A different `saveDelayMs` would move `endedAt`.
    const times = {
      startedAt: 1_000_000,
      endedAt: 1_001_400,
      stop: { kind: "takeProfit", text: "Take Profit reached: 0.9" },
    };
    expect(run.insight.run.get()).toEqual(times);

    const reloaded = await follow(run.platform);
    expect(reloaded.insight.run.get()).toBeUndefined();
    await reloaded.insight.showPreviousRun();
    const back = reloaded.insight.recorder.log.get();
    expect(back && csvText(back)).toBe(log && csvText(log));
    expect(reloaded.insight.run.get()).toEqual(times);
  });

  it("a run begun before the reload's read replaces the previous run, which is then not shown", async () => {
    const first = await follow();
    first.start();
    await first.answer("OLD", "1");
    first.play.stopBy({ kind: "maxTrade", text: "Stop trade by max trade" });
    await first.settled();
    const second = await follow(first.platform);
    // Not awaited, so the read is under way when `second.start()` sets a run. Once the read
    // returns, `showPreviousRun` finds `$run` taken and drops the times it read.
    const shown = second.insight.showPreviousRun();
    second.start();
    await second.answer("NEW", "1");
    second.play.stop();
    await shown;
    await second.settled();
    expect(second.ids(second.insight.recorder.log.get())).toEqual(["NEW"]);
    expect(first.platform.privateFiles.get(logFileName)).not.toContain("OLD");
    // The old run ended with a `maxTrade` stop and the new one by a plain `stop()`, so an
    // undefined stop tells the two apart.
    expect(second.insight.run.get()?.stop).toBeUndefined();
  });

  it("a run the app was closed in ends with its last whole row, never before it began", async () => {
    const run = await follow();
    run.start();
    await run.answer("TX1", "1");
    await run.answer("TX2", "1");
    await run.world.clock.advance(1800);
    await run.answer("TX3", "1");
    await run.world.clock.advance(saveDelayMs);
    await run.settled();
    const file = run.platform.privateFiles.get(logFileName) ?? "";
    // Adds a row that breaks off in the middle of its time, with no line ending; reading drops it,
    // so TX3 stays the last row.
    run.platform.privateFiles.set(logFileName, `${file}TX4,2026-01-01 10:00:00,2026-01-01T`);
    const reloaded = await follow(run.platform);
    await reloaded.insight.showPreviousRun();
    expect(reloaded.ids(reloaded.insight.recorder.log.get())).toEqual(["TX1", "TX2", "TX3"]);
    // The log holds its times to the second: TX3 came at 1,002,100 ms.
    expect(reloaded.insight.run.get()).toEqual({ startedAt: 1_000_000, endedAt: 1_002_000, stop: undefined });

    // Answers in the second the run began read as before its start.
    const late = await follow(new FakePlatform());
    // The run starts at 1,000,500 and TX1 comes at 1,000,600, which the log holds as 1,000,000. As
    // an end that would lie before the start, so the run is expected to end at 1,000,500.
    await late.world.clock.advance(500);
    late.start();
    await late.answer("TX1", "1");
    await late.world.clock.advance(saveDelayMs);
    await late.settled();
    const afterClose = await follow(late.platform);
    await afterClose.insight.showPreviousRun();
    expect(afterClose.insight.run.get()).toEqual({
      startedAt: 1_000_500,
      endedAt: 1_000_500,
      stop: undefined,
    });
  });

  it("a failed write is told, the log in memory stays whole, and the next run starts afresh", async () => {
    const run = await follow();
    const { recorder } = run.insight;
    run.platform.appendPrivateFile = async () => {
      throw new Error("disk full");
    };
    run.start();
    await run.answer("TX1", "1");
    run.play.stop();
    await run.settled();
    expect(recorder.saveFailed.get()).toBe(true);
    expect(recorder.log.get()?.length).toBe(1);
    // Read with no `await` after the start: the flag has to clear with the start itself, not with
    // the new run's first good write.
    run.start();
    expect(recorder.saveFailed.get()).toBe(false);
  });

  it("a boom order after a run joins it; after a reset it begins a log of its own", async () => {
    const run = await follow();
    run.start();
    await run.answer("TX1", "1");
    run.play.stop();
    await run.answer("BOOM1", "-1", "boom");
    expect(run.ids(run.insight.recorder.log.get())).toEqual(["TX1", "BOOM1"]);
    // With no run going there is no batch to wait for: the row is on the device at once.
    await run.settled();
    expect(run.platform.privateFiles.get(logFileName)).toContain("BOOM1");
    // A stop leaves the insight's log open, which is why BOOM1 joined it; a reset closes it. BOOM2
    // then begins a run whose start and end are both its own arrival, 1,000,300, the third step of
    // 100 ms.
    run.owner.resetRun();
    await run.answer("BOOM2", "2", "boom");
    expect(run.ids(run.insight.recorder.log.get())).toEqual(["BOOM2"]);
    expect(run.insight.run.get()).toEqual({ startedAt: 1_000_300, endedAt: 1_000_300, stop: undefined });
  });
});

it("orders answered before the log's code has loaded wait for it, in order, with their own times", async () => {
  const world = await makeTestWorld();
  await world.clock.advance(5000);
  const { play } = registerRunState(world.registry);
  const controller = world.registry.put(RunInsightLoader, new RunInsightLoader(world.registry));
  // With no timer due the time moves at once, so nothing here waits: the code cannot load meanwhile.
  const later = (ms: number) => void world.clock.advance(ms);
  play.start();
  for (const id of ["A", "B", "C"]) {
    later(10);
    play.answer(answeredOrder(id));
  }
  later(10);
  play.stop();
  expect(controller.loadedInsight).toBeUndefined();
  // The first event already set the load going, and this returns the same promise, which resolves
  // after the queue has been played. Each event kept the time it was told at, so the rows read
  // 5010, 5020 and 5030, not the time of loading.
  const log = (await controller.insight()).recorder.log.get();
  expect([0, 1, 2].map((row) => [log?.id.at(row), log?.receivedAt.at(row)])).toEqual([
    ["A", 5010],
    ["B", 5020],
    ["C", 5030],
  ]);
  expect((await controller.insight()).run.get()).toEqual({ startedAt: 5000, endedAt: 5040, stop: undefined });
});

describe("the run's clock", () => {
  it("moves each second only while a run goes and something shows its time", async () => {
    const run = await follow();
    run.start();
    // Nothing shows the time: no timer of its own.
    expect(run.world.clock.pending).toBe(0);
    const times: number[] = [];
    // The first listener mounts the store, which sets it to 1,000,000 before the listener is
    // attached; that is why `times` begins a second later.
    const unlisten = run.insight.clockTime.listen((now) => times.push(now));
    await run.world.clock.advance(2000);
    expect(times).toEqual([1_001_000, 1_002_000]);
    // Its stores let go of their listeners' work a moment after the last has gone.
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    // Unlistening has to follow the faking of `setTimeout`, because nanostores sets its unmount
    // timer at that point. The `finally` gives the real timers back even when a step throws.
    try {
      unlisten();
      vi.advanceTimersByTime(STORE_UNMOUNT_DELAY);
    } finally {
      vi.useRealTimers();
    }
    expect(run.world.clock.pending).toBe(0);
    // Shown again mid-run, it reads the time now; the run's stop ends its timer.
    const again = run.insight.clockTime.listen(() => {});
    expect(run.insight.clockTime.get()).toBe(1_002_000);
    expect(run.world.clock.pending).toBe(1);
    run.play.stopBy({ kind: "maxTrade", text: "Stop trade by max trade" });
    expect(run.world.clock.pending).toBe(0);
    again();
  });
});

describe("the export", () => {
  it("shares the log's CSV, confirms a download, says so when there is nothing to share, and tells a failure", async () => {
    const run = await follow();
    const { recorder } = run.insight;
    await recorder.exportCsv();
    expect(run.platform.sharedFiles).toEqual([]);
    expect(run.notices).toEqual(["Info: There are no orders to export yet"]);
    run.start();
    await run.answer("TX1", "1");
    await recorder.exportCsv();
    const log = recorder.log.get();
    const [shared] = run.platform.sharedFiles;
    expect(shared).toEqual({
      name: expect.stringMatching(/^run-\d{8}-\d{6}\.csv$/),
      text: log && csvText(log),
      type: "text/csv",
    });
    // A browser's download tells nothing by itself; the phone's share sheet is its own confirmation.
    expect(run.notices.at(-1)).toBe(`Success: The run log was downloaded as ${shared?.name}`);
    run.platform.fileHandOver = "shareSheet";
    await recorder.exportCsv();
    expect(run.platform.sharedFiles).toHaveLength(2);
    // Still two, the info and the first success: handing the file to the share sheet adds no
    // notice.
    expect(run.notices).toHaveLength(2);
    run.platform.shareFile = async () => {
      throw new Error("no share sheet");
    };
    await recorder.exportCsv();
    expect(recorder.exporting.get()).toBe(false);
    expect(run.notices.at(-1)).toBe("Error: The run log could not be exported");
  });

  it("of a damaged device file writes every cell that is not a number as text, the stake's too", async () => {
    // Rows as a damaged or hand-edited file may hold them: cells a spreadsheet would run, unescaped.
    const cells = ["=1+1", "+1+1", "@SUM(A1)", "-2+3+cmd|' /C calc'!A0", "0.5"];
    // Each row puts its cell in every column but the arrival time, profit, P/L and the empty
    // balance. No cell has a comma, double quote or line break, so the exported lines can be split
    // on commas further down.
    const rows = cells.map(
      (cell, at) =>
        `${cell},${cell},2026-01-01T10:00:0${at}.000Z,${cell},${cell},${cell},${cell},1,${at + 1},,${cell},${cell},` +
        `${cell},${cell},${cell},${cell},${cell}`,
    );
    const platform = new FakePlatform();
    platform.privateFiles.set(runFileName, JSON.stringify({ version: 1, startedAt: 0, endedAt: 9000 }));
    // The empty last item ends the last row with a line break; without it that row would count as
    // cut short.
    platform.privateFiles.set(logFileName, [csvHeader, ...rows, ""].join("\r\n"));
    const run = await follow(platform);
    await run.insight.showPreviousRun();
    await run.insight.recorder.exportCsv();
    const exported = (run.platform.sharedFiles[0]?.text ?? "").trimEnd().split("\r\n").slice(1);
    const table = exported.map((line) => line.split(","));
    expect(table.map((row) => row[6])).toEqual([
      ...cells.slice(0, 4).map((cell) => `'${cell}`),
      "0.50000000",
    ]);
    // A plain number may start with a minus sign, so numbers are let through; other cells must not
    // start with a character that makes a spreadsheet read them as a formula.
    const number = /^-?\d+(\.\d+)?$/;
    const localTime = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d [+-]\d\d:\d\d$/;
    for (const cell of table.flat())
      if (!number.test(cell) && !localTime.test(cell)) expect(cell).not.toMatch(/^[=+\-@\t\r]/);
  });
});
