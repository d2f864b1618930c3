import * as SQLite from '@journeyapps/wa-sqlite';
import SQLiteESMFactory from '@journeyapps/wa-sqlite/dist/wa-sqlite.mjs';
import wasmUrl from '@journeyapps/wa-sqlite/dist/wa-sqlite.wasm?url';
import { OPFSCoopSyncVFS } from '@journeyapps/wa-sqlite/src/examples/OPFSCoopSyncVFS.js';
import { opfsOpener } from './opfs_sqlite';

const VFS_NAME = 'pemby-opfs-sync';

/**
 * The synchronous engine with synchronous access handles: only a dedicated worker has them. The
 * file system lets go of the file between transactions when another context asks for it.
 */
export const openStoreWorkerDatabase = opfsOpener(
  VFS_NAME,
  () => SQLiteESMFactory({ locateFile: () => wasmUrl }),
  async (module) => {
    const vfs = await OPFSCoopSyncVFS.create(VFS_NAME, module as never);
    seeJournalsOfOtherContexts(vfs);
    return vfs;
  },
);

/**
 * The file system remembers which files exist from their size when it first opened them; a
 * journal that the service worker left behind (stopped in the middle of a transaction) would go
 * unseen and its transaction would not be rolled back. While the file is held, its real size
 * answers instead.
 */
function seeJournalsOfOtherContexts(vfs: OPFSCoopSyncVFS): void {
  const remembered = vfs.jAccess.bind(vfs);
  vfs.jAccess = (zName: string, flags: number, pResOut: DataView): number => {
    try {
      const handle = vfs.persistentFiles.get(new URL(zName, 'file://').pathname)?.accessHandle;
      if (handle) {
        pResOut.setInt32(0, handle.getSize() > 0 ? 1 : 0, true);
        return SQLite.SQLITE_OK;
      }
    } catch {
      // Fall back to what the file system remembers.
    }
    return remembered(zName, flags, pResOut);
  };
}
