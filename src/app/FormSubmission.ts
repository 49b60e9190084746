import { atom, type ReadableAtom } from "nanostores";
import { ApiClient } from "../api/ApiClient";
import { messageText, type ReplyReading } from "../api/envelope";
import type { ServiceServer } from "../api/servers";
import type { LocalStore } from "../store/LocalStore";
import { type NoticeQueue, noticeColors } from "../ui/NoticeQueue";
import type { ControllerRegistry } from "./ControllerRegistry";

/**
 * A form's backend action: what it sends with, its busy flag (one request at a time) and the
 * notice of its reply.
 */
export class FormSubmission {
  readonly api: ApiClient;
  readonly service: ServiceServer;
  readonly store: LocalStore;
  readonly notices: NoticeQueue;
  private readonly $busy = atom(false);
  /** Moves on when answers still on their way must be dropped. */
  private generation = 0;

  constructor(registry: ControllerRegistry) {
    this.api = registry.find(ApiClient);
    this.service = registry.services.service;
    this.store = registry.services.store;
    this.notices = registry.services.notices;
  }

  /** True while the request is pending; drives the form's button. */
  get busy(): ReadableAtom<boolean> {
    return this.$busy;
  }

  /**
   * Sends the request unless one is pending; busy clears when its answer is in, before the caller
   * handles it. Undefined when nothing was sent, or when the answer was dropped meanwhile.
   */
  async send<T>(request: (api: ApiClient, service: ServiceServer) => Promise<T>): Promise<T | undefined> {
    if (this.$busy.get()) return undefined;
    this.$busy.set(true);
    const generation = this.generation;
    try {
      const answer = await request(this.api, this.service);
      return generation === this.generation ? answer : undefined;
    } finally {
      this.$busy.set(false);
    }
  }

  /** Answers still on their way are not handed over (after a logout: they belong to the last person). */
  dropPendingAnswers(): void {
    this.generation += 1;
  }

  /**
   * "Success" in green or "Error", with the reply's "message" or the fallback; a reply that is not
   * an object is an error, and no reply shows nothing.
   */
  noticeByReply(reading: ReplyReading, fallback: { readonly success: string; readonly error: string }): void {
    if (reading.kind === "noReply") return;
    const message = reading.kind === "envelope" ? messageText(reading.body) : undefined;
    if (reading.kind === "envelope" && reading.success) {
      this.notices.showNotice("Success", message ?? fallback.success, noticeColors.success);
    } else {
      this.notices.showNotice("Error", message ?? fallback.error);
    }
  }
}
