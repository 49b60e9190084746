import type { ServiceServer } from "../../src/api/servers";
import { ControllerRegistry } from "../../src/app/ControllerRegistry";
import { Navigator } from "../../src/app/Navigator";
import type { ScriptHost } from "../../src/bot/script/scriptHost";
import type {
  FileHandOver,
  Platform,
  RunNotification,
  SharedFile,
  ShareOutcome,
} from "../../src/platform/Platform";
import type { RenamingFileBackend } from "../../src/store/fileBackend";
import { memoryOnlyKeys } from "../../src/store/keys";
import { LocalStore } from "../../src/store/LocalStore";
import { NoticeQueue } from "../../src/ui/NoticeQueue";
import { ManualClock } from "./manualClock";

/** A file backend in memory, for tests that do not look at files. */
export class MemoryFiles implements RenamingFileBackend {
  readonly files = new Map<string, string>();
  async read(name: string) {
    return this.files.get(name);
  }
  async write(name: string, text: string) {
    this.files.set(name, text);
  }
  async rename(from: string, to: string) {
    const text = this.files.get(from);
    if (text === undefined) throw new Error(`no file ${from}`);
    this.files.delete(from);
    this.files.set(to, text);
  }
}

/** A phone that answers as told; what the app asked of it is recorded. */
export class FakePlatform implements Platform {
  deviceIdAnswer: () => Promise<string> = async () => "BUILD.1";
  copied: string[] = [];
  /** The clipboard's text, as copying or sharing in a browser leaves it. */
  clipboard: string | undefined;
  /** What the app offered to share; `shareOutcome` is the answer, as in a browser by default. */
  shared: Array<{ title: string; text: string }> = [];
  shareOutcome: ShareOutcome = "copied";
  exited = 0;
  /** Every screen call, in order: true for kept awake, false for allowed to sleep. */
  screenAwake: boolean[] = [];
  permissionRequests = 0;
  notifications: Array<{ title: string; body: string }> = [];
  foreground = true;
  /** Every call to the run service, in order. */
  runService: Array<{ call: "start" | "update"; notification: RunNotification } | { call: "stop" }> = [];
  /** How a call to the run service ends; resolved at once unless a test holds it. */
  runServiceCall: () => Promise<void> = async () => {};
  /** False: the phone has no such service (a browser, iOS). */
  runServiceAvailable = true;
  batteryOptimized = false;
  batterySettingsOpened = 0;
  suspendsInBackground = false;
  private runServiceStopHandlers: Array<() => void> = [];
  /** The app's private files by name. */
  readonly privateFiles = new Map<string, string>();
  /** The files shared, their contents as text. */
  sharedFiles: Array<{ name: string; text: string; type: string }> = [];
  /** How a shared file reached the user: a download, as in a browser, unless told otherwise. */
  fileHandOver: FileHandOver = "downloaded";
  private backHandlers: Array<() => void> = [];
  private foregroundHandlers: Array<(foreground: boolean) => void> = [];

  deviceId() {
    return this.deviceIdAnswer();
  }
  async lockPortrait() {}
  async copyText(text: string) {
    this.copied.push(text);
    this.clipboard = text;
  }
  async shareText(title: string, text: string) {
    this.shared.push({ title, text });
    if (this.shareOutcome === "copied") this.clipboard = text;
    return this.shareOutcome;
  }
  async readClipboard() {
    return this.clipboard;
  }
  onBackButton(handler: () => void) {
    this.backHandlers.push(handler);
    return () => {
      this.backHandlers = this.backHandlers.filter((h) => h !== handler);
    };
  }
  async exitApp() {
    this.exited += 1;
    return true;
  }
  async readPrivateFile(name: string) {
    return this.privateFiles.get(name);
  }
  async writePrivateFile(name: string, text: string) {
    this.privateFiles.set(name, text);
  }
  async appendPrivateFile(name: string, text: string) {
    this.privateFiles.set(name, (this.privateFiles.get(name) ?? "") + text);
  }
  async shareFile({ name, contents }: SharedFile) {
    this.sharedFiles.push({ name, text: await contents.text(), type: contents.type });
    return this.fileHandOver;
  }
  pressBack() {
    for (const handler of this.backHandlers) handler();
  }
  async setScreenAwake(awake: boolean) {
    this.screenAwake.push(awake);
  }
  async requestNotificationPermission() {
    this.permissionRequests += 1;
  }
  async notify(title: string, body: string) {
    this.notifications.push({ title, body });
  }
  async startRunService(notification: RunNotification) {
    this.runService.push({ call: "start", notification });
    await this.runServiceCall();
    return this.runServiceAvailable;
  }
  updateRunService(notification: RunNotification) {
    this.runService.push({ call: "update", notification });
    return this.runServiceCall();
  }
  stopRunService() {
    this.runService.push({ call: "stop" });
    return this.runServiceCall();
  }
  onRunServiceStop(handler: () => void) {
    this.runServiceStopHandlers.push(handler);
    return () => {
      this.runServiceStopHandlers = this.runServiceStopHandlers.filter((h) => h !== handler);
    };
  }
  /** The service notification's "Stop" is tapped. */
  tapRunServiceStop() {
    for (const handler of this.runServiceStopHandlers) handler();
  }
  async isBatteryOptimized() {
    return this.batteryOptimized;
  }
  async openBatteryOptimizationSettings() {
    this.batterySettingsOpened += 1;
  }
  watchForeground(handler: (foreground: boolean) => void) {
    this.foregroundHandlers.push(handler);
    handler(this.foreground);
    return () => {
      this.foregroundHandlers = this.foregroundHandlers.filter((h) => h !== handler);
    };
  }
  /** The app moves to the foreground (true) or the background (false). */
  setForeground(foreground: boolean) {
    this.foreground = foreground;
    for (const handler of this.foregroundHandlers) handler(foreground);
  }
}

export interface TestWorld {
  registry: ControllerRegistry;
  store: LocalStore;
  navigator: Navigator;
  notices: NoticeQueue;
  clock: ManualClock;
  platform: FakePlatform;
  files: MemoryFiles;
}

/** Everything a controller needs, with a store in memory and time under the test's control. */
export async function makeTestWorld(
  service: ServiceServer = { baseUrl: "http://127.0.0.1:9", token: "586" },
  options: { files?: MemoryFiles; platform?: FakePlatform; scripts?: ScriptHost } = {},
): Promise<TestWorld> {
  const files = options.files ?? new MemoryFiles();
  const store = new LocalStore(files, { memoryOnlyKeys });
  await store.open();
  const clock = new ManualClock();
  const navigator = new Navigator();
  const notices = new NoticeQueue(clock);
  navigator.setNoticeTarget(notices);
  const platform = options.platform ?? new FakePlatform();
  const registry = new ControllerRegistry({
    store,
    service,
    navigator,
    notices,
    platform,
    clock,
    ...(options.scripts ? { scripts: options.scripts } : {}),
  });
  return { registry, store, navigator, notices, clock, platform, files };
}
