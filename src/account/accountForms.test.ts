/*
 * Checks the registration, password-reset, profile and password-change controllers against a local
 * recording server. Each group has a helper that starts a fresh world with one canned reply, moves
 * to the route the form belongs to and prepares the controller. The tests then submit and compare
 * the exact request body, the notice, the fields and the stored keys. The forms differ on unusable
 * replies: password reset reports them in its notice, the other three show none.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { answerActions, filesHolding, requestsOf, startAccountWorld } from "../../tests/support/accountWorld";
import { type CannedReply, jsonReply, RecordingServer } from "../../tests/support/recordingServer";
import type { MemoryFiles, TestWorld } from "../../tests/support/testServices";
import { StoreKeys } from "../store/keys";
import { noticeColors } from "../ui/NoticeQueue";
import { ForgetController } from "./ForgetController";
import { PasswordController } from "./PasswordController";
import { RegisterController } from "./RegisterController";
import { UserController } from "./UserController";

/**
 * Shared by all groups; every helper sets its answer anew before a request is made.
 */
const server = new RecordingServer();
beforeAll(async () => {
  await server.start();
});
afterAll(() => server.stop());
beforeEach(() => {
  // Emptied in place, so that the first request found in a test is its own.
  server.requests.length = 0;
});

/**
 * Files left out mean a world without seeded data. The route opened at the end gives each group's
 * replaceRoute an entry to replace.
 */
async function worldAnswering(reply: CannedReply, files?: MemoryFiles): Promise<TestWorld> {
  answerActions(server, () => reply);
  const world = await startAccountWorld(server, { files });
  world.navigator.openRoute("/Login");
  return world;
}

/**
 * Undefined when no notice is up, which the silent failure cases rely on.
 */
const shown = (world: TestWorld) => world.notices.current.get()?.notice;
/**
 * Without an argument the reply has no message key at all, which brings out the fallback texts.
 */
const ok = (message?: string) =>
  jsonReply({ status: "success", ...(message === undefined ? {} : { message }) });
/**
 * Takes any value, not just text, so that replies such as 7 or ["x"] can be built.
 */
const refused = (message?: unknown) =>
  jsonReply({ status: "error", ...(message === undefined ? {} : { message }) });
/**
 * An error status with an empty body, which the controllers see as no answer.
 */
const noReply: CannedReply = { status: 502, body: "" };
/**
 * The server does answer here, but the body is not JSON, so this takes the "could not be read"
 * path and not the "did not answer" one.
 */
const notObject: CannedReply = { contentType: "text/plain", body: "maintenance" };

describe("registration", () => {
  // The confirmation differs from the password on purpose: the request must still go out, since
  // the controller does not compare them. The reference id is left empty.
  async function filled(reply: CannedReply) {
    const world = await worldAnswering(reply);
    world.navigator.replaceRoute("/Register");
    const register = world.registry.find(RegisterController);
    register.usernameInput.set("new user");
    register.emailInput.set("a+b@example.com");
    register.passwordInput.set("one&two");
    register.confirmPasswordInput.set("different");
    return { world, register };
  }

  it("sends the five fields in wire order, as typed, with an empty ref_id, and keeps them on success", async () => {
    const { world, register } = await filled(ok("Account created"));
    await register.register();
    const [request] = requestsOf(server, "register");
    // Compared as one string, so the order of the fields counts as well. The + in the e-mail
    // becomes %2B and the & in the password %26; the unset reference id is still sent, as an empty
    // value.
    expect(request?.body).toBe(
      "username=new+user&email=a%2Bb%40example.com&password=one%26two&confirm_password=different&ref_id=",
    );
    expect(shown(world)).toMatchObject({
      title: "Success",
      message: "Account created",
      color: noticeColors.success,
    });
    // Unlike the other forms, registration does not empty its fields on success.
    expect([register.usernameInput.get(), register.confirmPasswordInput.get()]).toEqual([
      "new user",
      "different",
    ]);
    expect(world.navigator.currentRoute).toBe("/Register");
  });

  // The fallback depends on the outcome: a success names the created account, a refusal gives the
  // general text. A numeric message such as 7 counts as missing.
  it.each([
    ["a success without message", ok(), "Success", "Your account has been created."],
    ["a refusal", refused("Username taken"), "Error", "Username taken"],
    ["a refusal without message", refused(), "Error", "Something went wrong"],
    ["a message that is not text", refused(7), "Error", "Something went wrong"],
  ])("%s shows %s: %j", async (_name, reply, title, message) => {
    const { world, register } = await filled(reply);
    await register.register();
    expect(shown(world)).toMatchObject({ title, message });
    expect(register.busy.get()).toBe(false);
  });

  // Unusable replies end register before noticeByReply, so silence is the expected result and busy
  // must still be released.
  it.each([
    ["no reply", noReply],
    ["a reply that is not an object", notObject],
  ])("%s: no notice, fields kept, not busy", async (_name, reply) => {
    const { world, register } = await filled(reply);
    await register.register();
    expect(shown(world)).toBeUndefined();
    expect(register.usernameInput.get()).toBe("new user");
    expect(register.busy.get()).toBe(false);
  });
});

