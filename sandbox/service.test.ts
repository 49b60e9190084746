/*
 * Tests the service's account actions by sending requests to a running sandbox and comparing the
 * replies, with direct database queries where a reply cannot show what was stored. Nearly all
 * tests share one seeded sandbox, so users, failed attempts and sessions left by one test are
 * still there in the next. Tests that change or lock an account therefore work on fresh users from
 * newUser, not on the demo users. The sandbox reads its time from a variable that tests move
 * forward to let an attempt window pass.
 */
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ACCOUNT_ATTEMPT_CEILING, ATTEMPT_WINDOW_MS } from "./context";
import { DEMO_TRADER, DEMO_USER, SECOND_TRADER, SECOND_USER } from "./seed";
import { startSandbox, type TestSandbox, text } from "./testClient";

let t: TestSandbox;
/**
 * The sandbox reads this through a closure, so adding to it takes effect at the next request. It
 * is only moved forward and never reset, so later tests run at the advanced time.
 */
let clock = Date.now();
beforeAll(async () => {
  // Far more logins than the per-address allowance of a minute.
  t = await startSandbox({ clock: () => clock, authRequestsPerMinute: 10_000 });
});
afterAll(() => t.close());

/**
 * Numbers the users of this run, since the shared database would refuse a name or e-mail
 * registered twice.
 */
let serial = 0;
/**
 * Registers a user and signs in at once. The sign-in matters beyond its session: it makes the test
 * client's device one the owner has used, which the lockout tests depend on. A failed registration
 * stops the calling test here instead of at a confusing later step.
 */
async function newUser(password = "password-1") {
  serial += 1;
  const username = `user_${serial}`;
  const reply = await t.service("register", {
    username,
    email: `${username}@example.org`,
    password,
    confirm_password: password,
    ref_id: "",
  });
  expect(reply.body.status).toBe("success");
  return { username, password, session: await t.signIn(username, password) };
}

function userCount(): bigint {
  const row = t.sandbox.db.prepare<[], { n: bigint }>("SELECT COUNT(*) AS n FROM users").get();
  // Counts come back as bigint, so comparisons need values such as 1n. A COUNT query yields a row
  // even for an empty table; the fallback is there for the type.
  return row?.n ?? -1n;
}

describe("login", () => {
  it("answers a session token, the e-mail and the upline, by user name or e-mail", async () => {
    // The e-mail is sent in capitals to show that its lookup ignores case.
    for (const name of [DEMO_USER.username, DEMO_USER.email.toUpperCase()]) {
      const reply = await t.service("login", {
        username: name,
        password: DEMO_USER.password,
        device_id: "TVK-1",
      });
      expect(reply.body).toMatchObject({ status: "success", email: DEMO_USER.email, upline: "" });
      expect(text(reply, "session")).toMatch(/^[A-Za-z0-9_-]{43}$/);
    }
  });

  it("stores only a digest of the session token", async () => {
    const session = await t.signIn();
    const rows = t.sandbox.db
      .prepare<[], { token_hash: string }>("SELECT token_hash FROM user_sessions")
      .all();
    // Without this check the next one would also pass on an empty table, because some() is false
    // when there are no rows.
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.some((row) => row.token_hash.includes(session))).toBe(false);
  });

  // The first three cases share one message, so a reply does not tell whether the name exists.
  // Quotes and SQL words in the name count as just another unknown user.
  it.each([
    [
      "a wrong password",
      { username: DEMO_USER.username, password: "wrong" },
      "Invalid user name or password",
    ],
    [
      "an unknown user",
      { username: "nobody", password: DEMO_USER.password },
      "Invalid user name or password",
    ],
    [
      "SQL in the user name",
      { username: "' OR '1'='1", password: "' OR '1'='1" },
      "Invalid user name or password",
    ],
    ["empty fields", { username: "", password: "" }, "Please enter your user name and password"],
  ])("refuses %s", async (_name, fields, message) => {
    const reply = await t.service("login", { ...fields, device_id: "" });
    // The whole reply is compared, so an extra field such as a session would fail the test. A
    // refusal travels with HTTP status 200 and is told apart by its status field.
    expect(reply).toEqual({ httpStatus: 200, body: { status: "error", message } });
  });
});

