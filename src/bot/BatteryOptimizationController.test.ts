/*
 * Checks when the battery offer appears and what makes it stay away, by playing app sessions over
 * in-memory files. A session builds a fresh world and controller, so what one session passes to
 * the next goes through the files alone. Tests start a run, answer the offer, flush the store and
 * then open another session on the same files.
 */
import { describe, expect, it } from "vitest";
import { registerRunState } from "../../tests/support/runState";
import { MemoryFiles, makeTestWorld } from "../../tests/support/testServices";
import { DashboardController } from "../navigation/DashboardController";
import { StoreKeys } from "../store/keys";
import { BatteryOptimizationController } from "./BatteryOptimizationController";

/** One session of the app on a device whose store is `files`. */
async function session(files: MemoryFiles, optimized = true) {
  const world = await makeTestWorld(undefined, { files });
  world.platform.batteryOptimized = optimized;
  const { runState } = registerRunState(world.registry);
  // The battery controller's constructor looks up the run state and the dashboard, so both are
  // registered before it.
  world.registry.put(DashboardController, new DashboardController(world.registry));
  const battery = world.registry.put(
    BatteryOptimizationController,
    new BatteryOptimizationController(world.registry),
  );
  const run = async () => {
    runState.isRunning.set(true);
    // The device's answer comes a turn later.
    await new Promise((resolve) => setImmediate(resolve));
    // Back to false, so that the next run is a change again: the atom tells its listeners nothing
    // when set to the value it holds.
    runState.isRunning.set(false);
  };
  return { ...world, battery, run };
}

describe("the battery optimisation offer", () => {
  // Both ways end in refuse(): the back step reaches it through the overlay the controller
  // registered with the navigator.
  it.each<[string, (s: Awaited<ReturnType<typeof session>>) => void]>([
    ["Not now", (s) => s.battery.refuse()],
    ["a back step", (s) => s.navigator.goBack()],
  ])("is made at the first run only; turned down by %s, it is never made again", async (_, turnDown) => {
    const files = new MemoryFiles();
    const first = await session(files);
    expect(first.battery.offerShown.get()).toBe(false);
    await first.run();
    expect(first.battery.offerShown.get()).toBe(true);
    turnDown(first);
    expect(first.battery.offerShown.get()).toBe(false);
    await first.store.flush();
    await first.run();
    expect(first.battery.offerShown.get()).toBe(false);

    // The new controller has not asked yet, so only the stored refusal can hold the offer back
    // here.
    const next = await session(files);
    expect(next.store.read(StoreKeys.batteryOptimizationRefused)).toBe(true);
    await next.run();
    expect(next.battery.offerShown.get()).toBe(false);
    expect(first.platform.batterySettingsOpened + next.platform.batterySettingsOpened).toBe(0);
  });

  it("opens the system's setting when taken up, and is made again in a later session", async () => {
    const files = new MemoryFiles();
    const first = await session(files);
    await first.run();
    first.battery.openSetting();
    expect(first.battery.offerShown.get()).toBe(false);
    expect(first.platform.batterySettingsOpened).toBe(1);
    // Opening the setting stores no refusal; the once-per-session flag alone keeps this second run
    // quiet.
    await first.run();
    expect(first.battery.offerShown.get()).toBe(false);
    await first.store.flush();

    const next = await session(files);
    await next.run();
    expect(next.battery.offerShown.get()).toBe(true);
  });

  it("is not made where the app is not under battery optimisation (or there is none)", async () => {
    const s = await session(new MemoryFiles(), false);
    await s.run();
    expect(s.battery.offerShown.get()).toBe(false);
    expect(s.store.read(StoreKeys.batteryOptimizationRefused)).toBeUndefined();
  });
});
