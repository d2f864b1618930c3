import type { SqlDatabase, SqlExecutor, SqlRow, SqlValue } from '../sqlite';

/** The IndexedDB database that held the files of the earlier file system. */
export const IDB_FILES = 'pemby_files';

/** Rows are copied in batches of about this many bytes, so large media rows never pile up in memory. */
const BATCH_BYTES = 4 * 1024 * 1024;
const MAX_BATCH_ROWS = 500;

/** Only one context moves the old file over; the others wait and then find the new one filled. */
const MIGRATION_LOCK = 'pemby.sqlite-migration';

function quoted(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

function rowBytes(row: SqlRow): number {
  let n = 16;
  for (const v of Object.values(row)) {
    if (typeof v === 'string') n += v.length * 2;
    else if (v instanceof Uint8Array) n += v.byteLength;
    else n += 8;
  }
  return n;
}

/** True when the database has no tables at all (a file just made). */
export async function isEmptyDatabase(db: SqlExecutor): Promise<boolean> {
  const [{ n }] = await db.all<{ n: number }>(`SELECT count(*) AS n FROM sqlite_master`);
  return Number(n) === 0;
}

/**
 * Copies the schema, every row, the AUTOINCREMENT counters and the schema version of `from`
 * into `to`, which must be empty, in one transaction of `to`: an interrupted copy leaves `to`
 * empty, so the next start copies again.
 */
export async function copyDatabase(from: SqlDatabase, to: SqlDatabase): Promise<void> {
  const objects = await from.all<{ type: string; name: string; sql: string }>(
    `SELECT type, name, sql FROM sqlite_master WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite_%'
     ORDER BY CASE type WHEN 'table' THEN 0 ELSE 1 END, rowid`,
  );
  const [{ user_version: version }] = await from.all<{ user_version: number }>('PRAGMA user_version');
  const hasSequence = (await from.all(`SELECT name FROM sqlite_master WHERE name = 'sqlite_sequence'`)).length > 0;
  const sequence = hasSequence ? await from.all<{ name: string; seq: number }>(`SELECT name, seq FROM sqlite_sequence`) : [];

  await to.transaction(async (tx) => {
    if (!(await isEmptyDatabase(tx))) throw new Error('The new database is not empty');
    for (const o of objects) await tx.run(o.sql);
    for (const table of objects.filter((o) => o.type === 'table')) await copyRows(from, tx, table.name);
    for (const s of sequence) {
      await tx.run(`UPDATE sqlite_sequence SET seq = ? WHERE name = ?`, [s.seq, s.name]);
      await tx.run(`INSERT INTO sqlite_sequence (name, seq) SELECT ?, ? WHERE changes() = 0`, [s.name, s.seq]);
    }
    await tx.run(`PRAGMA user_version = ${Number(version) | 0}`);
  });
}

/** Copies a table's rows in rowid order, in batches sized by the bytes of the previous one. */
async function copyRows(from: SqlDatabase, to: SqlExecutor, table: string): Promise<void> {
  let after: SqlValue = null;
  let limit = 1;
  for (;;) {
    const rows: SqlRow[] = await from.all(
      `SELECT rowid AS pemby_copy_rowid, * FROM ${quoted(table)}
       WHERE ? IS NULL OR rowid > ? ORDER BY rowid LIMIT ?`,
      [after, after, limit],
    );
    if (rows.length === 0) return;
    let bytes = 0;
    for (const row of rows) {
      after = row.pemby_copy_rowid;
      delete row.pemby_copy_rowid;
      const columns = Object.keys(row);
      await to.run(
        `INSERT INTO ${quoted(table)} (${columns.map(quoted).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
        columns.map((c) => row[c]),
      );
      bytes += rowBytes(row);
    }
    limit = Math.max(1, Math.min(MAX_BATCH_ROWS, Math.floor(BATCH_BYTES / (bytes / rows.length))));
  }
}

/** Whether this origin still has the IndexedDB database of the earlier file system. */
async function hasIndexedDbFiles(name: string): Promise<boolean> {
  const all = await indexedDB.databases();
  return all.some((d) => d.name === name);
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

/**
 * The size of a file of the earlier file system, from its first block (which carries the
 * file's size), or 0 when it has none. Read directly, so a failure to read is an error and not
 * taken for a missing file.
 */
async function oldFileSize(idbName: string, name: string): Promise<number> {
  const idb = await request(indexedDB.open(idbName));
  try {
    if (!idb.objectStoreNames.contains('blocks')) return 0;
    const blocks = idb.transaction('blocks', 'readonly').objectStore('blocks');
    const first = await request(blocks.getAll(IDBKeyRange.bound([name, 0, -Infinity], [name, 0, Infinity])));
    return first.reduce((size, b: { fileSize?: number }) => Math.max(size, b.fileSize ?? 0), 0);
  } finally {
    idb.close();
  }
}

/** Deletes the old IndexedDB database; if another context still has it open, it goes once that one closes it. */
function deleteIndexedDb(name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const r = indexedDB.deleteDatabase(name);
    r.onsuccess = () => resolve();
    r.onblocked = () => resolve();
    r.onerror = () => reject(r.error);
  });
}

/**
 * Moves a store kept by the earlier IndexedDB file system into `to` (the same file on the
 * origin-private file system), once: when `to` is still empty and the old file exists. The old
 * copy is deleted once the new one is complete, so no message stays readable in the old one
 * (also after a sign-out wipes the new file).
 */
export async function migrateFromIndexedDb(path: string, to: SqlDatabase): Promise<'migrated' | 'nothing'> {
  if (!(await hasIndexedDbFiles(IDB_FILES))) return 'nothing';
  // The earlier engine is loaded only while an old file is around.
  const { openWaSqlite, closeWaSqliteFiles, waSqliteName } = await import('./wa_sqlite');
  return navigator.locks.request(MIGRATION_LOCK, async () => {
    if (!(await hasIndexedDbFiles(IDB_FILES))) return 'nothing' as const;
    let migrated = false;
    if ((await isEmptyDatabase(to)) && (await oldFileSize(IDB_FILES, waSqliteName(path))) > 0) {
      const from = await openWaSqlite(path, { mustExist: true });
      try {
        await copyDatabase(from, to);
        migrated = true;
      } finally {
        await from.close();
      }
    }
    await closeWaSqliteFiles();
    await deleteIndexedDb(IDB_FILES);
    return migrated ? ('migrated' as const) : ('nothing' as const);
  });
}
