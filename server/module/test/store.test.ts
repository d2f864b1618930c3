// The module's stores themselves: schema migrations (an older database is brought up to date
// with its data kept; instances starting at once migrate once) and the conflicts they report.

import { describe, it, expect, afterAll } from 'vitest';
import { DatabaseSync } from 'node:sqlite';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openStore, ConflictError, type ModuleStore } from '../src/store/index.ts';
import { MIGRATIONS, META_TABLE } from '../src/store/schema.ts';
import { statementsOf } from '../../../shared/migrations.ts';
import { STORES } from './stores.ts';

const dirs: string[] = [];
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'pemby-module-store-'));
  dirs.push(d);
  return d;
};
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe('SQLite store upgrade', () => {
  it('brings a database of the first schema up to date and keeps its members', async () => {
    const dir = tempDir();
    // The name must be the one openStore uses inside its data directory. With another name the
    // store would start empty and no upgrade would be tested.
    const old = new DatabaseSync(join(dir, 'module.sqlite'));
    old.exec(META_TABLE);
    // Only the first migration is run, and version 1 is recorded below to match. openStore then
    // has to apply the rest, and must not repeat the first.
    for (const st of statementsOf(MIGRATIONS[0])) old.exec(st);
    old.prepare("INSERT INTO meta (key, value) VALUES ('schema_version', '1')").run();
    old
      .prepare('INSERT INTO members (user_id, localpart_lc, handle, handle_lc, created_at, welcome_room_id) VALUES (?, ?, ?, ?, ?, ?)')
      .run('@ann:example.org', 'ann', 'ann', 'ann', 1_700_000_000_000, '!w:example.org');
    // Closed before the store opens the same file, so that this connection can't hold a lock
    // during the upgrade.
    old.close();

    const store = await openStore({ dataDir: dir, databaseUrl: null });
    try {
      const ann = await store.member('@ann:example.org');
      expect(ann).toMatchObject({ handle: 'ann', welcome_room_id: '!w:example.org', created_at: 1_700_000_000_000 });
      // A member carried over from the old schema holds no setup lease, so the first claim must
      // succeed.
      expect(await store.claimSetup('@ann:example.org', Date.now(), 60_000)).toBe(true);
    } finally {
      await store.close();
    }
    const check = new DatabaseSync(join(dir, 'module.sqlite'));
    // The version is stored as text and equals the number of migrations, so this check keeps
    // holding when one is added.
    expect(check.prepare("SELECT value FROM meta WHERE key = 'schema_version'").get()).toEqual({ value: String(MIGRATIONS.length) });
    check.close();
  });

  it('counts the invite codes made before codes were marked shared as shared, and keeps them listed', async () => {
    const dir = tempDir();
    const old = new DatabaseSync(join(dir, 'module.sqlite'));
    old.exec(META_TABLE);
    // Stops after the second migration, where the invites table exists but has no shared_at yet.
    for (const st of [...statementsOf(MIGRATIONS[0]), ...statementsOf(MIGRATIONS[1])]) old.exec(st);
    old.prepare("INSERT INTO meta (key, value) VALUES ('schema_version', '2')").run();
    const now = Date.now();
    // A finished code, made one second ago and valid for seven days from now. The insert can't say
    // whether it was shared, so the upgrade has to fill that in.
    old
      .prepare('INSERT INTO invites (code, user_id, uses, days, created_at, expires_at, made) VALUES (?, ?, 1, 7, ?, ?, 1)')
      .run('K7Q2MX', '@ann:example.org', now - 1000, now + 7 * 86_400_000);
    old.close();

    const store = await openStore({ dataDir: dir, databaseUrl: null });
    try {
      // The upgrade takes the creation time as the time of sharing, so both are now - 1000.
      expect(await store.liveInvites('@ann:example.org', now, 20)).toEqual([
        { code: 'K7Q2MX', uses: 1, days: 7, created_at: now - 1000, expires_at: now + 7 * 86_400_000, shared_at: now - 1000 },
      ]);
      // Still counted against the week, as it was.
      expect(await store.invitesSince('@ann:example.org', now - 7 * 86_400_000, now)).toBe(1);
      // Marking shared is the member's own code only.
      expect(await store.inviteShared('K7Q2MX', '@ben:example.org', now)).toBe(false);
      // The upgrade has already marked this code as shared, and the owner's call still answers
      // true.
      expect(await store.inviteShared('K7Q2MX', '@ann:example.org', now)).toBe(true);
    } finally {
      await store.close();
    }
  });
});

for (const { store: kind, skip } of STORES) {
  describe.skipIf(skip)(`${kind.kind} store`, () => {
    it('opens from several instances at once, migrating once, and reports conflicts by field', async () => {
      const db = await kind.open();
      const dataDir = tempDir();
      const stores: ModuleStore[] = [];
      try {
        // All three open the same new database at once, so they race to create the schema. With
        // SQLite they meet through the shared directory, otherwise through the database URL.
        stores.push(...(await Promise.all([1, 2, 3].map(() => openStore({ dataDir, databaseUrl: db.databaseUrl })))));
        const [a, b] = stores;
        expect(await a.insertMember('@ann:x', 'ann', 'ann', 1)).toBe(true);
        // The user id and localpart are new, but the handle "ANN" equals "ann" once case is
        // ignored. A taken handle is answered with false here, not with an error.
        expect(await b.insertMember('@ann2:x', 'ann2', 'ANN', 2)).toBe(false);
        expect(await b.insertMember('@bob:x', 'bob', 'bob', 2)).toBe(true);
        await a.updateContact('@ann:x', { email: 'Ann@Example.org', phone: '15550100' });
        // Ann's address was saved with capitals, so the conflict shows that addresses are compared
        // without regard to case. The error names the field, which lets a caller say what is
        // taken.
        await expect(b.updateContact('@bob:x', { email: 'ann@example.org' })).rejects.toEqual(new ConflictError('email'));
        await expect(b.updateContact('@bob:x', { phone: '15550100' })).rejects.toEqual(new ConflictError('phone'));
        // Handle and bio go in one call, so that the next check can show that the bio wasn't
        // written when the handle was refused.
        await expect(b.updateProfile('@bob:x', { handle: 'Ann', bio: 'not this' })).rejects.toBeInstanceOf(ConflictError);
        // A refused change leaves everything as it was.
        expect(await b.member('@bob:x')).toMatchObject({ handle: 'bob', bio: '', email: null, phone: null });
        expect((await a.memberByEmail('ANN@example.org'))?.user_id).toBe('@ann:x');
        // One setup lease at a time, across instances, until released or run out.
        expect(await a.claimSetup('@bob:x', 1_000, 60_000)).toBe(true);
        // The lease taken at 1,000 for 60,000 ms runs until 61,000. A claim at 2,000 is therefore
        // refused, and one at 62,000 succeeds although nobody released the lease.
        expect(await b.claimSetup('@bob:x', 2_000, 60_000)).toBe(false);
        expect(await b.claimSetup('@bob:x', 62_000, 60_000)).toBe(true);
        await b.releaseSetup('@bob:x');
        // The lease claimed at 62,000 would have run until 122,000, so this claim succeeds only
        // because of the release.
        expect(await a.claimSetup('@bob:x', 63_000, 60_000)).toBe(true);
      } finally {
        // The instances close before the database is dropped, so that none still has a connection
        // to it.
        await Promise.all(stores.map((s) => s.close()));
        await db.drop();
      }
    });
  });
}
