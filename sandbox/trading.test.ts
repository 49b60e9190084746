/*
 * Drives the trading API over HTTP against one in-memory sandbox that the whole run shares,
 * together with a settable clock and a logged-in demo session. Requests go through the client
 * helpers, while balances are read straight from the sandbox, so that an answer and its effect are
 * checked separately. Tests that need their own money open a funded trader. Order matters in the
 * withdrawal and transfer block: its refusals expect untouched balances of 100 and 0, and the
 * later success test spends from them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ATTEMPT_WINDOW_MS } from "./context";
import { DEMO_TRADER, SECOND_TRADER, SECOND_USER } from "./seed";
import {
  fundedTrader,
  get,
  post,
  startSandbox,
  type TestSandbox,
  type TradeSession,
  text,
} from "./testClient";

let t: TestSandbox;
/**
 * The sandbox reads this variable through a closure, so assigning to it moves its time at once,
 * without waiting. The change reaches every later test, because they share the sandbox.
 */
let clock = Date.now();
let demo: TradeSession;
// The demo session is opened once here at the starting clock; anything that leaves the clock a day
// ahead would expire it for the tests that follow.
beforeAll(async () => {
  t = await startSandbox({ clock: () => clock });
  demo = await t.tradeLogin();
});
afterAll(() => t.close());

/**
 * Asks the sandbox directly instead of the API, so a refused request that still moved money would
 * show up here.
 */
const usdt = (username: string) => t.sandbox.balanceOf(username, "USDT");

describe("bearer key and session", () => {
  const actions = [
    "account_balance",
    "market_lists",
    "network_deposit_lists",
    "deposit_wallet",
    "confirm_deposit",
    "withdraw_balance",
    "transfer_balance",
    "place_order",
  ];

  // The HTTP status stays 200 because the refusal travels in the envelope; comparing whole replies
  // pins both the status and the text.
  const loginAgain = {
    httpStatus: 200,
    body: {
      status: "error",
      message: "Invalid or expired API key. Please log in to your trading account again.",
    },
  };

  it.each(actions)(
    "%s asks to log in again without a key, with a wrong key and with another broker's key",
    async (action) => {
      // The URL already carries a coin and a valid session id, so the key is the only thing wrong
      // with the request.
      const base = `${demo.apiUrl}/?action=${action}&coin=USDT&session_id=${demo.sessionId}`;
      const other = `${t.url}/broker/2/?action=${action}&coin=USDT&session_id=${demo.sessionId}`;
      // In order: no Authorization header at all, since the client leaves it out for an empty
      // token; a key with one character too many; a session id used as the key; and a key issued
      // at broker 1 sent to broker 2.
      for (const [url, key] of [
        [base, ""],
        [base, `${demo.apiKey}x`],
        [base, demo.sessionId],
        [other, demo.apiKey],
      ] as const) {
        expect(await get(url, key)).toEqual(loginAgain);
      }
    },
  );

  it("refuses a valid key with another account's session and moves nothing", async () => {
    // The second trader belongs to a different service user, so the owner has to be passed for the
    // sign-in that precedes the trading login.
    const second = await t.tradeLogin(SECOND_TRADER.username, SECOND_TRADER.password, 1, [
      SECOND_USER.username,
      SECOND_USER.password,
    ]);
    const before = [usdt(DEMO_TRADER.username), usdt(SECOND_TRADER.username)];
    // The three requests cover another account's session in a POST form, the same in a GET query,
    // and an empty session id. The PINs are the right ones for the accounts behind the keys, so
    // the session alone decides the refusal.
    const answers = [
      await demo.post("account_balance", { session_id: second.sessionId, coin: "USDT" }),
      await second.get("transfer_balance", {
        coin: "USDT",
        session_id: demo.sessionId,
        address: DEMO_TRADER.username,
        amount: "1",
        pin: SECOND_TRADER.pin,
      }),
      await demo.get("withdraw_balance", {
        coin: "USDT",
        chain_id: "TRC20",
        session_id: "",
        address: "TJYeasTPa6gpEEfYcR7XtYpcCpb6GCrhyq",
        amount: "1",
        pin: DEMO_TRADER.pin,
      }),
    ];
    for (const reply of answers) {
      expect(reply.body).toEqual({
        status: "error",
        message: "Invalid session. Please log in to your trading account again.",
      });
    }
    expect([usdt(DEMO_TRADER.username), usdt(SECOND_TRADER.username)]).toEqual(before);
  });

  it("expires a trading session after a day", async () => {
    const trade = await t.tradeLogin();
    // A key is accepted only while its expiry is later than the current time, so moving exactly
    // one day ahead is enough; no extra millisecond is needed.
    clock += 24 * 60 * 60 * 1000;
    try {
      const reply = await trade.post("account_balance", { session_id: trade.sessionId, coin: "USDT" });
      expect(reply).toEqual(loginAgain);
    } finally {
      // Put back even when the expectation fails, because the shared demo session would otherwise
      // be expired for the remaining tests.
      clock -= 24 * 60 * 60 * 1000;
    }
  });
});

