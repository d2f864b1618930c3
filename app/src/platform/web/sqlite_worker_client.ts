import { SerialQueue, SerialSqlDatabase, type SqlDatabase, type SqlExecutor, type SqlRow, type SqlValue } from '../sqlite';
import type { StoreAnswer, StoreRequest } from './sqlite_worker_protocol';

type Pending = { resolve: (value: unknown) => void; reject: (e: Error) => void };
type Call = StoreRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

/** An error of the store worker, with SQLite's result code where there is one. */
export class StoreWorkerError extends Error {
  constructor(
    message: string,
    readonly code?: number,
  ) {
    super(message);
    this.name = 'StoreWorkerError';
  }
}

/** The window's side of the store worker: each call is a message, answered by id. */
class StoreWorkerConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private failure: Error | null = null;

  constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<StoreAnswer>) => {
      const a = event.data;
      const p = this.pending.get(a.id);
      if (!p) return;
      this.pending.delete(a.id);
      if (a.ok) p.resolve(a.result);
      else p.reject(new StoreWorkerError(a.message, a.code));
    };
    // The worker failed to load or crashed: every call waiting for it, and every later one, fails.
    worker.onerror = (event) => {
      event.preventDefault();
      this.fail(new StoreWorkerError(event.message || 'The store worker stopped'));
    };
  }

  private fail(e: Error): void {
    this.failure = e;
    for (const p of this.pending.values()) p.reject(e);
    this.pending.clear();
    this.worker.terminate();
  }

  call<T>(request: Call): Promise<T> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.worker.postMessage({ ...request, id } as StoreRequest);
    });
  }

  terminate(): void {
    this.fail(new StoreWorkerError('The database is closed'));
  }
}

/** The store worker's database, behind the same asynchronous interface as every SQLite of the app. */
class StoreWorkerDatabase extends SerialSqlDatabase {
  protected readonly direct: SqlExecutor;

  constructor(private readonly connection: StoreWorkerConnection) {
    super(new SerialQueue());
    this.direct = {
      run: (sql, params = []) => connection.call<{ changes: number }>({ op: 'run', sql, params }),
      all: <T extends SqlRow>(sql: string, params: SqlValue[] = []) => connection.call<T[]>({ op: 'all', sql, params }),
    };
  }

  protected execDirect(sql: string): Promise<void> {
    return this.connection.call<void>({ op: 'exec', sql });
  }
  protected async closeDirect(): Promise<void> {
    await this.connection.call({ op: 'close' }).catch(() => undefined);
    this.connection.terminate();
  }
}

/** Starts a store worker and opens the database file at the path in it. */
export async function openStoreWorkerSqlite(path: string): Promise<SqlDatabase> {
  const worker = new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module', name: 'pemby-store' });
  const connection = new StoreWorkerConnection(worker);
  try {
    await connection.call({ op: 'open', path });
  } catch (e) {
    connection.terminate();
    throw e;
  }
  return new StoreWorkerDatabase(connection);
}
