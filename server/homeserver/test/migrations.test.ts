/*
 * Checks that a homeserver started on a database without step versions brings it to the current
 * schema and keeps its data. Each test writes the old database from a JSON fixture into a
 * temporary directory, starts a server there, and compares the result with a fresh database or
 * with a second start. Servers and directories are noted in two lists, which the cleanup after
 * each test empties.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestHomeserver, type TestHomeserver } from './helpers.ts';

// A database as the homeserver made it before its parts had numbered steps: schema and rows.
const before = JSON.parse(readFileSync(join(import.meta.dirname, 'fixtures/homeserver_unversioned.json'), 'utf8'));

/**
 * Has to run before a server opens the directory, since the tables are created here from the
 * fixture's own statements.
 */
function writeFixture(dir: string): void {
  const db = new DatabaseSync(join(dir, 'homeserver.sqlite'));
  for (const { sql } of before.schema) db.exec(sql);
  for (const [table, rows] of Object.entries<Array<Record<string, unknown>>>(before.rows)) {
    for (const row of rows) {
      const cols = Object.keys(row);
      const values = cols.map((c) => {
        const v = row[c] as any;
        // JSON cannot hold raw bytes, so blobs are stored as an object with a base64 field. The
        // first check lets null through, whose typeof is also object and on which the in operator
        // would throw.
        return v && typeof v === 'object' && 'base64' in v ? Buffer.from(v.base64, 'base64') : v;
      });
      db.prepare(`INSERT INTO "${table}" (${cols.map((c) => `"${c}"`).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`).run(...values);
    }
  }
  db.close();
}

function schemaOf(dir: string): Array<{ name: string; sql: string }> {
  const db = new DatabaseSync(join(dir, 'homeserver.sqlite'));
  try {
    // Indexes that SQLite makes by itself have no sql text and are left out, as are its internal
    // tables. Sorting by name hides the order of creation, which may differ between an upgraded
    // and a new database.
    const rows = db.prepare("SELECT name, sql FROM sqlite_master WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite_%' ORDER BY name").all();
    // Statements compared as SQL, not by the indentation they were written with.
    return rows.map((r: any) => ({ name: r.name, sql: r.sql.replace(/\s+/g, ' ').replace(/\( /g, '(') }));
  } finally {
    db.close();
  }
}

const started: TestHomeserver[] = [];
const dirs: string[] = [];
afterEach(async () => {
  // Taking everything out with splice leaves empty lists for the next test. Servers stop before
  // the directories with their databases are removed.
  for (const hs of started.splice(0)) await hs.stop();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'pemby-hs-migrate-'));
  dirs.push(d);
  return d;
}

describe('schema steps', () => {
  it('upgrades a database made before versions in place: its sign-ins and messages are kept, its schema is a new one', async () => {
    const dir = tempDir();
    writeFixture(dir);
    const hs = await startTestHomeserver({}, dir);
    started.push(hs);
    // This token was issued before the upgrade, so a 200 shows that the stored sign-in still
    // counts.
    const token = before.accessToken as string;
    const me = await hs.call('GET', '/_matrix/client/v3/account/whoami', undefined, token);
    expect(me).toMatchObject({ status: 200, body: { user_id: before.userId } });
    const room = encodeURIComponent(before.roomId);
    const messages = await hs.call('GET', `/_matrix/client/v3/rooms/${room}/messages?dir=b&limit=50`, undefined, token);
    expect(messages.status).toBe(200);
    expect(messages.body.chunk.map((e: any) => e.content?.body)).toContain('kept across upgrade');

    const fresh = tempDir();
    const other = await startTestHomeserver({}, fresh);
    started.push(other);
    expect(schemaOf(dir)).toEqual(schemaOf(fresh));
    // Equal tables are not enough: the recorded versions must match too, so that both databases go
    // on from the same step.
    expect(hs.hs.db.all('SELECT part, version FROM schema_versions ORDER BY part'))
      .toEqual(other.hs.db.all('SELECT part, version FROM schema_versions ORDER BY part'));
  });

  it('finds nothing to do at the next start', async () => {
    const dir = tempDir();
    writeFixture(dir);
    let hs = await startTestHomeserver({}, dir);
    const versions = hs.hs.db.all('SELECT part, version FROM schema_versions ORDER BY part');
    hs = await hs.restart();
    started.push(hs);
    expect(hs.hs.db.all('SELECT part, version FROM schema_versions ORDER BY part')).toEqual(versions);
    // Each step is a statement that fails when executed, as many of them as the recorded version,
    // so version 3 gets three. Returning that version without an error shows that none ran.
    for (const { part, version } of versions) expect(hs.hs.db.migrate(part, Array(version).fill('SELECT raise(ABORT, "ran")'))).toBe(version);
  });
});
