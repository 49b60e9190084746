/** The phone facilities the app uses, behind small ports so tests can stand in for them. */
export interface Platform {
  /** The device's identifier as the device-information service reports it. */
  deviceId(): Promise<string>;
  lockPortrait(): Promise<void>;
  copyText(text: string): Promise<void>;
  /** Offers text to other apps: the share sheet on a phone, the clipboard in a browser. */
  shareText(title: string, text: string): Promise<ShareOutcome>;
  /** The clipboard's text; undefined when it holds none. */
  readClipboard(): Promise<string | undefined>;
  /** Calls `handler` on the phone's back button; returns the function that stops listening. */
  onBackButton(handler: () => void): () => void;
  /** Leaves the app (on a phone); false where an app cannot close itself, as in a browser. */
  exitApp(): Promise<boolean>;
  /** Keeps the screen on (true) or lets it sleep again (false); nothing where the device cannot. */
  setScreenAwake(awake: boolean): Promise<void>;
  /** Asks whether the app may show notifications; resolves whatever the answer. */
  requestNotificationPermission(): Promise<void>;
  /** A notification outside the app; nothing where notifications are not allowed. */
  notify(title: string, body: string): Promise<void>;
  /**
   * Calls `handler` with whether the app is in the foreground, once for now and then on every
   * change; returns the function that stops listening.
   */
  watchForeground(handler: (foreground: boolean) => void): () => void;
}

/** "cancelled" when the user closed the share sheet without choosing a target. */
export type ShareOutcome = "shared" | "copied" | "cancelled";

/** Timers through a port, so tests drive time. */
export interface Clock {
  sleep(ms: number): Promise<void>;
  setTimeout(task: () => void, ms: number): () => void;
}

export const realClock: Clock = {
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  setTimeout: (task, ms) => {
    const handle = setTimeout(task, ms);
    return () => clearTimeout(handle);
  },
};
