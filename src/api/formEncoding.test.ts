/*
 * Pins the exact text that forms and action addresses put on the wire. Fixed examples cover single
 * characters, a property test sends random text through the encoder and back through a separate
 * decoder, and the last tests cover field order and missing values.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { actionUrl, encodeForm, encodeQueryComponent } from "./formEncoding";

// The inverse of the encoding, written independently: "+" is a space, %XX a UTF-8 byte.
function decodeQueryComponent(encoded: string): string {
  // Bytes are gathered first and decoded together at the end, because one character can span
  // several escapes: "%C3%A9" gives 0xC3 and 0xA9, which only as a pair make "é".
  const bytes: number[] = [];
  for (let index = 0; index < encoded.length; index += 1) {
    const char = encoded[index];
    if (char === "+") bytes.push(0x20);
    else if (char === "%") {
      bytes.push(Number.parseInt(encoded.slice(index + 1, index + 3), 16));
      // Skips the two hex digits; the loop's own step passes the "%".
      index += 2;
    } else bytes.push(char?.charCodeAt(0) ?? 0);
  }
  return new TextDecoder().decode(new Uint8Array(bytes));
}

describe("query component encoding", () => {
  // The characters *'()! are escaped here although encodeURIComponent leaves them alone. A lone
  // surrogate has no UTF-8 form and becomes the three bytes of U+FFFD.
  it.each([
    ["a b", "a+b"],
    ["a&b=c", "a%26b%3Dc"],
    ["1+1", "1%2B1"],
    ["~-._", "~-._"],
    ["*'()!", "%2A%27%28%29%21"],
    ["é", "%C3%A9"],
    ["😀", "%F0%9F%98%80"],
    ["/?#", "%2F%3F%23"],
    ["", ""],
    ["\uD800", "%EF%BF%BD"],
  ])("%j travels as %j", (text, encoded) => {
    expect(encodeQueryComponent(text)).toBe(encoded);
  });

  it("leaves only letters, digits and -._~ as they are, and decodes back to the input", () => {
    // Grapheme strings hold no lone surrogates, which would come back as U+FFFD and break the
    // round trip.
    fc.assert(
      fc.property(fc.string({ unit: "grapheme" }), (text) => {
        const encoded = encodeQueryComponent(text);
        expect(encoded).toMatch(/^[A-Za-z0-9\-._~+%]*$/);
        expect(decodeQueryComponent(encoded)).toBe(text);
      }),
    );
  });
});

describe("forms and action addresses", () => {
  it("keeps field order, writes numbers as decimal text and a missing value as null", () => {
    expect(
      encodeForm([
        ["username", "a b&c"],
        ["broker", 2],
        ["session", undefined],
        ["ref_id", ""],
      ]),
    ).toBe("username=a+b%26c&broker=2&session=null&ref_id=");
  });

  it("appends the action and the parameters in order", () => {
    expect(
      actionUrl("https://api.example", "withdraw_balance", [
        ["coin", "BTC"],
        ["address", "x&y=z"],
      ]),
    ).toBe("https://api.example/?action=withdraw_balance&coin=BTC&address=x%26y%3Dz");
  });
});
