// @vitest-environment jsdom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { describe, expect, it } from "vitest";
import { jsonReply } from "../../../tests/support/recordingServer";
import { playRun, registerRunState } from "../../../tests/support/runState";
import { makeTestWorld } from "../../../tests/support/testServices";
import { startTradingWorld, type TradingWorld, tradeLoginSuccess } from "../../../tests/support/tradingWorld";
import { RegistryContext } from "../../app/AppContext";
import type { ControllerRegistry } from "../../app/ControllerRegistry";
import { newRunStateAtoms, type RunStop } from "../BotController";
import { RunInsightLoader } from "./RunInsightLoader";
import { RunStatusLine } from "./RunStatusLine";
import type { RunTimes } from "./runEvents";
import { formatRunTime, runStateText } from "./runStatus";

// React expects this flag wherever act is used and warns about updates without it, so it is set
// before the first render.
Reflect.set(globalThis, "IS_REACT_ACT_ENVIRONMENT", true);

/** Renders the bot page's status line; `shows` waits until it reads `text`. */
async function mountStatusLine(registry: ControllerRegistry) {
  const container = document.createElement("div");
  const root = createRoot(container);
  await act(async () =>
    root.render(
      <RegistryContext.Provider value={registry}>
        <RunStatusLine />
      </RegistryContext.Provider>,
    ),
  );
  // Polls because the text may depend on promises that settle some turns later. Each turn waits
  // inside act, so the updates it brings are rendered before the next look. The wait uses
  // setTimeout and not the world's clock, which the tests advance themselves.
  const shows = async (text: string) => {
    for (let turn = 0; turn < 2000 && container.textContent !== text; turn += 1)
      await act(async () => new Promise((resolve) => setTimeout(resolve, 1)));
    // The loop gives up quietly after 2000 turns; this assertion is what fails, showing the text
    // last rendered.
    expect(container.textContent).toBe(text);
  };
  return { shows, unmount: () => act(() => root.unmount()) };
}

/**
 * An undefined stop stands for a run the user ended, as the first "Stopped" case with a run shows.
 */
const ended = (stop: RunStop | undefined): RunTimes => ({ startedAt: 0, endedAt: 1000, stop });
const idle = { running: false, paused: false, holding: false, now: 0 };

