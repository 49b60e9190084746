/** The few file operations the store needs; one implementation per platform. */
export interface FileBackend {
  /** The file's text, or undefined when the file does not exist. */
  read(name: string): Promise<string | undefined>;
  write(name: string, text: string): Promise<void>;
  /** Moves `from` over `to`, replacing it. */
  rename(from: string, to: string): Promise<void>;
}