describe("failed logins", () => {
  // newUser signs in from the test client's device id.
  const ownerDevice = "TVK-test";
  const locked = "Too many failed attempts. Please try again in 15 minutes.";
  const login = (username: string, password: string, device: string) =>
    t.service("login", { username, password, device_id: device });

  // Each row is one last login after the same five failures on the device "TVK-stranger". The lock
  // belongs to the pair of account and device: on that device even the owner's right password is
  // refused, while on another device the stranger's guess is still checked and simply found wrong.
  it.each([
    ["the owner on a device the owner signed in from", "owner", ownerDevice, "Login successful"],
    ["the owner on a device never used", "owner", "TVK-new", "Login successful"],
    ["the owner on the stranger's device", "owner", "TVK-stranger", locked],
    ["the stranger on the same device", "stranger", "TVK-stranger", locked],
    ["the stranger on another device", "stranger", "TVK-other", "Invalid user name or password"],
  ])(
    "answers %s after a stranger's five failures by name and e-mail",
    async (_name, who, device, message) => {
      const user = await newUser();
      const email = `${user.username}@example.org`;
      // Three failures use the name and two the e-mail in capitals. Neither spelling reaches five
      // alone, so the lock appears only if both are counted for the same account.
      for (const name of [user.username, email.toUpperCase(), user.username, email, user.username]) {
        expect((await login(name, "wrong", "TVK-stranger")).body.message).toBe(
          "Invalid user name or password",
        );
      }
      const password = who === "owner" ? user.password : "another-guess";
      expect((await login(email, password, device)).body.message).toBe(message);
    },
  );

  // Each guess comes from a device of its own, so no device has more than one failure and the
  // limit per device is never met. Only the total for the account can cause the lock.
  it("stops guesses spread over many devices at the account's ceiling, except on the owner's devices", async () => {
    const user = await newUser();
    for (let i = 0; i < ACCOUNT_ATTEMPT_CEILING; i++) {
      // Even rounds use the e-mail and odd rounds the name, so the ceiling too must add up both
      // spellings.
      const reply = await login(
        i % 2 ? user.username : `${user.username}@example.org`,
        `guess-${i}`,
        `TVK-${i}`,
      );
      expect(reply.body.message).toBe("Invalid user name or password");
    }
    expect((await login(user.username, user.password, "TVK-new")).body.message).toBe(locked);
    // newUser signed in from this device, so the ceiling does not shut the owner out there.
    expect((await login(user.username, user.password, ownerDevice)).body.message).toBe("Login successful");
    // Another account is still admitted from the very device just refused, which shows that the
    // ceiling belongs to the account and not to the device.
    expect((await login(DEMO_USER.username, DEMO_USER.password, "TVK-new")).body.status).toBe("success");
    // A move by exactly one window is enough for the failures to stop counting.
    clock += ATTEMPT_WINDOW_MS;
    expect((await login(user.username, user.password, "TVK-new")).body.message).toBe("Login successful");
  });

  it("keeps the names of failed logins only as a hash keyed by the database, and only for the window", async () => {
    const subjects = (sandbox: TestSandbox) =>
      sandbox.sandbox.db
        .prepare<[], { subject: string }>("SELECT subject FROM failed_attempts")
        .all()
        .map((row) => row.subject);
    // A second, unseeded database on the same clock. The same typed name goes to both, so any
    // difference between the stored subjects comes from the database and not from the input.
    const other = await startSandbox({ seed: false, clock: () => clock });
    try {
      const typed = "my-Secret-passw0rd";
      for (const sandbox of [t, other]) {
        await sandbox.service("login", { username: typed, password: "x", device_id: "" });
      }
      // The shared sandbox may still hold failures of earlier tests, so the exact number is
      // checked only for the new one.
      const [here, there] = [subjects(t), subjects(other)];
      // One for the account, one for the account on that device.
      expect(there).toHaveLength(2);
      for (const subject of there) expect(here).not.toContain(subject);
      for (const subject of [...here, ...there]) {
        expect(subject).toMatch(/^[0-9a-f]{64}$/);
        // A plain SHA-256 of the name could be recomputed by anyone who guesses the name. The
        // stored value must differ from it, which together with the comparison above shows that a
        // key is mixed in.
        expect(subject).not.toBe(createHash("sha256").update(`name:${typed.toLowerCase()}`).digest("hex"));
      }
      clock += ATTEMPT_WINDOW_MS;
      // Once the window has passed, one more failed login leaves just its own two rows, so the
      // older subjects are gone from the table by then.
      await t.service("login", { username: "another_name", password: "x", device_id: "" });
      expect(subjects(t)).toHaveLength(2);
    } finally {
      await other.close();
    }
  });
});

