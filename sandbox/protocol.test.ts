/*
 * Sends real HTTP requests to a running sandbox server and checks what a client sees: status
 * codes, the JSON envelope, the service bearer token, form decoding, CORS headers and the sign-in
 * limit. One server, started before the tests and held in `t`, serves most of them, so accounts
 * registered in one test remain for the next. Tests that need another token source or a low limit
 * start a server of their own and close it themselves. Requests go through `raw` where the JSON
 * body matters and through plain `fetch` where only the status or the headers do.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BROKERS, DEMO_USER } from "./seed";
import { createSandbox } from "./server";
import { encodeFields, post, SERVICE_TOKEN, startSandbox, type TestSandbox } from "./testClient";

const folder = mkdtempSync(join(tmpdir(), "sandbox-protocol-"));
let t: TestSandbox;
beforeAll(async () => {
  // A database file, so that these requests go through the database thread that serves one.
  t = await startSandbox({ dbPath: join(folder, "sandbox.db") });
});
// The server closes first because it has the database file open; the folder is deleted only after
// that.
afterAll(async () => {
  await t.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Parses every body as JSON, so an answer that is not JSON rejects here and fails the test even if
 * its status is right. An answer with an empty body, such as a 204 preflight, therefore cannot go
 * through this helper.
 */
async function raw(path: string, init: RequestInit = {}) {
  const response = await fetch(`${t.url}${path}`, init);
  return { status: response.status, headers: response.headers, body: await response.json() };
}

describe("app information", () => {
  it("answers the app's GET with name, version, brokers and a decodable PNG logo", async () => {
    const reply = await raw("/?fcm_id=", {
      headers: { Authorization: `Bearer ${SERVICE_TOKEN}`, "Content-Type": "application/json" },
    });
    expect(reply.status).toBe(200);
    const data = reply.body.data;
    expect(data.app_name).toBe("Tovelk Bot");
    expect(data.version).toMatch(/^\d+\.\d+\.\d+$/);
    expect(data.brokers).toEqual(
      BROKERS.map((broker) => ({ broker_id: broker.id, broker_name: broker.name })),
    );
    // Without a comma `lastIndexOf` gives -1 and the slice starts at 0, so both a data URL and
    // bare base64 are read.
    const png = Buffer.from(data.app_logo.slice(data.app_logo.lastIndexOf(",") + 1), "base64");
    expect(png.subarray(0, 8).toString("hex")).toBe("89504e470d0a1a0a");
    // A PNG opens with an 8-byte signature, then the first chunk's 4-byte length, its type at
    // bytes 12 to 15 and, for IHDR, the big-endian width at byte 16.
    expect(png.subarray(12, 16).toString("ascii")).toBe("IHDR");
    expect(png.readUInt32BE(16)).toBeGreaterThanOrEqual(64);
  });
});

describe("service bearer token", () => {
  it.each([
    ["no header", undefined],
    ["a wrong token", `Bearer ${SERVICE_TOKEN}x`],
    ["the default token while another is configured", "Bearer 586"],
    ["another scheme", `Basic ${SERVICE_TOKEN}`],
  ])("answers 401 with an envelope for %s", async (_name, authorization) => {
    const headers: Record<string, string> = { "Content-Type": "application/x-www-form-urlencoded" };
    // The case without a header must leave the key out: `fetch` would turn an undefined value into
    // the text "undefined" and send it.
    if (authorization) headers.Authorization = authorization;
    // The login carries the demo user's own name and password, so the 401 is owed to the bearer
    // token and not to the sign-in.
    for (const path of ["/?fcm_id=", "/?action=login"]) {
      const reply = await raw(path, {
        method: path.includes("action") ? "POST" : "GET",
        headers,
        body: path.includes("action")
          ? encodeFields({ username: DEMO_USER.username, password: DEMO_USER.password })
          : undefined,
      });
      expect(reply.status).toBe(401);
      expect(reply.body.status).toBe("error");
      expect(reply.body.message).toMatch(/token/i);
    }
  });

  it("defaults to SANDBOX_SERVICE_TOKEN, then to 586", async () => {
    const previous = process.env.SANDBOX_SERVICE_TOKEN;
    try {
      for (const [env, token] of [
        ["from-env", "from-env"],
        [undefined, "586"],
      ] as const) {
        // Assigning undefined to an entry of `process.env` stores the string "undefined", so the
        // variable has to be deleted to count as unset.
        if (env === undefined) delete process.env.SANDBOX_SERVICE_TOKEN;
        else process.env.SANDBOX_SERVICE_TOKEN = env;
        // No token is passed here, which leaves the choice to the environment. The variable keeps
        // its value until both requests are answered. Port 0 lets the system pick a free one.
        const sandbox = createSandbox({ dbPath: ":memory:", seed: false });
        const url = await sandbox.listen(0);
        const ok = await fetch(`${url}/?fcm_id=`, { headers: { Authorization: `Bearer ${token}` } });
        const wrong = await fetch(`${url}/?fcm_id=`, { headers: { Authorization: "Bearer other" } });
        // Closing comes before the assertion so that a wrong status does not leave this server
        // listening.
        await sandbox.close();
        expect([ok.status, wrong.status]).toEqual([200, 401]);
      }
    } finally {
      if (previous === undefined) delete process.env.SANDBOX_SERVICE_TOKEN;
      else process.env.SANDBOX_SERVICE_TOKEN = previous;
    }
  });
});

