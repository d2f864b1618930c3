import { DatabaseSync, type StatementSync, type SQLInputValue } from 'node:sqlite';
import { statSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import { cannotWrite, isCannotWrite, writeFailureReason } from './db_failures.ts';
import { checkIntegrity, damaged, isDamage } from './db_integrity.ts';
import { migrate, type MigrationStep } from '../../../shared/migrations.ts';

export type SqlValue = SQLInputValue;

const CHECKPOINT_EVERY_MS = 250;
/**
 * The write-ahead log is kept near this size whatever the write rate. Passive checkpoints
 * cannot finish while writes keep coming, so the log can outgrow them; past this size the
 * writer itself runs a TRUNCATE checkpoint, holding writes back for as long as it takes.
 */
export const WAL_LIMIT_BYTES = 16 * 1024 * 1024;
/** How often (at most) a commit looks at the log's size: a stat of the file. */
const WAL_CHECK_EVERY_MS = 50;

/** The checkpoint thread: its own connection, a passive checkpoint (never blocking a writer) at each tick. */
const CHECKPOINTER = `
  const { DatabaseSync } = require('node:sqlite');
  const { workerData } = require('node:worker_threads');
  const db = new DatabaseSync(workerData.path);
  db.exec('PRAGMA busy_timeout = 5000');
  const passive = db.prepare('PRAGMA wal_checkpoint(PASSIVE)');
  let failing = false;
  setInterval(() => {
    try {
      passive.get();
      failing = false;
    } catch (e) {
      if (!failing) process.stderr.write('homeserver: checkpoint failed: ' + (e && e.message) + '\\n');
      failing = true;
    }
  }, workerData.everyMs);
`;

export type Row = Record<string, any>;

interface GroupedCall<T> {
  fn: () => T;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

/**
 * The homeserver's SQLite database. Every write that touches more than one row runs
 * inside `tx`, so a process killed mid-write leaves the previous consistent state.
 */
export class Db {
  readonly raw: DatabaseSync;
  private statements = new Map<string, StatementSync>();
  private depth = 0;
  private failingSince: number | undefined;
  private rollbackListeners: Array<() => void> = [];
  /** Work waiting for the outermost transaction to commit (see onCommitted). */
  private commitWork: Array<() => void> = [];
  /** Calls of `grouped` waiting for the next group commit. */
  private group: Array<GroupedCall<any>> = [];

  private checkpointer: Worker | undefined;
  private walPath: string | undefined;
  private walCheckedAt = 0;

  /** How long the check of the file at start took, in milliseconds. */
  readonly checkMs: number;

  /** Opens the database; throws DamagedDatabase when the file is not a sound SQLite database. */
  constructor(path: string) {
    this.raw = new DatabaseSync(path);
    try {
      // The wait for a lock comes first: switching to WAL needs one, and the previous run's
      // checkpoint thread may still hold it for a moment after a restart.
      this.raw.exec(`PRAGMA busy_timeout = 5000; PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL; PRAGMA foreign_keys = ON;
        PRAGMA cache_size = -16384; PRAGMA temp_store = MEMORY`);
      this.checkMs = path === ':memory:' ? 0 : checkIntegrity(this.raw, path);
    } catch (e) {
      this.raw.close();
      if (isDamage(e)) throw damaged(path, (e as Error).message);
      throw e;
    }
    // Checkpoints copy the log into the database and wait for the disk. Left to SQLite they run
    // inside a commit, on the request path; a thread of their own does them beside it instead.
    if (path !== ':memory:') {
      // A log restarted after a complete checkpoint is cut back to the limit.
      this.raw.exec(`PRAGMA wal_autocheckpoint = 0; PRAGMA journal_size_limit = ${WAL_LIMIT_BYTES}`);
      this.walPath = `${path}-wal`;
      this.checkpointer = new Worker(CHECKPOINTER, { eval: true, workerData: { path, everyMs: CHECKPOINT_EVERY_MS } });
      this.checkpointer.unref();
      this.checkpointer.on('error', (e) => process.stderr.write(`homeserver: checkpoints stopped: ${e.stack ?? e}\n`));
    }
  }

  /** Runs DDL as it stands (a migration step's statements). */
  schema(sql: string): void {
    this.raw.exec(sql);
  }

  /**
   * Brings one part's tables (a feature's) to its latest step. Each part numbers its own steps
   * beside its code, recorded in `schema_versions`; the first step of each is the schema as
   * databases made before versions already have it (CREATE ... IF NOT EXISTS), so they are
   * upgraded in place. Returns the version the part had.
   */
  migrate(part: string, steps: readonly MigrationStep<Db>[]): number {
    this.raw.exec('CREATE TABLE IF NOT EXISTS schema_versions (part TEXT PRIMARY KEY, version INTEGER NOT NULL)');
    return migrate<Db>({
      transaction: (fn) => this.tx(() => fn(this)),
      version: () => this.get<{ version: number }>('SELECT version FROM schema_versions WHERE part = ?', part)?.version ?? 0,
      setVersion: (_, version) => {
        this.run('INSERT INTO schema_versions (part, version) VALUES (?, ?) ON CONFLICT (part) DO UPDATE SET version = excluded.version', part, version);
      },
      exec: (_, sql) => this.schema(sql),
    }, steps);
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
    const r = this.write(() => this.prepare(sql).run(...params));
    if (this.depth === 0) this.afterCommit();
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

  /**
   * Runs `fn` in a transaction (a savepoint when nested); rolls back on any throw, including
   * a commit that fails (a deferred constraint, a full disk), so the connection is usable after.
   */
  tx<T>(fn: () => T): T {
    const outer = this.depth === 0;
    const name = `sp${this.depth}`;
    const pendingWork = this.commitWork.length;
    this.write(() => this.raw.exec(outer ? 'BEGIN IMMEDIATE' : `SAVEPOINT ${name}`));
    this.depth++;
    let result: T;
    try {
      result = fn();
      this.write(() => this.raw.exec(outer ? 'COMMIT' : `RELEASE ${name}`));
      if (outer) this.afterCommit();
    } catch (e) {
      this.rollBack(outer, name);
      this.commitWork.length = outer ? 0 : pendingWork;
      throw e;
    } finally {
      this.depth--;
    }
    if (outer) this.runCommitWork();
    return result;
  }

  /**
   * Runs `fn` once what it follows is committed: at once outside a transaction, else after the
   * outermost commit (outside any transaction). Dropped when the transaction or savepoint it was
   * asked in rolls back, so nothing is announced that was not stored.
   */
  onCommitted(fn: () => void): void {
    if (this.depth === 0) fn();
    else this.commitWork.push(fn);
  }

  private runCommitWork(): void {
    const work = this.commitWork;
    this.commitWork = [];
    for (const fn of work) {
      try {
        fn();
      } catch (e) {
        process.stderr.write(`homeserver: work after a commit failed: ${(e as Error)?.stack ?? e}\n`);
      }
    }
  }

  /**
   * Group commit: runs `fn` in a transaction shared with every other call made in the same turn
   * of the event loop, each in a savepoint of its own, and commits them once. Each call is
   * answered only after that commit. A call that throws rolls back alone and is answered with
   * its error; a failed commit, or storage that fails under one of them, fails the whole group
   * (none of it was stored).
   */
  grouped<T>(fn: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this.group.length === 0) setImmediate(() => this.commitGroup());
      this.group.push({ fn, resolve, reject });
    });
  }

  private commitGroup(): void {
    const calls = this.group;
    this.group = [];
    const outcomes: Array<{ ok: true; value: unknown } | { ok: false; error: unknown }> = [];
    try {
      this.tx(() => {
        for (const call of calls) {
          try {
            outcomes.push({ ok: true, value: this.tx(call.fn) });
          } catch (e) {
            // SQLite ends the transaction itself after some failures of the disk.
            if (!this.raw.isTransaction || isCannotWrite(e)) throw e;
            outcomes.push({ ok: false, error: e });
          }
        }
      });
    } catch (e) {
      for (const call of calls) call.reject(e);
      return;
    }
    calls.forEach((call, i) => {
      const outcome = outcomes[i];
      if (outcome.ok) call.resolve(outcome.value);
      else call.reject(outcome.error);
    });
  }

  private rollBack(outer: boolean, name: string): void {
    try {
      // SQLite ends the transaction itself after some failures (an I/O error, a full disk).
      if (outer) {
        if (this.raw.isTransaction) this.raw.exec('ROLLBACK');
      } else {
        this.raw.exec(`ROLLBACK TO ${name}; RELEASE ${name}`);
      }
    } catch (e) {
      // The outer transaction is gone already; its own rollback ends it.
      if (outer) process.stderr.write(`homeserver: rollback failed: ${(e as Error).message}\n`);
    }
    for (const fn of this.rollbackListeners) fn();
  }

  /**
   * Runs one write; a failure that comes from the machine rather than the request (full disk,
   * I/O error, read-only file) is logged once and answered as "cannot save right now".
   */
  private write<T>(fn: () => T): T {
    try {
      return fn();
    } catch (e) {
      const reason = writeFailureReason(e);
      if (reason === undefined) throw e;
      if (this.failingSince === undefined) {
        this.failingSince = Date.now();
        process.stderr.write(`homeserver: cannot write to its database: ${reason} (${(e as Error).message}); ` +
          'requests that change anything are refused until it can\n');
      }
      throw cannotWrite();
    }
  }

  private afterCommit(): void {
    this.writesWork();
    this.boundWal();
  }

  /** Empties the write-ahead log when it has grown past the limit (see WAL_LIMIT_BYTES). */
  private boundWal(): void {
    if (!this.walPath) return;
    const now = performance.now();
    if (now - this.walCheckedAt < WAL_CHECK_EVERY_MS) return;
    this.walCheckedAt = now;
    if ((statSync(this.walPath, { throwIfNoEntry: false })?.size ?? 0) <= WAL_LIMIT_BYTES) return;
    try {
      this.raw.exec('PRAGMA wal_checkpoint(TRUNCATE)');
    } catch (e) {
      process.stderr.write(`homeserver: checkpoint failed: ${(e as Error).message}\n`);
    }
  }

  private writesWork(): void {
    if (this.failingSince === undefined) return;
    process.stderr.write(`homeserver: writing to its database again after ${Math.round((Date.now() - this.failingSince) / 1000)} s\n`);
    this.failingSince = undefined;
  }

  /** Whether the last write failed for reasons of the machine (and none has worked since). */
  get writesFailing(): boolean {
    return this.failingSince !== undefined;
  }

  get inTransaction(): boolean {
    return this.depth > 0;
  }

  close(): void {
    if (!this.raw.isOpen) return;
    void this.checkpointer?.terminate();
    try {
      this.raw.exec('PRAGMA wal_checkpoint(TRUNCATE)');
    } catch {
      /* the checkpoint thread may hold it; the log is kept and replayed on the next start */
    }
    this.raw.close();
  }
}