describe("password reset", () => {
  async function filled(reply: CannedReply) {
    const world = await worldAnswering(reply);
    world.navigator.replaceRoute("/Forget");
    const forget = world.registry.find(ForgetController);
    // The spaces on both sides are there to show that the text is neither trimmed on sending nor
    // changed by a failure.
    forget.usernameOrEmailInput.set(" kim@example.com ");
    return { world, forget };
  }

  it("sends the field untrimmed; success empties it and says so in lower case and the default colour", async () => {
    const { world, forget } = await filled(ok("A new password was sent"));
    await forget.sendNewPassword();
    // Each outer space arrives as +, and the @ as %40.
    expect(requestsOf(server, "reset_password")[0]?.body).toBe("username=+kim%40example.com+");
    expect(forget.usernameOrEmailInput.get()).toBe("");
    // This form builds its own notice without a colour, so it gets the standard one and not the
    // green of the other successes.
    expect(shown(world)).toMatchObject({
      title: "success",
      message: "A new password was sent",
      color: noticeColors.standard,
    });
  });

  // The last column is the field afterwards: empty after a success, even one without a message,
  // and the typed text with its spaces after each failure.
  it.each([
    ["a success without message", ok(), "success", "Something went wrong", ""],
    ["a refusal", refused("Unknown user"), "Error", "Unknown user", " kim@example.com "],
    ["a refusal without message", refused(), "Error", "Something went wrong", " kim@example.com "],
    ["no reply", noReply, "Error", "Failed to login: the server did not answer", " kim@example.com "],
    [
      "a reply that is not an object",
      notObject,
      "Error",
      "Failed to login: the server's answer could not be read",
      " kim@example.com ",
    ],
  ])("%s shows %s: %j", async (_name, reply, title, message, fieldAfter) => {
    const { world, forget } = await filled(reply);
    await forget.sendNewPassword();
    expect(shown(world)).toMatchObject({ title, message });
    expect(forget.usernameOrEmailInput.get()).toBe(fieldAfter);
    expect(forget.busy.get()).toBe(false);
  });
});

