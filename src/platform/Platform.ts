/** The phone facilities the app uses, behind small ports so tests can stand in for them. */
export interface Platform {
  /** The device's identifier as the device-information service reports it. */
  deviceId(): Promise<string>;
  lockPortrait(): Promise<void>;
  copyText(text: string): Promise<void>;
  /** Calls `handler` on the phone's back button; returns the function that stops listening. */
  onBackButton(handler: () => void): () => void;
  /** Leaves the app (on a phone); false where an app cannot close itself, as in a browser. */
  exitApp(): Promise<boolean>;
}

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
