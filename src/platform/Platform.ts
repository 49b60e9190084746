/** A file handed to the user: its name, and its contents with their media type (`Blob.type`). */
export interface SharedFile {
  readonly name: string;
  readonly contents: Blob;
}

/** The ongoing notification of the service that keeps a run going with the screen off. */
export interface RunNotification {
  readonly title: string;
  readonly body: string;
}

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
   * Starts the phone's foreground service, which keeps a run going with the screen off, with its
   * ongoing notification and a "Stop" action. Resolves whether a service runs: false where there
   * is none (a browser, iOS).
   */
  startRunService(notification: RunNotification): Promise<boolean>;
  /** Rewrites the running service's notification. */
  updateRunService(notification: RunNotification): Promise<void>;
  stopRunService(): Promise<void>;
  /** Calls `handler` when the service notification's "Stop" is tapped; returns the function that stops listening. */
  onRunServiceStop(handler: () => void): () => void;
  /** Whether the system's battery optimisation may hold the app back in the background; false where there is none. */
  isBatteryOptimized(): Promise<boolean>;
  /** Opens the system's battery optimisation setting. */
  openBatteryOptimizationSettings(): Promise<void>;
  /** True where the system suspends an app that is not on screen (iOS), so a run pauses meanwhile. */
  readonly suspendsInBackground: boolean;
  /**
   * Calls `handler` with whether the app is in the foreground, once for now and then on every
   * change; returns the function that stops listening.
   */
  watchForeground(handler: (foreground: boolean) => void): () => void;
  /** A file private to the app (the phone's data folder; IndexedDB in a browser); undefined when absent. */
  readPrivateFile(name: string): Promise<string | undefined>;
  /** Replaces a private file's text, creating the file. */
  writePrivateFile(name: string, text: string): Promise<void>;
  /** Adds text at the end of a private file, creating it; the cost is that of the text added. */
  appendPrivateFile(name: string, text: string): Promise<void>;
  /** Hands a file to the user: the share sheet on a phone (from the cache folder), a download in a browser. */
  shareFile(file: SharedFile): Promise<FileHandOver>;
}

/**
 * How a file reached the user: "downloaded" in a browser, which shows nothing of its own in the
 * page; "shareSheet" when the phone's share sheet took it (chosen or closed, it was seen).
 */
export type FileHandOver = "downloaded" | "shareSheet";

/** "cancelled" when the user closed the share sheet without choosing a target. */
export type ShareOutcome = "shared" | "copied" | "cancelled";

/** Time and timers through a port, so tests drive time. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  sleep(ms: number): Promise<void>;
  setTimeout(task: () => void, ms: number): () => void;
}

export const realClock: Clock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  setTimeout: (task, ms) => {
    const handle = setTimeout(task, ms);
    return () => clearTimeout(handle);
  },
};
