import { atom, type ReadableAtom } from "nanostores";
import { ApiClient } from "../api/ApiClient";
import { messageText, type ReplyReading } from "../api/envelope";
import type { ServiceServer } from "../api/servers";
import { changePassword } from "../api/serviceActions";
import type { ControllerRegistry } from "../app/ControllerRegistry";
import { textForm } from "../json";
import { StoreKeys } from "../store/keys";
import type { LocalStore } from "../store/LocalStore";
import { type NoticeQueue, noticeColors } from "../ui/NoticeQueue";

/** The password-change form; lives as long as the dashboard route. Nothing of it is stored. */
export class PasswordController {
  readonly newPasswordInput = atom("");
  readonly confirmPasswordInput = atom("");
  readonly currentPasswordInput = atom("");
  private readonly $busy = atom(false);

  private readonly api: ApiClient;
  private readonly store: LocalStore;
  private readonly service: ServiceServer;
  private readonly notices: NoticeQueue;

  constructor(registry: ControllerRegistry) {
    this.api = registry.find(ApiClient);
    this.store = registry.services.store;
    this.service = registry.services.service;
    this.notices = registry.services.notices;
  }

  get busy(): ReadableAtom<boolean> {
    return this.$busy;
  }

  async changePassword(): Promise<void> {
    if (this.$busy.get()) return;
    this.$busy.set(true);
    let reading: ReplyReading;
    try {
      reading = await changePassword(this.api, this.service, {
        newPassword: this.newPasswordInput.get(),
        confirmPassword: this.confirmPasswordInput.get(),
        currentPassword: this.currentPasswordInput.get(),
        session: textForm(this.store.read(StoreKeys.userToken)),
      });
    } finally {
      this.$busy.set(false);
    }
    if (reading.kind !== "envelope") return;
    const message = messageText(reading.body) ?? "Something went wrong";
    if (!reading.success) {
      this.notices.showNotice("Error", message);
      return;
    }
    this.newPasswordInput.set("");
    this.confirmPasswordInput.set("");
    this.currentPasswordInput.set("");
    this.notices.showNotice("Success", message, noticeColors.success);
  }
}
