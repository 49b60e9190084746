import { Directory, Encoding, Filesystem } from "@capacitor/filesystem";
import type { RenamingFileBackend } from "./fileBackend";

// Directory.Data is private to the app; Documents is shared with other apps on Android.
const directory = Directory.Data;

/** The app's private data folder on the phone (a browser build keeps its files in IndexedDbFileBackend). */
export class CapacitorFileBackend implements RenamingFileBackend {
  async read(name: string): Promise<string | undefined> {
    try {
      await Filesystem.stat({ path: name, directory });
    } catch {
      return undefined;
    }
    const result = await Filesystem.readFile({ path: name, directory, encoding: Encoding.UTF8 });
    return typeof result.data === "string" ? result.data : await result.data.text();
  }

  async write(name: string, text: string): Promise<void> {
    await Filesystem.writeFile({ path: name, directory, data: text, encoding: Encoding.UTF8 });
  }

  async rename(from: string, to: string): Promise<void> {
    await Filesystem.rename({ from, to, directory, toDirectory: directory });
  }
}
