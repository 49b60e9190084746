/*
 * Runs six account actions against randomly generated server replies, each through the controller
 * that sends it. The actions table pairs an action name with a reply body generator, the call that
 * triggers the request, and what the store and the notices may show afterwards. One property test
 * per row serves a reply, triggers the call, waits for the world to settle and then checks the
 * request count, the store keys and the notices. The world is shared by all runs of one property
 * and replaced between tests.
 */
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { expectCleanRun, type FuzzWorld, startFuzzWorld } from "../../tests/support/fuzzWorld";
import {
  anyJson,
  envelope,
  field,
  fuzzRuns,
  kindOf,
  replyTo,
  safeText,
  someFields,
} from "../../tests/support/replyFuzz";
import type { JsonValue } from "../json";
import { StoreKeys } from "../store/keys";
import { AppInfoController } from "./AppInfoController";
import { ForgetController } from "./ForgetController";
import { LoginController } from "./LoginController";
import { PasswordController } from "./PasswordController";
import { RegisterController } from "./RegisterController";
import { UserController } from "./UserController";

let world: FuzzWorld;
beforeEach(async () => {
  world = await startFuzzWorld();
});
afterEach(async () => {
  await world.stop();
});

/**
 * Covers the paths of decodeLogo: padded base64 decodes, with or without a data URL prefix. "not
 * base64!" has 11 characters, not a multiple of 4, so it gives undefined. "a,b," ends in an empty
 * piece, which decodes to zero bytes rather than undefined.
 */
const logo = fc.constantFrom("", "iVBORw0KGgo=", "data:image/png;base64,iVBORw0KGgo=", "not base64!", "a,b,");
const appInfoBody = someFields({
  status: anyJson,
  data: field(
    someFields({
      app_name: field(safeText),
      app_logo: field(logo),
      version: field(fc.constantFrom("1.2", "")),
      brokers: field(
        fc.array(
          fc.oneof(someFields({ broker_id: field(fc.nat()), broker_name: field(safeText) }), anyJson),
          { maxLength: 3 },
        ),
      ),
    }),
  ),
});

interface AccountAction {
  readonly action: string;
  readonly body: fc.Arbitrary<JsonValue>;
  readonly act: (world: FuzzWorld) => Promise<void>;
  /** Store keys its success path writes. */
  readonly successKeys?: readonly string[];
  /** The notice a request without a usable reply shows; none when absent. */
  readonly unreadableNotice?: RegExp;
  /** Whether a reply that is not an object counts as unreadable (a notice) or is passed over. */
  readonly notObjectShown?: boolean;
}

const actions: AccountAction[] = [
  {
    action: "",
    body: appInfoBody,
    // onStart returns before the request is finished, so the action has to wait on started as
    // well.
    act: async ({ registry }) => {
      const info = new AppInfoController(registry);
      info.onStart();
      await info.started;
    },
    unreadableNotice: /^Service is unavailable$/,
  },
  {
    action: "login",
    body: envelope({ session: field(safeText), email: field(safeText), upline: field(safeText) }),
    act: async ({ registry }) => {
      const login = registry.find(LoginController);
      login.usernameInput.set("demo");
      login.passwordInput.set("pw");
      await login.login();
    },
    successKeys: [StoreKeys.userToken, StoreKeys.userEmail, StoreKeys.userUpline, StoreKeys.userLogin],
    unreadableNotice: /^Failed to login: \S/,
    notObjectShown: true,
  },
  {
    action: "register",
    body: envelope(),
    act: ({ registry }) => registry.find(RegisterController).register(),
  },
  {
    action: "reset_password",
    body: envelope(),
    act: ({ registry }) => registry.find(ForgetController).sendNewPassword(),
    unreadableNotice: /^Failed to login: \S/,
    notObjectShown: true,
  },
  {
    action: "change_profile",
    body: envelope(),
    act: ({ registry }) => registry.find(UserController).updateProfile(),
    successKeys: [StoreKeys.userLogin, StoreKeys.userEmail],
  },
  {
    action: "change_password",
    body: envelope(),
    act: ({ registry }) => registry.find(PasswordController).changePassword(),
  },
];

describe("account actions under random replies", () => {
  it.each(actions.map((a) => [a.action || "app information", a] as const))("%s", async (_, action) => {
    await fc.assert(
      fc.asyncProperty(replyTo(action.body), async (reply) => {
        // beforeEach runs once per test, not once per generated reply, so each run has to begin
        // anew on the shared world.
        world.begin();
        // The reply must be in place before the action sends its request.
        world.serve(action.action, reply);
        await action.act(world);
        await world.settle();
        const kind = kindOf(reply);
        // Exactly one request, whatever the reply: a failed or unreadable answer must not cause a
        // retry.
        expect(world.requestsOf(action.action)).toHaveLength(1);
        expectCleanRun(world, {
          replies: [reply],
          successKeys: action.successKeys,
        });
        // A missing reply is unreadable for every action, a non-object only where notObjectShown
        // is set. For "register", noReply must therefore leave no notice, while notObject enters
        // neither branch below and is covered by the checks above alone.
        const unreadable = kind === "noReply" || (kind === "notObject" && action.notObjectShown);
        if (unreadable && action.unreadableNotice) {
          expect(world.shown).toEqual([
            { title: "Error", message: expect.stringMatching(action.unreadableNotice) },
          ]);
        } else if (unreadable) {
          expect(world.shown).toEqual([]);
        }
      }),
      { numRuns: fuzzRuns },
    );
  });
});
