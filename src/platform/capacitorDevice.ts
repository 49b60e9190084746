import { Capacitor } from "@capacitor/core";
import { LocalNotifications } from "@capacitor/local-notifications";
import { KeepAwake } from "@capacitor-community/keep-awake";

// Loaded on first use (the first run of the bot), apart from the code loaded at start.

/** Screen calls in the order they were made, so a quick start and stop cannot end up awake. */
let screenCalls: Promise<void> = Promise.resolve();
let notificationId = 0;

export function setScreenAwake(awake: boolean): Promise<void> {
  const call = screenCalls.then(async () => {
    if (!(await KeepAwake.isSupported()).isSupported) return;
    await (awake ? KeepAwake.keepAwake() : KeepAwake.allowSleep());
  });
  screenCalls = call.catch(() => {});
  return call;
}

export async function requestNotificationPermission(): Promise<void> {
  if (Capacitor.isNativePlatform()) await LocalNotifications.requestPermissions();
  else if (typeof Notification !== "undefined" && Notification.permission === "default") {
    await Notification.requestPermission();
  }
}

export async function notify(title: string, body: string): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    notificationId += 1;
    const notification = { id: notificationId, title, body, largeBody: body };
    await LocalNotifications.schedule({ notifications: [notification] });
    return;
  }
  if (typeof Notification === "undefined" || Notification.permission !== "granted") return;
  // Chrome on Android shows a page's notifications only through its service worker.
  const worker = await navigator.serviceWorker?.getRegistration();
  if (worker?.active) await worker.showNotification(title, { body });
  else new Notification(title, { body });
}
