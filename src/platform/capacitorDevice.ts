/*
 * Wraps the device plugins for the screen lock, notifications, the Android foreground service and
 * battery optimisation. Each function checks the platform or the feature first and does nothing,
 * or returns false, where it is not available; notifications fall back to the browser's own.
 * Module variables carry state between calls: the queue of screen calls, the last notification id
 * and whether the run channel exists. Callers must therefore share one loaded copy of this module.
 */
import { Capacitor } from "@capacitor/core";
import { LocalNotifications } from "@capacitor/local-notifications";
import { KeepAwake } from "@capacitor-community/keep-awake";
import { BatteryOptimization } from "@capawesome-team/capacitor-android-battery-optimization";
import { ForegroundService, Importance } from "@capawesome-team/capacitor-android-foreground-service";
import type { RunNotification } from "./Platform";

// Loaded on first use (the first run of the bot), apart from the code loaded at start.

/** Screen calls in the order they were made, so a quick start and stop cannot end up awake. */
let screenCalls: Promise<void> = Promise.resolve();
/**
 * Raised before use, so the first id is 1, and a later notification does not replace an earlier
 * one.
 */
let notificationId = 0;

export function setScreenAwake(awake: boolean): Promise<void> {
  // Waits for the previous call to settle. Without the queue, a release could finish before the
  // keep-awake request made ahead of it.
  const call = screenCalls.then(async () => {
    if (!(await KeepAwake.isSupported()).isSupported) return;
    await (awake ? KeepAwake.keepAwake() : KeepAwake.allowSleep());
  });
  // The queue keeps a version that cannot reject, so one failed call does not block the next,
  // while the caller still receives the failure through the returned promise.
  screenCalls = call.catch(() => {});
  return call;
}

export async function requestNotificationPermission(): Promise<void> {
  // A browser is asked only while the answer is still open; after a grant or a denial there is
  // nothing to ask.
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
  // Without an active worker, or where the browser offers no service workers, the page creates the
  // notification itself.
  if (worker?.active) await worker.showNotification(title, { body });
  else new Notification(title, { body });
}

const onAndroid = () => Capacitor.getPlatform() === "android";

// The stop notifications count their ids from 1.
const runNotificationId = 100_000;
const stopButtonId = 1;
// A channel of its own, so the notification rewritten each second makes no sound.
const runChannel = { id: "bot_run", name: "Bot running", importance: Importance.Low };
let runChannelMade = false;

function serviceOptions({ title, body }: RunNotification) {
  return {
    id: runNotificationId,
    title,
    body,
    smallIcon: "ic_stat_bot",
    buttons: [{ id: stopButtonId, title: "Stop" }],
    silent: true,
    notificationChannelId: runChannel.id,
  };
}

export async function startRunService(notification: RunNotification): Promise<boolean> {
  if (!onAndroid()) return false;
  if (!runChannelMade) {
    await ForegroundService.createNotificationChannel(runChannel);
    // Set only after the channel was made, so a failed attempt is repeated at the next start.
    runChannelMade = true;
  }
  await ForegroundService.startForegroundService(serviceOptions(notification));
  return true;
}

export async function updateRunService(notification: RunNotification): Promise<void> {
  // Uses the same id as the start, so the shown notification is rewritten and no second one is
  // added.
  if (onAndroid()) await ForegroundService.updateForegroundService(serviceOptions(notification));
}

export async function stopRunService(): Promise<void> {
  if (onAndroid()) await ForegroundService.stopForegroundService();
}

export async function listenForRunServiceStop(handler: () => void): Promise<() => void> {
  if (!onAndroid()) return () => {};
  const listener = await ForegroundService.addListener("buttonClicked", ({ buttonId }) => {
    if (buttonId === stopButtonId) handler();
  });
  return () => void listener.remove();
}

export async function isBatteryOptimized(): Promise<boolean> {
  // Off Android the left side is already false and the plugin is not called.
  return onAndroid() && (await BatteryOptimization.isBatteryOptimizationEnabled()).enabled;
}

export async function openBatteryOptimizationSettings(): Promise<void> {
  if (onAndroid()) await BatteryOptimization.openBatteryOptimizationSettings();
}