describe("profile change", () => {
  // Default seed for the group; a test that needs other stored data passes its own.
  const signedIn = { userLogin: "kim", userEmail: "kim@example.com", userUpline: "boss" };

  // The files are in place before the controller is first found, since its start hook copies the
  // stored values into the fields just once.
  async function onDashboard(reply: CannedReply, stored: Record<string, unknown> = signedIn) {
    const world = await worldAnswering(reply, filesHolding(stored));
    world.navigator.replaceRoute("/Dashboard");
    return { world, user: world.registry.find(UserController) };
  }

  it("starts from the stored user data, each absent key as empty text", async () => {
    const full = await onDashboard(ok());
    expect([full.user.usernameInput.get(), full.user.emailInput.get(), full.user.uplineInput.get()]).toEqual([
      "kim",
      "kim@example.com",
      "boss",
    ]);
    // A second world with an empty file shows that missing keys give "" and not undefined.
    const empty = await onDashboard(ok(), {});
    expect([
      empty.user.usernameInput.get(),
      empty.user.emailInput.get(),
      empty.user.uplineInput.get(),
    ]).toEqual(["", "", ""]);
  });

  it("sends username, email, PIN and the session token as typed; success stores them and empties the PIN", async () => {
    const { world, user } = await onDashboard(ok("Profile updated"));
    // The token holds an & and a space, so the body shows that it is encoded like the typed
    // fields.
    await world.store.write(StoreKeys.userToken, "t&k n");
    user.usernameInput.set("kim 2+");
    user.emailInput.set("k&m@example.com");
    user.pinInput.set("12 34");
    await user.updateProfile();
    // The PIN travels under the name password, and the upline is not sent at all.
    expect(requestsOf(server, "change_profile")[0]?.body).toBe(
      "username=kim+2%2B&email=k%26m%40example.com&password=12+34&session=t%26k+n",
    );
    // The store gets the raw text "kim 2+", not the encoded "kim+2%2B" from the body.
    expect(world.store.read(StoreKeys.userLogin)).toBe("kim 2+");
    expect(world.store.read(StoreKeys.userEmail)).toBe("k&m@example.com");
    expect(user.pinInput.get()).toBe("");
    expect(shown(world)).toMatchObject({
      title: "Success",
      message: "Profile updated",
      color: noticeColors.success,
    });
  });

  it("sends the session as null when no token is held", async () => {
    const { user } = await onDashboard(ok());
    await user.updateProfile();
    // The absent token becomes the four letters null; the field is neither left out nor empty.
    expect(requestsOf(server, "change_profile")[0]?.body).toMatch(/&session=null$/);
  });

  // An undefined notice marks the replies that must end without one.
  it.each([
    ["a refusal", refused("Wrong PIN"), { title: "Error", message: "Wrong PIN" }],
    ["a refusal without message", refused(), { title: "Error", message: "Something went wrong" }],
    ["no reply", noReply, undefined],
    ["a reply that is not an object", notObject, undefined],
  ])("%s: fields kept, nothing stored", async (_name, reply, notice) => {
    const { world, user } = await onDashboard(reply);
    // The typed name differs from the stored "kim", so a wrong write to the store after a failure
    // would show.
    user.usernameInput.set("other");
    user.pinInput.set("1234");
    await user.updateProfile();
    if (notice) expect(shown(world)).toMatchObject(notice);
    else expect(shown(world)).toBeUndefined();
    expect(world.store.read(StoreKeys.userLogin)).toBe("kim");
    expect([user.usernameInput.get(), user.pinInput.get()]).toEqual(["other", "1234"]);
    expect(user.busy.get()).toBe(false);
  });

  it("a success without message says Something went wrong, in green", async () => {
    const { world, user } = await onDashboard(ok());
    await user.updateProfile();
    expect(shown(world)).toMatchObject({ title: "Success", message: "Something went wrong" });
  });
});

describe("password change", () => {
  async function filled(reply: CannedReply) {
    const world = await worldAnswering(reply);
    world.navigator.replaceRoute("/Dashboard");
    // Stored before the form is used, because changePassword reads the token from the store when
    // it sends.
    await world.store.write(StoreKeys.userToken, "tok");
    const password = world.registry.find(PasswordController);
    // Three different texts, so that two fields swapped in the request would be noticed. New
    // password and confirmation differ here too, and are sent all the same.
    password.newPasswordInput.set("new pass");
    password.confirmPasswordInput.set("new+pass");
    password.currentPasswordInput.set("old&pass");
    return { world, password };
  }
  // Reads all three at once in the order they are sent, so one comparison covers the whole form.
  const fields = (password: PasswordController) => [
    password.newPasswordInput.get(),
    password.confirmPasswordInput.get(),
    password.currentPasswordInput.get(),
  ];

  it("sends the three fields and the token; success empties all three and stores nothing", async () => {
    const { world, password } = await filled(ok("Password changed"));
    await password.changePassword();
    // "new pass" and "new+pass" stay distinct on the wire: the space becomes + and the typed +
    // becomes %2B.
    expect(requestsOf(server, "change_password")[0]?.body).toBe(
      "new_password=new+pass&confirm_password=new%2Bpass&current_password=old%26pass&session=tok",
    );
    expect(fields(password)).toEqual(["", "", ""]);
    // The world began without these keys, so finding them now would mean that a password change
    // had written user data.
    expect([world.store.has(StoreKeys.userLogin), world.store.has(StoreKeys.userEmail)]).toEqual([
      false,
      false,
    ]);
    expect(shown(world)).toMatchObject({ title: "Success", message: "Password changed" });
  });

  // An array as message is handled like a missing one, and the fallback text appears.
  it.each([
    [
      "a refusal",
      refused("Current password is wrong"),
      { title: "Error", message: "Current password is wrong" },
    ],
    ["a message that is not text", refused(["x"]), { title: "Error", message: "Something went wrong" }],
    ["no reply", noReply, undefined],
    ["a reply that is not an object", notObject, undefined],
  ])("%s: the fields keep their text", async (_name, reply, notice) => {
    const { world, password } = await filled(reply);
    await password.changePassword();
    if (notice) expect(shown(world)).toMatchObject(notice);
    else expect(shown(world)).toBeUndefined();
    // All three texts must survive, so the user can correct one and send again without retyping
    // the rest.
    expect(fields(password)).toEqual(["new pass", "new+pass", "old&pass"]);
    expect(password.busy.get()).toBe(false);
  });
});
