import type { ServiceServer } from "../api/servers";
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
 * orientation, register the controllers in their order, then open "/Welcome".
 */
export async function startApp(options: {
  files: FileBackend;
  platform: Platform;
  clock: Clock;
  service: ServiceServer;
}): Promise<ControllerRegistry> {
  const store = new LocalStore(options.files, { memoryOnlyKeys });
  await store.open();
  try {
    await options.platform.lockPortrait();
  } catch {
    // Browsers without an orientation lock refuse; the layout is portrait anyway.
  }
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
  });
  registerControllers(registry);
  navigator.openRoute("/Welcome");
  return registry;
}
