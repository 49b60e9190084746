/*
 * Checks the request that the page's first script sends before the app has loaded, and how the
 * app's client later takes over its reply. Each round runs the generated script, collects what it
 * left with `takeEarlyRequest` and wraps the normal transport with it. The recording server then
 * tells which requests really went out.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { jsonReply, type RecordedRequest, RecordingServer } from "../../tests/support/recordingServer";
import { ApiClient } from "./ApiClient";
import { appInfoHttpRequest } from "./appInfoRequest";
import { earlyRequestScript, takeEarlyRequest, withEarlyRequest } from "./earlyRequest";
import { fetchTransport } from "./httpTransport";
import { login, requestAppInfo } from "./serviceActions";

const server = new RecordingServer();
/**
 * The address is filled in once the server has started; the tests read it only after that.
 */
let service = { baseUrl: "", token: "586" };

beforeAll(async () => {
  service = { ...service, baseUrl: await server.start() };
});
afterAll(() => server.stop());
beforeEach(() => {
  server.requests.length = 0;
  server.answer(() => jsonReply({ status: "success", data: { version: "2.0" } }));
});

/** Runs the page's first script as a browser would: on its own, with the page's globals. */
function runFirstScript(script: string): void {
  // A function made this way sees its parameter and the globals but nothing of this module, so a
  // script that leaned on an import would fail here.
  new Function("self", script)(globalThis);
}

/** What of a request reaches the server, without what Node's and a browser's fetch add of their own. */
const asSent = ({ method, url, headers, body }: RecordedRequest) => ({
  method,
  url,
  body,
  headers: {
    accept: headers.accept,
    authorization: headers.authorization,
    "content-type": headers["content-type"],
  },
});

describe("the app-information request sent by the page's first script", () => {
  it("is the request the app sends, and the app takes its reply instead of sending it again", async () => {
    await requestAppInfo(new ApiClient(), service, "");
    // `splice(0)` also empties the list, so the later comparison sees only what the script sent.
    const sentByTheApp = server.requests.splice(0).map(asSent);

    runFirstScript(earlyRequestScript(appInfoHttpRequest(service, "")));
    const api = new ApiClient({ transport: withEarlyRequest(fetchTransport(), takeEarlyRequest()) });
    expect(await requestAppInfo(api, service, "")).toEqual({
      body: { status: "success", data: { version: "2.0" } },
    });
    // Equal lists mean the same content and the same number: the app's own call added no second
    // request.
    expect(server.requests.map(asSent)).toEqual(sentByTheApp);
    // Only the first matching request takes the early reply; the rest go out.
    await requestAppInfo(api, service, "");
    await login(api, service, { username: "u", password: "p", deviceId: "d" });
    // The first entry is the script's, the second the repeated call and the third the login.
    expect(server.requests.map((request) => request.url)).toEqual([
      "/?fcm_id=",
      "/?fcm_id=",
      "/?action=login",
    ]);
  });

  it("gives no reply when it failed, and is not taken by a request it is not", async () => {
    // Script and app name the same address, where the test's server does not listen, so the app is
    // given the early failure as no reply.
    runFirstScript(earlyRequestScript(appInfoHttpRequest({ ...service, baseUrl: "http://127.0.0.1:9" }, "")));
    const failed = new ApiClient({ transport: withEarlyRequest(fetchTransport(), takeEarlyRequest()) });
    expect(await requestAppInfo(failed, { ...service, baseUrl: "http://127.0.0.1:9" }, "")).toBeUndefined();

    runFirstScript(earlyRequestScript(appInfoHttpRequest(service, "")));
    const early = takeEarlyRequest();
    // Taking the early request removes it, so a second taker finds nothing.
    expect(takeEarlyRequest()).toBeUndefined();
    const api = new ApiClient({ transport: withEarlyRequest(fetchTransport(), early) });
    // The token makes the address "/?fcm_id=token", which differs from the early one, so this
    // request goes out itself and both are recorded.
    expect(await requestAppInfo(api, service, "token")).toBeDefined();
    expect(server.requests.map((request) => request.url)).toEqual(["/?fcm_id=", "/?fcm_id=token"]);
  });

  it("cannot end its script element, whatever the address", () => {
    // A browser ends an inline script at the first closing tag, even inside a string, so the
    // address must not bring one into the text.
    const script = earlyRequestScript(
      appInfoHttpRequest({ ...service, baseUrl: "https://a.example/</script>" }, ""),
    );
    expect(script).not.toContain("</");
  });
});
