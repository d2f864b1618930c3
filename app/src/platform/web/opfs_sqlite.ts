import * as SQLite from '@journeyapps/wa-sqlite';
import { pathSegments } from '../files';
import { SerialQueue, type SqlDatabase } from '../sqlite';
import { migrateFromIndexedDb } from './sqlite_migration';
import { WaSqlDatabase, type WaSqliteApi } from './wa_sqlite_database';

/**
 * "pemby.sqlite" on the origin-private file system, opened by two kinds of context:
 * - the window's store worker, with synchronous access handles (`OPFSCoopSyncVFS`);
 * - the service worker, which has no synchronous handles, through the asynchronous file API
 *   (`TurnTakingOpfsVFS`).
 * Both take turns on the file through the same Web Lock and the same request channel, so at
 * any moment only one context touches it, for one transaction at a time.
 */

/** Page size of new files: the saved sync is one large row, read in few pages (the service worker's reads are async hops). */
const PAGE_SIZE = 65536;

/** The file's name in the file system (its path in the origin-private file system). */
export function opfsName(path: string): string {
  return '/' + pathSegments(path).join('/');
}

/** The Web Lock and broadcast channel through which contexts take turns on a database file. */
export function turnName(name: string): string {
  return `ahp:${name}`;
}

/**
 * Opens the file on an engine whose file system is registered as `vfs`; a store kept by the
 * earlier IndexedDB file system is moved over on the first open.
 */
export async function openOpfsDatabase(sqlite3: SQLiteAPI, vfs: string, path: string, queue: SerialQueue): Promise<SqlDatabase> {
  const name = opfsName(path);
  const handle = await queue.run(() => sqlite3.open_v2(name, SQLite.SQLITE_OPEN_CREATE | SQLite.SQLITE_OPEN_READWRITE, vfs));
  const db = new WaSqlDatabase(sqlite3 as unknown as WaSqliteApi, handle, queue);
  try {
    // Takes effect only while the file is new (before the first table).
    await db.exec(`PRAGMA page_size = ${PAGE_SIZE}`);
    await migrateFromIndexedDb(path, db);
    return db;
  } catch (e) {
    await db.close().catch(() => undefined);
    throw e;
  }
}

/**
 * Opens "pemby.sqlite" with one engine and file system, loaded once per context (a failed load
 * is tried again on the next open). The engine runs one call at a time, whatever the connection.
 */
export function opfsOpener(
  vfsName: string,
  loadModule: () => Promise<unknown>,
  makeVfs: (module: unknown) => Promise<unknown>,
): (path: string) => Promise<SqlDatabase> {
  const queue = new SerialQueue();
  let api: Promise<SQLiteAPI> | null = null;
  const engine = (): Promise<SQLiteAPI> => {
    api ??= (async () => {
      const module = await loadModule();
      const sqlite3 = SQLite.Factory(module);
      sqlite3.vfs_register((await makeVfs(module)) as never, false);
      return sqlite3;
    })();
    api.catch(() => (api = null));
    return api;
  };
  return async (path) => openOpfsDatabase(await engine(), vfsName, path, queue);
}