describe("register", () => {
  // A form that would be accepted as it stands; each refusal case replaces only the fields it is
  // about. Since refused forms create nothing, the name is still free when the later test
  // registers it.
  const valid = {
    username: "new_trader",
    email: "new.trader@example.org",
    password: "long-enough",
    confirm_password: "long-enough",
    ref_id: "",
  };

  // Several cases sit right beside the rule: "ab" is one character short of three, and
  // "long-enougH" differs from the password only in the case of its last letter. The demo name in
  // capitals must count as taken, so names are unique regardless of case.
  it.each([
    ["a short user name", { username: "ab" }, "User name must be 3 to 20 letters, digits or underscores"],
    [
      "script text as user name",
      { username: "<script>x</script>" },
      "User name must be 3 to 20 letters, digits or underscores",
    ],
    ["a malformed e-mail", { email: "no-at-sign.example.org" }, "Please enter a valid e-mail address"],
    ["an e-mail without domain", { email: "a@b" }, "Please enter a valid e-mail address"],
    [
      "a short password",
      { password: "short", confirm_password: "short" },
      "Password must be 8 to 128 characters long",
    ],
    ["a different confirmation", { confirm_password: "long-enougH" }, "Password confirmation does not match"],
    ["an unknown referral", { ref_id: "nobody" }, "Referral id not found"],
    [
      "a taken user name in other case",
      { username: DEMO_USER.username.toUpperCase() },
      "User name is already taken",
    ],
    ["a registered e-mail", { email: DEMO_USER.email }, "E-mail address is already registered"],
  ])("refuses %s and creates nothing", async (_name, change, message) => {
    // The message alone would not reveal a row written before the refusal, so the number of users
    // is compared as well.
    const before = userCount();
    const reply = await t.service("register", { ...valid, ...change });
    expect(reply.body).toEqual({ status: "error", message });
    expect(userCount()).toBe(before);
  });

  it("creates an account that can log in and names its referrer as upline", async () => {
    const reply = await t.service("register", { ...valid, ref_id: DEMO_USER.username });
    expect(reply.body).toEqual({
      status: "success",
      message: "Registration successful. You can now log in.",
    });
    // The upline is read from a login reply, which shows that the referral was stored and not
    // merely accepted by the form.
    const login = await t.service("login", {
      username: valid.username,
      password: valid.password,
      device_id: "",
    });
    expect(login.body).toMatchObject({ status: "success", upline: DEMO_USER.username });
    const stored = t.sandbox.db
      .prepare<[string], { password_hash: string }>("SELECT password_hash FROM users WHERE username = ?")
      .get(valid.username);
    // The pattern fixes the scheme name and the two parameters after the first number, but lets
    // that first number be any digits.
    expect(stored?.password_hash).toMatch(/^scrypt\$\d+\$8\$1\$/);
    expect(stored?.password_hash).not.toContain(valid.password);
  });
});

