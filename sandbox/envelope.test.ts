/*
 * Checks how Fields looks up a value through text(): sources are given as query first and body
 * second, the later one wins, and a name that no usable source holds itself reads as an empty
 * string.
 */
import { describe, expect, it } from "vitest";
import { Fields } from "./envelope";

describe("the fields of a request", () => {
  it.each<[string, unknown[], string, string]>([
    ["a body field over the query parameter", [{ amount: "1" }, { amount: "2" }], "amount", "2"],
    ["a query parameter the body lacks", [{ coin: "BTC" }, { amount: "1" }], "coin", "BTC"],
    ["no action, which names the request", [{ action: "login" }, { action: "x" }], "action", ""],
    ["nothing an object inherits", [{}], "constructor", ""],
    ["nothing of a source that is no object of fields", [undefined, "x", ["a"], null], "0", ""],
  ])("gives %s", (_name, sources, name, expected) => {
    expect(new Fields(...sources).text(name)).toBe(expected);
  });
});
