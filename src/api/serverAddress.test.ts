/*
 * Checks which addresses the app may reach and how the one-address memory around such a check
 * behaves. Two tables run literal addresses through the real URL parser, one table per expected
 * verdict. The last case swaps in a recording check, so it can tell an answer from memory from a
 * fresh one.
 */
import { describe, expect, it } from "vitest";
import { isAllowedServerAddress, isLoopbackHttpAddress, withLastAllowed } from "./serverAddress";

describe("server addresses", () => {
  it.each([
    "https://backend.example/",
    "https://127.evil.example/",
    "http://127.0.0.1:8787",
    "http://127.0.0.1:8787/broker/1",
    "http://127.255.255.254/",
    "http://127.1/",
    "http://0x7f.0.0.1/",
    "http://localhost:5173/",
    "http://LOCALHOST/",
    "http://[::1]:8787/",
    "http://[0:0:0:0:0:0:0:1]/",
  ])("allows %s", (address) => {
    expect(isAllowedServerAddress(address)).toBe(true);
  });

  it.each([
    "http://127.evil.example/",
    "http://127.0.0.1.evil.example/",
    "http://127.0.0.1.nip.io/",
    "http://127.0.0.1@evil.example/",
    "http://localhost.evil.example/",
    "http://localhost./",
    "http://128.0.0.1/",
    "http://10.0.0.1/",
    "http://[::ffff:127.0.0.1]/",
    "http://[::2]/",
    "http://backend.example/",
    "ws://127.0.0.1/",
    "ftp://127.0.0.1/",
    "127.0.0.1:8787",
    "",
  ])("refuses %s", (address) => {
    expect(isAllowedServerAddress(address)).toBe(false);
  });

  it("counts only plain http as the loopback exception", () => {
    expect(isLoopbackHttpAddress("http://127.0.0.1:8787")).toBe(true);
    expect(isLoopbackHttpAddress("https://127.0.0.1:8787")).toBe(false);
  });

  it("with the last allowed address remembered, still asks of every other and never remembers a refusal", () => {
    const asked: string[] = [];
    const allowed = withLastAllowed((address) => {
      asked.push(address);
      return address.startsWith("https:");
    });
    const answers = [
      "https://a/",
      "https://a/",
      "http://b/",
      "http://b/",
      "https://a/",
      "https://c/",
      "https://a/",
    ].map(allowed);
    expect(answers).toEqual([true, true, false, false, true, true, true]);
    // Seven calls reach the check five times: the second a comes from memory, b is asked twice,
    // and a survives b's refusals. Allowing c replaces a, so the last a is asked again.
    expect(asked).toEqual(["https://a/", "http://b/", "http://b/", "https://c/", "https://a/"]);
  });
});
