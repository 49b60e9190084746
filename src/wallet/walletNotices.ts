import type { ReplyReading } from "../api/envelope";
import type { JsonObject, JsonValue } from "../json";
import { textForm } from "../json";
import { type NoticeQueue, noticeColors } from "../ui/NoticeQueue";

/** A refusal's notice text: its "message", "Unknown error" without one, undefined when it is not text. */
export function refusalMessage(body: JsonObject): string | undefined {
  const message = body.message;
  if (message === undefined || message === null) return "Unknown error";
  return typeof message === "string" ? message : undefined;
}

/**
 * Reports the answer to a withdrawal or a transfer. A success first hands its "balance" to
 * `acceptBalance`, which says whether it was usable; only then is the green notice shown.
 * No answer, an unreadable one, an unusable balance or a message that is not text show nothing.
 */
export function reportSendOutcome(
  reading: ReplyReading,
  title: string,
  notices: NoticeQueue,
  acceptBalance: (balance: JsonValue | undefined) => boolean,
): void {
  if (reading.kind !== "envelope") return;
  if (reading.success) {
    if (!acceptBalance(reading.body.balance)) return;
    notices.showNotice(title, textForm(reading.body.message), noticeColors.success);
    return;
  }
  const message = refusalMessage(reading.body);
  if (message !== undefined) notices.showNotice(title, message);
}