describe("balances, markets and networks", () => {
  it("answers the balance as 8-decimal text in the POST form and the GET form", async () => {
    const posted = await demo.post("account_balance", { session_id: demo.sessionId, coin: "BTC" });
    const fetched = await demo.get("account_balance", { coin: "BTC", session_id: demo.sessionId });
    for (const reply of [posted, fetched])
      expect(reply.body).toMatchObject({ status: "success", balance: "0.05000000" });
    const unknown = await demo.post("account_balance", { session_id: demo.sessionId, coin: "DOGE" });
    expect(unknown.body).toEqual({ status: "error", message: "Unknown coin: DOGE" });
  });

  it("lists the broker's markets for a bodiless POST", async () => {
    // Without fields the client sends no body, hence no session id; this action accepts that and
    // takes the broker from the key.
    const reply = await demo.post("market_lists");
    expect(reply.body.status).toBe("success");
    // The ids are only checked to be numbers, while the symbols, the names and their order must
    // match exactly.
    expect(reply.body.data).toEqual([
      { market_id: expect.any(Number), symbol: "USDT", market_name: "Tether USD" },
      { market_id: expect.any(Number), symbol: "BTC", market_name: "Bitcoin" },
      { market_id: expect.any(Number), symbol: "ETH", market_name: "Ethereum" },
      { market_id: expect.any(Number), symbol: "TRX", market_name: "Tron" },
    ]);
  });

  it("lists a coin's networks", async () => {
    const reply = await demo.get("network_deposit_lists", { coin: "ETH", session_id: demo.sessionId });
    expect(reply.body).toMatchObject({
      status: "success",
      networks: [
        { chain_id: "ERC20", chain_name: "Ethereum (ERC20)" },
        { chain_id: "BEP20", chain_name: "BNB Smart Chain (BEP20)" },
      ],
    });
  });
});

describe("deposits", () => {
  // A refused request carries no address, so the text helper throws with the whole reply instead
  // of handing on undefined.
  const address = async (trade: TradeSession, coin: string, chain: string) =>
    text(
      await trade.get("deposit_wallet", { coin, chain_id: chain, session_id: trade.sessionId }),
      "address",
    );

  it("gives a stable address per account, coin and network, in the network's format", async () => {
    const trc20 = await address(demo, "USDT", "TRC20");
    expect(trc20).toMatch(/^T[1-9A-HJ-NP-Za-km-z]{33}$/);
    // A fresh login has a new session but the same account, which shows that the address does not
    // depend on the session.
    expect(await address(await t.tradeLogin(), "USDT", "TRC20")).toBe(trc20);
    expect(await address(demo, "BTC", "BTC")).toMatch(/^bc1q[a-z0-9]{38}$/);
    const erc20 = await address(demo, "USDT", "ERC20");
    expect(erc20).toMatch(/^0x[0-9a-f]{40}$/);
    // Both coins use the ERC20 chain, yet each coin has its own network row, and so its own
    // address.
    expect(await address(demo, "ETH", "ERC20")).not.toBe(erc20);
    const other = await fundedTrader(t, "0");
    expect(await address(other, "USDT", "TRC20")).not.toBe(trc20);
    const wrong = await demo.get("deposit_wallet", {
      coin: "BTC",
      chain_id: "TRC20",
      session_id: demo.sessionId,
    });
    expect(wrong.body).toEqual({ status: "error", message: "BTC cannot be moved on that network" });
  });

  it("credits recorded deposits once, answering the new balance as the message", async () => {
    const trade = await fundedTrader(t, "0");
    // A function rather than a stored reply, because the test confirms three times: before the
    // deposits, after them, and once more when nothing is left.
    const confirm = () =>
      trade.get("confirm_deposit", { coin: "USDT", chain_id: "TRC20", session_id: trade.sessionId });
    expect((await confirm()).body).toEqual({
      status: "error",
      message: "No new USDT deposit found yet. Please try again later.",
    });
    // Two USDT deposits are credited by a single confirmation: 10.5 + 0.00000001 = 10.50000001.
    // The BTC deposit must stay pending, as the confirmation names USDT.
    t.sandbox.recordDeposit(trade.username, "USDT", "10.5");
    t.sandbox.recordDeposit(trade.username, "USDT", "0.00000001");
    t.sandbox.recordDeposit(trade.username, "BTC", "1");
    expect((await confirm()).body).toMatchObject({
      status: "success",
      message: "10.50000001",
      credited: "10.50000001",
    });
    expect((await confirm()).body.status).toBe("error");
    expect(usdt(trade.username)).toBe("10.50000001");
    expect(t.sandbox.balanceOf(trade.username, "BTC")).toBe("0.00000000");
  });
});

