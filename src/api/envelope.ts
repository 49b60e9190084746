import { isJsonObject, type JsonObject, type JsonValue, parseJson } from "../json";
import type { Reply } from "./ApiClient";

/** What a caller can make of a reply: nothing, something that is not an object, or an envelope. */
export type ReplyReading =
  | { readonly kind: "noReply" }
  | { readonly kind: "notObject" }
  | { readonly kind: "envelope"; readonly body: JsonObject; readonly success: boolean };

/** Turns a reply into the envelope; a text body is parsed as JSON first. */
export function readEnvelope(reply: Reply | undefined): ReplyReading {
  if (reply === undefined) return { kind: "noReply" };
  const value: JsonValue | undefined = typeof reply.body === "string" ? parseJson(reply.body) : reply.body;
  if (!isJsonObject(value)) return { kind: "notObject" };
  return { kind: "envelope", body: value, success: value.status === "success" };
}

/** The envelope's "message" when it is text. */
export function messageText(body: JsonObject): string | undefined {
  const message = body.message;
  return typeof message === "string" ? message : undefined;
}

/** Why a reply could not be read, in words for a notice. */
export function failureDescription(reading: ReplyReading): string {
  switch (reading.kind) {
    case "noReply":
      return "the server did not answer";
    case "notObject":
      return "the server's answer could not be read";
    case "envelope":
      return "unexpected answer";
  }
}
