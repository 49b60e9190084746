/** A file handed to the user. */
export interface SharedFile {
  readonly name: string;
  readonly text: string;
  /** Its media type, e.g. "text/csv". */
  readonly type: string;
}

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
  /** A file private to the app (the phone's data folder; IndexedDB in a browser); undefined when absent. */
  readPrivateFile(name: string): Promise<string | undefined>;
  /** Replaces a private file's text, creating the file. */
  writePrivateFile(name: string, text: string): Promise<void>;
  /** Adds text at the end of a private file, creating it; the cost is that of the text added. */
  appendPrivateFile(name: string, text: string): Promise<void>;
  /** Hands a file to the user: the share sheet on a phone (from the cache folder), a download in a browser. */
  shareFile(file: SharedFile): Promise<void>;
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
