import type { SqlDatabase, Sqlite } from '../sqlite';

/**
 * "pemby.sqlite" on the origin-private file system. A window keeps it in a dedicated worker
 * (synchronous access handles, no SQLite work on the main thread); the service worker, which
 * can start no worker, opens it in its own context and takes turns with the window's worker.
 * Each engine is loaded on first use only.
 */
export class WebSqlite implements Sqlite {
  async open(path: string): Promise<SqlDatabase> {
    if (typeof document !== 'undefined' && typeof Worker !== 'undefined') {
      const { openStoreWorkerSqlite } = await import('./sqlite_worker_client');
      return openStoreWorkerSqlite(path);
    }
    const { openServiceWorkerDatabase } = await import('./sqlite_service_worker_engine');
    return openServiceWorkerDatabase(path);
  }
}
