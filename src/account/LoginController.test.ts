/*
 * Runs LoginController against a local recording server, so that the requests sent, the stored
 * keys, the notices and the routes can all be checked. Each test builds its own world through
 * loginWorld, while the server is shared by the whole file. The first group covers the two ways
 * the name and the box are filled, the second the login call with its success, failure and
 * double-tap paths.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { answerActions, filesHolding, requestsOf, startAccountWorld } from "../../tests/support/accountWorld";
import { type CannedReply, jsonReply, RecordingServer } from "../../tests/support/recordingServer";
import type { MemoryFiles, TestWorld } from "../../tests/support/testServices";
import { StoreKeys } from "../store/keys";
import { LoginController } from "./LoginController";

/**
 * One server serves all tests here; its recorded requests and its answers are the state they
 * share.
 */
const server = new RecordingServer();
beforeAll(async () => {
  await server.start();
});
afterAll(() => server.stop());
beforeEach(() => {
  // Without this, requestsOf would also find the requests of earlier tests, and the count of one
  // in the double-tap test would fail.
  server.requests.length = 0;
});

/**
 * The canned reply is set before the world starts, then "/Login" is opened so that a success has a
 * route to replace. Files seed the store that the controller's start hook reads.
 */
async function loginWorld(reply: CannedReply, files?: MemoryFiles) {
  answerActions(server, () => reply);
  const world = await startAccountWorld(server, { files });
  world.navigator.openRoute("/Login");
  return { world, login: world.registry.find(LoginController) };
}

/**
 * Names run from the bottom of the stack to the top, so the last one is the screen in view.
 */
const routes = (world: TestWorld) => world.navigator.entries.map((entry) => entry.name);
const welcome = jsonReply({
  status: "success",
  session: "tok-123",
  email: "kim@example.com",
  upline: "boss",
});

describe("start hook and the screen's restore step", () => {
  // The legacy flag counts by its presence, not its value: 1 and "yes" both tick the box. Without
  // the flag, a stored legacy name is left alone.
  it.each([
    ["legacy remember-me with a name", { remember_me: 1, userlogin: "old" }, true, "old"],
    ["legacy remember-me without a name", { remember_me: "yes" }, true, ""],
    ["no legacy flag", { userlogin: "ignored" }, false, ""],
  ])("%s", async (_name, stored, remembered, username) => {
    const { world, login } = await loginWorld(welcome, filesHolding({ ...stored, trade_nav_active_bar: 4 }));
    expect(login.rememberMe.get()).toBe(remembered);
    expect(login.usernameInput.get()).toBe(username);
    // The seeded tab 4 must be overwritten by the start hook in each case, with or without the
    // flag.
    expect(world.store.read(StoreKeys.tradeNavActiveBar)).toBe(2);
  });

  it.each([
    ["a remembered name", { userLogin: "kim" }, "kim", true],
    ["no remembered name", {}, "", false],
  ])("with %s, each build of the screen sets the field and the box from it", async (_n, stored, name, on) => {
    const { login } = await loginWorld(welcome, filesHolding(stored));
    // Field and box are first set to the opposite of what is expected, so the checks below pass
    // only if the restore step itself sets both.
    login.usernameInput.set("typed before");
    login.setRememberMe(!on);
    login.restoreRememberedName();
    expect(login.usernameInput.get()).toBe(name);
    expect(login.rememberMe.get()).toBe(on);
  });
});

