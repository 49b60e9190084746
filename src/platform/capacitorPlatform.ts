import { App } from "@capacitor/app";
import { Clipboard } from "@capacitor/clipboard";
import { Capacitor } from "@capacitor/core";
import type { Platform } from "./Platform";
import { Device, ScreenOrientation } from "./startupPlugins";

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
};
