/*
 * Starts the app on a fake device and records the order in which the device is asked for things.
 * The device id request stands for the first controller's start, so its place in the list shows
 * that the lock came before it.
 */
import { expect, it } from "vitest";
import { ManualClock } from "../../tests/support/manualClock";
import { FakePlatform, MemoryFiles } from "../../tests/support/testServices";
import { startApp } from "./startApp";

it.each([
  ["grants", async () => {}],
  [
    "refuses",
    async () => {
      // Thrown inside an async function, this reaches `startApp` as a rejected promise, which it
      // catches before going on to the first route.
      throw new Error("no orientation lock here");
    },
  ],
])(
  "locks the orientation to portrait before any controller starts; a device that %s it still starts",
  async (_, answer) => {
    const platform = new FakePlatform();
    const asked: string[] = [];
    platform.lockPortrait = () => {
      asked.push("lock portrait");
      return answer();
    };
    platform.deviceIdAnswer = async () => {
      asked.push("device id");
      return "BUILD.1";
    };
    const registry = await startApp({
      files: new MemoryFiles(),
      platform,
      clock: new ManualClock(),
      service: { baseUrl: "http://127.0.0.1:9", token: "586" },
    });
    expect(asked).toEqual(["lock portrait", "device id"]);
    expect(registry.services.navigator.currentRoute).toBe("/Welcome");
  },
);
