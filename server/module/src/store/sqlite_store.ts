// The module's store in one SQLite file (node:sqlite), the default. One
// process owns the file: transactions are serialised in-process, and the
// named locks are in-process too, so several module instances need the
// PostgreSQL store instead. When another connection holds the write lock,
// a write waits for it without blocking the event loop (SQLite's own busy
// wait would stall the process, and with it a holder in the same process).

import { DatabaseSync, type SQLInputValue, type StatementSync } from 'node:sqlite';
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
  /** Statements outside a transaction: they may find the file locked by another connection. */
  private readonly outside: Exec;
  /** Prepared statements by their text: the module uses a fixed set of them. */
  private readonly prepared = new Map<string, StatementSync>();

  constructor(file: string) {
    this.db = new DatabaseSync(file);
    this.db.exec('PRAGMA journal_mode = WAL');
    this.db.exec('PRAGMA synchronous = NORMAL');
    this.db.exec('PRAGMA busy_timeout = 0');
    this.db.exec('PRAGMA foreign_keys = ON');
    this.direct = {
      all: async <T>(sql: string, params: unknown[] = []) => this.statement(sql).all(...(params as SQLInputValue[])) as T[],
      run: async (sql: string, params: unknown[] = []) => Number(this.statement(sql).run(...(params as SQLInputValue[])).changes),
    };
    this.outside = {
      all: <T>(sql: string, params: unknown[] = []) => whenFree(() => this.statement(sql).all(...(params as SQLInputValue[])) as T[]),
      run: (sql: string, params: unknown[] = []) => whenFree(() => Number(this.statement(sql).run(...(params as SQLInputValue[])).changes)),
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
    return this.inTx ? this.writer.run(() => this.outside.all<T>(sql, params)) : this.outside.all<T>(sql, params);
  }
  run(sql: string, params?: unknown[]): Promise<number> {
    return this.inTx ? this.writer.run(() => this.outside.run(sql, params)) : this.outside.run(sql, params);
  }

  tx<T>(fn: (x: Exec) => Promise<T>): Promise<T> {
    return this.writer.run(async () => {
      await whenFree(() => this.db.exec('BEGIN IMMEDIATE'));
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

/** How long a statement waits for another connection's write lock before it fails. */
const BUSY_WAIT_MS = 5_000;

function isBusy(e: unknown): boolean {
  const err = e as { code?: string; errcode?: number; message?: string };
  if (err?.code !== 'ERR_SQLITE_ERROR') return false;
  const primary = (err.errcode ?? 0) & 0xff;
  return primary === 5 || primary === 6 || /database is locked/i.test(err.message ?? '');
}

/** Runs `op`, trying again after short pauses while the file is locked elsewhere. */
async function whenFree<T>(op: () => T): Promise<T> {
  const deadline = Date.now() + BUSY_WAIT_MS;
  for (let pause = 2; ; pause = Math.min(pause * 2, 50)) {
    try {
      return op();
    } catch (e) {
      if (!isBusy(e) || Date.now() >= deadline) throw e;
      await new Promise((r) => setTimeout(r, pause));
    }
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
