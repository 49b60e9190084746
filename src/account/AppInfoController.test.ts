/*
 * Checks what the app-information controller publishes (name, version, brokers, logo, device id)
 * and which notices it raises, then how the welcome screen leaves for the login screen. Most
 * controller tests go through `startWith`, which sets one canned reply, builds a test world and
 * waits until the controller has started. The welcome tests need no reply and move the world's
 * clock by hand, while the last group goes through `startApp` to check the order of events. All
 * groups share one recording server: its request list is emptied before each test, but its answer
 * stays until a test sets another.
 */
import { atom } from "nanostores";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { gate } from "../../tests/support/gate";
import { ManualClock } from "../../tests/support/manualClock";
import { type CannedReply, jsonReply, RecordingServer } from "../../tests/support/recordingServer";
import { FakePlatform, MemoryFiles, makeTestWorld, type TestWorld } from "../../tests/support/testServices";
import { ApiClient } from "../api/ApiClient";
import { lateCode } from "../app/lateCode";
import { startApp } from "../app/startApp";
import { AppInfoController } from "./AppInfoController";
import { moveOnWhenLogoArrives } from "./welcomeTransition";

// A 1 x 1 PNG.
const pngBase64 =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=";

const server = new RecordingServer();
/**
 * Known only once the server listens, so tests must read it while they run, not while the
 * `describe` blocks are being collected.
 */
let base = "";
beforeAll(async () => {
  base = await server.start();
});
afterAll(() => server.stop());
beforeEach(() => {
  // Several tests compare the whole request list, so requests of an earlier test must not remain
  // in it.
  server.requests.length = 0;
});

/**
 * Sets the reply before the controller exists, and puts the client into the registry before the
 * controller that is built on that registry. Waiting for `started` lets the tests read settled
 * values without polling. The client gives up after 1000 ms, so a request left without a reply
 * cannot hold a test for the usual time-out.
 */
async function startWith(reply: CannedReply, options: { files?: MemoryFiles; platform?: FakePlatform } = {}) {
  server.answer(() => reply);
  const world = await makeTestWorld({ baseUrl: base, token: "586" }, options);
  world.registry.put(ApiClient, new ApiClient({ timeoutMs: 1000 }));
  const appInfo = world.registry.put(AppInfoController, new AppInfoController(world.registry));
  await appInfo.started;
  return { world, appInfo };
}

const appData = (data: object) => jsonReply({ status: "success", data });

