import { type SerialQueue, SerialSqlDatabase, type SqlExecutor, type SqlRow, type SqlValue } from '../sqlite';

const SQLITE_ROW = 100;

/** The calls of a wa-sqlite engine this store makes (both builds and both releases offer them). */
export interface WaSqliteApi {
  statements(db: number, sql: string): AsyncIterable<number>;
  bind_collection(stmt: number, bindings: never): number;
  step(stmt: number): Promise<number>;
  column_names(stmt: number): string[];
  row(stmt: number): unknown[];
  changes(db: number): number;
  exec(db: number, sql: string): Promise<number>;
  close(db: number): Promise<number>;
}

/** Whole numbers beyond 32 bits go in as 64-bit integers, not as doubles. */
function bindable(v: SqlValue): SqlValue {
  return typeof v === 'number' && Number.isSafeInteger(v) && v !== (v | 0) ? BigInt(v) : v;
}

/**
 * One connection of a wa-sqlite engine. Calls go through `queue`: an engine runs one call at a
 * time, and the asynchronous build corrupts its memory if a second call starts while one waits
 * for its file system, so every connection of one engine shares one queue.
 */
export class WaSqlDatabase extends SerialSqlDatabase {
  protected readonly direct: SqlExecutor;
  private closed = false;

  constructor(
    private readonly sqlite3: WaSqliteApi,
    private readonly db: number,
    queue: SerialQueue,
  ) {
    super(queue);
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
      while ((await this.sqlite3.step(stmt)) === SQLITE_ROW) {
        columns ??= this.sqlite3.column_names(stmt);
        const values = this.sqlite3.row(stmt) as SqlValue[];
        const row: SqlRow = {};
        columns.forEach((c, i) => (row[c] = values[i]));
        rows.push(row);
      }
    }
    return rows;
  }

  protected async execDirect(sql: string): Promise<void> {
    if (this.closed) throw new Error('The database is closed');
    await this.sqlite3.exec(this.db, sql);
  }
  protected async closeDirect(): Promise<void> {
    if (this.closed) return;
    // Work still queued behind the close fails instead of touching a freed connection.
    this.closed = true;
    await this.sqlite3.close(this.db);
  }
}
