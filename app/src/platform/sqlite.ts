/**
 * SQLite for the local store. Every statement takes its values as bound parameters; no
 * caller builds SQL text from data.
 */
export type SqlValue = string | number | bigint | Uint8Array | null;
export type SqlRow = Record<string, SqlValue>;

export interface SqlExecutor {
  run(sql: string, params?: SqlValue[]): Promise<{ changes: number }>;
  all<T extends SqlRow = SqlRow>(sql: string, params?: SqlValue[]): Promise<T[]>;
}

export interface SqlDatabase extends SqlExecutor {
  /** Runs statements without parameters (schema). */
  exec(sql: string): Promise<void>;
  /** Runs `work` inside one transaction; statements of other callers wait until it ends. */
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface Sqlite {
  /** Opens, creating if needed, the database file at the path (a file of the app's directories). */
  open(path: string): Promise<SqlDatabase>;
}

/**
 * Runs tasks one after another: the async engine allows one statement at a time per connection.
 * A task given while none runs or waits starts at once, in the caller's own task (so a write
 * asked for in a tap leaves before the tap's frame is drawn, not after it).
 */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();
  private unsettled = 0;
  run<T>(task: () => Promise<T>): Promise<T> {
    const next = this.unsettled === 0 ? startNow(task) : this.tail.then(task, task);
    this.unsettled++;
    this.tail = next.then(
      () => void this.unsettled--,
      () => void this.unsettled--,
    );
    return next;
  }
}

function startNow<T>(task: () => Promise<T>): Promise<T> {
  try {
    return Promise.resolve(task());
  } catch (e) {
    return Promise.reject(e);
  }
}

/**
 * A connection whose calls run one at a time through a queue, so that a transaction's
 * statements never mix with other callers'. Implementations give the direct calls.
 */
export abstract class SerialSqlDatabase implements SqlDatabase {
  /** Runs statements at once (inside the queue's current task). */
  protected abstract readonly direct: SqlExecutor;
  protected abstract execDirect(sql: string): Promise<void>;
  protected abstract closeDirect(): Promise<void>;

  protected constructor(private readonly queue: SerialQueue) {}

  exec(sql: string): Promise<void> {
    return this.queue.run(() => this.execDirect(sql));
  }
  run(sql: string, params?: SqlValue[]): Promise<{ changes: number }> {
    return this.queue.run(() => this.direct.run(sql, params));
  }
  all<T extends SqlRow = SqlRow>(sql: string, params?: SqlValue[]): Promise<T[]> {
    return this.queue.run(() => this.direct.all<T>(sql, params));
  }
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.queue.run(async () => {
      await this.execDirect('BEGIN IMMEDIATE');
      try {
        const result = await work(this.direct);
        await this.execDirect('COMMIT');
        return result;
      } catch (e) {
        // The error that ended the transaction is the one to report, not a failed rollback's.
        await this.execDirect('ROLLBACK').catch(() => undefined);
        throw e;
      }
    });
  }
  close(): Promise<void> {
    return this.queue.run(() => this.closeDirect());
  }
}
