import type { SqlDatabase, Sqlite } from '../sqlite';

/**
 * "pemby.sqlite" on the origin-private file system, kept by a dedicated worker of the window
 * (synchronous access handles, no SQLite work on the main thread). The service worker, which
 * can start no worker, installs `ServiceWorkerSqlite` instead. The engine is loaded on first use.
 */
export class WebSqlite implements Sqlite {
  async open(path: string): Promise<SqlDatabase> {
    const { openStoreWorkerSqlite } = await import('./sqlite_worker_client');
    return openStoreWorkerSqlite(path);
  }
}