describe("login", () => {
  it("sends the fields as typed, in order, stores the reply and opens the dashboard", async () => {
    const { world, login } = await loginWorld(welcome);
    login.usernameInput.set(" kim&co+1 ");
    login.passwordInput.set("p w&+%é");
    login.setRememberMe(true);
    await login.login();
    const [request] = requestsOf(server, "login");
    expect(request?.method).toBe("POST");
    expect(request?.url).toBe("/?action=login");
    expect(request?.headers["content-type"]).toBe("application/x-www-form-urlencoded");
    // Form encoding turns a space into +, a typed + into %2B, & into %26, % into %25, and é into
    // its two UTF-8 bytes %C3%A9. The leading and trailing spaces survive as +, which shows that
    // nothing is trimmed.
    expect(request?.body).toBe("username=+kim%26co%2B1+&password=p+w%26%2B%25%C3%A9&device_id=TVK-BUILD.1");
    expect(world.store.read(StoreKeys.userToken)).toBe("tok-123");
    expect(world.store.read(StoreKeys.userEmail)).toBe("kim@example.com");
    expect(world.store.read(StoreKeys.userUpline)).toBe("boss");
    // The remembered name is the typed text, spaces included, not its encoded form.
    expect(world.store.read(StoreKeys.userLogin)).toBe(" kim&co+1 ");
    expect(login.passwordInput.get()).toBe("");
    expect(login.usernameInput.get()).toBe(" kim&co+1 ");
    expect(login.busy.get()).toBe(false);
    // The dashboard took the place of "/Login", so going back cannot return to the form.
    expect(routes(world)).toEqual(["/Dashboard"]);
    expect(world.notices.current.get()).toBeUndefined();
  });

  it("with remember-me off removes the remembered name, and the token never reaches the file", async () => {
    const { world, login } = await loginWorld(welcome, filesHolding({ userLogin: "someone" }));
    login.usernameInput.set("kim");
    login.setRememberMe(false);
    await login.login();
    // login starts its store writes without awaiting them, so the file is looked at only after a
    // flush.
    await world.store.flush();
    expect(world.store.has(StoreKeys.userLogin)).toBe(false);
    const saved = world.files.files.get("app_store.json") ?? "";
    // The e-mail proves that the reply was saved at all; otherwise the two checks for the missing
    // token would pass on an empty file.
    expect(saved).toContain("kim@example.com");
    expect(saved).not.toContain("tok-123");
    expect(saved).not.toContain(StoreKeys.userToken);
  });

  it("replaces only the login route when it was pushed over the register route", async () => {
    const { world, login } = await loginWorld(welcome);
    world.navigator.replaceRoute("/Register");
    world.navigator.openRoute("/Login");
    await login.login();
    // The stack was "/Register", "/Login"; only its top entry changes.
    expect(routes(world)).toEqual(["/Register", "/Dashboard"]);
  });

  it("a success without session, e-mail or upline leaves none of an earlier sign-in's values", async () => {
    const files = filesHolding({ userEmail: "old@example.com", userUpline: "old" });
    const { world, login } = await loginWorld(jsonReply({ status: "success" }), files);
    // The token is put in through the running store because, unlike the e-mail and upline, it is
    // never written to the file.
    await world.store.write(StoreKeys.userToken, "old-token");
    await login.login();
    // The reply lacks all three fields, and each missing field must remove its key instead of
    // leaving the old value.
    for (const key of [StoreKeys.userToken, StoreKeys.userEmail, StoreKeys.userUpline]) {
      expect(world.store.has(key)).toBe(false);
    }
    expect(routes(world)).toEqual(["/Dashboard"]);
  });

  it.each([
    ["a refusal with a message", jsonReply({ status: "error", message: "Wrong password" }), "Wrong password"],
    ["a refusal without a message", jsonReply({ status: "error" }), "Something went wrong"],
    ["a message that is not text", jsonReply({ status: "error", message: { a: 1 } }), "Something went wrong"],
    ["no reply", { status: 500, body: "" }, "Failed to login: the server did not answer"],
    ["a dropped connection", { drop: true }, "Failed to login: the server did not answer"],
    [
      "a reply that is not JSON",
      { contentType: "text/html", body: "<h1>oops</h1>" },
      "Failed to login: the server's answer could not be read",
    ],
    [
      "a JSON reply that is not an object",
      jsonReply(["success"]),
      "Failed to login: the server's answer could not be read",
    ],
  ])("%s: notice %j, nothing stored, fields kept", async (_name, reply, message) => {
    const { world, login } = await loginWorld(reply, filesHolding({ userLogin: "kept" }));
    login.usernameInput.set("kim");
    login.passwordInput.set("secret");
    // With the box off, a success would remove the stored name. Finding "kept" afterwards shows
    // that a failed login stops before it touches the store.
    login.setRememberMe(false);
    await login.login();
    expect(world.notices.current.get()?.notice).toMatchObject({ title: "Error", message });
    expect(world.store.has(StoreKeys.userToken)).toBe(false);
    expect(world.store.read(StoreKeys.userLogin)).toBe("kept");
    expect(login.passwordInput.get()).toBe("secret");
    expect(login.busy.get()).toBe(false);
    expect(routes(world)).toEqual(["/Login"]);
  });

  it("is busy from the tap until the answer, and a second tap meanwhile sends nothing", async () => {
    // The delay holds the first request open long enough for the second tap to fall inside it.
    const { login } = await loginWorld({ ...welcome, delayMs: 100 });
    const first = login.login();
    // Checked with no await in between: login sets busy before it first gives up control.
    expect(login.busy.get()).toBe(true);
    // This call returns at the busy guard, while the first is still waiting for its answer.
    await login.login();
    await first;
    expect(requestsOf(server, "login")).toHaveLength(1);
    expect(login.busy.get()).toBe(false);
  });
});
