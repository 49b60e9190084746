/*
 * Signs the user in: it sends the typed name and password with the device id, stores what the
 * reply brings and moves on to the dashboard. On start it takes over the legacy remember-me data,
 * while each build of the login screen sets the name and box again from the current key. The busy
 * flag admits one login at a time, and every failure ends in an error notice with the fields
 * unchanged.
 */
import { atom, type ReadableAtom } from "nanostores";
import { ApiClient } from "../api/ApiClient";
import { failureDescription, messageText } from "../api/envelope";
import type { ServiceServer } from "../api/servers";
import { login } from "../api/serviceActions";
import type { ControllerRegistry } from "../app/ControllerRegistry";
import type { Navigator } from "../app/Navigator";
import type { JsonValue } from "../json";
import { botTabIndex, StoreKeys } from "../store/keys";
import type { LocalStore } from "../store/LocalStore";
import type { NoticeQueue } from "../ui/NoticeQueue";
import { AppInfoController } from "./AppInfoController";

/** The sign-in form; lives for the whole run, so typed text survives leaving the login screen. */
export class LoginController {
  readonly usernameInput = atom("");
  readonly passwordInput = atom("");
  /**
   * Screens get this and the busy flag as readable atoms, so changes go through the methods here.
   */
  private readonly $rememberMe = atom(false);
  private readonly $busy = atom(false);

  private readonly store: LocalStore;
  private readonly service: ServiceServer;
  private readonly navigator: Navigator;
  private readonly notices: NoticeQueue;
  private readonly registry: ControllerRegistry;

  constructor(registry: ControllerRegistry) {
    this.registry = registry;
    this.store = registry.services.store;
    this.service = registry.services.service;
    this.navigator = registry.services.navigator;
    this.notices = registry.services.notices;
  }

  get rememberMe(): ReadableAtom<boolean> {
    return this.$rememberMe;
  }

  get busy(): ReadableAtom<boolean> {
    return this.$busy;
  }

  onStart(): void {
    // Presence of the legacy flag is enough; its value is not read.
    if (this.store.has(StoreKeys.rememberMe)) {
      this.$rememberMe.set(true);
      this.usernameInput.set(this.store.readText(StoreKeys.legacyUserLogin) ?? "");
    }
    // Replaces whatever tab was stored before, so a saved 4 does not outlast a start.
    void this.store.write(StoreKeys.tradeNavActiveBar, botTabIndex);
  }

  setRememberMe(value: boolean): void {
    this.$rememberMe.set(value);
  }

  /** Run once after each build of the login screen: the remembered name, or an empty field. */
  restoreRememberedName(): void {
    const name = this.store.readText(StoreKeys.userLogin) ?? "";
    this.usernameInput.set(name);
    // The box follows the name: "kim" ticks it, while a missing or empty name clears it, also
    // after a start that took over legacy data.
    this.$rememberMe.set(name !== "");
  }

  /** Logout: no password outlives the session it opened. */
  clearPassword(): void {
    this.passwordInput.set("");
  }

  async login(): Promise<void> {
    // Check and set happen with no await between them, so a second tap cannot slip through.
    if (this.$busy.get()) return;
    this.$busy.set(true);
    try {
      // Read once, so the name remembered below is the one that was sent, even if the field is
      // edited during the wait.
      const username = this.usernameInput.get();
      const reading = await login(this.registry.find(ApiClient), this.service, {
        username,
        password: this.passwordInput.get(),
        deviceId: this.registry.find(AppInfoController).deviceId.get(),
      });
      if (reading.kind !== "envelope") {
        this.notices.showNotice("Error", `Failed to login: ${failureDescription(reading)}`);
        return;
      }
      const { body } = reading;
      if (!reading.success) {
        this.notices.showNotice("Error", messageText(body) ?? "Something went wrong");
        return;
      }
      this.keep(StoreKeys.userToken, body.session);
      this.keep(StoreKeys.userEmail, body.email);
      this.keep(StoreKeys.userUpline, body.upline);
      // The stored name doubles as the remember-me flag for restoreRememberedName, so switching it
      // off has to remove the key.
      if (this.$rememberMe.get()) void this.store.write(StoreKeys.userLogin, username);
      else void this.store.remove(StoreKeys.userLogin);
      // Reached on success only; a refused password stays in its field for correction.
      this.passwordInput.set("");
      this.navigator.replaceRoute("/Dashboard");
    } catch {
      this.notices.showNotice("Error", "Failed to login: unexpected error");
    } finally {
      // Also runs after the early returns above, so a failed login leaves the form usable.
      this.$busy.set(false);
    }
  }

  /** Stores a reply field as received; an absent one removes what an earlier sign-in left. */
  private keep(key: string, value: JsonValue | undefined): void {
    if (value === undefined) void this.store.remove(key);
    else void this.store.write(key, value);
  }
}
