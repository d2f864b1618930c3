import type { DatabaseSync } from 'node:sqlite';

/** The database file is damaged: the server must not serve from it (every write would fail, or worse). */
export class DamagedDatabase extends Error {}

const SHOWN_PROBLEMS = 5;

/** SQLite's result codes for a file that is not (or no longer) a sound database. */
export const isDamage = (e: unknown): boolean => {
  const err = e as { code?: unknown; errcode?: unknown };
  return err?.code === 'ERR_SQLITE_ERROR' && typeof err.errcode === 'number' && [11, 26].includes(err.errcode & 0xff);
};

export function damaged(path: string, problems: string): DamagedDatabase {
  return new DamagedDatabase(`The homeserver's database ${path} is damaged (${problems}). ` +
    'The homeserver does not start on a damaged database, so that nothing more is lost: ' +
    'restore the file from a backup, or move it aside to start with an empty one.');
}

/**
 * Runs SQLite's quick check (the structure of every page and index, in one pass over the file)
 * and throws DamagedDatabase when it finds a problem. Returns how long it took, in milliseconds.
 */
export function checkIntegrity(db: DatabaseSync, path: string): number {
  const started = performance.now();
  let problems: string[];
  try {
    problems = (db.prepare(`PRAGMA quick_check(${SHOWN_PROBLEMS})`).all() as Array<{ quick_check: string }>).map((r) => r.quick_check);
  } catch (e) {
    if (isDamage(e)) throw damaged(path, (e as Error).message);
    throw e;
  }
  if (problems.length !== 1 || problems[0] !== 'ok') throw damaged(path, problems.join('; '));
  return performance.now() - started;
}
