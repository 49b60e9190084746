import type { AtomicFileBackend } from "./fileBackend";

// The database, records and paths of Capacitor Filesystem's web implementation in Directory.Data,
// so that what earlier builds stored through it is read, and it can read what this one writes.
const databaseName = "Disc";
const storeName = "FileStorage";
const folder = "/DATA";

function settled<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** The store's files in the browser's IndexedDB; a save puts every file in one transaction. */
export class IndexedDbFileBackend implements AtomicFileBackend {
  // Opened at once: creating the database is the slowest step before the first screen.
  private readonly database = new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(databaseName, 1);
    request.onupgradeneeded = () => {
      request.result.createObjectStore(storeName, { keyPath: "path" }).createIndex("by_folder", "folder");
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });

  async read(name: string): Promise<string | undefined> {
    const database = await this.database;
    const record: unknown = await settled(
      database.transaction(storeName).objectStore(storeName).get(`${folder}/${name}`),
    );
    if (record === undefined) return undefined;
    const content: unknown = Reflect.get(Object(record), "content");
    if (content instanceof Blob) return await content.text();
    return typeof content === "string" ? content : "";
  }

  async writeTogether(files: ReadonlyArray<readonly [name: string, text: string]>): Promise<void> {
    const database = await this.database;
    // Strict durability: the save counts as done only once it is on disk.
    const transaction = database.transaction(storeName, "readwrite", { durability: "strict" });
    const store = transaction.objectStore(storeName);
    const now = Date.now();
    for (const [name, text] of files) {
      store.put({
        path: `${folder}/${name}`,
        folder,
        type: "file",
        size: text.length,
        ctime: now,
        mtime: now,
        content: text,
      });
    }
    await new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onabort = () => reject(transaction.error ?? new Error("transaction aborted"));
    });
  }
}
