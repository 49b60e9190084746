import { atom, type ReadableAtom } from "nanostores";
import { ApiClient } from "../api/ApiClient";
import { failureDescription, messageText } from "../api/envelope";
import type { ServiceServer } from "../api/servers";
import { resetPassword } from "../api/serviceActions";
import type { ControllerRegistry } from "../app/ControllerRegistry";
import type { NoticeQueue } from "../ui/NoticeQueue";

/** The reset-password form; lives as long as the "/Forget" route that first showed it. */
export class ForgetController {
  readonly usernameOrEmailInput = atom("");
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

  async sendNewPassword(): Promise<void> {
    if (this.$busy.get()) return;
    this.$busy.set(true);
    try {
      const reading = await resetPassword(this.api, this.service, this.usernameOrEmailInput.get());
      if (reading.kind !== "envelope") {
        this.notices.showNotice("Error", `Failed to login: ${failureDescription(reading)}`);
        return;
      }
      const message = messageText(reading.body) ?? "Something went wrong";
      if (reading.success) {
        this.usernameOrEmailInput.set("");
        // Lower-case title and the default colour, unlike the other success notices.
        this.notices.showNotice("success", message);
      } else {
        this.notices.showNotice("Error", message);
      }
    } catch {
      this.notices.showNotice("Error", "Failed to login: unexpected error");
    } finally {
      this.$busy.set(false);
    }
  }
}
