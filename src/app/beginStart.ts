import { Capacitor } from "@capacitor/core";
import { ApiClient, type Reply } from "../api/ApiClient";
import { takeEarlyRequest, withEarlyRequest } from "../api/earlyRequest";
import { fetchTransport } from "../api/httpTransport";
import type { ServiceServer } from "../api/servers";
import { requestAppInfo } from "../api/serviceActions";
import { CapacitorFileBackend } from "../store/capacitorFileBackend";
import type { FileBackend } from "../store/fileBackend";
import { IndexedDbFileBackend } from "../store/indexedDbFileBackend";
import { serviceServerFromEnvironment } from "./settings";

/** What the page's start sets going before anything else: its first request and its store's files. */
export interface BegunStart {
  readonly files: FileBackend;
  readonly service: ServiceServer;
  readonly api: ApiClient;
  /** The app-information request, on the wire; it needs neither the store nor the device. */
  readonly appInfoReply: Promise<Reply | undefined>;
}

/** Sends the app-information request and opens the store's files (the browser's database at once). */
export function beginStart(): BegunStart {
  const service = serviceServerFromEnvironment(import.meta.env);
  // The page's first script has sent the app-information request already, where the build has it.
  const api = new ApiClient({ transport: withEarlyRequest(fetchTransport(), takeEarlyRequest()) });
  // The request first: opening the database takes the thread a while.
  const appInfoReply = requestAppInfo(api, service, "");
  return {
    // In a browser, one IndexedDB transaction per save replaces the file system's temporary file,
    // rename and backup, each of which Capacitor's web implementation makes its own transactions.
    files: Capacitor.isNativePlatform() ? new CapacitorFileBackend() : new IndexedDbFileBackend(),
    service,
    api,
    appInfoReply,
  };
}
