/*
 * Works out the device identifier, then takes the app information from the service's reply and
 * publishes both through nanostores atoms. The atoms are written only in here and handed out as
 * readable ones, so other code can watch but not set them. onStart sets off the work, which runs
 * in a fixed order: the identifier first, then the reply. Until a step is done its atoms keep
 * their empty starting values.
 */
import { atom, type ReadableAtom } from "nanostores";
import { ApiClient, type Reply } from "../api/ApiClient";
import type { ServiceServer } from "../api/servers";
import { requestAppInfo } from "../api/serviceActions";
import type { ControllerRegistry } from "../app/ControllerRegistry";
import { isJsonObject, type JsonValue, parseJson } from "../json";
import type { Platform } from "../platform/Platform";
import { StoreKeys } from "../store/keys";
import type { LocalStore } from "../store/LocalStore";
import type { NoticeQueue } from "../ui/NoticeQueue";
import type { BrokerItem } from "./BrokerItem";
import { decodeLogo } from "./base64";

/**
 * Other types are not converted: a version sent as the number 2.1 gives the fallback, not "2.1".
 */
function textOr(value: JsonValue | undefined, fallback: string): string {
  return typeof value === "string" ? value : fallback;
}

/** App information (name, logo, version, brokers) and the device identifier, fetched once per run. */
export class AppInfoController {
  private readonly $appName = atom("");
  private readonly $logoText = atom("");
  private readonly $version = atom("");
  private readonly $appLogo = atom<Uint8Array | undefined>(undefined);
  private readonly $brokers = atom<readonly BrokerItem[]>([]);
  private readonly $deviceId = atom("");
  /** Sent as "fcm_id"; nothing in the app sets it. */
  private readonly $pushToken = atom("");

  private readonly store: LocalStore;
  private readonly api: ApiClient;
  private readonly service: ServiceServer;
  private readonly platform: Platform;
  private readonly notices: NoticeQueue;
  /**
   * A request already sent during start-up, if there was one; its reply is used in place of a new
   * request.
   */
  private readonly earlyReply: Promise<Reply | undefined> | undefined;
  /** Settles when the start hook's work is done; for tests. */
  started: Promise<void> = Promise.resolve();

  constructor(registry: ControllerRegistry) {
    this.store = registry.services.store;
    this.service = registry.services.service;
    this.platform = registry.services.platform;
    this.notices = registry.services.notices;
    this.earlyReply = registry.services.appInfoReply;
    this.api = registry.find(ApiClient);
  }

  get appName(): ReadableAtom<string> {
    return this.$appName;
  }

  get version(): ReadableAtom<string> {
    return this.$version;
  }

  get appLogo(): ReadableAtom<Uint8Array | undefined> {
    return this.$appLogo;
  }

  get brokers(): ReadableAtom<readonly BrokerItem[]> {
    return this.$brokers;
  }

  get deviceId(): ReadableAtom<string> {
    return this.$deviceId;
  }

  onStart(): void {
    // Not awaited, so onStart returns at once while the work goes on.
    this.started = this.start();
  }

  private async start(): Promise<void> {
    this.$deviceId.set(await this.workOutDeviceId());
    await this.loadAppInfo();
  }

  private async workOutDeviceId(): Promise<string> {
    try {
      // Typed as unknown so that the answer is checked at run time: one that is not a string falls
      // through to the stored identifier, just as a failure does.
      const id: unknown = await this.platform.deviceId();
      if (typeof id === "string") return `TVK-${id}`;
    } catch {
      // falls back to the stored identifier below
    }
    let identifier = this.store.readText(StoreKeys.identifier) ?? "";
    if (identifier === "") {
      identifier = crypto.randomUUID();
      // Stored so that later runs without a device id read the same identifier instead of making
      // another.
      await this.store.write(StoreKeys.identifier, identifier);
    }
    return identifier;
  }

  private async loadAppInfo(): Promise<void> {
    const reply = await (this.earlyReply ?? requestAppInfo(this.api, this.service, this.$pushToken.get()));
    // Only a missing or empty reply tells the user; one with unusable content ends quietly further
    // down.
    if (reply === undefined || reply.body === null || reply.body === "") {
      this.notices.showPlainNotice("Error", "Service is unavailable");
      return;
    }
    // A body that arrived as text may still hold the JSON, so it is parsed here.
    const parsed = typeof reply.body === "string" ? parseJson(reply.body) : reply.body;
    const envelope = isJsonObject(parsed) ? parsed : {};
    const data = envelope.data;
    // Returns before any atom is touched, so the values are never replaced by defaults from a
    // reply without data.
    if (!isJsonObject(data)) return;
    this.$appName.set(textOr(data.app_name, ""));
    this.$logoText.set(textOr(data.app_logo, ""));
    this.$version.set(textOr(data.version, "1.0"));
    // Anything but an array leaves the list as it was; entries that are not objects are dropped,
    // and the fields of the rest are not checked.
    if (Array.isArray(data.brokers)) this.$brokers.set(data.brokers.filter(isJsonObject));
    const logoText = this.$logoText.get();
    if (logoText !== "") this.$appLogo.set(decodeLogo(logoText));
  }
}
