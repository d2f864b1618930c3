import * as SQLite from 'wa-sqlite';
import SQLiteAsyncESMFactory from 'wa-sqlite/dist/wa-sqlite-async.mjs';
import wasmUrl from 'wa-sqlite/dist/wa-sqlite-async.wasm?url';
import { IDBBatchAtomicVFS } from 'wa-sqlite/src/examples/IDBBatchAtomicVFS.js';
import { pathSegments } from '../files';
import { SerialQueue, type SqlDatabase, type SqlExecutor, type SqlRow, type SqlValue } from '../sqlite';

type SQLiteAPI = ReturnType<typeof SQLite.Factory>;

/** Whole numbers beyond 32 bits go in as 64-bit integers, not as doubles. */
function bindable(v: SqlValue): SqlValue {
  return typeof v === 'number' && Number.isSafeInteger(v) && v !== (v | 0) ? BigInt(v) : v;
}

/**
 * The asynchronous engine runs one call at a time, whatever the connection: a second call while
 * one waits for its file system corrupts the engine's memory. All connections of a context (the
 * service worker opens one per background run) share this queue.
 */
const engineQueue = new SerialQueue();

class WebSqlDatabase implements SqlDatabase {
  private readonly queue = engineQueue;
  private readonly direct: SqlExecutor;
  private closed = false;

  constructor(
    private readonly sqlite3: SQLiteAPI,
    private readonly db: number,
  ) {
    this.direct = {
      run: async (sql, params = []) => {
        await this.query(sql, params);
        return { changes: this.sqlite3.changes(this.db) };
      },
      all: <T extends SqlRow>(sql: string, params: SqlValue[] = []) => this.query(sql, params) as Promise<T[]>,
    };
  }

  private async query(sql: string, params: SqlValue[]): Promise<SqlRow[]> {
    if (this.closed) throw new Error('The database is closed');
    const rows: SqlRow[] = [];
    for await (const stmt of this.sqlite3.statements(this.db, sql)) {
      if (params.length) this.sqlite3.bind_collection(stmt, params.map(bindable) as never);
      let columns: string[] | null = null;
      while ((await this.sqlite3.step(stmt)) === SQLite.SQLITE_ROW) {
        columns ??= this.sqlite3.column_names(stmt);
        const values = this.sqlite3.row(stmt) as SqlValue[];
        const row: SqlRow = {};
        columns.forEach((c, i) => (row[c] = values[i]));
        rows.push(row);
      }
    }
    return rows;
  }

  exec(sql: string): Promise<void> {
    return this.queue.run(async () => {
      if (this.closed) throw new Error('The database is closed');
      await this.sqlite3.exec(this.db, sql);
    });
  }
  run(sql: string, params?: SqlValue[]): Promise<{ changes: number }> {
    return this.queue.run(() => this.direct.run(sql, params));
  }
  all<T extends SqlRow = SqlRow>(sql: string, params?: SqlValue[]): Promise<T[]> {
    return this.queue.run(() => this.direct.all<T>(sql, params));
  }
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.queue.run(async () => {
      if (this.closed) throw new Error('The database is closed');
      await this.sqlite3.exec(this.db, 'BEGIN IMMEDIATE');
      try {
        const result = await work(this.direct);
        await this.sqlite3.exec(this.db, 'COMMIT');
        return result;
      } catch (e) {
        await this.sqlite3.exec(this.db, 'ROLLBACK');
        throw e;
      }
    });
  }
  close(): Promise<void> {
    return this.queue.run(async () => {
      if (this.closed) return;
      // Work still queued behind the close fails instead of touching a freed connection.
      this.closed = true;
      await this.sqlite3.close(this.db);
    });
  }
}

/** Page size of new database files (the largest SQLite allows). */
const PAGE_SIZE = 65536;

let api: Promise<SQLiteAPI> | null = null;

/** One engine per context; the IndexedDB file system is shared by the window and the service worker. */
function engine(): Promise<SQLiteAPI> {
  api ??= (async () => {
    const module = await SQLiteAsyncESMFactory({ locateFile: () => wasmUrl });
    const sqlite3 = SQLite.Factory(module);
    sqlite3.vfs_register(new IDBBatchAtomicVFS('pemby_files') as never, true);
    return sqlite3;
  })();
  return api;
}

/** SQLite compiled to WebAssembly, with its files in IndexedDB (works in every context). */
export async function openWaSqlite(path: string): Promise<SqlDatabase> {
  const name = '/' + pathSegments(path).join('/');
  const sqlite3 = await engine();
  return engineQueue.run(async () => {
    const db = await sqlite3.open_v2(name, SQLite.SQLITE_OPEN_CREATE | SQLite.SQLITE_OPEN_READWRITE, 'pemby_files');
    // Every page is one IndexedDB read, and the saved sync is one large row: big pages make loading
    // it a few dozen reads instead of thousands. This takes effect when a new database file is made.
    await sqlite3.exec(db, `PRAGMA page_size = ${PAGE_SIZE}`);
    return new WebSqlDatabase(sqlite3, db);
  });
}
