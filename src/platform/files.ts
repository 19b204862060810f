/** The two folders the app may touch. Every path below is relative to one of them. */
export type AppFolder = 'support' | 'cache';

export interface FileStat {
  sizeBytes: number;
  modifiedMs: number;
  isDirectory: boolean;
}

/** One file of a batch write. */
export interface FileWrite {
  path: string;
  bytes: Uint8Array;
}

export interface DirectoryEntry {
  name: string;
  isDirectory: boolean;
}

/**
 * Files confined to the app's support and cache folders. A relative path that would leave its
 * folder (absolute, "..", NUL, symlink escape) fails with a `FilePathRefusedError`.
 * A missing file fails reads with `FileNotFoundError`.
 */
export interface Files {
  readText(folder: AppFolder, path: string): Promise<string>;
  readBytes(folder: AppFolder, path: string): Promise<Uint8Array>;
  /** Creates missing parent directories. */
  writeText(folder: AppFolder, path: string, text: string): Promise<void>;
  writeBytes(folder: AppFolder, path: string, bytes: Uint8Array): Promise<void>;
  /**
   * Writes many files, each whole, creating missing parents: one call where a catalogue writes
   * hundreds of category files. Not atomic as a set: after a failure some may be written.
   */
  writeFiles(folder: AppFolder, files: readonly FileWrite[]): Promise<void>;
  /** Replaces the target atomically when it exists (same folder only). */
  rename(folder: AppFolder, from: string, to: string): Promise<void>;
  /** Deletes a file or a whole directory; absent paths are not an error. */
  delete(folder: AppFolder, path: string): Promise<void>;
  createDirectory(folder: AppFolder, path: string): Promise<void>;
  list(folder: AppFolder, path: string): Promise<DirectoryEntry[]>;
  /** null when absent. */
  stat(folder: AppFolder, path: string): Promise<FileStat | null>;
  /** Sets the modification time (used to keep least-recently-used order). */
  touch(folder: AppFolder, path: string, modifiedMs: number): Promise<void>;
  /** An address the app's page can load the file from (an <img> source), or null when none. */
  urlFor(folder: AppFolder, path: string): string | null;
}
