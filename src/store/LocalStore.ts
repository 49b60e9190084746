import { isJsonObject, type JsonValue, parseJson } from "../json";
import type { FileBackend } from "./fileBackend";

export type { JsonValue };

interface LocalStoreOptions {
  /** Keys held in memory only: never written to a file, and dropped from files written before. */
  memoryOnlyKeys?: readonly string[];
  /** Runs a save after the current piece of work; tests may replace it. */
  schedule?: (task: () => void) => void;
  fileName?: string;
}

const defaultSchedule = (task: () => void) => {
  setTimeout(task, 0);
};

/**
 * The app's persistent key-value store: reads are synchronous after `open`, writes take effect in
 * memory at once and a burst of them costs one save. A save writes a temporary file, renames it over
 * the main file, then writes the backup, so a crash leaves either file whole; where the backend can
 * write both files in one atomic step, it does that instead.
 */
export class LocalStore {
  private values = new Map<string, JsonValue>();
  private readonly memoryOnly: ReadonlySet<string>;
  private readonly schedule: (task: () => void) => void;
  private readonly mainName: string;
  private readonly backupName: string;
  private readonly tempName: string;
  private saveScheduled = false;
  private saveQueued = false;
  private lastSave: Promise<void> = Promise.resolve();
  private savesStarted = 0;

  constructor(
    private readonly files: FileBackend,
    options: LocalStoreOptions = {},
  ) {
    this.memoryOnly = new Set(options.memoryOnlyKeys ?? []);
    this.schedule = options.schedule ?? defaultSchedule;
    this.mainName = options.fileName ?? "app_store.json";
    this.backupName = `${this.mainName.replace(/\.json$/, "")}.backup.json`;
    this.tempName = `${this.mainName}.tmp`;
  }

  /** Loads the persisted map; falls back to the backup when the main file is missing or unreadable. */
  async open(): Promise<void> {
    const main = await this.readObject(this.mainName);
    if (main.kind === "object") {
      this.values = main.values;
      if (main.dropped) this.scheduleSave();
      return;
    }
    const backup = await this.readObject(this.backupName);
    this.values = backup.kind === "object" ? backup.values : new Map();
    // Repairs the main file (or creates it on a first start).
    this.scheduleSave();
  }

  read(key: string): JsonValue | undefined {
    return this.values.get(key);
  }

  readText(key: string): string | undefined {
    const value = this.values.get(key);
    return typeof value === "string" ? value : undefined;
  }

  has(key: string): boolean {
    return this.values.has(key);
  }

  write(key: string, value: JsonValue): Promise<void> {
    this.values.set(key, value);
    if (!this.memoryOnly.has(key)) this.scheduleSave();
    return Promise.resolve();
  }

  remove(key: string): Promise<void> {
    const existed = this.values.delete(key);
    if (existed && !this.memoryOnly.has(key)) this.scheduleSave();
    return Promise.resolve();
  }

  /** Resolves when every save scheduled so far has finished (or failed). */
  async flush(): Promise<void> {
    while (this.saveScheduled || this.saveQueued) {
      await new Promise<void>((resolve) => this.schedule(resolve));
      await this.lastSave;
    }
    await this.lastSave;
  }

  /** How many saves have started since the store was made; for measuring coalescing. */
  get saveCount(): number {
    return this.savesStarted;
  }

  private scheduleSave(): void {
    if (this.saveScheduled) return;
    this.saveScheduled = true;
    this.schedule(() => {
      this.saveScheduled = false;
      // A save still waiting to start will write the newest map anyway.
      if (this.saveQueued) return;
      this.saveQueued = true;
      this.lastSave = this.lastSave.then(() => {
        this.saveQueued = false;
        return this.save();
      });
    });
  }

  private async save(): Promise<void> {
    this.savesStarted += 1;
    const persisted: Record<string, JsonValue> = {};
    for (const [key, value] of this.values) {
      if (!this.memoryOnly.has(key)) persisted[key] = value;
    }
    const text = JSON.stringify(persisted);
    try {
      if ("writeTogether" in this.files) {
        await this.files.writeTogether([
          [this.mainName, text],
          [this.backupName, text],
        ]);
      } else {
        await this.files.write(this.tempName, text);
        await this.files.rename(this.tempName, this.mainName);
        await this.files.write(this.backupName, text);
      }
    } catch {
      // A failed save is not reported; memory keeps the values for the rest of the run.
    }
  }

  private async readObject(
    name: string,
  ): Promise<{ kind: "object"; values: Map<string, JsonValue>; dropped: boolean } | { kind: "unusable" }> {
    let text: string | undefined;
    try {
      text = await this.files.read(name);
    } catch {
      return { kind: "unusable" };
    }
    if (text === undefined || text === "") return { kind: "unusable" };
    const parsed = parseJson(text);
    if (!isJsonObject(parsed)) return { kind: "unusable" };
    const values = new Map<string, JsonValue>();
    let dropped = false;
    for (const [key, value] of Object.entries(parsed)) {
      if (this.memoryOnly.has(key)) dropped = true;
      else values.set(key, value);
    }
    return { kind: "object", values, dropped };
  }
}
