import * as SQLite from '@journeyapps/wa-sqlite';
import { OPFSAnyContextVFS } from '@journeyapps/wa-sqlite/src/examples/OPFSAnyContextVFS.js';
import { turnName } from './opfs_sqlite';

/** How often a waiting context asks the holder again (as the store worker's file system does). */
const ASK_INTERVAL_MS = 1000;

/**
 * Waits for the turn on a database file: asks whoever holds it to let go (the store worker's
 * file system does so at the end of its current transaction) and takes the Web Lock. Resolves
 * with the function that gives the turn back.
 */
export function takeTurn(name: string): Promise<() => void> {
  const lock = turnName(name);
  const channel = new BroadcastChannel(lock);
  const ask = () => channel.postMessage(null);
  const timer = setInterval(ask, ASK_INTERVAL_MS);
  ask();
  return new Promise((resolve, reject) => {
    navigator.locks
      .request(lock, () => {
        clearInterval(timer);
        channel.close();
        return new Promise<void>((release) => resolve(() => release()));
      })
      .catch((e) => {
        clearInterval(timer);
        channel.close();
        reject(e);
      });
  });
}

/**
 * The origin-private file system through its asynchronous API (the service worker has no
 * synchronous access handles), taking turns with the store worker: a database file is only
 * touched while this context holds its turn, from the first access until SQLite drops its last
 * lock. Files are never removed, only emptied, and an empty file counts as missing: the store
 * worker keeps handles to the database's journal, which must stay the same file.
 */
export class TurnTakingOpfsVFS extends OPFSAnyContextVFS {
  /** Per database file: the function that gives its turn back. */
  private readonly turns = new Map<string, () => void>();
  private readonly taking = new Map<string, Promise<void>>();

  private mainPath(fileId: number): string | null {
    const file = this.mapIdToFile.get(fileId);
    return file && file.flags & SQLite.SQLITE_OPEN_MAIN_DB ? file.pathname : null;
  }

  private async holdTurn(fileId: number): Promise<void> {
    const path = this.mainPath(fileId);
    if (!path || this.turns.has(path)) return;
    let taking = this.taking.get(path);
    if (!taking) {
      taking = takeTurn(path).then((release) => void this.turns.set(path, release));
      this.taking.set(path, taking);
      taking.finally(() => this.taking.delete(path)).catch(() => undefined);
    }
    await taking;
  }

  private giveTurnBack(fileId: number): void {
    const path = this.mainPath(fileId);
    if (!path) return;
    this.turns.get(path)?.();
    this.turns.delete(path);
  }

  override async jLock(fileId: number, lockType: number): Promise<number> {
    try {
      await this.holdTurn(fileId);
    } catch (e) {
      this.lastError = e;
      return SQLite.SQLITE_IOERR_LOCK;
    }
    return super.jLock(fileId, lockType);
  }

  override async jUnlock(fileId: number, lockType: number): Promise<number> {
    const rc = await super.jUnlock(fileId, lockType);
    if (lockType === SQLite.SQLITE_LOCK_NONE) this.giveTurnBack(fileId);
    return rc;
  }

  // SQLite reads the header once when it opens the file, before any lock: that read waits for the turn too.
  override async jRead(fileId: number, pData: Uint8Array, iOffset: number): Promise<number> {
    await this.holdTurn(fileId).catch(() => undefined);
    return super.jRead(fileId, pData, iOffset);
  }

  override async jFileSize(fileId: number, pSize64: DataView): Promise<number> {
    await this.holdTurn(fileId).catch(() => undefined);
    return super.jFileSize(fileId, pSize64);
  }

  override async jClose(fileId: number): Promise<number> {
    const path = this.mainPath(fileId);
    const rc = await super.jClose(fileId);
    if (path) {
      this.turns.get(path)?.();
      this.turns.delete(path);
    }
    return rc;
  }

  override async jDelete(zName: string, _syncDir: number): Promise<number> {
    try {
      const handle = await fileHandle(new URL(zName, 'file://').pathname);
      if (handle) {
        const writable = await handle.createWritable({ keepExistingData: false });
        await writable.close();
      }
      return SQLite.SQLITE_OK;
    } catch (e) {
      this.lastError = e;
      return SQLite.SQLITE_IOERR_DELETE;
    }
  }

  override async jAccess(zName: string, _flags: number, pResOut: DataView): Promise<number> {
    try {
      const handle = await fileHandle(new URL(zName, 'file://').pathname);
      const size = handle ? (await handle.getFile()).size : 0;
      pResOut.setInt32(0, size > 0 ? 1 : 0, true);
      return SQLite.SQLITE_OK;
    } catch (e) {
      this.lastError = e;
      return SQLite.SQLITE_IOERR_ACCESS;
    }
  }
}

/** The file at the path, or null if it or a directory on the way is missing. */
async function fileHandle(pathname: string): Promise<FileSystemFileHandle | null> {
  const parts = pathname.split('/').filter(Boolean);
  const name = parts.pop();
  if (!name) return null;
  try {
    let dir = await navigator.storage.getDirectory();
    for (const p of parts) dir = await dir.getDirectoryHandle(p);
    return await dir.getFileHandle(name);
  } catch (e) {
    if (e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError')) return null;
    throw e;
  }
}
