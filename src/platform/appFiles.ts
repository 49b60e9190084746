import { Capacitor } from "@capacitor/core";
import { Directory, Encoding, Filesystem } from "@capacitor/filesystem";
import { CapacitorFileBackend } from "../store/capacitorFileBackend";
import type { FileHandOver, SharedFile } from "./Platform";

// The app's own files and the share sheet, loaded when first used. On a phone the files are in the
// app's private data folder. In a browser each write or append is one IndexedDB record keyed
// [file name, part number], so an append costs only the text added (Capacitor's web Filesystem
// rewrites the whole file on every append).
const databaseName = "private-files";
const storeName = "parts";

let opened: Promise<IDBDatabase> | undefined;

function database(): Promise<IDBDatabase> {
  opened ??= new Promise((resolve, reject) => {
    const request = indexedDB.open(databaseName, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(storeName);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  return opened;
}

const partsOf = (name: string) => IDBKeyRange.bound([name, 0], [name, Number.MAX_SAFE_INTEGER]);

function completion(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error);
  });
}

async function readParts(name: string): Promise<string | undefined> {
  const transaction = (await database()).transaction(storeName);
  const request = transaction.objectStore(storeName).getAll(partsOf(name));
  await completion(transaction);
  const parts: unknown[] = request.result;
  return parts.length === 0 ? undefined : parts.join("");
}

async function writeParts(name: string, text: string): Promise<void> {
  const transaction = (await database()).transaction(storeName, "readwrite");
  const store = transaction.objectStore(storeName);
  store.delete(partsOf(name));
  store.put(text, [name, 0]);
  await completion(transaction);
}

async function appendPart(name: string, text: string): Promise<void> {
  const transaction = (await database()).transaction(storeName, "readwrite");
  const store = transaction.objectStore(storeName);
  const last = store.openKeyCursor(partsOf(name), "prev");
  last.onsuccess = () => {
    const key = last.result?.primaryKey;
    const part = Array.isArray(key) && typeof key[1] === "number" ? key[1] + 1 : 0;
    store.put(text, [name, part]);
  };
  await completion(transaction);
}

function download(file: SharedFile): void {
  const address = URL.createObjectURL(file.contents);
  const link = document.createElement("a");
  link.href = address;
  link.download = file.name;
  link.rel = "noopener";
  document.body.append(link);
  link.click();
  link.remove();
  // The download reads the blob after this task; a minute is ample.
  setTimeout(() => URL.revokeObjectURL(address), 60_000);
}

const native = Capacitor.isNativePlatform();
const dataFiles = new CapacitorFileBackend();

export function readPrivateFile(name: string): Promise<string | undefined> {
  return native ? dataFiles.read(name) : readParts(name);
}

export function writePrivateFile(name: string, text: string): Promise<void> {
  return native ? dataFiles.write(name, text) : writeParts(name, text);
}

export async function appendPrivateFile(name: string, text: string): Promise<void> {
  if (!native) return appendPart(name, text);
  await Filesystem.appendFile({ path: name, directory: Directory.Data, data: text, encoding: Encoding.UTF8 });
}

/** The share sheet on a phone, from a file in the cache folder; a download in a browser. */
export async function shareFile(file: SharedFile): Promise<FileHandOver> {
  if (!native) {
    download(file);
    return "downloaded";
  }
  const place = { path: file.name, directory: Directory.Cache };
  // The phone's file system takes text, not a Blob, across the bridge.
  await Filesystem.writeFile({ ...place, data: await file.contents.text(), encoding: Encoding.UTF8 });
  const { uri } = await Filesystem.getUri(place);
  const { Share } = await import("@capacitor/share");
  try {
    await Share.share({ title: file.name, files: [uri] });
  } catch (error) {
    // Closing the share sheet without choosing rejects; that is the user's choice, not a failure.
    if (!(error instanceof Error && /cancel/i.test(error.message))) throw error;
  }
  return "shareSheet";
}
