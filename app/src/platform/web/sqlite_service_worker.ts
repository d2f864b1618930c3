import type { SqlDatabase, Sqlite } from '../sqlite';
import { openServiceWorkerDatabase } from './sqlite_service_worker_engine';

/** "pemby.sqlite" opened in the service worker's own context, taking turns on the file with the window's store worker. */
export class ServiceWorkerSqlite implements Sqlite {
  open(path: string): Promise<SqlDatabase> {
    return openServiceWorkerDatabase(path);
  }
}
