/*
 * Runs node:sqlite's synchronous calls behind the promise-based interface. Each `open` gives a
 * connection with its own queue, which `SerialSqlDatabase` uses to keep callers apart; the direct
 * calls here bypass it, since they run inside a queued task.
 */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { DatabaseSync, type SQLInputValue } from 'node:sqlite';
import { SerialQueue, SerialSqlDatabase, type SqlDatabase, type SqlExecutor, type Sqlite, type SqlRow, type SqlValue } from '../sqlite';

class NodeSqlDatabase extends SerialSqlDatabase {
  protected readonly direct: SqlExecutor;

  constructor(private readonly db: DatabaseSync) {
    super(new SerialQueue());
    this.direct = {
      run: async (sql, params = []) => {
        const r = this.db.prepare(sql).run(...(params as SQLInputValue[]));
        // node:sqlite may count changes as a bigint, while the interface promises a number.
        return { changes: Number(r.changes) };
      },
      all: async <T extends SqlRow>(sql: string, params: SqlValue[] = []) =>
        this.db.prepare(sql).all(...(params as SQLInputValue[])) as T[],
    };
  }

  protected async execDirect(sql: string): Promise<void> {
    this.db.exec(sql);
  }
  protected async closeDirect(): Promise<void> {
    this.db.close();
  }
}

/** node:sqlite on a real file. */
export class NodeSqlite implements Sqlite {
  async open(path: string): Promise<SqlDatabase> {
    mkdirSync(dirname(path), { recursive: true });
    const db = new DatabaseSync(path);
    // WAL lets other connections read during a write; a locked database is retried for up to five
    // seconds before the statement fails.
    db.exec('PRAGMA journal_mode = WAL; PRAGMA busy_timeout = 5000;');
    return new NodeSqlDatabase(db);
  }
}
