/*
 * Checks that database calls made in the same turn share one transaction and still succeed or fail
 * as they should. The first group of tests works on Db directly: grouped returns a promise per
 * call, onCommitted holds work back until the shared commit, and the cases cover a throwing call,
 * a failing commit and a full disk. The last test sends many requests at once to a running
 * homeserver and checks the answers, the stored history and what a waiting sync receives.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { Db } from '../src/db.ts';
import { startTestHomeserver } from './helpers.ts';
import { bodies, createRoom, enc, sharedRoom, sync, V3 } from './rooms_helpers.ts';

const dir = mkdtempSync(join(tmpdir(), 'pemby-hs-group-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let dbs = 0;
/**
 * The counter gives each call a new file, so tests share no rows. The child table's foreign key is
 * deferred, which lets a bad row pass its INSERT and fail at COMMIT; the blob table serves to fill
 * the file.
 */
function openDb(): Db {
  const db = new Db(join(dir, `group-${++dbs}.sqlite`));
  db.schema(`CREATE TABLE parent (id INTEGER PRIMARY KEY);
    CREATE TABLE child (parent_id INTEGER REFERENCES parent (id) DEFERRABLE INITIALLY DEFERRED);
    CREATE TABLE blob (data BLOB)`);
  return db;
}

/**
 * Waits for all calls and keeps their outcomes in order, where Promise.all would stop at the first
 * rejection.
 */
const settled = (calls: Promise<unknown>[]) => Promise.allSettled(calls);
const ids = (db: Db) => db.all<{ id: number }>('SELECT id FROM parent ORDER BY id').map((r) => r.id);
/**
 * Counts the statements passed to exec that are exactly 'COMMIT', so it depends on Db committing
 * through that method and with that text.
 */
const commits = (exec: { mock: { calls: unknown[][] } }) => exec.mock.calls.filter((c) => c[0] === 'COMMIT').length;

describe('calls grouped in one turn', () => {
  it('share one commit; one that throws rolls back alone, and work after the commit runs only for the others', async () => {
    const db = openDb();
    try {
      // The spy still runs the real exec. It is set after the schema has been made, so nothing
      // from the setup is counted.
      const exec = vi.spyOn(db.raw, 'exec');
      const announced: number[] = [];
      // The failing call throws after it has written its row and registered its callback, so both
      // have to be undone for that call alone.
      const insert = (id: number, fail = false) => db.grouped(() => {
        db.run('INSERT INTO parent VALUES (?)', id);
        db.onCommitted(() => announced.push(id));
        if (fail) throw new Error(`call ${id} fails`);
        return id;
      });
      // The three calls are made while the array is built, with no await between them, and that
      // puts them into one group.
      const outcomes = await settled([insert(1), insert(2, true), insert(3)]);
      expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : (o.reason as Error).message))).toEqual([1, 'call 2 fails', 3]);
      expect(commits(exec)).toBe(1);
      expect(ids(db)).toEqual([1, 3]);
      expect(announced).toEqual([1, 3]);
      expect(db.inTransaction).toBe(false);
      // Calls of a later turn make a group of their own.
      expect(await insert(4)).toBe(4);
      // One commit for the first three calls and one for this later call make 2.
      expect(commits(exec)).toBe(2);
    } finally {
      db.close();
    }
  });

  it('all fail when the shared commit fails, none of them stored or announced, and the next group works', async () => {
    const db = openDb();
    try {
      const announced: string[] = [];
      const write = (sql: string) => db.grouped(() => {
        db.run(sql);
        db.onCommitted(() => announced.push(sql));
        return sql;
      });
      // A deferred foreign key is checked at COMMIT: the one bad call takes its group with it.
      const outcomes = await settled([write('INSERT INTO parent VALUES (1)'), write('INSERT INTO child VALUES (42)')]);
      // The insert into parent is valid by itself, but it shares the commit with a child row
      // pointing to parent 42, which does not exist, so its caller must see a failure too.
      expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected']);
      for (const o of outcomes) expect(String((o as PromiseRejectedResult).reason)).toMatch(/FOREIGN KEY/);
      expect(ids(db)).toEqual([]);
      expect(announced).toEqual([]);
      expect(db.inTransaction).toBe(false);
      // SQLite keeps a transaction open when its COMMIT fails on a foreign key. Both the state
      // kept by Db and that of the connection must show that it was rolled back, or the next group
      // could not begin.
      expect(db.raw.isTransaction).toBe(false);
      expect(await write('INSERT INTO parent VALUES (2)')).toBe('INSERT INTO parent VALUES (2)');
      expect(ids(db)).toEqual([2]);
      expect(announced).toEqual(['INSERT INTO parent VALUES (2)']);
    } finally {
      db.close();
    }
  });

  it('all fail with "cannot save" when the disk refuses one of them, and write again once it can', async () => {
    const db = openDb();
    // Keeps what is written to stderr during this test out of the test output; the finally block
    // puts the real function back.
    const log = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      const pages = (db.raw.prepare('PRAGMA page_count').get() as { page_count: number }).page_count;
      // Allows the file two more pages than it has now. The small rows fit, while a blob of
      // 1,000,000 bytes needs far more, which stands in for a full disk.
      db.raw.exec(`PRAGMA max_page_count = ${pages + 2}`);
      const call = (id: number, bytes: number) => db.grouped(() => {
        db.run('INSERT INTO parent VALUES (?)', id);
        if (bytes) db.run('INSERT INTO blob VALUES (?)', new Uint8Array(bytes));
        return id;
      });
      // The middle call hits the limit. Unlike an ordinary throw in the first test, this takes
      // calls 1 and 3 down with it.
      const outcomes = await settled([call(1, 0), call(2, 1_000_000), call(3, 0)]);
      for (const o of outcomes) {
        expect(o.status).toBe('rejected');
        expect((o as PromiseRejectedResult).reason).toMatchObject({ status: 503, errcode: 'M_UNKNOWN' });
      }
      expect(ids(db)).toEqual([]);
      expect(db.raw.isTransaction).toBe(false);
      // Raises the limit again, as if space had been freed, so the same connection must be able to
      // write.
      db.raw.exec('PRAGMA max_page_count = 1073741823');
      expect(await call(4, 0)).toBe(4);
      expect(ids(db)).toEqual([4]);
    } finally {
      log.mockRestore();
      db.close();
    }
  });
});