describe("the run status", () => {
  // The cases fix an order of precedence: a running bot shows its state whatever the note, with
  // paused before holding; once stopped, a note comes before the reason the run ended. Only an
  // error shows the stop's own text, the other kinds have a fixed wording.
  it.each<[string, Parameters<typeof runStateText>[0], string]>([
    ["before any run", { ...idle, run: undefined }, "Stopped"],
    ["running", { ...idle, running: true, run: undefined }, "Running"],
    [
      "paused wins over holding",
      { ...idle, running: true, paused: true, holding: true, run: undefined },
      "Paused",
    ],
    ["holding", { ...idle, running: true, holding: true, run: undefined }, "Holding after win"],
    ["stopped by the user", { ...idle, run: ended(undefined) }, "Stopped"],
    [
      "take profit",
      { ...idle, run: ended({ kind: "takeProfit", text: "Take Profit reached: 1.0" }) },
      "Stopped: take profit",
    ],
    [
      "stop loss",
      { ...idle, run: ended({ kind: "stopLoss", text: "Stop Loss reached: 1.0" }) },
      "Stopped: stop loss",
    ],
    [
      "Max. Trade",
      { ...idle, run: ended({ kind: "maxTrade", text: "Stop trade by max trade" }) },
      "Stopped: Max. Trade",
    ],
    ["stop action", { ...idle, run: ended({ kind: "stopAction", text: "…" }) }, "Stopped: stop action"],
    [
      "an error, with its text",
      { ...idle, run: ended({ kind: "error", text: "Request failed: the server did not answer" }) },
      "Stopped: Request failed: the server did not answer",
    ],
    [
      "a note since the stop, over how the run ended",
      { ...idle, run: ended({ kind: "stopLoss", text: "…" }), note: "Boom order: 0.5" },
      "Boom order: 0.5",
    ],
    ["a running bot, whatever the note", { ...idle, running: true, run: undefined, note: "…" }, "Running"],
  ])("%s", (_case, state, text) => {
    expect(runStateText(state)).toBe(text);
  });

  // Part seconds are cut off, not rounded, so 999 ms is still 0:00:00, and hours run on past 24
  // instead of turning into days.
  it.each([
    [0, "0:00:00"],
    [999, "0:00:00"],
    [65_000, "0:01:05"],
    [3_600_000 * 27 + 59_000, "27:00:59"],
  ])("a run time of %i ms reads %s", (ms, text) => {
    expect(formatRunTime(ms)).toBe(text);
  });

  it("on the bot page follows the run as it goes, its time moving each second, and its end", async () => {
    const world = await makeTestWorld();
    const { runState, run, play } = registerRunState(world.registry);
    world.registry.put(RunInsightLoader, new RunInsightLoader(world.registry));
    const { shows, unmount } = await mountStatusLine(world.registry);
    // Before the first run there is a state but no time beside it.
    await shows("Stopped");
    act(() => play.start());
    // textContent joins the state and the time with nothing between them, hence "Running0:00:00".
    await shows("Running0:00:00");
    await act(() => world.clock.advance(65_000));
    await shows("Running0:01:05");
    act(() => run.togglePause());
    await shows("Paused0:01:05");
    // The run time goes on during a pause: 65 s before it and these 2 s make the 0:01:07 expected
    // after the stop.
    await act(() => world.clock.advance(2_000));
    act(() => play.stopBy({ kind: "stopLoss", text: "Stop Loss reached: 5.0" }));
    // Time passing after the stop must not be added to the run time.
    await act(() => world.clock.advance(10_000));
    await shows("Stopped: stop loss0:01:07");
    // Where the system suspended the app away from the screen (iOS), the time that held the run.
    act(() => run.addBackgroundPause(125_000));
    // 125,000 ms reads 0:02:05. It stands between the state and the run time, and leaves the run
    // time as it was.
    await shows("Stopped: stop loss · paused 0:02:05 in the background0:01:07");
    // The note takes the place of the stop's reason only; the background pause and the run time
    // stay.
    act(() => runState.statusNote.set("Boom order: 0.5"));
    await shows("Boom order: 0.5 · paused 0:02:05 in the background0:01:07");
    unmount();
  });
});

describe("the status line when the run is retired", () => {
  // A trading login and the exit clear the time as well as the state, while a logout leaves the
  // time standing at its last value.
  it.each<[string, string, (world: TradingWorld) => Promise<void> | void]>([
    [
      "a trading login",
      "Stopped",
      async (world) => {
        // The reply has to be in place before the login is submitted.
        world.actions.set("trade_login", () => jsonReply(tradeLoginSuccess(world.server)));
        await world.tradeLogin.submitTradeLogin();
        await world.api.settle();
      },
    ],
    ["the exit", "Stopped", (world) => world.dashboard.confirmExit()],
    // The run's figures stay on show after a logout, so does its time, no longer counting.
    ["a logout", "Stopped0:01:10", (world) => world.dashboard.logout()],
  ])("after %s reads %s", async (_case, text, retire) => {
    // The world and playRun share these atoms, so the run started below is the one the world's
    // controllers act on.
    const runState = newRunStateAtoms();
    const world = await startTradingWorld({ runState });
    const later = (ms: number) => act(() => world.clock.advance(ms));
    const { shows, unmount } = await mountStatusLine(world.registry);
    act(() => playRun(runState).start());
    await later(70_000);
    // Confirms that a run is on show with its time, so that the text after retiring it is a real
    // change.
    await shows("Running0:01:10");
    await act(() => retire(world));
    // A time that still counted would read 0:01:20 after these 10 s, where the logout case expects
    // 0:01:10.
    await later(10_000);
    await shows(text);
    // The line is taken down first, so it no longer follows the world while that stops.
    unmount();
    await world.stop();
  });
});
