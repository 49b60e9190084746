import { App } from "@capacitor/app";
import { Clipboard } from "@capacitor/clipboard";
import { Capacitor } from "@capacitor/core";
import { Device } from "@capacitor/device";
import { ScreenOrientation } from "@capacitor/screen-orientation";
import type { Platform } from "./Platform";

// These plugins load on first use, apart from the code loaded at start.
const keepAwakePlugin = () => import("@capacitor-community/keep-awake").then((m) => m.KeepAwake);
const notificationsPlugin = () => import("@capacitor/local-notifications").then((m) => m.LocalNotifications);

/** Screen calls in the order they were made, so a quick start and stop cannot end up awake. */
let screenCalls: Promise<void> = Promise.resolve();
let notificationId = 0;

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
  setScreenAwake(awake) {
    const call = screenCalls.then(async () => {
      const plugin = await keepAwakePlugin();
      if (!(await plugin.isSupported()).isSupported) return;
      await (awake ? plugin.keepAwake() : plugin.allowSleep());
    });
    screenCalls = call.catch(() => {});
    return call;
  },
  async requestNotificationPermission() {
    if (Capacitor.isNativePlatform()) {
      await (await notificationsPlugin()).requestPermissions();
    } else if (typeof Notification !== "undefined" && Notification.permission === "default") {
      await Notification.requestPermission();
    }
  },
  async notify(title, body) {
    if (Capacitor.isNativePlatform()) {
      notificationId += 1;
      const notification = { id: notificationId, title, body, largeBody: body };
      await (await notificationsPlugin()).schedule({ notifications: [notification] });
      return;
    }
    if (typeof Notification === "undefined" || Notification.permission !== "granted") return;
    // Chrome on Android shows page notifications only through the service worker.
    const worker = await navigator.serviceWorker?.getRegistration();
    if (worker?.active) await worker.showNotification(title, { body });
    else new Notification(title, { body });
  },
  watchForeground(handler) {
    let heard = false;
    let stopped = false;
    const listening = App.addListener("appStateChange", ({ isActive }) => {
      heard = true;
      if (!stopped) handler(isActive);
    });
    void App.getState().then(
      ({ isActive }) => {
        if (!heard && !stopped) handler(isActive);
      },
      () => {},
    );
    return () => {
      stopped = true;
      void listening.then((listener) => listener.remove());
    };
  },
};
