import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { Db } from '../src/db.ts';
import { startTestHomeserver } from './helpers.ts';
import { createRoom, enc, V3 } from './rooms_helpers.ts';

const dir = mkdtempSync(join(tmpdir(), 'pemby-hs-writes-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('a commit that fails', () => {
  it('is rolled back, and every transaction after it (nested ones too) works', () => {
    const db = new Db(join(dir, 'deferred.sqlite'));
    try {
      // A deferred foreign key is checked at COMMIT: the commit itself throws.
      db.schema(`CREATE TABLE parent (id INTEGER PRIMARY KEY);
        CREATE TABLE child (parent_id INTEGER REFERENCES parent (id) DEFERRABLE INITIALLY DEFERRED)`);
      for (let i = 0; i < 2; i++) {
        expect(() => db.tx(() => db.run('INSERT INTO child VALUES (42)'))).toThrow(/FOREIGN KEY/);
        expect(db.inTransaction).toBe(false);
        expect(db.raw.isTransaction).toBe(false);
      }
      db.tx(() => {
        db.run('INSERT INTO parent VALUES (1)');
        expect(() => db.tx(() => {
          db.run('INSERT INTO parent VALUES (2)');
          throw new Error('inner fails');
        })).toThrow('inner fails');
        db.tx(() => db.run('INSERT INTO child VALUES (1)'));
      });
      expect(db.all('SELECT id FROM parent')).toEqual([{ id: 1 }]);
      expect(db.all('SELECT parent_id FROM child')).toEqual([{ parent_id: 1 }]);
    } finally {
      db.close();
    }
  });
});

describe('a homeserver that cannot write', () => {
  it('answers 503 M_UNKNOWN with a sentence, says so once in its log, and writes again by itself once it can', async () => {
    const hs = await startTestHomeserver({}, join(dir, 'full'));
    const log = vi.spyOn(process.stderr, 'write');
    try {
      const ann = hs.user('ann');
      const roomId = await createRoom(ann);
      const big = 'x'.repeat(20_000);
      const sendBig = (i: number) => ann.call('PUT', `${V3}/rooms/${enc(roomId)}/send/m.room.message/full-${i}`, { msgtype: 'm.text', body: big });
      // The database may not grow past its present size: the next pages it needs are refused (SQLITE_FULL).
      const pages = (hs.hs.db.raw.prepare('PRAGMA page_count').get() as { page_count: number }).page_count;
      hs.hs.db.raw.exec(`PRAGMA max_page_count = ${pages}`);
      const answers = [];
      for (let i = 0; i < 10; i++) answers.push(await sendBig(i));
      const refused = answers.filter((a) => a.status !== 200);
      expect(refused.length).toBeGreaterThan(5);
      for (const a of refused) {
        expect(a.status).toBe(503);
        expect(a.body.errcode).toBe('M_UNKNOWN');
        expect(a.body.error).toMatch(/cannot save anything right now/);
      }
      const lines = log.mock.calls.map((c) => String(c[0]));
      expect(lines.filter((l) => l.includes('cannot write to its database'))).toHaveLength(1);
      expect(lines.filter((l) => l.includes('internal error'))).toEqual([]);

      hs.hs.db.raw.exec('PRAGMA max_page_count = 1073741823');
      const again = await sendBig(100);
      expect(again.status, JSON.stringify(again.body)).toBe(200);
      const ok = await hs.call('POST', `${V3}/login`, { type: 'm.login.password', identifier: { type: 'm.id.user', user: 'ann' }, password: 'password' });
      expect(ok.status).toBe(200);
      expect(log.mock.calls.some((c) => String(c[0]).includes('writing to its database again'))).toBe(true);
      const history = await ann.call('GET', `${V3}/rooms/${enc(roomId)}/messages?dir=b&limit=50`);
      expect(history.body.chunk.filter((e: any) => e.type === 'm.room.message')).toHaveLength(answers.length - refused.length + 1);
    } finally {
      log.mockRestore();
      await hs.stop();
    }
  });
});
