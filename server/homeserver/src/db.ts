import { DatabaseSync, type StatementSync, type SQLInputValue } from 'node:sqlite';
import { Worker } from 'node:worker_threads';

export type SqlValue = SQLInputValue;

const CHECKPOINT_EVERY_MS = 250;

/** The checkpoint thread: its own connection, a passive checkpoint (never blocking a writer) at each tick. */
const CHECKPOINTER = `
  const { DatabaseSync } = require('node:sqlite');
  const { workerData } = require('node:worker_threads');
  const db = new DatabaseSync(workerData.path);
  db.exec('PRAGMA busy_timeout = 5000');
  setInterval(() => {
    try {
      db.exec('PRAGMA wal_checkpoint(PASSIVE)');
    } catch (e) {
      process.stderr.write('homeserver: checkpoint failed: ' + (e && e.message) + '\\n');
    }
  }, workerData.everyMs);
`;

export type Row = Record<string, any>;

/**
 * The homeserver's SQLite database. Every write that touches more than one row runs
 * inside `tx`, so a process killed mid-write leaves the previous consistent state.
 */
export class Db {
  readonly raw: DatabaseSync;
  private statements = new Map<string, StatementSync>();
  private depth = 0;
  private rollbackListeners: Array<() => void> = [];

  private checkpointer: Worker | undefined;

  constructor(path: string) {
    this.raw = new DatabaseSync(path);
    this.raw.exec(`PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL; PRAGMA foreign_keys = ON; PRAGMA busy_timeout = 5000;
      PRAGMA cache_size = -16384; PRAGMA temp_store = MEMORY`);
    // Checkpoints copy the log into the database and wait for the disk. Left to SQLite they run
    // inside a commit, on the request path; a thread of their own does them beside it instead.
    if (path !== ':memory:') {
      this.raw.exec('PRAGMA wal_autocheckpoint = 0');
      this.checkpointer = new Worker(CHECKPOINTER, { eval: true, workerData: { path, everyMs: CHECKPOINT_EVERY_MS } });
      this.checkpointer.unref();
      this.checkpointer.on('error', (e) => process.stderr.write(`homeserver: checkpoints stopped: ${e.stack ?? e}\n`));
    }
  }

  /** Runs DDL (CREATE TABLE IF NOT EXISTS ...) for a feature's schema. */
  schema(sql: string): void {
    this.raw.exec(sql);
  }

  private prepare(sql: string): StatementSync {
    let st = this.statements.get(sql);
    if (!st) {
      st = this.raw.prepare(sql);
      this.statements.set(sql, st);
    }
    return st;
  }

  run(sql: string, ...params: SqlValue[]): { changes: number; lastInsertRowid: number } {
    const r = this.prepare(sql).run(...params);
    return { changes: Number(r.changes), lastInsertRowid: Number(r.lastInsertRowid) };
  }

  get<T extends Row = Row>(sql: string, ...params: SqlValue[]): T | undefined {
    return this.prepare(sql).get(...params) as T | undefined;
  }

  all<T extends Row = Row>(sql: string, ...params: SqlValue[]): T[] {
    return this.prepare(sql).all(...params) as T[];
  }

  /** Called after every rollback (of a transaction or a savepoint), to drop what memory holds of it. */
  onRollback(fn: () => void): void {
    this.rollbackListeners.push(fn);
  }

  /** Runs `fn` in a transaction (a savepoint when nested); rolls back on any throw. */
  tx<T>(fn: () => T): T {
    const name = `sp${this.depth}`;
    this.raw.exec(this.depth === 0 ? 'BEGIN IMMEDIATE' : `SAVEPOINT ${name}`);
    this.depth++;
    try {
      const result = fn();
      this.depth--;
      this.raw.exec(this.depth === 0 ? 'COMMIT' : `RELEASE ${name}`);
      return result;
    } catch (e) {
      this.depth--;
      this.raw.exec(this.depth === 0 ? 'ROLLBACK' : `ROLLBACK TO ${name}; RELEASE ${name}`);
      for (const fn of this.rollbackListeners) fn();
      throw e;
    }
  }

  get inTransaction(): boolean {
    return this.depth > 0;
  }

  close(): void {
    void this.checkpointer?.terminate();
    try {
      this.raw.exec('PRAGMA wal_checkpoint(TRUNCATE)');
    } catch {
      /* the checkpoint thread may hold it; the log is kept and replayed on the next start */
    }
    this.raw.close();
  }
}
