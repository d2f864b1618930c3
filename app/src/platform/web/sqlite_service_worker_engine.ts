import * as SQLite from '@journeyapps/wa-sqlite';
import SQLiteAsyncESMFactory from '@journeyapps/wa-sqlite/dist/wa-sqlite-async.mjs';
import wasmUrl from '@journeyapps/wa-sqlite/dist/wa-sqlite-async.wasm?url';
import { SerialQueue, type SqlDatabase } from '../sqlite';
import { openOpfsDatabase } from './opfs_sqlite';
import { TurnTakingOpfsVFS } from './turn_taking_opfs_vfs';

const VFS_NAME = 'pemby-opfs-turns';
/** The asynchronous engine runs one call at a time, whatever the connection. */
const queue = new SerialQueue();
let api: Promise<SQLiteAPI> | null = null;

function engine(): Promise<SQLiteAPI> {
  api ??= (async () => {
    const module = await SQLiteAsyncESMFactory({ locateFile: () => wasmUrl });
    const sqlite3 = SQLite.Factory(module);
    const vfs = new TurnTakingOpfsVFS(VFS_NAME, module);
    await vfs.isReady();
    sqlite3.vfs_register(vfs as never, false);
    return sqlite3;
  })();
  api.catch(() => (api = null));
  return api;
}

/** "pemby.sqlite" in a context without synchronous access handles (the service worker), taking turns with the store worker. */
export async function openServiceWorkerDatabase(path: string): Promise<SqlDatabase> {
  return openOpfsDatabase(await engine(), VFS_NAME, path, queue);
}
