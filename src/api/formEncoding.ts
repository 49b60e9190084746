/** A form value; numbers travel as their decimal text, a missing value as "null". */
export type FormValue = string | number | boolean | null | undefined;
/** Form fields in the order they travel. */
export type FormFields = ReadonlyArray<readonly [string, FormValue]>;

const utf8 = new TextEncoder();
const hex = "0123456789ABCDEF";
const unreservedOnly = /^[A-Za-z0-9._~-]*$/;

function isUnreserved(byte: number): boolean {
  return (
    (byte >= 0x30 && byte <= 0x39) || // 0-9
    (byte >= 0x41 && byte <= 0x5a) || // A-Z
    (byte >= 0x61 && byte <= 0x7a) || // a-z
    byte === 0x2d || // -
    byte === 0x2e || // .
    byte === 0x5f || // _
    byte === 0x7e // ~
  );
}

/**
 * Percent-encodes text as a URI query component: letters, digits and "-._~" stay, a space becomes
 * "+", every other UTF-8 byte becomes "%XX". Never throws (a lone surrogate encodes as U+FFFD).
 */
export function encodeQueryComponent(text: string): string {
  // Keys, amounts and chances, most of what an order sends, need no escape.
  if (unreservedOnly.test(text)) return text;
  let out = "";
  for (const byte of utf8.encode(text)) {
    if (isUnreserved(byte)) out += String.fromCharCode(byte);
    else if (byte === 0x20) out += "+";
    else out += `%${hex[byte >> 4]}${hex[byte & 15]}`;
  }
  return out;
}

export function formValueText(value: FormValue): string {
  if (value === null || value === undefined) return "null";
  return String(value);
}

/** "key=value" pairs joined by "&", both sides encoded. */
export function encodeForm(fields: FormFields): string {
  return fields
    .map(([key, value]) => `${encodeQueryComponent(key)}=${encodeQueryComponent(formValueText(value))}`)
    .join("&");
}

/** The address of an action: prefix + "/?action=" + name, then "&name=value" per parameter. */
export function actionUrl(prefix: string, action: string, parameters: FormFields = []): string {
  let url = `${prefix}/?action=${encodeQueryComponent(action)}`;
  for (const [key, value] of parameters) {
    url += `&${encodeQueryComponent(key)}=${encodeQueryComponent(formValueText(value))}`;
  }
  return url;
}