describe("withdraw_balance and transfer_balance", () => {
  const tronAddress = "TJYeasTPa6gpEEfYcR7XtYpcCpb6GCrhyq";
  let trader: Awaited<ReturnType<typeof fundedTrader>>;
  let recipient: Awaited<ReturnType<typeof fundedTrader>>;
  beforeAll(async () => {
    trader = await fundedTrader(t, "100");
    recipient = await fundedTrader(t, "0");
  });

  // The defaults form a request that would succeed, and the spread comes last, so each case breaks
  // just the field it names.
  const withdraw = (fields: Record<string, string>) =>
    trader.get("withdraw_balance", {
      coin: "USDT",
      chain_id: "TRC20",
      session_id: trader.sessionId,
      address: tronAddress,
      amount: "1",
      pin: trader.pin,
      ...fields,
    });
  const transfer = (fields: Record<string, string>) =>
    trader.get("transfer_balance", {
      coin: "USDT",
      session_id: trader.sessionId,
      address: recipient.username,
      amount: "1",
      pin: trader.pin,
      ...fields,
    });

  type Case = [name: string, fields: Record<string, string>, message: string];
  // The last row asks for one hundred-millionth more than the 100 held, so it passes the amount
  // checks and is refused only when the balance is adjusted.
  const amountRefusals: Array<[string, string, string]> = [
    ["empty", "", "Please enter an amount"],
    ["an exponent the app never writes", "1e1", "Amount must be a number, such as 1.5 or 5e-7"],
    ["negative", "-5", "Amount must not be negative"],
    ["zero", "0.00000000", "Amount must be greater than zero"],
    ["nine decimals", "0.000000001", "Amount has more than 8 decimals; the smallest amount is 0.00000001"],
    ["huge", "99999999999999999999", "Amount must be at most 10000000000"],
    ["above the balance", "100.00000001", "Insufficient balance"],
  ];

  // Both refusal tables reuse these rows, since withdrawals and transfers are expected to word
  // amount errors alike.
  const amountCases = amountRefusals.map(
    ([name, amount, message]): Case => [`an amount ${name}`, { amount }, message],
  );

  it.each<Case>([
    ...amountCases,
    ["a wrong PIN", { pin: "0000" }, "Incorrect PIN"],
    ["an empty PIN", { pin: "" }, "Please enter your PIN"],
    [
      "an address of another network",
      { address: "0x52908400098527886E0F7030069857D2E4169EE7" },
      "This is not a valid Tron (TRC20) address",
    ],
    [
      "script text as address",
      { address: "<script>alert(1)</script>" },
      "This is not a valid Tron (TRC20) address",
    ],
    ["a network the coin lacks", { chain_id: "BTC" }, "USDT cannot be moved on that network"],
  ])("withdraw refuses %s and changes nothing", async (_name, fields, message) => {
    const reply = await withdraw(fields);
    expect(reply.body).toEqual({ status: "error", message });
    expect(usdt(trader.username)).toBe("100.00000000");
  });

  it.each<Case>([
    ...amountCases,
    ["a wrong PIN", { pin: "9999" }, "Incorrect PIN"],
    ["an unknown recipient", { address: "nobody" }, "Recipient not found at this broker"],
    ["SQL as recipient", { address: "x' OR '1'='1" }, "Recipient not found at this broker"],
    ["the sender itself", { address: "__self__" }, "You cannot transfer to your own account"],
  ])("transfer refuses %s and changes nothing", async (_name, fields, message) => {
    // The table is built before beforeAll has created the trader, so its user name is not known
    // there; the marker is swapped for the real name when the test runs.
    const reply = await transfer(fields.address === "__self__" ? { address: trader.username } : fields);
    expect(reply.body).toEqual({ status: "error", message });
    expect([usdt(trader.username), usdt(recipient.username)]).toEqual(["100.00000000", "0.00000000"]);
  });

  it("moves exactly the amount and answers the sender's new balance", async () => {
    // Starting from 100, sending 12.34567891 leaves 87.65432109, and withdrawing 7.65432109 then
    // leaves exactly 80.00000000. The odd decimals would expose rounding.
    const sent = await transfer({ amount: "12.34567891" });
    expect(sent.body).toEqual({
      status: "success",
      message: `Transferred 12.34567891 USDT to ${recipient.username}`,
      balance: "87.65432109",
    });
    expect(usdt(recipient.username)).toBe("12.34567891");
    const withdrawn = await withdraw({ amount: "7.65432109" });
    expect(withdrawn.body).toMatchObject({ status: "success", balance: "80.00000000" });
    expect(withdrawn.body.message).toContain(tronAddress);
    expect(usdt(trader.username)).toBe("80.00000000");
  });

  it.each(["HEAD", "PUT", "DELETE", "PATCH", "OPTIONS"])("runs no action for %s", async (method) => {
    // The same query sent as a GET would be a complete transfer with the right PIN, so only the
    // method can stop it. Plain fetch is used because the client helpers send just GET and POST.
    const query = new URLSearchParams({
      action: "transfer_balance",
      coin: "USDT",
      session_id: trader.sessionId,
      address: recipient.username,
      amount: "1",
      pin: trader.pin,
    });
    const before = [usdt(trader.username), usdt(recipient.username)];
    const response = await fetch(`${trader.apiUrl}/?${query}`, {
      method,
      headers: { Authorization: `Bearer ${trader.apiKey}` },
    });
    expect(response.status).toBeGreaterThanOrEqual(400);
    expect([usdt(trader.username), usdt(recipient.username)]).toEqual(before);
  });

  it("locks the PIN after five wrong attempts for fifteen minutes", async () => {
    // A separate account, so that the lock does not touch the trader shared by the other tests of
    // this block.
    const locked = await fundedTrader(t, "5", "8642");
    const attempt = (pin: string) =>
      locked.get("transfer_balance", {
        coin: "USDT",
        session_id: locked.sessionId,
        address: recipient.username,
        amount: "1",
        pin,
      });
    // The eight attempts are sent together, so the limit has to hold while checks overlap: exactly
    // five may be answered as incorrect.
    const wrong = await Promise.all(Array.from({ length: 8 }, () => attempt("1111")));
    const messages = wrong.map((reply) => reply.body.message);
    expect(messages.filter((message) => message === "Incorrect PIN")).toHaveLength(5);
    // Even the right PIN is refused during the lock.
    expect((await attempt("8642")).body.message).toBe(
      "Too many failed attempts. Please try again in 15 minutes.",
    );
    expect(usdt(locked.username)).toBe("5.00000000");
    // This step is not undone. Later tests run with the clock ahead by this window, which the
    // day-long demo session outlasts.
    clock += ATTEMPT_WINDOW_MS;
    expect((await attempt("8642")).body.status).toBe("success");
  });
});

describe("unknown trading actions", () => {
  it("answers an envelope after checking the key", async () => {
    // The name exists on ordinary JavaScript objects by inheritance, so a plain property lookup
    // would find something; it must be answered like any other unknown action.
    const reply = await post(`${demo.apiUrl}/?action=__proto__`, demo.apiKey);
    expect(reply).toEqual({ httpStatus: 200, body: { status: "error", message: "Unknown action" } });
  });
});
