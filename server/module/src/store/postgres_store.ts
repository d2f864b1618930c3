// The module's store in PostgreSQL (node-postgres), for several module
// instances behind one proxy. Transactions take row locks (the member's row)
// where a count must hold until the insert; named locks are advisory locks,
// so they hold across instances; migrations run under an advisory lock too.

import pg from 'pg';
import { createHash } from 'node:crypto';
import { SqlStore, type Driver, type Exec } from './sql_store.ts';

/** "?" placeholders → "$1", "$2", … (the module's SQL has no "?" inside literals). */
export function numberParams(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

// BIGINT columns (milliseconds since the epoch) come back as numbers.
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20 && format !== 'binary') return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

/** Each query text as a named prepared statement, planned once per connection. */
const queries = new Map<string, pg.QueryConfig>();
function queryOf(sql: string, params: unknown[]): pg.QueryConfig {
  let q = queries.get(sql);
  if (!q) {
    q = { name: 'pemby_' + createHash('sha1').update(sql).digest('hex').slice(0, 16), text: numberParams(sql) };
    queries.set(sql, q);
  }
  return { ...q, values: params };
}

function execOf(q: pg.Pool | pg.PoolClient): Exec {
  return {
    all: async <T>(sql: string, params: unknown[] = []) => (await q.query(queryOf(sql, params))).rows as T[],
    run: async (sql: string, params: unknown[] = []) => (await q.query(queryOf(sql, params))).rowCount ?? 0,
  };
}

class PostgresDriver implements Driver {
  readonly kind = 'postgres';
  private readonly pool: pg.Pool;
  private readonly direct: Exec;

  constructor(url: string) {
    this.pool = new pg.Pool({ connectionString: url, max: 20, types });
    // An idle connection that breaks is dropped by the pool; it must not end the process.
    this.pool.on('error', () => {});
    this.direct = execOf(this.pool);
  }

  all<T>(sql: string, params?: unknown[]) {
    return this.direct.all<T>(sql, params);
  }
  run(sql: string, params?: unknown[]) {
    return this.direct.run(sql, params);
  }

  async tx<T>(fn: (x: Exec) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const r = await fn(execOf(client));
      await client.query('COMMIT');
      return r;
    } catch (e) {
      await client.query('ROLLBACK').catch(() => {});
      throw e;
    } finally {
      client.release();
    }
  }

  uniqueViolation(e: unknown): string | null {
    const err = e as { code?: string; constraint?: string; detail?: string };
    return err?.code === '23505' ? `${err.constraint ?? ''} ${err.detail ?? ''}` : null;
  }

  async lock<T>(name: string, fn: () => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('SELECT pg_advisory_lock(hashtext($1))', [`pemby:${name}`]);
      try {
        return await fn();
      } finally {
        await client.query('SELECT pg_advisory_unlock(hashtext($1))', [`pemby:${name}`]);
      }
    } finally {
      client.release();
    }
  }

  async migrationLock(x: Exec): Promise<void> {
    await x.all('SELECT pg_advisory_xact_lock(hashtext(?))', ['pemby:migrations']);
  }

  close(): Promise<void> {
    return this.pool.end();
  }
}

export class PostgresStore extends SqlStore {
  static async open(url: string): Promise<PostgresStore> {
    const store = new PostgresStore(new PostgresDriver(url));
    try {
      await store.migrate();
    } catch (e) {
      await store.close().catch(() => {});
      throw e;
    }
    return store;
  }
}
