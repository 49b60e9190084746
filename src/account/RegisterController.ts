import { atom, type ReadableAtom } from "nanostores";
import { ApiClient } from "../api/ApiClient";
import { messageText, type ReplyReading } from "../api/envelope";
import type { ServiceServer } from "../api/servers";
import { register } from "../api/serviceActions";
import type { ControllerRegistry } from "../app/ControllerRegistry";
import { type NoticeQueue, noticeColors } from "../ui/NoticeQueue";

/** The registration form; lives as long as the "/Register" route that first showed it. */
export class RegisterController {
  readonly usernameInput = atom("");
  readonly emailInput = atom("");
  readonly passwordInput = atom("");
  readonly confirmPasswordInput = atom("");
  readonly refIdInput = atom("");
  private readonly $busy = atom(false);

  private readonly api: ApiClient;
  private readonly service: ServiceServer;
  private readonly notices: NoticeQueue;

  constructor(registry: ControllerRegistry) {
    this.api = registry.find(ApiClient);
    this.service = registry.services.service;
    this.notices = registry.services.notices;
  }

  get busy(): ReadableAtom<boolean> {
    return this.$busy;
  }

  /** Sends the form as typed; on success the fields keep their text and the screen stays. */
  async register(): Promise<void> {
    if (this.$busy.get()) return;
    this.$busy.set(true);
    let reading: ReplyReading;
    try {
      reading = await register(this.api, this.service, {
        username: this.usernameInput.get(),
        email: this.emailInput.get(),
        password: this.passwordInput.get(),
        confirmPassword: this.confirmPasswordInput.get(),
        refId: this.refIdInput.get(),
      });
    } finally {
      this.$busy.set(false);
    }
    if (reading.kind !== "envelope") return;
    const message = messageText(reading.body);
    if (reading.success) {
      this.notices.showNotice("Success", message ?? "Your account has been created.", noticeColors.success);
    } else {
      this.notices.showNotice("Error", message ?? "Something went wrong");
    }
  }
}
