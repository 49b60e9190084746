import { ApiClient, type Reply } from "../api/ApiClient";
import type { HttpTransport } from "../api/httpTransport";
import type { ServiceServer } from "../api/servers";
import { requestAppInfo } from "../api/serviceActions";
import type { Clock, Platform } from "../platform/Platform";
import type { FileBackend } from "../store/fileBackend";
import { memoryOnlyKeys } from "../store/keys";
import { LocalStore } from "../store/LocalStore";
import { NoticeQueue } from "../ui/NoticeQueue";
import { registerControllers } from "./bindings";
import { ControllerRegistry } from "./ControllerRegistry";
import { Navigator } from "./Navigator";

/**
 * The start-up sequence up to the first route: open the store and wait for it, lock the
 * orientation, register the controllers in their order, then open "/Welcome". The app-information
 * request goes out first.
 */
export async function startApp(options: {
  files: FileBackend;
  platform: Platform;
  clock: Clock;
  /** The timers of the bot's run; `clock` unless given. */
  runClock?: Clock;
  service: ServiceServer;
  /** How requests travel; `fetch` on this thread unless given. */
  transport?: HttpTransport;
  /** The client of the requests, unless made with `transport`. */
  api?: ApiClient;
  /** The app-information request, when it is on the wire already. */
  appInfoReply?: Promise<Reply | undefined>;
}): Promise<ControllerRegistry> {
  // The app-information request needs neither the store nor the device, so it is on the wire while
  // they are read; its answer is still applied in the start hook's order, after the device id.
  const api = options.api ?? new ApiClient({ transport: options.transport });
  const appInfoReply = options.appInfoReply ?? requestAppInfo(api, options.service, "");
  const store = new LocalStore(options.files, { memoryOnlyKeys });
  // The orientation lock is asked while the store is read: neither needs the other, and both are
  // done before anything reads the store or draws.
  await Promise.all([
    store.open(),
    options.platform.lockPortrait().catch(() => {
      // Browsers without an orientation lock refuse; the layout is portrait anyway.
    }),
  ]);
  const navigator = new Navigator();
  const notices = new NoticeQueue(options.clock);
  navigator.setNoticeTarget(notices);
  const registry = new ControllerRegistry({
    store,
    service: options.service,
    navigator,
    notices,
    platform: options.platform,
    clock: options.clock,
    runClock: options.runClock,
    appInfoReply,
  });
  registerControllers(registry, api);
  navigator.openRoute("/Welcome");
  return registry;
}
