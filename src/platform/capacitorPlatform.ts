/*
 * Adapts Capacitor plugins to the app's Platform port as a single object. Device features and
 * private files sit behind dynamic imports, so the first call that needs such a module loads it
 * and later calls reuse it. Methods that add a listener return their release function at once,
 * while the plugin is still registering, and the release waits for that registration before
 * removing it.
 */
import { Clipboard } from "@capacitor/clipboard";
import { Capacitor } from "@capacitor/core";
import type { Platform } from "./Platform";
import { App, Device, ScreenOrientation } from "./startupPlugins";

async function shareOnPhone(title: string, text: string): Promise<"shared" | "cancelled"> {
  // Loaded on first use: the share plugin is not needed at start.
  const { Share } = await import("@capacitor/share");
  // The import stays outside the try, so a plugin that fails to load rejects to the caller instead
  // of counting as "cancelled".
  try {
    await Share.share({ title, text, dialogTitle: title });
    return "shared";
  } catch {
    // The plugin rejects when the sheet is closed without a choice.
    return "cancelled";
  }
}

const device = () => import("./capacitorDevice");

const appFiles = () => import("./appFiles");

/** The phone's facilities through Capacitor; each plugin also works in a browser. */
export const capacitorPlatform: Platform = {
  async deviceId() {
    const { identifier } = await Device.getId();
    return identifier;
  },
  async lockPortrait() {
    await ScreenOrientation.lock({ orientation: "portrait" });
  },
  async copyText(text) {
    await Clipboard.write({ string: text });
  },
  async shareText(title, text) {
    if (Capacitor.isNativePlatform()) return shareOnPhone(title, text);
    // The title is dropped here: only the text reaches the clipboard.
    await Clipboard.write({ string: text });
    return "copied";
  },
  async readClipboard() {
    const { type, value } = await Clipboard.read();
    // Type "text/plain" passes the value on; "image/png" gives undefined.
    return type.startsWith("text/") ? value : undefined;
  },
  onBackButton(handler) {
    if (!Capacitor.isNativePlatform()) return () => {};
    const listening = App.addListener("backButton", handler);
    return () => {
      void listening.then((listener) => listener.remove());
    };
  },
  async exitApp() {
    if (!Capacitor.isNativePlatform()) return false;
    await App.exitApp();
    return true;
  },
  setScreenAwake: (awake) => device().then((d) => d.setScreenAwake(awake)),
  requestNotificationPermission: () => device().then((d) => d.requestNotificationPermission()),
  notify: (title, body) => device().then((d) => d.notify(title, body)),
  startRunService: (notification) => device().then((d) => d.startRunService(notification)),
  updateRunService: (notification) => device().then((d) => d.updateRunService(notification)),
  stopRunService: () => device().then((d) => d.stopRunService()),
  onRunServiceStop(handler) {
    let stopped = false;
    // If loading or listening fails, the promise still yields an empty release, so the function
    // returned below works either way.
    const listening = device()
      .then((d) =>
        d.listenForRunServiceStop(() => {
          if (!stopped) handler();
        }),
      )
      .catch(() => () => {});
    return () => {
      // Silences the handler at once, even while the module is still loading; the listener itself
      // goes later.
      stopped = true;
      void listening.then((release) => release());
    };
  },
  isBatteryOptimized: () => device().then((d) => d.isBatteryOptimized()),
  openBatteryOptimizationSettings: () => device().then((d) => d.openBatteryOptimizationSettings()),
  suspendsInBackground: Capacitor.getPlatform() === "ios",
  watchForeground(handler) {
    let heard = false;
    let stopped = false;
    const listening = App.addListener("appStateChange", ({ isActive }) => {
      heard = true;
      if (!stopped) handler(isActive);
    });
    // Events report changes only, so the starting state is asked for separately.
    void App.getState().then(
      ({ isActive }) => {
        // An event may overtake this answer: if "inactive" was already heard, a late "active" from
        // the query would be stale and is dropped.
        if (!heard && !stopped) handler(isActive);
      },
      () => {},
    );
    return () => {
      stopped = true;
      void listening.then((listener) => listener.remove());
    };
  },
  readPrivateFile: async (name) => (await appFiles()).readPrivateFile(name),
  writePrivateFile: async (name, text) => (await appFiles()).writePrivateFile(name, text),
  appendPrivateFile: async (name, text) => (await appFiles()).appendPrivateFile(name, text),
  shareFile: async (file) => (await appFiles()).shareFile(file),
};
