import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { DatabaseSync, type SQLInputValue } from 'node:sqlite';
import { SerialQueue, type SqlDatabase, type SqlExecutor, type Sqlite, type SqlRow, type SqlValue } from '../sqlite';

class NodeSqlDatabase implements SqlDatabase {
  private readonly queue = new SerialQueue();
  private readonly direct: SqlExecutor;

  constructor(private readonly db: DatabaseSync) {
    this.direct = {
      run: async (sql, params = []) => {
        const r = this.db.prepare(sql).run(...(params as SQLInputValue[]));
        return { changes: Number(r.changes) };
      },
      all: async <T extends SqlRow>(sql: string, params: SqlValue[] = []) =>
        this.db.prepare(sql).all(...(params as SQLInputValue[])) as T[],
    };
  }

  exec(sql: string): Promise<void> {
    return this.queue.run(async () => this.db.exec(sql));
  }
  run(sql: string, params?: SqlValue[]): Promise<{ changes: number }> {
    return this.queue.run(() => this.direct.run(sql, params));
  }
  all<T extends SqlRow = SqlRow>(sql: string, params?: SqlValue[]): Promise<T[]> {
    return this.queue.run(() => this.direct.all<T>(sql, params));
  }
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.queue.run(async () => {
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(this.direct);
        this.db.exec('COMMIT');
        return result;
      } catch (e) {
        this.db.exec('ROLLBACK');
        throw e;
      }
    });
  }
  close(): Promise<void> {
    return this.queue.run(async () => this.db.close());
  }
}

/** node:sqlite on a real file. */
export class NodeSqlite implements Sqlite {
  async open(path: string): Promise<SqlDatabase> {
    mkdirSync(dirname(path), { recursive: true });
    const db = new DatabaseSync(path);
    db.exec('PRAGMA journal_mode = WAL; PRAGMA busy_timeout = 5000;');
    return new NodeSqlDatabase(db);
  }
}
