import { App } from "@capacitor/app";
import { Clipboard } from "@capacitor/clipboard";
import { Capacitor } from "@capacitor/core";
import { Device } from "@capacitor/device";
import { ScreenOrientation } from "@capacitor/screen-orientation";
import type { Platform } from "./Platform";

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
  readPrivateFile: async (name) => (await appFiles()).readPrivateFile(name),
  writePrivateFile: async (name, text) => (await appFiles()).writePrivateFile(name, text),
  appendPrivateFile: async (name, text) => (await appFiles()).appendPrivateFile(name, text),
  shareFile: async (file) => (await appFiles()).shareFile(file),
};
