import { App } from "@capacitor/app";
import { Clipboard } from "@capacitor/clipboard";
import { Capacitor } from "@capacitor/core";
import { Device } from "@capacitor/device";
import { ScreenOrientation } from "@capacitor/screen-orientation";
import type { Platform } from "./Platform";

async function shareOnPhone(title: string, text: string): Promise<"shared" | "cancelled"> {
  // Loaded on first use: the share plugin is not needed at start.
  const { Share } = await import("@capacitor/share");
  try {
    await Share.share({ title, text, dialogTitle: title });
    return "shared";
  } catch {
    // The plugin rejects when the sheet is closed without a choice.
    return "cancelled";
  }
}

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
    await Clipboard.write({ string: text });
    return "copied";
  },
  async readClipboard() {
    const { type, value } = await Clipboard.read();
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
};