describe("request forms", () => {
  const auth = { Authorization: `Bearer ${SERVICE_TOKEN}` };

  // A missing field is reported with HTTP 200 and an error envelope; a client has to read `status`
  // in the body, not just the HTTP code.
  it("accepts a bodiless POST labelled as JSON and answers with an envelope", async () => {
    const reply = await raw("/?action=login", {
      method: "POST",
      headers: { ...auth, "Content-Type": "application/json" },
    });
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ status: "error", message: "Please enter your user name and password" });
  });

  it("decodes '+' as a space and %26 as a literal '&' in form values", async () => {
    // Holds the characters that form encoding treats specially: a space travels as "+", while a
    // literal "&", "=", "+" or "%" and the bytes of "é" need percent escapes.
    const password = "a b&c=d+%é";
    const email = "plus+tag@example.org";
    const registered = await t.service("register", {
      username: "form_user",
      email,
      password,
      confirm_password: password,
      ref_id: "",
    });
    expect(registered.body.status).toBe("success");
    // Signs in by email instead of user name. The address in the reply shows that its "+" was not
    // turned into a space on the way.
    const login = await t.service("login", { username: email, password, device_id: "" });
    expect(login.body).toMatchObject({ status: "success", username: "form_user", email });
  });

  // Requests whose body cannot be read at all get a 4xx status, unlike bad field values, which
  // answer 200. The last body is 9 + 70,000 = 70,009 bytes long.
  it.each([
    ["malformed JSON", "application/json", "{", 400],
    ["an unsupported content type", "text/plain", "username=demo", 415],
    ["a body above the limit", "application/x-www-form-urlencoded", `username=${"x".repeat(70_000)}`, 413],
  ])("answers %s with an error envelope", async (_name, contentType, body, status) => {
    const reply = await raw("/?action=login", {
      method: "POST",
      headers: { ...auth, "Content-Type": contentType },
      body,
    });
    expect(reply.status).toBe(status);
    expect(reply.body.status).toBe("error");
    expect(reply.body.message).toEqual(expect.any(String));
  });

  // An action name that is not known answers 200, a path or broker that does not exist 404.
  // "constructor" is in the list because a plain object used as a handler table would find it
  // through its prototype. A repeated action is refused although "login" alone is valid.
  it.each([
    ["an unknown action", "/?action=drop_tables", 200, "Unknown action"],
    ["an action inherited from Object", "/?action=constructor", 200, "Unknown action"],
    ["a repeated action", "/?action=login&action=register", 200, "Unknown action"],
    ["an unknown path", "/admin", 404, "Not found"],
    ["an unknown broker", "/broker/9/?action=account_balance", 404, "Unknown broker"],
  ])("answers %s with an envelope", async (_name, path, status, message) => {
    const reply = await raw(path, {
      method: "POST",
      headers: { ...auth, "Content-Type": "application/json" },
    });
    expect(reply.status).toBe(status);
    expect(reply.body).toEqual({ status: "error", message });
  });

  it("refuses a field given twice instead of picking one", async () => {
    const reply = await raw("/?action=login", {
      method: "POST",
      headers: { ...auth, "Content-Type": "application/x-www-form-urlencoded" },
      body: "username=demo&username=admin&password=x",
    });
    expect(reply.body).toEqual({ status: "error", message: "User name must be a single text value" });
  });
});

