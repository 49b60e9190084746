import fc from "fast-check";
import type { JsonValue } from "../../src/json";
import type { CannedReply } from "./recordingServer";

/** The client's time-out in the fuzz worlds; a slow answer comes well after it. */
export const fuzzTimeoutMs = 200;
const slowMs = 320;

/**
 * Text that never contains the words a notice must not show, so any such word in a notice was
 * made by the app.
 */
export const safeText: fc.Arbitrary<string> = fc
  .oneof(fc.string({ maxLength: 12 }), fc.string({ unit: "grapheme", maxLength: 6 }))
  .filter((text) => !/undefined|null|\[object|NaN/i.test(text));

const finiteNumber = fc.oneof(
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.constantFrom(0, -0, 1e21, -1e-7, 5e-324),
);

/** Any JSON value, with the awkward numbers and texts mixed in. */
export const anyJson: fc.Arbitrary<JsonValue> = fc.letrec<{ value: JsonValue }>((tie) => ({
  value: fc.oneof(
    { depthSize: "small", maxDepth: 3 },
    fc.constant(null),
    fc.boolean(),
    finiteNumber,
    safeText,
    fc.constantFrom("success", "", " ", "1e400", "-5", "0.1", "Infinity", "<b>x</b>"),
    fc.array(tie("value"), { maxLength: 3 }),
    fc.dictionary(safeText, tie("value"), { maxKeys: 3 }),
  ),
})).value;

/** A field that is mostly plausible, sometimes any JSON value at all. */
export function field(plausible: fc.Arbitrary<JsonValue>): fc.Arbitrary<JsonValue> {
  return fc.oneof({ weight: 5, arbitrary: plausible }, { weight: 1, arbitrary: anyJson });
}

/** A decimal amount as a server may send it: text or number, sometimes odd. */
export const amount: fc.Arbitrary<JsonValue> = fc.oneof(
  fc.constantFrom("0", "1.5", "0.00000001", "12345678.12345678", " 7 ", "-3", "1e400", "abc", ""),
  finiteNumber,
);

/** An object with the given fields, each present most of the time. */
export function someFields(model: Record<string, fc.Arbitrary<JsonValue>>): fc.Arbitrary<JsonValue> {
  const entries = Object.entries(model).map(([key, value]) =>
    fc.option(value, { nil: undefined, freq: 6 }).map((present) => [key, present] as const),
  );
  return fc.tuple(...entries).map((pairs) => {
    const object: Record<string, JsonValue> = {};
    for (const [key, value] of pairs) if (value !== undefined) object[key] = value;
    return object;
  });
}

/** An envelope: "status" (mostly "success"), "message" and the action's fields, each maybe absent. */
export function envelope(fields: Record<string, fc.Arbitrary<JsonValue>> = {}): fc.Arbitrary<JsonValue> {
  return someFields({
    status: fc.oneof(
      { weight: 5, arbitrary: fc.constant("success") },
      { weight: 1, arbitrary: fc.constantFrom("error", "failed", "Success", "") },
      { weight: 1, arbitrary: anyJson },
    ),
    message: fc.oneof({ weight: 3, arbitrary: safeText }, { weight: 1, arbitrary: anyJson }),
    ...fields,
  });
}

const jsonTypes = ["application/json", "application/json; charset=utf-8", "TEXT/JSON", "application/x+json"];
const contentType = fc.oneof(
  { weight: 6, arbitrary: fc.constantFrom(...jsonTypes) },
  { weight: 1, arbitrary: fc.constantFrom("text/html", "text/plain; charset=utf-8", "application/xml") },
  { weight: 1, arbitrary: fc.constant(undefined) },
);

/** Statuses of every class Node can send; 2xx most often, since that is where the app reads bodies. */
const status = fc.oneof(
  { weight: 30, arbitrary: fc.constant(200) },
  { weight: 2, arbitrary: fc.integer({ min: 201, max: 299 }) },
  { weight: 1, arbitrary: fc.constantFrom(100, 102, 103) },
  {
    weight: 1,
    arbitrary: fc.oneof(fc.integer({ min: 300, max: 399 }), fc.constantFrom(301, 302, 303, 307, 308)),
  },
  // 421 is left out: fetch itself sends a request answered 421 once more, as the Fetch standard
  // asks (the server said it did not handle it), which would take the next queued reply.
  { weight: 2, arbitrary: fc.integer({ min: 400, max: 499 }).filter((code) => code !== 421) },
  { weight: 2, arbitrary: fc.integer({ min: 500, max: 599 }) },
);

/** The body text: the envelope as JSON most often, else any JSON, plain text, nothing, or cut JSON. */
function bodyText(body: fc.Arbitrary<JsonValue>): fc.Arbitrary<string> {
  return fc.oneof(
    { weight: 10, arbitrary: body.map((value) => JSON.stringify(value)) },
    { weight: 1, arbitrary: anyJson.map((value) => JSON.stringify(value)) },
    { weight: 1, arbitrary: body.map((value) => JSON.stringify(JSON.stringify(value))) },
    { weight: 1, arbitrary: fc.oneof(safeText, fc.constant("<html><body>502 Bad Gateway</body></html>")) },
    { weight: 1, arbitrary: fc.constant("") },
    {
      weight: 1,
      arbitrary: fc.tuple(body, fc.nat()).map(([value, at]) => {
        const text = JSON.stringify(value);
        return text.slice(0, at % Math.max(text.length, 1));
      }),
    },
  );
}

/** Where redirects point: a path the app must never be led to. */
export const redirectPath = "/redirected/";

type Transport = Pick<CannedReply, "status" | "delayMs" | "drop" | "cutAfterBytes" | "stallMs" | "location">;
const transport: fc.Arbitrary<Transport> = fc.oneof(
  { weight: 30, arbitrary: fc.constant({}) },
  { weight: 1, arbitrary: fc.constant({ delayMs: slowMs }) },
  { weight: 1, arbitrary: fc.constant({ drop: true }) },
  { weight: 1, arbitrary: fc.nat({ max: 40 }).map((bytes) => ({ cutAfterBytes: bytes })) },
  { weight: 1, arbitrary: fc.nat({ max: 40 }).map((bytes) => ({ cutAfterBytes: bytes, stallMs: slowMs })) },
  {
    weight: 1,
    arbitrary: fc
      .constantFrom(301, 302, 303, 307, 308)
      .map((code) => ({ status: code, location: `${redirectPath}?action=place_order` })),
  },
);

/** One random reply of the loopback server, with `body` as the likeliest content. */
export function replyTo(body: fc.Arbitrary<JsonValue>): fc.Arbitrary<CannedReply> {
  return fc
    .record({ status, contentType, body: bodyText(body), transport })
    .map(({ transport: how, ...reply }) => ({ ...reply, ...how }));
}

/** What the app can make of a reply: none, not an object, a refusal or a success envelope. */
type ReplyKind = "noReply" | "notObject" | "refused" | "success";

function isJsonType(type: string | undefined): boolean {
  const base = (type ?? "").split(";")[0]?.trim().toLowerCase() ?? "";
  return base === "application/json" || base === "text/json" || base.endsWith("+json");
}

function parsed(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/** The body value the app reads, or undefined when there is no reply or no JSON in it. */
function bodyValue(reply: CannedReply): { reply: boolean; value: unknown } {
  const code = reply.status ?? 200;
  if (reply.drop || reply.cutAfterBytes !== undefined) return { reply: false, value: undefined };
  if ((reply.delayMs ?? 0) > fuzzTimeoutMs || code < 200 || code > 299)
    return { reply: false, value: undefined };
  // These statuses carry no body.
  const text = code === 204 || code === 205 ? "" : (reply.body ?? "");
  const reading = parsed(text);
  if (isJsonType(reply.contentType) && !reading.ok) return { reply: false, value: undefined };
  // A body that is text (not labelled JSON, or a JSON string) is read as JSON text once more.
  const data = isJsonType(reply.contentType) && reading.ok ? reading.value : text;
  const again = typeof data === "string" ? parsed(data) : { ok: true, value: data };
  return { reply: true, value: again.ok ? again.value : undefined };
}

function isObject(value: unknown): value is object {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The reply's kind as the client and the envelope reading should see it. */
export function kindOf(reply: CannedReply): ReplyKind {
  const body = bodyValue(reply);
  if (!body.reply) return "noReply";
  if (!isObject(body.value)) return "notObject";
  return Reflect.get(body.value, "status") === "success" ? "success" : "refused";
}

/** The "message" of the envelope the app reads, when there is one. */
export function messageOf(reply: CannedReply): { present: boolean; value: unknown } {
  const { value } = bodyValue(reply);
  if (!isObject(value) || !("message" in value)) return { present: false, value: undefined };
  return { present: true, value: Reflect.get(value, "message") };
}

/** Blank "message" texts of the replies: a notice shows them as they are. */
export function blankMessages(replies: readonly CannedReply[]): string[] {
  return replies.flatMap((reply) => {
    const { value } = messageOf(reply);
    return typeof value === "string" && value.trim() === "" ? [value] : [];
  });
}

export interface NoticeRecord {
  readonly title: string;
  readonly message: string;
}

/**
 * Texts a notice must not show: empty, "undefined", a bare "null", "NaN" or "[object ...]" (the fuzzed
 * texts never contain these words). `allowed` lists the texts that are right for this reply.
 */
export function nonsenseNotices(
  shown: readonly NoticeRecord[],
  allowed: readonly string[] = [],
): NoticeRecord[] {
  const nonsense = (text: string) =>
    !allowed.includes(text) &&
    (text.trim() === "" || /undefined|\bNaN\b|\[object |^\s*null\b|\bnull\s*$/.test(text));
  return shown.filter((notice) => nonsense(notice.title) || nonsense(notice.message));
}

/** Collects unhandled rejections and uncaught exceptions until `stop`. */
export function watchProcessErrors(): { readonly errors: unknown[]; stop(): void } {
  const errors: unknown[] = [];
  const record = (error: unknown) => errors.push(error);
  process.on("unhandledRejection", record);
  process.on("uncaughtException", record);
  return {
    errors,
    stop() {
      process.off("unhandledRejection", record);
      process.off("uncaughtException", record);
    },
  };
}

/**
 * Runs per property: enough to reach every reply kind, few enough to keep the suite fast.
 * FUZZ_RUNS=500 searches deeper.
 */
export const fuzzRuns = Number(process.env.FUZZ_RUNS ?? "") || 30;
