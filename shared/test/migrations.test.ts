/*
 * Runs the same tests through `migrate` and `migrateAsync`, each on a new in-memory SQLite
 * database. `target` supplies the transaction, version and exec calls they need; `asyncTarget`
 * reuses it behind promises but has its own transaction, which must await the steps. The tests
 * prepare a starting version, run the steps and check the outcome or the error.
 */
import { DatabaseSync } from 'node:sqlite';
import { describe, expect, it } from 'vitest';
import { migrate, migrateAsync, type MigrationTarget, type AsyncMigrationTarget } from '../migrations.ts';

// A real SQLite database as the target, its version kept in PRAGMA user_version.
function target(db: DatabaseSync): MigrationTarget<DatabaseSync> {
  return {
    transaction: (fn) => {
      db.exec('BEGIN');
      try {
        fn(db);
        db.exec('COMMIT');
      } catch (e) {
        db.exec('ROLLBACK');
        throw e;
      }
    },
    version: (x) => Number((x.prepare('PRAGMA user_version').get() as any).user_version),
    setVersion: (x, v) => x.exec(`PRAGMA user_version = ${v}`),
    exec: (x, sql) => x.exec(sql),
  };
}

function asyncTarget(db: DatabaseSync): AsyncMigrationTarget<DatabaseSync> {
  const t = target(db);
  return {
    transaction: async (fn) => {
      db.exec('BEGIN');
      try {
        // Without this await, COMMIT would run before the steps had finished, and a late failure
        // could not be rolled back.
        await fn(db);
        db.exec('COMMIT');
      } catch (e) {
        db.exec('ROLLBACK');
        throw e;
      }
    },
    version: async (x) => t.version(x),
    setVersion: async (x, v) => t.setVersion(x, v),
    exec: async (x, sql) => t.exec(x, sql),
  };
}

const STEPS = [
  'CREATE TABLE a (id INTEGER PRIMARY KEY)',
  (x: DatabaseSync) => x.exec("INSERT INTO a (id) VALUES (1)"),
  'ALTER TABLE a ADD COLUMN name TEXT; CREATE TABLE b (id INTEGER)',
];

const tables = (db: DatabaseSync) =>
  (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as Array<{ name: string }>).map((r) => r.name);

describe.each([
  ['sync', (db: DatabaseSync, steps: any[]) => migrate(target(db), steps)],
  ['async', (db: DatabaseSync, steps: any[]) => migrateAsync(asyncTarget(db), steps)],
])('migrations (%s)', (_name, run) => {
  // From 1, step 2 runs and adds its row; from 2 it is skipped and the set-up adds none, so the
  // count is 0.
  it.each([
    // the version found, the rows of "a" after (step 2 adds one)
    [0, 1],
    [1, 1],
    [2, 0],
    [3, 0],
  ])('from version %i runs only the steps above it', async (from, rowsOfA) => {
    const db = new DatabaseSync(':memory:');
    // What the steps up to `from` left behind.
    if (from >= 1) db.exec('CREATE TABLE a (id INTEGER PRIMARY KEY)');
    if (from >= 3) db.exec('ALTER TABLE a ADD COLUMN name TEXT; CREATE TABLE b (id INTEGER)');
    db.exec(`PRAGMA user_version = ${from}`);
    expect(await run(db, STEPS)).toBe(from);
    expect(target(db).version(db)).toBe(STEPS.length);
    expect(tables(db)).toEqual(['a', 'b']);
    expect((db.prepare('SELECT COUNT(*) AS n FROM a').get() as any).n).toBe(rowsOfA);
  });

  it('leaves the schema and the version as they were when a step fails', async () => {
    const db = new DatabaseSync(':memory:');
    // The first four steps succeed and the fifth fails, so an empty table list shows that all four
    // were undone.
    const failing = [...STEPS, 'CREATE TABLE c (id INTEGER)', 'INSERT INTO missing VALUES (1)'];
    // `migrate` throws at once; the async wrapper turns that into a rejection, so one assertion
    // serves both.
    await expect(async () => run(db, failing)).rejects.toThrow(/missing/);
    expect(tables(db)).toEqual([]);
    expect(target(db).version(db)).toBe(0);
  });

  it('refuses a database of a newer build', async () => {
    const db = new DatabaseSync(':memory:');
    db.exec('PRAGMA user_version = 9');
    await expect(async () => run(db, STEPS)).rejects.toThrow(/version 9; this build knows 3/);
  });
});
