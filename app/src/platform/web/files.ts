/*
 * Reads, writes, checks and deletes whole files by slash-separated path in the browser's private
 * storage. Each operation first walks to the directory holding the file, then acts on the last
 * path segment there. Only writing creates missing directories; the others let the walk fail,
 * which checking and deleting turn into a normal result.
 */
import { type AppFiles, pathSegments } from '../files';

/**
 * Files in the origin-private file system. "/support" and "/documents" are its two top
 * directories; the service worker sees the same files.
 */
export class WebFiles implements AppFiles {
  async supportDirectory(): Promise<string> {
    return '/support';
  }
  async documentsDirectory(): Promise<string> {
    return '/documents';
  }

  /**
   * The path needs at least one segment. Segments support, a, b.txt open support, then a, and
   * return b.txt as the name.
   */
  private async parent(path: string, create: boolean): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
    const parts = pathSegments(path);
    const name = parts.pop()!;
    let dir = await navigator.storage.getDirectory();
    for (const p of parts) dir = await dir.getDirectoryHandle(p, { create });
    return { dir, name };
  }

  async readFile(path: string): Promise<Uint8Array> {
    const { dir, name } = await this.parent(path, false);
    const file = await (await dir.getFileHandle(name)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const { dir, name } = await this.parent(path, true);
    const handle = await dir.getFileHandle(name, { create: true });
    const w = await handle.createWritable();
    try {
      await w.write(bytes as Uint8Array<ArrayBuffer>);
    } finally {
      // The bytes replace the file's content only once the stream is closed.
      await w.close();
    }
  }

  async exists(path: string): Promise<boolean> {
    try {
      const { dir, name } = await this.parent(path, false);
      await dir.getFileHandle(name);
      return true;
    } catch (e) {
      // A mismatch means a directory stands where a file was expected, so directories count as
      // absent.
      if (e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError')) return false;
      throw e;
    }
  }

  async deleteFile(path: string): Promise<void> {
    try {
      const { dir, name } = await this.parent(path, false);
      await dir.removeEntry(name);
    } catch (e) {
      // Deleting what is already gone counts as done.
      if (e instanceof DOMException && e.name === 'NotFoundError') return;
      throw e;
    }
  }
}