describe("CORS", () => {
  it.each([
    "http://127.0.0.1:5173",
    "http://localhost:4173",
    "http://[::1]:8080",
    "capacitor://localhost",
    "http://localhost",
    "https://localhost",
  ])("lets %s send the Authorization header", async (origin) => {
    // The preflight carries no bearer token, as in a browser, so it has to be answered without
    // one. Node's `fetch` allows setting Origin by hand; a browser would not.
    const response = await fetch(`${t.url}/broker/1/?action=place_order`, {
      method: "OPTIONS",
      headers: {
        Origin: origin,
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers": "authorization,content-type",
      },
    });
    expect(response.headers.get("access-control-allow-origin")).toBe(origin);
    expect(response.headers.get("access-control-allow-headers")?.toLowerCase()).toContain("authorization");
    expect(response.headers.get("access-control-allow-methods")).toContain("POST");
  });

  // The lookalike hosts begin with a loopback name but belong to another domain, so comparing
  // prefixes would let them in. Browsers send "null" for opaque origins, such as a sandboxed
  // frame.
  it.each([
    "http://evil.example",
    "http://127.0.0.1.evil.example",
    "http://localhost.evil.example:80",
    "null",
  ])("gives %s no CORS permission", async (origin) => {
    const response = await fetch(`${t.url}/?fcm_id=`, {
      headers: { Origin: origin, Authorization: `Bearer ${SERVICE_TOKEN}` },
    });
    expect(response.headers.get("access-control-allow-origin")).toBeNull();
  });

  const app = "http://127.0.0.1:5173";
  const preflight = {
    "Access-Control-Request-Method": "POST",
    "Access-Control-Request-Headers": "authorization",
  };
  // An expected null means the header must be absent, since `Headers.get` returns null then. Vary
  // is required in every row, even without an origin: the answer depends on Origin, and a cache
  // unaware of that could hand one site's answer to another.
  it.each<[string, string, Record<string, string>, number, Record<string, string | null>]>([
    [
      "a preflight of the app",
      "OPTIONS",
      { Origin: app, ...preflight },
      204,
      {
        vary: "Origin",
        "access-control-allow-origin": app,
        "access-control-allow-methods": "GET, POST",
        "access-control-allow-headers": "Authorization, Content-Type",
        "access-control-max-age": "600",
        "content-length": "0",
      },
    ],
    [
      "a preflight of another site",
      "OPTIONS",
      { Origin: "https://evil.example", ...preflight },
      404,
      { vary: "Origin", "access-control-allow-origin": null, "access-control-allow-methods": null },
    ],
    [
      "a preflight without the method it asks for",
      "OPTIONS",
      { Origin: app },
      400,
      { vary: "Origin", "access-control-allow-methods": null },
    ],
    [
      "an answer to the app",
      "GET",
      { Origin: app },
      200,
      { vary: "Origin", "access-control-allow-origin": app },
    ],
    ["an answer without an origin", "GET", {}, 200, { vary: "Origin", "access-control-allow-origin": null }],
  ])(
    "%s carries exactly the CORS headers a browser and a cache need",
    async (_name, method, headers, status, expected) => {
      const response = await fetch(`${t.url}/broker/1/?action=market_lists`, { method, headers });
      expect(response.status).toBe(status);
      for (const [name, value] of Object.entries(expected)) expect(response.headers.get(name)).toBe(value);
    },
  );
});

describe("per-address limit on sign-in requests", () => {
  it("answers 429 with an envelope once the minute's allowance is used", async () => {
    const limited = await startSandbox({ authRequestsPerMinute: 3, seed: false });
    try {
      const statuses: number[] = [];
      // Sent one after another so the order of statuses is fixed: with an allowance of 3, three
      // failed sign-ins answer 200 and the fourth 429.
      for (let i = 0; i < 4; i++) {
        const reply = await post(`${limited.url}/?action=login`, SERVICE_TOKEN, {
          username: "x",
          password: "y",
        });
        statuses.push(reply.httpStatus);
        if (reply.httpStatus === 429) expect(reply.body.status).toBe("error");
      }
      expect(statuses).toEqual([200, 200, 200, 429]);
      // The app information request still answers after the allowance is spent, so the limit does
      // not cover it.
      const info = await fetch(`${limited.url}/?fcm_id=`, {
        headers: { Authorization: `Bearer ${SERVICE_TOKEN}` },
      });
      expect(info.status).toBe(200);
    } finally {
      await limited.close();
    }
  });

  it("neither counts nor limits trading requests, even one named like a sign-in action", async () => {
    const limited = await startSandbox({ authRequestsPerMinute: 3 });
    try {
      // The trading login takes two of the three sign-in requests.
      const trader = await limited.tradeLogin();
      // Five requests would overrun the single sign-in request left if they counted, so they may
      // run in parallel: each must get the same answer.
      const trading = await Promise.all(
        Array.from({ length: 5 }, () => trader.post("login", { session_id: trader.sessionId })),
      );
      expect(trading.map(({ httpStatus, body }) => [httpStatus, body.message])).toEqual(
        trading.map(() => [200, "Unknown action"]),
      );
      // The awaits run left to right. The first login uses the third and last request of the
      // allowance, the second exceeds it; had trading requests counted, both would answer 429.
      const logins = [await limited.service("login", {}), await limited.service("login", {})];
      expect(logins.map((reply) => reply.httpStatus)).toEqual([200, 429]);
    } finally {
      await limited.close();
    }
  });
});