describe("reset_password", () => {
  // Equal bodies keep the reply from telling whether an account exists; the difference shows only
  // in the table. Two requests add one row, the one for the known user. A name made up of spaces
  // is refused as empty.
  it("records a reset for a known account and answers unknown ones the same way", async () => {
    const count = () =>
      t.sandbox.db.prepare<[], { n: bigint }>("SELECT COUNT(*) AS n FROM password_resets").get()?.n ?? 0n;
    const before = count();
    // The field is called username but accepts the e-mail too.
    const known = await t.service("reset_password", { username: DEMO_USER.email });
    const unknown = await t.service("reset_password", { username: "nobody@example.org" });
    expect(known.body.status).toBe("success");
    expect(known.body.message).toMatch(/no e-mail/i);
    expect(unknown.body).toEqual(known.body);
    expect(count()).toBe(before + 1n);
    const empty = await t.service("reset_password", { username: "  " });
    expect(empty.body.status).toBe("error");
  });
});

describe("change_profile and change_password", () => {
  // Runs four actions for each bad session value, including the text "null". The trade_login
  // fields are the demo trader's real credentials, so nothing but the session can be the cause of
  // that refusal.
  it.each(["", "null", "not-a-session"])("refuse the session %j", async (session) => {
    for (const [action, fields] of [
      ["change_profile", { username: "abc", email: "a@example.org", password: "password-1" }],
      [
        "change_password",
        { new_password: "new-password", confirm_password: "new-password", current_password: "x" },
      ],
      [
        "create_trade_account",
        { username: "abc", email: "a@example.org", password: "password-1", pin: "1234", broker: "1" },
      ],
      [
        "trade_login",
        { username: DEMO_TRADER.username, password: DEMO_TRADER.password, device_id: "", broker: "1" },
      ],
    ] as const) {
      const reply = await t.service(action, { ...fields, session });
      expect(reply.body).toEqual({
        status: "error",
        message: "Your session has expired. Please log in again.",
      });
    }
  });

  // The two refused changes come first and must leave the account as it was, since the final
  // change uses the same session and password. The taken name is sent with the right password, so
  // that refusal is about the name alone.
  it("changes user name and e-mail after the password is confirmed", async () => {
    const user = await newUser();
    const change = { username: `${user.username}_x`, email: "changed@example.org", session: user.session };
    const wrong = await t.service("change_profile", { ...change, password: "wrong-password" });
    expect(wrong.body).toEqual({ status: "error", message: "Incorrect password" });
    const taken = await t.service("change_profile", {
      ...change,
      username: SECOND_USER.username,
      password: user.password,
    });
    expect(taken.body).toEqual({ status: "error", message: "User name is already taken" });

    const done = await t.service("change_profile", { ...change, password: user.password });
    expect(done.body).toEqual({ status: "success", message: "Profile updated" });
    // Signing in under the new name shows that the change reached the stored user and not just the
    // reply.
    const login = await t.service("login", {
      username: change.username,
      password: user.password,
      device_id: "",
    });
    expect(login.body).toMatchObject({ status: "success", email: "changed@example.org" });
  });

  it("changes the password and signs out the other sessions", async () => {
    const user = await newUser("first-password");
    // A second session of the same user, opened before the change; it is the one expected to end.
    const other = await t.signIn(user.username, user.password);
    // Builds a valid request. The given fields are spread last, so they replace the defaults, and
    // change({}) sends the form unaltered.
    const change = (fields: Record<string, string>) =>
      t.service("change_password", {
        new_password: "second-password",
        confirm_password: "second-password",
        current_password: user.password,
        session: user.session,
        ...fields,
      });
    expect((await change({ confirm_password: "second-passworD" })).body.message).toBe(
      "Password confirmation does not match",
    );
    expect((await change({ new_password: "short", confirm_password: "short" })).body.message).toBe(
      "Password must be 8 to 128 characters long",
    );
    expect((await change({ current_password: "not-it-at-all" })).body.message).toBe(
      "Current password is incorrect",
    );

    // The three refusals above must not have touched the password, because this call still
    // confirms with the first one.
    expect((await change({})).body).toEqual({ status: "success", message: "Password changed" });
    const oldLogin = await t.service("login", {
      username: user.username,
      password: user.password,
      device_id: "",
    });
    expect(oldLogin.body.status).toBe("error");
    await t.signIn(user.username, "second-password");
    // The other fields are invalid too, with "x" as password, but the session is judged first, so
    // the reply speaks of the expired session.
    const stale = await t.service("change_profile", {
      username: "zzz",
      email: "z@example.org",
      password: "x",
      session: other,
    });
    expect(stale.body.message).toBe("Your session has expired. Please log in again.");
  });
});

