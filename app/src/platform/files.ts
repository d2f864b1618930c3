/**
 * The application's directories and plain file operations. Paths are full paths as returned
 * by the directory getters joined with `joinPath`; they stay inside the app's own directories.
 */
export interface AppFiles {
  /** Directory for the app's own data (the local database lives here). */
  supportDirectory(): Promise<string>;
  /** Directory for files the member made (the custom wallpaper). */
  documentsDirectory(): Promise<string>;
  /** The file's bytes; fails when there is no such file. */
  readFile(path: string): Promise<Uint8Array>;
  /** Writes the whole file, replacing an existing one. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Deletes the file; a missing file is not an error. */
  deleteFile(path: string): Promise<void>;
}

export function joinPath(directory: string, name: string): string {
  return directory.replace(/\/+$/, '') + '/' + name.replace(/^\/+/, '');
}

/** Splits a path into its segments, refusing empty, "." and ".." segments. */
export function pathSegments(path: string): string[] {
  const parts = path.split('/').filter((p) => p !== '');
  if (parts.length === 0 || parts.some((p) => p === '.' || p === '..' || p.includes('\\') || p.includes('\0'))) {
    throw new Error('Invalid file path');
  }
  return parts;
}
