import { atom, type ReadableAtom } from "nanostores";
import { ApiClient } from "../api/ApiClient";
import { messageText, type ReplyReading } from "../api/envelope";
import type { ServiceServer } from "../api/servers";
import { changeProfile } from "../api/serviceActions";
import type { ControllerRegistry } from "../app/ControllerRegistry";
import { textForm } from "../json";
import { StoreKeys } from "../store/keys";
import type { LocalStore } from "../store/LocalStore";
import { type NoticeQueue, noticeColors } from "../ui/NoticeQueue";

/** The profile form, filled from what sign-in stored; lives as long as the dashboard route. */
export class UserController {
  readonly usernameInput = atom("");
  readonly emailInput = atom("");
  readonly pinInput = atom("");
  readonly uplineInput = atom("");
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

  onStart(): void {
    this.usernameInput.set(this.store.readText(StoreKeys.userLogin) ?? "");
    this.emailInput.set(this.store.readText(StoreKeys.userEmail) ?? "");
    this.uplineInput.set(this.store.readText(StoreKeys.userUpline) ?? "");
  }

  async updateProfile(): Promise<void> {
    if (this.$busy.get()) return;
    this.$busy.set(true);
    const username = this.usernameInput.get();
    const email = this.emailInput.get();
    let reading: ReplyReading;
    try {
      reading = await changeProfile(this.api, this.service, {
        username,
        email,
        pin: this.pinInput.get(),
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
    void this.store.write(StoreKeys.userLogin, username);
    void this.store.write(StoreKeys.userEmail, email);
    this.pinInput.set("");
    this.notices.showNotice("Success", message, noticeColors.success);
  }
}
