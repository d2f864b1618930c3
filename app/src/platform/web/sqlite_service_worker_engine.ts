import SQLiteAsyncESMFactory from '@journeyapps/wa-sqlite/dist/wa-sqlite-async.mjs';
import wasmUrl from '@journeyapps/wa-sqlite/dist/wa-sqlite-async.wasm?url';
import { opfsOpener } from './opfs_sqlite';
import { TurnTakingOpfsVFS } from './turn_taking_opfs_vfs';

const VFS_NAME = 'pemby-opfs-turns';

/** "pemby.sqlite" in a context without synchronous access handles (the service worker), taking turns with the store worker. */
export const openServiceWorkerDatabase = opfsOpener(
  VFS_NAME,
  () => SQLiteAsyncESMFactory({ locateFile: () => wasmUrl }),
  async (module) => {
    const vfs = new TurnTakingOpfsVFS(VFS_NAME, module as never);
    await vfs.isReady();
    return vfs;
  },
);
