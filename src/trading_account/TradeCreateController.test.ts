/*
 * Runs the trading-account creation form against a test world whose server replies are set per
 * action name, and checks the request sent, the notice shown and what stays in the form. Each test
 * starts its own world in the shared variable, fills the inputs or leaves them empty, submits, and
 * then reads the recorded requests and the controllers' atoms. A reply has to be registered before
 * the submit; the last test holds its reply back so that it can act while the request is under
 * way.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type CannedReply, jsonReply } from "../../tests/support/recordingServer";
import {
  formPairs,
  heldReplies,
  startTradingWorld,
  type TradingWorld,
} from "../../tests/support/tradingWorld";
import { noticeColors } from "../ui/NoticeQueue";

let world: TradingWorld;
// The optional call covers a world that failed to start before the variable was ever set.
afterEach(() => world?.stop());

/**
 * Resolves once the submit has finished, so the notice and the busy flag can be read straight
 * afterwards.
 */
async function createWith(reply: CannedReply): Promise<void> {
  world.actions.set("create_trade_account", () => reply);
  await world.tradeCreate.submitTradeCreate();
}

/**
 * The values show encoding mistakes: an unescaped "pw+1" would be read back as "pw 1", and "0042"
 * treated as a number would lose its zeros.
 */
function fill(): void {
  const c = world.tradeCreate;
  c.usernameInput.set("new trader");
  c.emailInput.set("n@example.com");
  c.passwordInput.set("pw+1");
  c.pinInput.set("0042");
}

describe("trading-account creation", () => {
  it("sends the fields, the page's own broker and the user token in order, and keeps the form", async () => {
    world = await startTradingWorld({ userToken: "tok-9" });
    fill();
    // Broker 9 differs from the starting choice 4, so the request proves that the selection is
    // read.
    world.tradeCreate.selectBroker(9);
    await createWith(jsonReply({ status: "success" }));
    const [request] = world.requestsOf("create_trade_account");
    expect([request?.method, request?.url, request?.headers.authorization]).toEqual([
      "POST",
      "/?action=create_trade_account",
      "Bearer 586",
    ]);
    // Comparing a list of pairs checks the order of the fields as well as their values.
    expect(formPairs(request)).toEqual([
      ["username", "new trader"],
      ["email", "n@example.com"],
      ["password", "pw+1"],
      ["pin", "0042"],
      ["broker", "9"],
      ["session", "tok-9"],
    ]);
    const c = world.tradeCreate;
    expect([c.usernameInput.get(), c.emailInput.get(), c.passwordInput.get(), c.pinInput.get()]).toEqual([
      "new trader",
      "n@example.com",
      "pw+1",
      "0042",
    ]);
    // Creating an account leaves the page alone, unlike a trading login, which moves on to
    // "trade_area".
    expect(world.dashboard.currentPage.get()).toBe("home");
  });

  it("each page keeps its own broker choice, both starting on the first broker", async () => {
    world = await startTradingWorld();
    expect([world.tradeCreate.selectedBrokerId.get(), world.tradeLogin.selectedBrokerId.get()]).toEqual([
      4, 4,
    ]);
    world.tradeCreate.selectBroker(9);
    expect(world.tradeLogin.selectedBrokerId.get()).toBe(4);
    world.tradeLogin.selectBroker(0);
    expect(world.tradeCreate.selectedBrokerId.get()).toBe(9);
  });

  it("with empty fields and no broker list it still sends, with broker 0 and session null", async () => {
    // With an empty list the selected id is 0, and a missing user token travels as the text
    // "null".
    world = await startTradingWorld({ brokers: [] });
    await createWith(jsonReply({ status: "error", message: "Username is required" }));
    expect(formPairs(world.requestsOf("create_trade_account")[0])).toEqual([
      ["username", ""],
      ["email", ""],
      ["password", ""],
      ["pin", ""],
      ["broker", "0"],
      ["session", "null"],
    ]);
    expect(world.notices.current.get()?.notice.message).toBe("Username is required");
  });

  // Each row gives a name, the reply and the expected title, message and colour; undefined means
  // that no notice may appear.
  it.each<[string, CannedReply, [string, string, string] | undefined]>([
    [
      "success with a message",
      jsonReply({ status: "success", message: "Created!" }),
      ["Success", "Created!", noticeColors.success],
    ],
    [
      "success without a message",
      jsonReply({ status: "success" }),
      ["Success", "Account created", noticeColors.success],
    ],
    [
      "a refusal with a message",
      jsonReply({ status: "error", message: "Taken" }),
      ["Error", "Taken", noticeColors.standard],
    ],
    [
      "a refusal without a message",
      jsonReply({ status: "no" }),
      ["Error", "Something went wrong", noticeColors.standard],
    ],
    [
      "an answer that is not JSON",
      { contentType: "text/html", body: "<p>" },
      ["Error", "Something went wrong", noticeColors.standard],
    ],
    ["no answer", { status: 500 }, undefined],
  ])("%s", async (_name, reply, notice) => {
    world = await startTradingWorld();
    fill();
    await createWith(reply);
    const shown = world.notices.current.get()?.notice;
    // Without a notice the left side is undefined itself, so one assertion serves the silent row
    // too.
    expect(shown && [shown.title, shown.message, shown.color]).toEqual(notice);
    expect(world.tradeCreate.busy.get()).toBe(false);
  });

  it("is busy while pending, ignores a second tap, and after logout shows nothing and has no password or PIN left", async () => {
    world = await startTradingWorld();
    fill();
    const held = heldReplies();
    world.actions.set("create_trade_account", held.handler);
    // Not awaited, because the reply is held and the busy flag has to be read in the meantime.
    const pending = world.tradeCreate.submitTradeCreate();
    expect(world.tradeCreate.busy.get()).toBe(true);
    await world.tradeCreate.submitTradeCreate();
    // The request must have reached the server before the logout, or there would be no held reply
    // to release.
    await held.received(1);
    world.dashboard.logout();
    held.release(0, jsonReply({ status: "success", message: "Created!" }));
    await pending;
    const c = world.tradeCreate;
    expect(world.requestsOf("create_trade_account")).toHaveLength(1);
    expect(world.notices.current.get()).toBeUndefined();
    // Logout empties the password and PIN but leaves the user name and email.
    expect([c.usernameInput.get(), c.emailInput.get(), c.passwordInput.get(), c.pinInput.get()]).toEqual([
      "new trader",
      "n@example.com",
      "",
      "",
    ]);
  });
});
