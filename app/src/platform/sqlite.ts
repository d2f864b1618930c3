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

/** Runs tasks one after another: the async engine allows one statement at a time per connection. */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();
  run<T>(task: () => Promise<T>): Promise<T> {
    const next = this.tail.then(task, task);
    this.tail = next.catch(() => undefined);
    return next;
  }
}
