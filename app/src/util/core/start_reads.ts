/**
 * What start-up reads from "pemby.sqlite" before the client library is loaded, so that the chat
 * list's snapshot can be drawn at once: the database itself, the sealed snapshot and whose login
 * is stored. Nothing here may import the client library (this code is part of the first load).
 */
import { platform } from '../../platform';
import { joinPath } from '../../platform/files';
import { openText } from '../../platform/secret_key';
import type { SqlDatabase, SqlExecutor } from '../../platform/sqlite';

export const DATABASE_FILE = 'pemby.sqlite';
/** The small copy of the chat list's first screen, drawn at start before the rooms are rebuilt. */
export const SNAPSHOT_KEY = 'chat_list_snapshot';

/** Opens (creating if needed) "pemby.sqlite" in the application support directory. */
export async function openPembyDatabase(): Promise<SqlDatabase> {
  const support = await platform.files.supportDirectory();
  return platform.sqlite.open(joinPath(support, DATABASE_FILE));
}

/** The snapshot as sealed in the store (it holds message previews, so it is sealed on disk), or null. */
export async function sealedSnapshot(db: SqlExecutor): Promise<string | null> {
  const [row] = await db.all<{ value: string }>(`SELECT value FROM kv WHERE key = ?`, [SNAPSHOT_KEY]);
  return row?.value ?? null;
}

/** The text of a sealed snapshot, or null (also when it was sealed with a key this phone no longer has). */
export async function unsealSnapshot(sealed: string | null): Promise<string | null> {
  if (!sealed) return null;
  try {
    return await openText(await platform.secretKeys.key(), sealed);
  } catch {
    return null;
  }
}

/** The snapshot's text in the store, or null. */
export async function storedSnapshotText(db: SqlExecutor): Promise<string | null> {
  return unsealSnapshot(await sealedSnapshot(db));
}

/**
 * The snapshot's text from its quick copy, read without the SQLite engine, or null. The copy is
 * only there while a login is stored: sign-in, sign-out and the wiping of the store remove it.
 */
export async function quickSnapshotText(): Promise<string | null> {
  return unsealSnapshot(await platform.startCopy.read());
}

/** The user id of the stored login, or null (also before the store has made its tables). */
export async function storedLoginUserId(db: SqlExecutor): Promise<string | null> {
  const [table] = await db.all<{ name: string }>(`SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'login'`);
  if (!table) return null;
  const [row] = await db.all<{ user_id: string }>(`SELECT user_id FROM login WHERE id = 1`);
  return row?.user_id ?? null;
}
