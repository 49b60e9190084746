interface FileReading {
  /** The file's text, or undefined when the file does not exist. */
  read(name: string): Promise<string | undefined>;
}

/** Files that are replaced by writing a temporary file and renaming it over them: the phone, Node. */
export interface RenamingFileBackend extends FileReading {
  write(name: string, text: string): Promise<void>;
  /** Moves `from` over `to`, replacing it. */
  rename(from: string, to: string): Promise<void>;
}

/** Storage that writes several files in one step that happens whole or not at all: IndexedDB. */
export interface AtomicFileBackend extends FileReading {
  writeTogether(files: ReadonlyArray<readonly [name: string, text: string]>): Promise<void>;
}

/** The few file operations the store needs; one implementation per platform. */
export type FileBackend = RenamingFileBackend | AtomicFileBackend;
