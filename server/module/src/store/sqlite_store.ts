// The module's store in one SQLite file (node:sqlite), the default. One
// process owns the file: transactions are serialised in-process, and the
// named locks are in-process too, so several module instances need the
// PostgreSQL store instead.

import { DatabaseSync, type StatementSync } from 'node:sqlite';
import { mkdirSync, chmodSync } from 'node:fs';
import { join } from 'node:path';
import { Mutex } from '../util.ts';
import { SqlStore, type Driver, type Exec } from './sql_store.ts';

class SqliteDriver implements Driver {
  readonly kind = 'sqlite';
  private readonly db: DatabaseSync;
  private readonly writer = new Mutex();
  private readonly locks = new Map<string, Mutex>();
  private inTx = false;
  private readonly direct: Exec;
  /** Prepared statements by their text: the module uses a fixed set of them. */
  private readonly prepared = new Map<string, StatementSync>();

  constructor(file: string) {
    this.db = new DatabaseSync(file);
    this.db.exec('PRAGMA journal_mode = WAL');
    this.db.exec('PRAGMA synchronous = NORMAL');
    this.db.exec('PRAGMA busy_timeout = 5000');
    this.db.exec('PRAGMA foreign_keys = ON');
    this.direct = {
      all: async <T>(sql: string, params: unknown[] = []) => this.statement(sql).all(...(params as never[])) as T[],
      run: async (sql: string, params: unknown[] = []) => Number(this.statement(sql).run(...(params as never[])).changes),
    };
  }

  private statement(sql: string): StatementSync {
    let st = this.prepared.get(sql);
    if (!st) {
      st = this.db.prepare(sql);
      this.prepared.set(sql, st);
    }
    return st;
  }

  // Outside a transaction statements run at once; while one is open they wait
  // for it, so that no other request's write lands inside it.
  all<T>(sql: string, params?: unknown[]): Promise<T[]> {
    return this.inTx ? this.writer.run(() => this.direct.all<T>(sql, params)) : this.direct.all<T>(sql, params);
  }
  run(sql: string, params?: unknown[]): Promise<number> {
    return this.inTx ? this.writer.run(() => this.direct.run(sql, params)) : this.direct.run(sql, params);
  }

  tx<T>(fn: (x: Exec) => Promise<T>): Promise<T> {
    return this.writer.run(async () => {
      this.db.exec('BEGIN IMMEDIATE');
      this.inTx = true;
      try {
        const r = await fn(this.direct);
        this.db.exec('COMMIT');
        return r;
      } catch (e) {
        this.db.exec('ROLLBACK');
        throw e;
      } finally {
        this.inTx = false;
      }
    });
  }

  uniqueViolation(e: unknown): string | null {
    const err = e as { code?: string; errcode?: number; message?: string };
    if (err?.code !== 'ERR_SQLITE_ERROR') return null;
    const constraint = err.errcode !== undefined && (err.errcode & 0xff) === 19;
    return constraint || /constraint/i.test(err.message ?? '') ? (err.message ?? '') : null;
  }

  lock<T>(name: string, fn: () => Promise<T>): Promise<T> {
    let m = this.locks.get(name);
    if (!m) {
      m = new Mutex();
      this.locks.set(name, m);
    }
    return m.run(fn);
  }

  async migrationLock(): Promise<void> {
    // BEGIN IMMEDIATE already holds the file's write lock.
  }

  async close(): Promise<void> {
    await this.writer.run(async () => this.db.close());
  }
}

export class SqliteStore extends SqlStore {
  static async open(dataDir: string): Promise<SqliteStore> {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    try {
      chmodSync(dataDir, 0o700);
    } catch {
      /* not ours to change: keep going */
    }
    const file = join(dataDir, 'module.sqlite');
    const store = new SqliteStore(new SqliteDriver(file));
    try {
      chmodSync(file, 0o600);
    } catch {
      /* ignore */
    }
    await store.migrate();
    return store;
  }
}
