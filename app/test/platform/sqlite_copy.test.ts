/*
 * Checks that copyDatabase carries a whole store into an empty database, and that a copy which
 * fails leaves the target empty. The sources get their schema from PembyStore.open, so the copy is
 * tried on the store's own tables. An empty target is what the copy requires, which is why a
 * failure must undo everything: otherwise the next try would be refused.
 */
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { nodePlatform, type NodePlatform } from '../../src/platform/node';
import type { SqlDatabase } from '../../src/platform/sqlite';
import { copyDatabase, isEmptyDatabase } from '../../src/platform/web/sqlite_migration';
import { PembyStore } from '../../src/util/core/pemby_store';

/**
 * Made anew for each test, so the old.sqlite of one test is not the old.sqlite of the next.
 */
let p: NodePlatform;

async function open(name: string): Promise<SqlDatabase> {
  return p.sqlite.open(join(await p.files.supportDirectory(), name));
}

beforeEach(() => {
  p = nodePlatform();
});

describe('copyDatabase', () => {
  it('copies schema, rows of every size, counters and the schema version', async () => {
    const from = await open('old.sqlite');
    await PembyStore.open(from);
    // Added by hand, so the copy has an index to carry over that is looked up by name further
    // down.
    await from.exec(`CREATE INDEX media_by_time ON media (stored_at)`);
    // One value of 3 MB and 1200 short ones go into the same table, which tries the copy both by
    // the size of rows and by their number.
    const big = 'x'.repeat(3_000_000);
    await from.run(`INSERT INTO kv (key, value) VALUES ('sync', ?)`, [big]);
    for (let i = 0; i < 1200; i++) await from.run(`INSERT INTO kv (key, value) VALUES (?, ?)`, ['k' + i, 'v' + i]);
    // The bytes repeat every 251 places, which shares no factor with a power of two, so a block of
    // such a size put in the wrong place would show in the comparison.
    const photo = new Uint8Array(2_000_000).map((_, i) => i % 251);
    await from.run(`INSERT INTO media (url, content_type, bytes, size, stored_at) VALUES ('mxc://x/1', 'image/jpeg', ?, ?, 5)`, [photo, photo.length]);
    for (const txn of ['t1', 't2', 't3']) {
      await from.run(`INSERT INTO outbox (txn_id, room_id, created_at, sealed_message) VALUES (?, '!r:x', 1, 'sealed')`, [txn]);
    }
    // The counter stays above the rows left, so a new message never takes a used place in the order.
    await from.run(`DELETE FROM outbox WHERE txn_id = 't3'`);
    const [{ user_version: version }] = await from.all<{ user_version: number }>('PRAGMA user_version');

    const to = await open('new.sqlite');
    expect(await isEmptyDatabase(to)).toBe(true);
    await copyDatabase(from, to);

    expect(await to.all('PRAGMA user_version')).toEqual([{ user_version: version }]);
    expect(await to.all(`SELECT name FROM sqlite_master WHERE name = 'media_by_time'`)).toHaveLength(1);
    // The 1200 numbered rows and the sync row.
    expect(await to.all(`SELECT count(*) AS n FROM kv`)).toEqual([{ n: 1201 }]);
    expect((await to.all<{ value: string }>(`SELECT value FROM kv WHERE key = 'sync'`))[0].value).toBe(big);
    const [media] = await to.all<{ bytes: Uint8Array }>(`SELECT bytes FROM media`);
    expect(Buffer.from(media.bytes).equals(Buffer.from(photo))).toBe(true);
    expect(await to.all(`SELECT seq, txn_id FROM outbox ORDER BY seq`)).toEqual([
      { seq: 1, txn_id: 't1' },
      { seq: 2, txn_id: 't2' },
    ]);
    await to.run(`INSERT INTO outbox (txn_id, room_id, created_at, sealed_message) VALUES ('t4', '!r:x', 1, 'sealed')`);
    // t3 had number 3 before it was deleted. Counting on from the rows left would give 3 again, so
    // 4 shows that the counter itself was copied.
    expect(await to.all(`SELECT seq FROM outbox WHERE txn_id = 't4'`)).toEqual([{ seq: 4 }]);
    // The copy opens as a store like any other.
    await expect(PembyStore.open(to)).resolves.toBeInstanceOf(PembyStore);
  });

  it('leaves the new file empty when the copy fails part way, so the next start copies again', async () => {
    const from = await open('old.sqlite');
    await PembyStore.open(from);
    await from.run(`INSERT INTO kv (key, value) VALUES ('a', '1')`);
    const to = await open('new.sqlite');
    // Passes everything on to the old database except reads of the outbox, so the copy breaks
    // while reading rows. The match includes the quotes around the table name: if the copy wrote
    // its query without them, the error would never come and the test would fail.
    const failing: SqlDatabase = {
      exec: (sql) => from.exec(sql),
      run: (sql, params) => from.run(sql, params),
      transaction: (work) => from.transaction(work),
      close: () => from.close(),
      all: async (sql, params) => {
        if (sql.includes('FROM "outbox"')) throw new Error('read failed');
        return from.all(sql, params);
      },
    };
    await expect(copyDatabase(failing, to)).rejects.toThrow('read failed');
    expect(await isEmptyDatabase(to)).toBe(true);
  });

  it('refuses to copy into a database that has tables', async () => {
    const from = await open('old.sqlite');
    await PembyStore.open(from);
    const to = await open('new.sqlite');
    // The table has no rows. Having a table at all is enough for the copy to refuse.
    await to.exec(`CREATE TABLE kv (key TEXT PRIMARY KEY, value TEXT NOT NULL)`);
    await expect(copyDatabase(from, to)).rejects.toThrow('not empty');
  });
});
