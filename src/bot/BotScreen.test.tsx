// @vitest-environment jsdom
import { act, Profiler, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { gate, makeBotWorld, orderAnswer } from "../../tests/support/botWorld";
import { ManualClock } from "../../tests/support/manualClock";
import type { CannedReply } from "../../tests/support/recordingServer";
import { RegistryContext } from "../app/AppContext";
import { type HistoryEntry, newRunStateAtoms } from "./BotController";
import { doubleTapMs } from "./BotRunController";
import {
  BalanceView,
  BoomButton,
  EventView,
  Header,
  HistoryList,
  HoldButton,
  MarketSelector,
  PauseButton,
  ProfitLossView,
  StartStopButton,
} from "./BotScreen";

// React checks this global flag before it accepts `act`; without it, each wrapped update logs a
// warning that the environment does not support `act`.
Reflect.set(globalThis, "IS_REACT_ACT_ENVIRONMENT", true);

type World = Awaited<ReturnType<typeof makeBotWorld>>;
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the cleanups over, so a later test does not run them
  // again. They are awaited one after another.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/**
 * Renders inside `act`, so layout effects have run and the directly drawn figures are in place
 * when this returns. The provider supplies the world's registry, from which the components look up
 * their controllers. The cleanup unmounts before it stops the broker, so no component is still
 * listening by then.
 */
async function mount(world: World, children: ReactNode) {
  const container = document.createElement("div");
  document.body.append(container);
  const root = createRoot(container);
  await act(async () =>
    root.render(<RegistryContext.Provider value={world.registry}>{children}</RegistryContext.Provider>),
  );
  cleanups.push(async () => {
    await act(async () => root.unmount());
    container.remove();
    await world.broker.stop();
  });
  return container;
}

/**
 * Polls in 1 ms turns, each inside `act` so that pending React updates are applied before the next
 * check. After 5000 turns the loop gives up, and the last `expect` turns that into a failed test
 * instead of an endless wait.
 */
async function until(condition: () => boolean) {
  for (let turn = 0; turn < 5000 && !condition(); turn += 1)
    await act(async () => new Promise((resolve) => setTimeout(resolve, 1)));
  expect(condition()).toBe(true);
}

describe("the bot page", () => {
  it("draws an answered order's P/L, balance and history without rendering any area", async () => {
    const answers: Array<ReturnType<typeof gate<CannedReply>>> = [gate(), gate(), gate()];
    let asked = 0;
    const w = await makeBotWorld({
      stored: { txtBaseMaxTrade: "3" },
      handler: () => answers[asked++]?.promise ?? orderAnswer(0),
    });
    const renders = new Map<string, number>();
    const count = (id: string) => renders.set(id, (renders.get(id) ?? 0) + 1);
    const areas = {
      Header,
      MarketSelector,
      BalanceView,
      EventView,
      ProfitLossView,
      HistoryList,
      StartStopButton,
      PauseButton,
      HoldButton,
      BoomButton,
    };
    const view = await mount(
      w,
      Object.entries(areas).map(([id, Area]) => (
        <Profiler key={id} id={id} onRender={() => count(id)}>
          <Area />
        </Profiler>
      )),
    );
    await act(async () => void w.run.startBot());
    await until(() => asked === 1);
    answers[0]?.open(orderAnswer("0.5", { trxId: "A", end_balance: "10" }));
    await until(() => asked === 2);
    renders.clear();

    answers[1]?.open(orderAnswer("-0.25", { trxId: "B", end_balance: "9.75" }));
    await until(() => asked === 3);

    expect([...renders.keys()]).toEqual([]);
    const figures = [...view.querySelectorAll("div > span:last-child")].map((span) => span.textContent);
    expect(figures).toContain("9.75000000");
    expect(figures).toContain("0.25000000");
    const cards = [...view.querySelectorAll("li")].map((card) => card.querySelector("span")?.textContent);
    expect(cards).toEqual(["B", "A"]);
    answers[2]?.open(orderAnswer(0));
  });

  it("shows each card's profit in shortest form, coloured by sign, on its entry type's background", async () => {
    const runState = newRunStateAtoms();
    const w = await makeBotWorld({ runState });
    const card = (profit: string, entryType: "reguler" | "small" | "boom") => ({
      id: `id-${profit}`,
      vol: "1.00000000",
      chance: "50",
      profit,
      type: "OVER",
      date: "d",
      entryType,
    });
    runState.history.set([
      card("-0.00010000", "small"),
      card("0.00012000", "boom"),
      card("0.00000000", "reguler"),
      card("abc", "reguler"),
    ]);
    const view = await mount(w, <HistoryList />);
    const items = [...view.querySelectorAll("li")];
    expect(items.map((item) => item.textContent)).toEqual([
      "id--0.00010000Vol: 1.00000000 | Chance: 50%dProfit: -0.0001",
      "id-0.00012000Vol: 1.00000000 | Chance: 50%dProfit: 0.00012",
      "id-0.00000000Vol: 1.00000000 | Chance: 50%dProfit: 0.0",
      "id-abcVol: 1.00000000 | Chance: 50%dProfit: 0.0",
    ]);
    const profitClass = (item: Element | undefined) =>
      item?.querySelector("div:last-child > span:last-child")?.className ?? "";
    expect(profitClass(items[0])).toMatch(/profitNegative/);
    expect(profitClass(items[1])).toMatch(/profitWin/);
    expect(items.map((item) => item.className.match(/(small|boom|base)Card/)?.[1])).toEqual([
      "small",
      "boom",
      "base",
      "base",
    ]);
  });

  it.each([
    { name: "a first entry", steps: [[], ["A"]] },
    {
      name: "an entry on a full list drops the oldest",
      steps: [
        ["9", "8", "7", "6", "5", "4", "3", "2", "1", "0"],
        ["10", "9", "8", "7", "6", "5", "4", "3", "2", "1"],
      ],
    },
    { name: "another run's entries", steps: [["B", "A"], ["D", "C", "X"], ["E"]] },
    { name: "a reset", steps: [["B", "A"], []] },
  ])("draws the history as it changes: $name", async ({ steps }) => {
    const runState = newRunStateAtoms();
    const w = await makeBotWorld({ runState });
    const entries = new Map<string, HistoryEntry>();
    const entry = (id: string) => {
      const made = entries.get(id) ?? {
        id,
        vol: "1",
        chance: "50",
        profit: "0",
        type: "OVER",
        date: "d",
        entryType: "reguler" as const,
      };
      entries.set(id, made);
      return made;
    };
    const view = await mount(w, <HistoryList />);
    for (const ids of steps) {
      await act(async () => runState.history.set(ids.map(entry)));
      const drawn = [...view.querySelectorAll("li")].map((card) => card.querySelector("span")?.textContent);
      expect(drawn).toEqual(ids);
      expect(view.textContent === "No transactions yet").toBe(ids.length === 0);
    }
  });

  it("leaves pause and hold alone while idle; start while paused stops and clears the pause", async () => {
    const release = gate<CannedReply>();
    const clock = new ManualClock();
    const w = await makeBotWorld({ clock, handler: () => release.promise });
    w.openMarkets([{ symbol: "BTC", market_name: "Bitcoin" }]);
    const view = await mount(w, [
      <StartStopButton key="s" />,
      <PauseButton key="p" />,
      <HoldButton key="h" />,
    ]);
    const button = (name: string) => view.querySelector(`button[aria-label="${name}"]`);
    const press = (name: string) =>
      act(async () => button(name)?.dispatchEvent(new MouseEvent("click", { bubbles: true })));
    await press("Pause");
    await press("Hold after win");
    expect([w.bot.isPaused.get(), w.bot.holdAfterWin.get()]).toEqual([false, false]);
    expect(button("Hold after win")?.getAttribute("aria-pressed")).toBe("false");

    await press("Start bot");
    await press("Pause");
    await press("Hold after win");
    expect(button("Resume")).not.toBeNull();
    expect(button("Hold after win")?.getAttribute("aria-pressed")).toBe("true");
    await clock.advance(doubleTapMs);
    await press("Stop bot");
    expect([w.bot.isRunning.get(), w.bot.isPaused.get()]).toEqual([false, false]);
    expect(button("Start bot")).not.toBeNull();
    expect(button("Pause")).not.toBeNull();
    release.open(orderAnswer(0));
  });

  it("ignores the second tap of a double tap on start/stop; a tap 300 ms on always acts", async () => {
    const clock = new ManualClock();
    const release = gate<CannedReply>();
    const w = await makeBotWorld({ clock, handler: () => release.promise });
    w.openMarkets([{ symbol: "BTC", market_name: "Bitcoin" }]);
    const view = await mount(w, <StartStopButton />);
    const tap = async (name: "Start bot" | "Stop bot", atMs: number) => {
      await clock.advance(atMs - clock.now());
      const button = view.querySelector(`button[aria-label="${name}"]`);
      expect(button).not.toBeNull();
      await act(async () => button?.dispatchEvent(new MouseEvent("click", { bubbles: true })));
      return w.bot.isRunning.get();
    };
    expect(await tap("Start bot", 1000)).toBe(true);
    expect(await tap("Stop bot", 1299)).toBe(true);
    expect(await tap("Stop bot", 1300)).toBe(false);
    expect(await tap("Start bot", 1450)).toBe(false);
    expect(await tap("Start bot", 1600)).toBe(true);
    release.open(orderAnswer(0));
  });

  it("locks the market picker while the bot runs, saying why, and frees it after a stop", async () => {
    const release = gate<CannedReply>();
    const w = await makeBotWorld({ handler: () => release.promise });
    w.openMarkets([
      { symbol: "BTC", market_name: "Bitcoin" },
      { symbol: "ETH", market_name: "Ether" },
    ]);
    const view = await mount(w, <MarketSelector />);
    const picker = () => view.querySelector("select");
    const why = () => {
      const id = picker()?.getAttribute("aria-describedby");
      return id ? document.getElementById(id)?.textContent : undefined;
    };
    expect([picker()?.disabled, why()]).toEqual([false, undefined]);
    await act(async () => void w.run.startBot());
    expect([picker()?.disabled, why()]).toEqual([true, "Stop the bot to change the market"]);
    await act(async () => w.run.togglePause());
    expect(picker()?.disabled).toBe(true);
    await act(async () => w.run.stopBot());
    expect([picker()?.disabled, why()]).toEqual([false, undefined]);
    release.open(orderAnswer(0));
  });
});