describe("app information", () => {
  it("asks once with the bearer token and an empty fcm_id, and takes name, version, brokers and logo", async () => {
    // The bare 7 is no broker object: it is left out, and the entries on both sides of it keep
    // their order.
    const brokers = [{ broker_id: 1, broker_name: "One" }, 7, { broker_id: 2, broker_name: "Two" }];
    const { appInfo } = await startWith(
      appData({ app_name: "Tovelk", app_logo: pngBase64, version: "2.1", brokers }),
    );
    expect(server.requests.map((r) => [r.method, r.url, r.headers.authorization])).toEqual([
      ["GET", "/?fcm_id=", "Bearer 586"],
    ]);
    expect(appInfo.appName.get()).toBe("Tovelk");
    expect(appInfo.version.get()).toBe("2.1");
    expect(appInfo.brokers.get().map((b) => b.broker_name)).toEqual(["One", "Two"]);
    // The first four bytes of every PNG file, 0x89 and then "PNG" in ASCII, show that the logo is
    // held decoded and not as base64 text.
    expect(appInfo.appLogo.get()?.slice(0, 4)).toEqual(new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
  });

  it("decodes a data URL and bare base64 to the same bytes", async () => {
    const bare = await startWith(appData({ app_logo: pngBase64 }));
    // Only the part after the last comma is decoded, and base64 has no comma of its own, so the
    // prefix drops away.
    const dataUrl = await startWith(appData({ app_logo: `data:image/png;base64,${pngBase64}` }));
    expect(dataUrl.appInfo.appLogo.get()).toEqual(bare.appInfo.appLogo.get());
  });

  // In each case the data is still taken over, which the version shows: "3" as sent, or "1.0" when
  // the reply names none. The undecodable logos fail on length alone, 11 and 2 characters not
  // being multiples of 4. The last case shows that JSON is also read from a body labelled as HTML.
  it.each([
    ["a logo that is not base64", appData({ app_logo: "not base64!", version: "3" }), "3"],
    ["no logo and no version", appData({ app_name: "x" }), "1.0"],
    [
      "a text body that holds the JSON",
      { contentType: "text/html", body: JSON.stringify({ data: { app_logo: "%%" } }) },
      "1.0",
    ],
  ])("%s: no logo, no notice", async (_name, reply, version) => {
    const { appInfo, world } = await startWith(reply);
    expect(appInfo.appLogo.get()).toBeUndefined();
    expect(appInfo.version.get()).toBe(version);
    expect(world.notices.current.get()).toBeUndefined();
  });

  it.each([
    ["data missing", jsonReply({ status: "success" })],
    ["data not an object", jsonReply({ data: [1, 2] })],
    ["a body that is not an object", jsonReply([1])],
    ["a text body that is not JSON", { contentType: "text/plain", body: "maintenance" }],
  ])("%s: nothing is taken over and no notice is shown", async (_name, reply) => {
    const { appInfo, world } = await startWith(reply);
    // An empty version means that the data was never applied; applied data without a version would
    // have given "1.0".
    expect(appInfo.version.get()).toBe("");
    expect(appInfo.brokers.get()).toEqual([]);
    expect(world.notices.current.get()).toBeUndefined();
  });

  // The client turns status 500 into no reply at all, while an empty body comes with a good
  // status; both must end in the same notice.
  it.each([
    ["no reply", { status: 500, body: "" }],
    ["an empty body", { status: 200, body: "" }],
  ])("%s: the plain notice Service is unavailable", async (_name, reply) => {
    const { appInfo, world } = await startWith(reply);
    expect(world.notices.current.get()?.notice).toMatchObject({
      title: "Error",
      message: "Service is unavailable",
      look: "plain",
    });
    expect(appInfo.appLogo.get()).toBeUndefined();
  });
});

describe("device identifier", () => {
  // The prefix is put before whatever the device service answers, so an empty id still counts as
  // an answer and does not lead to the stored UUID.
  it.each([
    ["BUILD.1", "TVK-BUILD.1"],
    ["", "TVK-"],
  ])("the device id %j gives %j", async (id, expected) => {
    const platform = new FakePlatform();
    platform.deviceIdAnswer = async () => id;
    const { appInfo } = await startWith(appData({}), { platform });
    expect(appInfo.deviceId.get()).toBe(expected);
  });

  it("falls back to one stored UUID, without prefix, on every start where the device service fails", async () => {
    const platform = new FakePlatform();
    platform.deviceIdAnswer = async () => {
      throw new Error("unavailable");
    };
    const files = new MemoryFiles();
    const first = await startWith(appData({}), { platform, files });
    const id = first.appInfo.deviceId.get();
    // The shape of a random (version 4) UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The id must have reached the files before the second start, because the files are what
    // carries it from one world to the next.
    await first.world.store.flush();
    const second = await startWith(appData({}), { platform, files });
    expect(second.appInfo.deviceId.get()).toBe(id);
  });
});

describe("welcome screen moving on", () => {
  // Opens the welcome route before watching begins, since a logo that is present while another
  // route is current starts no delay. No late code is passed, so the move depends on the clock
  // alone.
  async function welcome(logo: Uint8Array | undefined) {
    const world = await makeTestWorld();
    const $logo = atom<Uint8Array | undefined>(logo);
    world.navigator.openRoute("/Welcome");
    moveOnWhenLogoArrives($logo, world.navigator, world.clock);
    return { world, $logo };
  }
  // Lists the whole stack, so a reset to the login route shows as a single entry and a route
  // opened on top as two.
  const routes = (world: TestWorld) => world.navigator.entries.map((entry) => entry.name);

  it("stays while no logo is decoded and resets to /Login 2 s after one arrives", async () => {
    const { world, $logo } = await welcome(undefined);
    // Neither passing time nor an undefined logo may start the delay; otherwise the login route
    // would already show here.
    await world.clock.advance(10_000);
    $logo.set(undefined);
    expect(routes(world)).toEqual(["/Welcome"]);
    $logo.set(new Uint8Array([1]));
    // 1999 ms and then 1 ms more pin the move to exactly 2000 ms after the logo came.
    await world.clock.advance(1999);
    expect(routes(world)).toEqual(["/Welcome"]);
    await world.clock.advance(1);
    expect(routes(world)).toEqual(["/Login"]);
  });

  it("also moves on when the logo was there before watching began", async () => {
    // Listening to an atom reports only later changes, so a logo already there is noticed only
    // because the function also reads the current value once.
    const { world } = await welcome(new Uint8Array([1]));
    await world.clock.advance(2000);
    expect(routes(world)).toEqual(["/Login"]);
  });

  it("waits past the 2 s for the login screen's code when it has not come yet, and moves on once it has", async () => {
    const world = await makeTestWorld();
    world.navigator.openRoute("/Welcome");
    const arrival = gate();
    const loginCode = lateCode(() => arrival.promise);
    moveOnWhenLogoArrives(
      atom<Uint8Array | undefined>(new Uint8Array([1])),
      world.navigator,
      world.clock,
      loginCode,
    );
    // The delay runs out at 2000 ms and finds the code not loaded, so the move now hangs on the
    // load and no longer on the clock.
    await world.clock.advance(5000);
    expect(routes(world)).toEqual(["/Welcome"]);
    arrival.open();
    await loginCode.load();
    expect(routes(world)).toEqual(["/Login"]);
  });

  it("does nothing when another route is current by the time the 2 s are over", async () => {
    const { world } = await welcome(new Uint8Array([1]));
    // The delay is already running at this point. The route is checked again when it ends, and
    // with "/Register" current the stack stays as it is.
    world.navigator.openRoute("/Register");
    await world.clock.advance(3000);
    expect(routes(world)).toEqual(["/Welcome", "/Register"]);
  });
});

describe("app information at start-up", () => {
  it("is on the wire before the device id is known, asked once, and applied after the device id", async () => {
    server.answer(() => appData({ app_logo: pngBase64, version: "4" }));
    let releaseDeviceId: (id: string) => void = () => {};
    const platform = new FakePlatform();
    // The device id stays unknown until the test releases it, which holds the start-up open at the
    // point to be observed.
    platform.deviceIdAnswer = () =>
      new Promise((resolve) => {
        releaseDeviceId = resolve;
      });
    // This must resolve while the device id is still pending, or the release further down would
    // never be reached.
    const registry = await startApp({
      files: new MemoryFiles(),
      platform,
      clock: new ManualClock(),
      service: { baseUrl: base, token: "586" },
    });
    const appInfo = registry.find(AppInfoController);
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    // The request is out, yet nothing of its reply shows before the device id is released.
    expect(appInfo.version.get()).toBe("");
    releaseDeviceId("BUILD.9");
    await appInfo.started;
    expect(appInfo.deviceId.get()).toBe("TVK-BUILD.9");
    expect(appInfo.version.get()).toBe("4");
    // One entry after the whole start shows that the controller used the request already sent and
    // did not send a second.
    expect(server.requests.map((r) => r.url)).toEqual(["/?fcm_id="]);
  });
});
