// Opens the module's store: PostgreSQL when a database URL is set, else the SQLite file in the data folder.

import { SqliteStore } from './sqlite_store.ts';
import { PostgresStore } from './postgres_store.ts';
import type { ModuleStore } from './types.ts';

export function openStore(settings: { dataDir: string; databaseUrl: string | null }): Promise<ModuleStore> {
  return settings.databaseUrl ? PostgresStore.open(settings.databaseUrl) : SqliteStore.open(settings.dataDir);
}

export * from './types.ts';
