/*
 * Moves a route stack through the account screens and checks when each form's controller is built,
 * kept and thrown away. No screen is drawn: a route change sets the current route, and
 * `registry.find` then does what the new screen would do, building the controller if none is
 * alive. Text typed into an input marks an instance, so reading it back tells a kept form from a
 * fresh one. One recording server answers for every test, while each test starts a world with its
 * own stack and registry.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { answerActions, filesHolding, startAccountWorld } from "../../tests/support/accountWorld";
import { jsonReply, RecordingServer } from "../../tests/support/recordingServer";
import { ForgetController } from "../account/ForgetController";
import { LoginController } from "../account/LoginController";
import { PasswordController } from "../account/PasswordController";
import { RegisterController } from "../account/RegisterController";
import { UserController } from "../account/UserController";
import { DashboardController } from "../navigation/DashboardController";
import { findPageObjects } from "../navigation/findPageObjects";
import { dashboardPages } from "../navigation/pages";
import { StoreKeys } from "../store/keys";

const server = new RecordingServer();
beforeAll(async () => {
  await server.start();
  answerActions(server, () => jsonReply({ status: "success" }));
});
afterAll(() => server.stop());

// Each step moves the stack as a screen's link would, then finds what the new screen finds.
describe("lazy lifetimes of the account controllers", () => {
  it("Login -> Register -> Login -> Register shares one register form until the stack is reset", async () => {
    const { registry, navigator } = await startAccountWorld(server);
    navigator.openRoute("/Login");
    navigator.replaceRoute("/Register");
    const first = registry.find(RegisterController);
    first.usernameInput.set("typed on the first");
    // `openRoute` lays this login route on top of the first register route, and the replace below
    // swaps just that top entry. The first register route, which the form is bound to, therefore
    // stays in the stack.
    navigator.openRoute("/Login");
    navigator.replaceRoute("/Register");
    expect(navigator.entries.map((entry) => entry.name)).toEqual(["/Register", "/Register"]);
    expect(registry.find(RegisterController).usernameInput.get()).toBe("typed on the first");
    // This takes off the upper register route. The form was built under the lower one, so it
    // outlives the pop and goes when the reset clears the stack.
    navigator.popRoute();
    expect(registry.isAlive(RegisterController)).toBe(true);
    navigator.resetToRoute("/Login");
    expect(registry.isAlive(RegisterController)).toBe(false);
    navigator.replaceRoute("/Register");
    expect(registry.find(RegisterController).usernameInput.get()).toBe("");
  });

  it("the reset form lives as long as its /Forget route", async () => {
    const { registry, navigator } = await startAccountWorld(server);
    navigator.openRoute("/Login");
    navigator.replaceRoute("/Forget");
    registry.find(ForgetController).usernameOrEmailInput.set("kim");
    // Replacing removes the one route the form was bound to, so nothing below keeps it alive,
    // unlike the register case above.
    navigator.replaceRoute("/Login");
    expect(registry.isAlive(ForgetController)).toBe(false);
    navigator.replaceRoute("/Forget");
    expect(registry.find(ForgetController).usernameOrEmailInput.get()).toBe("");
  });

  it("the profile and password forms come with the dashboard, go at logout, and start afresh from the store", async () => {
    const { registry, navigator, store } = await startAccountWorld(server, {
      files: filesHolding({ userLogin: "kim" }),
    });
    navigator.openRoute("/Login");
    navigator.replaceRoute("/Dashboard");
    findPageObjects(registry, dashboardPages);
    expect([registry.isAlive(UserController), registry.isAlive(PasswordController)]).toEqual([true, true]);
    registry.find(PasswordController).currentPasswordInput.set("typed");
    // Written while the old profile form is still alive. The form built after the next login must
    // show "kim2", which proves that it reads the store again and not the "kim" the session began
    // with.
    await store.write(StoreKeys.userLogin, "kim2");
    registry.find(DashboardController).logout();
    expect([registry.isAlive(UserController), registry.isAlive(PasswordController)]).toEqual([false, false]);
    expect(registry.isAlive(LoginController)).toBe(true);
    navigator.replaceRoute("/Dashboard");
    findPageObjects(registry, dashboardPages);
    expect(registry.find(UserController).usernameInput.get()).toBe("kim2");
    expect(registry.find(PasswordController).currentPasswordInput.get()).toBe("");
  });
});
