/*
 * Keeps the store's files as UTF-8 text under one folder on disk, with names resolved against that
 * folder on both sides of a rename.
 */
import { readFile, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { RenamingFileBackend } from "./fileBackend";

/** Real files in one folder, for Node (tests and tools). */
export class NodeFileBackend implements RenamingFileBackend {
  constructor(private readonly folder: string) {}

  async read(name: string): Promise<string | undefined> {
    try {
      return await readFile(join(this.folder, name), "utf8");
    } catch (error) {
      // A missing file reads as undefined; other failures, such as denied access, are rethrown
      // rather than passed off as absence.
      if (error instanceof Error && "code" in error && error.code === "ENOENT") return undefined;
      throw error;
    }
  }

  async write(name: string, text: string): Promise<void> {
    await writeFile(join(this.folder, name), text, "utf8");
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(join(this.folder, from), join(this.folder, to));
  }
}
