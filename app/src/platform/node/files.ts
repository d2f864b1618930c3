/*
 * Works on real files through full paths, usually built from what the two directory methods return
 * after creating their folder. The methods that take a path pass it through `inside` first, so one
 * outside the root throws before the disk is touched.
 */
import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import type { AppFiles } from '../files';

/** Real files under one root folder, with "support" and "documents" inside it. */
export class NodeFiles implements AppFiles {
  private readonly root: string;

  constructor(root: string) {
    this.root = resolve(root);
  }

  async supportDirectory(): Promise<string> {
    const d = join(this.root, 'support');
    await mkdir(d, { recursive: true });
    return d;
  }
  async documentsDirectory(): Promise<string> {
    const d = join(this.root, 'documents');
    await mkdir(d, { recursive: true });
    return d;
  }

  /** Keeps every path inside the root. */
  private inside(path: string): string {
    const full = resolve(path);
    // The added separator keeps out siblings that share the prefix: with root `/tmp/a`,
    // `/tmp/ab/x` fails, and so does `/tmp/a` itself.
    if (!full.startsWith(this.root + sep)) throw new Error('Invalid file path');
    return full;
  }

  async readFile(path: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(this.inside(path)));
  }
  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const full = this.inside(path);
    await mkdir(dirname(full), { recursive: true });
    await writeFile(full, bytes);
  }
  async exists(path: string): Promise<boolean> {
    try {
      return (await stat(this.inside(path))).isFile();
    } catch (e) {
      // A missing file is an answer, as is a folder through `isFile`; other errors, a path outside
      // the root included, reach the caller.
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw e;
    }
  }
  async deleteFile(path: string): Promise<void> {
    await rm(this.inside(path), { force: true });
  }
}
