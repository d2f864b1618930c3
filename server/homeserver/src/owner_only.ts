import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';

/** Makes the folder (and missing parents) if needed and leaves it readable by this user only. */
export function ownerOnlyDir(path: string): void {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  chmodSync(path, 0o700);
}

/** Leaves each existing file readable by this user only; `create` is made empty first when missing. */
export function ownerOnlyFiles(paths: string[], opts: { create?: string } = {}): void {
  if (opts.create && !existsSync(opts.create)) closeSync(openSync(opts.create, 'a', 0o600));
  for (const p of paths) {
    try {
      chmodSync(p, 0o600);
    } catch (e) {
      // Missing, or gone meanwhile (SQLite removes its -wal and -shm files when the last connection closes).
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
  }
}
