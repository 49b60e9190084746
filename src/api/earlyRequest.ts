// The build reads this module too (vite.config.ts): its imports name their files.
import { fetchReply, type HttpRequest, type HttpResponse, type HttpTransport } from "./httpTransport.js";

/** Where the page's first script leaves the request it sent and the reply it awaits. */
const globalName = "earlyRequest";

/** A request sent by the page's first script, before the app's code had loaded, and its reply. */
interface EarlyRequest {
  /** The request as JSON text, to be matched whole. */
  readonly written: string;
  readonly reply: Promise<HttpResponse | undefined>;
}

/**
 * The text of a script for the page's head that sends `request` at once, as `fetchTransport` sends
 * it, and leaves it for `takeEarlyRequest`. The request is written as JSON with every "<" escaped,
 * so nothing in it can end the script element.
 */
export function earlyRequestScript(request: HttpRequest): string {
  const written = JSON.stringify(request).replace(/</g, "\\u003c");
  const slot = `self.${globalName}`;
  return `${slot}={request:${written}};${slot}.reply=(${fetchReply.toString()})(${slot}.request);`;
}

function responseOf(value: unknown): HttpResponse | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const { status, contentType, text } = Object.fromEntries(Object.entries(value));
  if (typeof status !== "number" || typeof text !== "string") return undefined;
  if (contentType !== null && typeof contentType !== "string") return undefined;
  return { status, contentType, text };
}

/** Takes what the page's first script left, once; undefined where it sent nothing. */
export function takeEarlyRequest(): EarlyRequest | undefined {
  const left: unknown = Reflect.get(globalThis, globalName);
  Reflect.deleteProperty(globalThis, globalName);
  if (typeof left !== "object" || left === null || !("request" in left) || !("reply" in left))
    return undefined;
  const { request, reply } = left;
  if (!(reply instanceof Promise)) return undefined;
  const received: Promise<unknown> = reply;
  return { written: JSON.stringify(request), reply: received.then(responseOf, () => undefined) };
}

/**
 * Requests through `next`, except that the first one equal to the early request, when there is
 * one, takes the early request's reply instead of going out again.
 */
export function withEarlyRequest(next: HttpTransport, early: EarlyRequest | undefined): HttpTransport {
  let waiting = early;
  return (request) => {
    if (waiting === undefined || JSON.stringify(request) !== waiting.written) return next(request);
    const { reply } = waiting;
    waiting = undefined;
    return reply;
  };
}