describe("create_trade_account and trade_login", () => {
  // A complete, valid form for the given session; a test overrides only the fields it is about.
  const account = (session: string, change: Record<string, string> = {}) => ({
    username: "fresh_trader",
    email: "fresh@example.org",
    password: "trade-password",
    pin: "2468",
    broker: "1",
    session,
    ...change,
  });

  // "1 OR 1=1" begins with an existing broker id, so a lenient number parser would take it for
  // broker 1; the whole text has to be an id. "123" is one digit below the shortest PIN.
  it.each([
    ["no broker", { broker: "0" }, "Please select a broker"],
    ["an unknown broker", { broker: "99" }, "Please select a broker"],
    ["a broker that is not a number", { broker: "1 OR 1=1" }, "Please select a broker"],
    ["a PIN with letters", { pin: "12ab" }, "PIN must be 4 to 8 digits"],
    ["a short PIN", { pin: "123" }, "PIN must be 4 to 8 digits"],
    ["a short password", { password: "short" }, "Password must be 8 to 128 characters long"],
    [
      "a taken trading name",
      { username: DEMO_TRADER.username },
      "This trading user name is already taken at this broker",
    ],
  ])("refuses %s", async (_name, change, message) => {
    const session = await t.signIn();
    const reply = await t.service("create_trade_account", account(session, change));
    expect(reply.body).toEqual({ status: "error", message });
  });

  it("creates an empty account per broker that its owner can log into", async () => {
    const user = await newUser();
    const created = await t.service("create_trade_account", account(user.session));
    expect(created.body.status).toBe("success");
    // The same trading name is accepted a second time because names are unique per broker, not
    // across brokers.
    const atOther = await t.service("create_trade_account", account(user.session, { broker: "2" }));
    expect(atOther.body.status).toBe("success");

    const login = await t.service("trade_login", {
      username: "fresh_trader",
      password: "trade-password",
      device_id: "TVK-1",
      broker: "2",
      session: user.session,
    });
    // The expected values follow from the seed: broker 2 lists USDT and then TRX, and the first
    // network of its USDT is Tron. A new account starts on the first coin with a zero balance, and
    // vip_level arrives as text.
    expect(login.body).toMatchObject({
      status: "success",
      api_url: `${t.url}/broker/2`,
      vip_level: "0",
      username: "fresh_trader",
      email: "fresh@example.org",
      active_market: { symbol: "USDT", balance: "0.00000000", network: "Tron (TRC20)" },
      markets: [
        { symbol: "USDT", market_name: "Tether USD" },
        { symbol: "TRX", market_name: "Tron" },
      ],
    });
  });

  it("answers every session field the app needs", async () => {
    const session = await t.signIn();
    const reply = await t.service("trade_login", {
      username: DEMO_TRADER.username,
      password: DEMO_TRADER.password,
      device_id: "TVK-1",
      broker: "1",
      session,
    });
    const body = reply.body;
    for (const name of ["session_id", "api_url", "api_key", "vip_level", "username", "email"]) {
      // The second argument adds the field's name to the failure message, which a loop would
      // otherwise hide.
      expect(typeof body[name], name).toBe("string");
    }
    expect(body.api_url).toBe(`${t.url}/broker/1`);
    expect(body.vip_level).toBe(String(DEMO_TRADER.vipLevel));
    expect(body.active_market).toEqual({
      market_id: expect.any(Number),
      symbol: "USDT",
      market_name: "Tether USD",
      balance: DEMO_TRADER.balances.USDT,
      wallet_address: expect.stringMatching(/^T[1-9A-HJ-NP-Za-km-z]{33}$/),
      network: "Tron (TRC20)",
    });
    expect(body.markets).toHaveLength(4);
    expect(body.events).toEqual({
      events: [expect.objectContaining({ event_name: "weekly volume race", ranking: expect.any(String) })],
    });
  });

  // The owner pair signs in to the service and the other credentials go to trade_login. Only the
  // last row names a broker; the rest default to "1". Its account exists at broker 1, so asking
  // broker 2 must fail just like a wrong password.
  it.each([
    ["a wrong password", DEMO_TRADER.username, "wrong-password", [DEMO_USER.username, DEMO_USER.password]],
    [
      "another user's trading account",
      DEMO_TRADER.username,
      DEMO_TRADER.password,
      [SECOND_USER.username, SECOND_USER.password],
    ],
    [
      "the right account at the wrong broker",
      SECOND_TRADER.username,
      SECOND_TRADER.password,
      [SECOND_USER.username, SECOND_USER.password],
      "2",
    ],
  ])("refuses %s", async (_name, username, password, owner, broker = "1") => {
    const session = await t.signIn(...owner);
    const reply = await t.service("trade_login", { username, password, device_id: "", broker, session });
    expect(reply.body).toEqual({ status: "error", message: "Invalid trading user name or password" });
  });

  // Five refused tries by the intruder bring the lock on the sixth. They are spread over three
  // trading names, so the count must belong to the caller and not to one name. The owner can still
  // log in afterwards.
  it("counts failed logins to another's trading account against the caller, never the owner", async () => {
    const owner = await newUser();
    const created = await t.service(
      "create_trade_account",
      account(owner.session, { username: "locked_out" }),
    );
    expect(created.body.status).toBe("success");
    const intruder = await newUser();
    const attempt = (session: string, password: string, username = "locked_out") =>
      t.service("trade_login", { username, password, device_id: "", broker: "1", session });
    // Two of the tries carry the correct password of an account the intruder does not own. They
    // get the same message as a wrong guess and count as failures too.
    for (const [username, password] of [
      ["locked_out", "guess-1"],
      ["locked_out", "trade-password"],
      ["nobody_here", "guess-3"],
      ["locked_out", "guess-4"],
      [DEMO_TRADER.username, DEMO_TRADER.password],
    ] as const) {
      const reply = await attempt(intruder.session, password, username);
      expect(reply.body.message).toBe("Invalid trading user name or password");
    }
    expect((await attempt(intruder.session, "guess-6")).body.message).toBe(
      "Too many failed attempts. Please try again in 15 minutes.",
    );
    expect((await attempt(owner.session, "trade-password")).body.status).toBe("success");
  });

  // Needs a sandbox of its own, as the public address is set on creation. The configured value
  // ends in a slash, which the server strips, so api_url has a single slash before "broker".
  it("names the configured public address in api_url", async () => {
    const behindProxy = await startSandbox({ publicUrl: "https://sandbox.example.org/" });
    try {
      const trade = await behindProxy.tradeLogin();
      expect(trade.apiUrl).toBe("https://sandbox.example.org/broker/1");
    } finally {
      await behindProxy.close();
    }
  });
});
