import type { SqlDatabase, Sqlite } from '../sqlite';

/** Loads the WebAssembly engine on first use only. */
export class WebSqlite implements Sqlite {
  async open(path: string): Promise<SqlDatabase> {
    const { openWaSqlite } = await import('./wa_sqlite');
    return openWaSqlite(path);
  }
}
