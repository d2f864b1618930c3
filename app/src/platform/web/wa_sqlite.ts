import * as SQLite from 'wa-sqlite';
import SQLiteAsyncESMFactory from 'wa-sqlite/dist/wa-sqlite-async.mjs';
import wasmUrl from 'wa-sqlite/dist/wa-sqlite-async.wasm?url';
import { IDBBatchAtomicVFS } from 'wa-sqlite/src/examples/IDBBatchAtomicVFS.js';
import { pathSegments } from '../files';
import { SerialQueue, type SqlDatabase } from '../sqlite';
import { IDB_FILES } from './sqlite_migration';
import { WaSqlDatabase, type WaSqliteApi } from './wa_sqlite_database';

type SQLiteAPI = ReturnType<typeof SQLite.Factory>;


/** All connections of this engine in a context (the service worker opens one per background run). */
const engineQueue = new SerialQueue();

/** Page size of new database files (the largest SQLite allows). */
const PAGE_SIZE = 65536;

let api: Promise<SQLiteAPI> | null = null;
let files: IDBBatchAtomicVFS | null = null;

/** One engine per context; the IndexedDB file system is shared by the window and the service worker. */
function engine(): Promise<SQLiteAPI> {
  api ??= (async () => {
    const module = await SQLiteAsyncESMFactory({ locateFile: () => wasmUrl });
    const sqlite3 = SQLite.Factory(module);
    files = new IDBBatchAtomicVFS(IDB_FILES);
    sqlite3.vfs_register(files as never, true);
    return sqlite3;
  })();
  return api;
}

/** The file's name in the IndexedDB file system. */
export function waSqliteName(path: string): string {
  return '/' + pathSegments(path).join('/');
}

/**
 * SQLite compiled to WebAssembly, with its files in IndexedDB (works in every context). With
 * `mustExist` a missing file is an error instead of a new file.
 */
export async function openWaSqlite(path: string, options: { mustExist?: boolean } = {}): Promise<SqlDatabase> {
  const sqlite3 = await engine();
  return engineQueue.run(async () => {
    const flags = options.mustExist ? SQLite.SQLITE_OPEN_READWRITE : SQLite.SQLITE_OPEN_CREATE | SQLite.SQLITE_OPEN_READWRITE;
    const db = await sqlite3.open_v2(waSqliteName(path), flags, IDB_FILES);
    // Every page is one IndexedDB read, and the saved sync is one large row: big pages make loading
    // it a few dozen reads instead of thousands. This takes effect when a new database file is made.
    await sqlite3.exec(db, `PRAGMA page_size = ${PAGE_SIZE}`);
    return new WaSqlDatabase(sqlite3 as unknown as WaSqliteApi, db, engineQueue);
  });
}

/** Closes this context's connection to the IndexedDB database under the files (so it can be deleted). */
export async function closeWaSqliteFiles(): Promise<void> {
  const open = files;
  files = null;
  api = null;
  await open?.close();
}
