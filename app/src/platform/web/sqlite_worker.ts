/// <reference lib="webworker" />
// The store worker: "pemby.sqlite" on synchronous access handles, off the window's main thread.
// It serves one connection; the window sends its calls one at a time (transactions included).
import type { SqlDatabase } from '../sqlite';
import { openStoreWorkerDatabase } from './sqlite_store_worker_engine';
import type { StoreAnswer, StoreRequest } from './sqlite_worker_protocol';

declare const self: DedicatedWorkerGlobalScope;

let db: SqlDatabase | null = null;

async function answer(request: StoreRequest): Promise<unknown> {
  if (request.op === 'open') {
    if (db) throw new Error('The database is already open');
    db = await openStoreWorkerDatabase(request.path);
    return null;
  }
  if (!db) throw new Error('The database is closed');
  switch (request.op) {
    case 'exec':
      return db.exec(request.sql);
    case 'run':
      return db.run(request.sql, request.params);
    case 'all':
      return db.all(request.sql, request.params);
    case 'close': {
      const open = db;
      db = null;
      return open.close();
    }
  }
}

self.onmessage = (event: MessageEvent<StoreRequest>) => {
  const request = event.data;
  answer(request).then(
    (result) => self.postMessage({ id: request.id, ok: true, result: result ?? null } satisfies StoreAnswer),
    (e: unknown) => {
      const error = e as { message?: string; code?: unknown };
      self.postMessage({
        id: request.id,
        ok: false,
        message: String(error?.message ?? e),
        code: typeof error?.code === 'number' ? error.code : undefined,
      } satisfies StoreAnswer);
    },
  );
};
