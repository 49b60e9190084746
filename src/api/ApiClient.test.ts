/*
 * Checks ApiClient.request over real HTTP against a local recording server, then readEnvelope on
 * hand-made replies. The request tests look at both ends: what the server recorded, and what the
 * caller gets back. The server lives for the whole file, while its recorded requests and its
 * answer are reset before each test, so a test that needs another answer sets it before sending.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { jsonReply, RecordingServer } from "../../tests/support/recordingServer";
import { ApiClient } from "./ApiClient";
import { readEnvelope } from "./envelope";

const server = new RecordingServer();
/**
 * Filled in by beforeAll, after the it.each tables have been built, so addresses using it must be
 * put together inside a test body.
 */
let base = "";

beforeAll(async () => {
  base = await server.start();
});
afterAll(() => server.stop());
beforeEach(() => {
  // Emptied in place, so the server goes on recording into the same array and requests[0] is the
  // current test's first request.
  server.requests.length = 0;
  server.answer(() => jsonReply({ status: "success", message: "ok" }));
});

describe("ApiClient.request", () => {
  // Short enough to keep the time-out case quick, yet below that case's 1500 ms delay.
  const api = new ApiClient({ timeoutMs: 500 });

  it("sends a form body in order with the form content type and the bearer token", async () => {
    const reply = await api.request(
      "POST",
      "586",
      `${base}/?action=login`,
      [
        ["username", "a b"],
        ["password", "p&q"],
      ],
      true,
    );
    expect(reply?.body).toEqual({ status: "success", message: "ok" });
    const [request] = server.requests;
    expect(request?.method).toBe("POST");
    expect(request?.url).toBe("/?action=login");
    expect(request?.headers["content-type"]).toBe("application/x-www-form-urlencoded");
    expect(request?.headers.authorization).toBe("Bearer 586");
    // Fields keep their order, the space travels as "+" and the "&" inside a value as "%26", so it
    // cannot be taken for a separator.
    expect(request?.body).toBe("username=a+b&password=p%26q");
  });

  it("sends no Authorization header for an empty token, and a GET as JSON without a body", async () => {
    await api.request("GET", "", `${base}/?fcm_id=`);
    const [request] = server.requests;
    expect(request?.method).toBe("GET");
    expect(request?.headers.authorization).toBeUndefined();
    expect(request?.headers["content-type"]).toBe("application/json");
    // The server records a request without a body as empty text.
    expect(request?.body).toBe("");
  });

  // The content type follows the formEncoded argument, not the method: left out, it is false and
  // even a POST is labelled JSON.
  it("sends a POST without fields with the JSON content type and no body", async () => {
    await api.request("POST", "key", `${base}/?action=market_lists`);
    expect(server.requests[0]?.headers["content-type"]).toBe("application/json");
    expect(server.requests[0]?.body).toBe("");
  });

  // The status is judged before the body, so a 404 carrying a "success" envelope still counts as
  // no reply. The dropped connection and the late answer end in the transport as undefined, and
  // the "<html>" body makes JSON.parse throw, which request catches.
  it.each([
    ["status 404 with an envelope", () => jsonReply({ status: "success" }, 404)],
    ["status 500 with an envelope", () => jsonReply({ status: "error", message: "boom" }, 500)],
    ["status 302", () => ({ status: 302, body: "" })],
    ["a dropped connection", () => ({ drop: true })],
    ["a reply slower than the time-out", () => ({ ...jsonReply({ status: "success" }), delayMs: 1500 })],
    ["JSON-labelled text that is not JSON", () => ({ contentType: "application/json", body: "<html>" })],
  ])("gives no reply for %s", async (_name, reply) => {
    server.answer(reply);
    expect(await api.request("GET", "", `${base}/?action=x`)).toBeUndefined();
  });

  // The address check comes before the transport is called. Plain http to a host that is not
  // loopback is refused, and so is a relative address.
  it.each([["ftp://127.0.0.1/"], ["http://example.com/?action=login"], ["/?action=login"], [""]])(
    "refuses the address %j without sending anything",
    async (address) => {
      expect(await api.request("GET", "", address)).toBeUndefined();
      expect(server.requests).toHaveLength(0);
    },
  );

  // Without a JSON label the body stays a string, and readEnvelope parses it later, so a server
  // that mislabels its JSON is still understood.
  it("hands back a body that is not labelled JSON as text, which callers still parse", async () => {
    server.answer(() => ({ contentType: "text/html", body: '{"status":"success","message":"hi"}' }));
    const reply = await api.request("GET", "", `${base}/?action=x`);
    expect(reply?.body).toBe('{"status":"success","message":"hi"}');
    expect(readEnvelope(reply)).toEqual({
      kind: "envelope",
      body: { status: "success", message: "hi" },
      success: true,
    });
  });

  // Any type ending in "+json" counts as JSON, and parameters such as the charset are cut off
  // before comparing. An array is passed on as it is; only readEnvelope insists on an object.
  it.each([
    ["application/problem+json", { status: "error" }],
    ["text/json; charset=utf-8", [1, 2]],
  ])("decodes a %s body", async (contentType, value) => {
    server.answer(() => ({ contentType, body: JSON.stringify(value) }));
    expect((await api.request("GET", "", `${base}/?action=x`))?.body).toEqual(value);
  });
});

// Only a status of exactly "success" sets success, so a missing status reads as false, yet the
// reply is still an envelope. Arrays and null are valid JSON but count as notObject.
describe("readEnvelope", () => {
  it.each([
    [undefined, { kind: "noReply" }],
    [{ body: "not json" }, { kind: "notObject" }],
    [{ body: [1] }, { kind: "notObject" }],
    [{ body: null }, { kind: "notObject" }],
    [{ body: { status: "failed" } }, { kind: "envelope", body: { status: "failed" }, success: false }],
    [{ body: { message: "x" } }, { kind: "envelope", body: { message: "x" }, success: false }],
  ])("reads %j", (reply, reading) => {
    expect(readEnvelope(reply)).toEqual(reading);
  });
});