describe('messages sent at the same moment', () => {
  it('are each stored once, in order, answered and delivered; a refused one and a repeated transaction id stay apart', async () => {
    const hs = await startTestHomeserver();
    try {
      const [ann, bob, cat] = ['ann', 'bob', 'cat'].map((n) => hs.user(n));
      const roomId = await sharedRoom(ann, [bob]);
      const other = await createRoom(cat);
      const first = await sync(bob);
      // Started but not awaited, so this sync is already under way while the messages are sent.
      const waiting = sync(bob, { since: first.next_batch, timeout: 10_000 });
      const put = (u: typeof ann, room: string, txnId: string, body: string) =>
        u.call('PUT', `${V3}/rooms/${enc(room)}/send/m.room.message/${txnId}`, { msgtype: 'm.text', body });
      // Answers 0 to 19 belong to the messages, 20 to the outsider, 21 to the repeat and 22 to
      // cat's own room. Even numbers are sent by bob, so m0 is his, and the repeat must come from
      // him to count as the same transaction.
      const answers = await Promise.all([
        ...Array.from({ length: 20 }, (_, i) => put(i % 2 ? ann : bob, roomId, `m${i}`, `message ${i}`)),
        put(cat, roomId, 'intruder', 'not a member'),
        put(bob, roomId, 'm0', 'message 0 again'),
        put(cat, other, 'own', 'in her own room'),
      ]);
      expect(answers.slice(0, 20).map((a) => a.status)).toEqual(Array(20).fill(200));
      expect(answers[20].status).toBe(403);
      expect(answers[20].body.errcode).toBe('M_FORBIDDEN');
      // bob's transaction id m0, sent twice in the same moment, is one message.
      expect(answers[21].status).toBe(200);
      expect(answers[21].body.event_id).toBe(answers[0].body.event_id);
      expect(answers[22].status).toBe(200);

      const history = await ann.call('GET', `${V3}/rooms/${enc(roomId)}/messages?dir=f&limit=100`);
      const stored = bodies(history.body.chunk);
      // Requests sent together may be stored in any order, so both lists are sorted. sort also
      // reorders stored itself, and after this just its length is used.
      expect(stored.sort()).toEqual(Array.from({ length: 20 }, (_, i) => `message ${i}`).sort());
      const sent = history.body.chunk.filter((e: any) => e.type === 'm.room.message').map((e: any) => e.event_id);
      expect(new Set(sent).size).toBe(sent.length);

      // A sync waiting meanwhile gets them, and catching up from it loses none.
      let next = (await waiting).next_batch;
      const seen = bodies((await waiting).rooms?.join?.[roomId]?.timeline?.events ?? []);
      // Stops once as many messages were seen as are stored. The limit of 20 rounds turns a lost
      // message into a failed comparison instead of an endless loop.
      for (let round = 0; round < 20 && seen.length < stored.length; round++) {
        // A timeline limit of 100 is well above the 20 messages, so the answer is not cut short.
        const more = await sync(bob, { since: next, filter: { room: { timeline: { limit: 100 } } } });
        seen.push(...bodies(more.rooms?.join?.[roomId]?.timeline?.events ?? []));
        next = more.next_batch;
      }
      // Takes the texts from the history again, in stored order, so this compares order as well as
      // content.
      expect(seen).toEqual(bodies(history.body.chunk));
    } finally {
      await hs.stop();
    }
  });
});
