import type { ServiceServer } from "../../src/api/servers";
import { ControllerRegistry } from "../../src/app/ControllerRegistry";
import { Navigator } from "../../src/app/Navigator";
import type { Platform, SharedFile } from "../../src/platform/Platform";
import type { FileBackend } from "../../src/store/fileBackend";
import { memoryOnlyKeys } from "../../src/store/keys";
import { LocalStore } from "../../src/store/LocalStore";
import { NoticeQueue } from "../../src/ui/NoticeQueue";
import { ManualClock } from "./manualClock";

/** A file backend in memory, for tests that do not look at files. */
export class MemoryFiles implements FileBackend {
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
  exited = 0;
  /** The app's private files by name. */
  readonly privateFiles = new Map<string, string>();
  shared: SharedFile[] = [];
  private backHandlers: Array<() => void> = [];

  deviceId() {
    return this.deviceIdAnswer();
  }
  async lockPortrait() {}
  async copyText(text: string) {
    this.copied.push(text);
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
  async shareFile(file: SharedFile) {
    this.shared.push(file);
  }
  pressBack() {
    for (const handler of this.backHandlers) handler();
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
  options: { files?: MemoryFiles; platform?: FakePlatform } = {},
): Promise<TestWorld> {
  const files = options.files ?? new MemoryFiles();
  const store = new LocalStore(files, { memoryOnlyKeys });
  await store.open();
  const clock = new ManualClock();
  const navigator = new Navigator();
  const notices = new NoticeQueue(clock);
  navigator.setNoticeTarget(notices);
  const platform = options.platform ?? new FakePlatform();
  const registry = new ControllerRegistry({ store, service, navigator, notices, platform, clock });
  return { registry, store, navigator, notices, clock, platform, files };
}
