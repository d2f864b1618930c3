/*
 * Exercises PembyStore mainly by writing through one instance and reading through another on the
 * same file, so the checks see what reached the disk and not what the first still holds in memory.
 * Each test gets a new platform, set as the current one because the store finds its key store and
 * logger there. For a sync the order is open, startup, setSyncData, then save. The last block
 * builds files with older schema versions and opens those.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ISyncResponse } from 'matrix-js-sdk';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../src/platform';
import { nodePlatform, type NodePlatform } from '../../src/platform/node';
import { MAX_CACHED_FILE_SIZE, PembyStore } from '../../src/util/core/pemby_store';

let p: NodePlatform;
let dbPath: string;

/**
 * A second call within a test plays a restart of the app, or another tab on the same file.
 */
async function openStore(): Promise<PembyStore> {
  return PembyStore.open(await p.sqlite.open(dbPath));
}

beforeEach(async () => {
  p = nodePlatform();
  setPlatform(p);
  dbPath = join(await p.files.supportDirectory(), 'pemby.sqlite');
});

/**
 * Small enough to follow through a save: token s42, one message in one room and one piece of
 * account data. The tests share this object, so they spread it to vary it and must not change it
 * in place.
 */
const sync = {
  next_batch: 's42',
  account_data: { events: [{ type: 'm.direct', content: { '@a:x': ['!r:x'] } }] },
  rooms: {
    join: {
      '!r:x': {
        timeline: {
          events: [{ type: 'm.room.message', event_id: '$1', sender: '@a:x', origin_server_ts: 1, content: { body: 'hi' } }],
          prev_batch: 'p1',
        },
        state: { events: [] },
        account_data: { events: [] },
        ephemeral: { events: [] },
        unread_notifications: { notification_count: 2 },
      },
    },
  },
} as unknown as ISyncResponse;

describe('PembyStore', () => {
  it('resumes from the saved sync after reopening', async () => {
    const a = await openStore();
    // Tells a file made by this very opening from one that was already there, which the second
    // store below checks.
    expect(await a.isNewlyCreated()).toBe(true);
    await a.startup();
    expect(await a.getSavedSync()).toBeNull();
    await a.setSyncData(sync);
    // With true the write is done by the time the promise resolves, instead of being left to the
    // timed write.
    await a.save(true);
    await a.destroy();

    const b = await openStore();
    expect(await b.isNewlyCreated()).toBe(false);
    await b.startup();
    expect(await b.getSavedSyncToken()).toBe('s42');
    const saved = await b.getSavedSync();
    expect(saved?.roomsData.join['!r:x'].timeline.events[0].event_id).toBe('$1');
    expect(saved?.accountData.map((e) => e.type)).toEqual(['m.direct']);
  });

  it('hands the saved sync to the library without letting its changes into what is saved next', async () => {
    const a = await openStore();
    await a.startup();
    await a.setSyncData(sync);
    await a.save(true);
    const b = await openStore();
    await b.startup();
    const given = await b.getSavedSync();
    // The library works on what it was given (redactions, for one, empty the content).
    given!.roomsData.join['!r:x'].timeline.events[0].content = {};
    // This sync names no rooms, so the next save writes !r:x from what the store already holds.
    // Had the store handed out that same object above, the emptied content would now go to disk.
    await b.setSyncData({ ...sync, next_batch: 's43', rooms: {} } as unknown as ISyncResponse);
    await b.save(true);
    const c = await openStore();
    await c.startup();
    expect(await c.getSavedSyncToken()).toBe('s43');
    expect((await c.getSavedSync())?.roomsData.join['!r:x'].timeline.events[0].content).toEqual({ body: 'hi' });
  });

  it('writes what syncs brought a moment after the last of them, at the latest a few seconds after the first, and the first of a run at once', async () => {
    // Only the timeout functions and Date are faked, since the delays are measured with them.
    // Everything else keeps running for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      const a = await openStore();
      await a.startup();
      // Reads the token through a separate store, because what a holds in memory says nothing
      // about whether it was written.
      const savedToken = async () => {
        const other = await openStore();
        await other.startup();
        return other.getSavedSyncToken();
      };
      const next = (token: string) => ({ ...sync, next_batch: token }) as ISyncResponse;
      // The first news of a run (after a sign-in, the whole account) goes at once.
      await a.setSyncData(next('s41'));
      // Moving by 0 ms is enough to run a timer set without a delay and to let the promises behind
      // it go on.
      await vi.advanceTimersByTimeAsync(0);
      expect(await savedToken()).toBe('s41');

      // The library's own question after each sync is answered no: the store keeps the time.
      await a.setSyncData(next('s42'));
      expect(a.wantsSave()).toBe(false);
      await vi.advanceTimersByTimeAsync(1_000);
      await a.setSyncData(next('s43'));
      await vi.advanceTimersByTimeAsync(1_000);
      // s42 came at 0 ms and s43 at 1000 ms. At 2000 ms nothing is written yet, and at 2500 ms,
      // 1500 ms after s43, the write is there. The later sync thus started the delay again.
      expect(await savedToken()).toBe('s41');
      await vi.advanceTimersByTimeAsync(500);
      expect(await savedToken()).toBe('s43');

      // A sync every half second never lets the delay run out; the write comes 4 s after the first.
      for (let i = 0; i < 8; i++) {
        await a.setSyncData(next('s5' + i));
        // The eighth sync comes 3.5 s after the first of this row (7 times 500 ms), and the file
        // still has the old token. The 500 ms that follow complete the 4 s, and the write takes
        // the newest token, s57.
        if (i === 7) expect(await savedToken()).toBe('s43');
        await vi.advanceTimersByTimeAsync(500);
      }
      expect(await savedToken()).toBe('s57');

      // Only a new token: nothing a start would show, no write.
      await a.setSyncData({ next_batch: 's60', rooms: { join: {}, invite: {}, leave: {} }, account_data: { events: [] } } as unknown as ISyncResponse);
      // Ten seconds is far beyond both the short delay and the 4 s limit, so a write that was
      // merely late would have come by now.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(await savedToken()).toBe('s57');
    } finally {
      // Has to happen even after a failed check, or the tests that follow would run on a clock
      // that stands still.
      vi.useRealTimers();
    }
  });

  describe('in a window, where the timed write waits for an idle moment', () => {
    // Node has no idle callbacks: this stand-in for the browser's runs them when a test says so.
    const fakeIdleCallbacks = new Map<number, () => void>();
    let nextId = 1;
    // Copies and clears the map before running anything, so a callback that asks for another idle
    // moment is kept for the next run and not lost to the clearing.
    const runIdleCallbacks = () => {
      const due = [...fakeIdleCallbacks.values()];
      fakeIdleCallbacks.clear();
      for (const cb of due) cb();
    };
    beforeEach(() => {
      fakeIdleCallbacks.clear();
      Object.assign(globalThis, {
        // The callback is stored under the current id, and nextId++ then returns that same id
        // before counting on. It is the handle cancelIdleCallback deletes by.
        requestIdleCallback: (cb: () => void) => (fakeIdleCallbacks.set(nextId, cb), nextId++),
        cancelIdleCallback: (id: number) => fakeIdleCallbacks.delete(id),
      });
      // Vitest runs a function returned from beforeEach after the test. Deleting the two globals
      // takes the following tests back to plain Node, where they don't exist.
      return () => {
        delete (globalThis as Partial<typeof globalThis>).requestIdleCallback;
        delete (globalThis as Partial<typeof globalThis>).cancelIdleCallback;
      };
    });
    const savedToken = async () => {
      const other = await openStore();
      await other.startup();
      return other.getSavedSyncToken();
    };
    // An idle callback gives no promise to wait for, so the database work it starts gets 50 ms of
    // real time.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

    it('lets the sync go on, writes once idle, and writes at once when the window is hidden', async () => {
      const a = await openStore();
      await a.startup();
      await a.setSyncData(sync);
      await a.save();
      await settle();
      // save() has resolved, but the write itself is still waiting for the idle moment, so the
      // file has no token.
      expect(await savedToken()).toBeNull();
      runIdleCallbacks();
      await settle();
      expect(await savedToken()).toBe('s42');

      await a.setSyncData({ ...sync, next_batch: 's43' } as ISyncResponse);
      // Makes the last save look long ago, so that the plain save below is not put off for coming
      // too soon after the one before.
      (a as unknown as { lastSave: number }).lastSave = 0;
      await a.save();
      await a.save(true);
      expect(await savedToken()).toBe('s43');
      // The forced save wrote s43 itself, so no idle callback may remain that would write a second
      // time.
      expect(fakeIdleCallbacks.size).toBe(0);
    });

    it('drops a waiting write on sign-out, so the wiped file gets no chats back', async () => {
      const a = await openStore();
      await a.startup();
      await a.setSyncData(sync);
      await a.save();
      await a.deleteAllData();
      // Had the waiting write survived deleteAllData, it would run here and put the sync row back
      // into the emptied file.
      runIdleCallbacks();
      await settle();
      expect(await a.db.all(`SELECT key FROM kv WHERE key = 'sync'`)).toEqual([]);
    });
  });

  it('takes a sync of many rooms in slices: a write meanwhile waits for all of it, and the token comes last', async () => {
    // Must be more rooms than one slice takes. Otherwise the whole sync would be in at once and
    // the check for s42 below would find the new token.
    const rooms = 250;
    const join = Object.fromEntries(
      Array.from({ length: rooms }, (_, i) => [
        `!r${i}:x`,
        { timeline: { events: [{ type: 'm.room.message', event_id: `$${i}`, sender: '@a:x', origin_server_ts: i, content: { body: 'hi ' + i } }], prev_batch: 'p' + i } },
      ]),
    );
    const big = { next_batch: 's99', account_data: { events: [{ type: 'm.direct', content: {} }] }, rooms: { join, invite: { '!i:x': { invite_state: { events: [] } } } } } as unknown as ISyncResponse;
    const a = await openStore();
    await a.startup();
    await a.setSyncData(sync);
    // Deliberately not awaited, so the lines below meet the store while it is part way through the
    // sync.
    const taking = a.setSyncData(big);
    // The first slice is in, the rest not yet: the token is still the one before this sync.
    expect(await a.getSavedSyncToken()).toBe('s42');
    // Asked for in the middle of the sync. Writing at this point would put some of its rooms on
    // disk together with the older token.
    const written = a.save(true);
    await taking;
    await written;
    expect(await a.getSavedSyncToken()).toBe('s99');
    // A later sync of a room already saved adds to it.
    await a.setSyncData({ next_batch: 's100', rooms: { join: { '!r0:x': { timeline: { events: [{ type: 'm.room.message', event_id: '$new', sender: '@a:x', origin_server_ts: 9, content: { body: 'new' } }] } } } } } as unknown as ISyncResponse);
    await a.save(true);
    await a.destroy();

    const b = await openStore();
    await b.startup();
    const saved = await b.getSavedSync();
    expect(await b.getSavedSyncToken()).toBe('s100');
    // The 250 rooms of the large sync and !r:x from the small one before it.
    expect(Object.keys(saved!.roomsData.join)).toHaveLength(rooms + 1);
    expect(saved!.roomsData.join['!r249:x'].timeline.events[0].event_id).toBe('$249');
    // The later sync brought only $new for this room, so $0 must come from what was saved before,
    // and the older event stays first.
    expect(saved!.roomsData.join['!r0:x'].timeline.events.map((e) => e.event_id)).toEqual(['$0', '$new']);
    expect(Object.keys(saved!.roomsData.invite)).toEqual(['!i:x']);
    // Both syncs carried an m.direct event. The later one replaces the earlier, so the type is
    // listed once.
    expect(saved!.accountData.map((e) => e.type)).toEqual(['m.direct']);
  });

  it('writes the saved sync again only when a sync came since the last write', async () => {
    const a = await openStore();
    await a.startup();
    await a.setSyncData(sync);
    await a.save(true);
    const written = async () => (await a.db.all<{ value: string }>(`SELECT value FROM kv WHERE key = 'sync'`))[0].value;
    // Puts a mark where the saved sync was. Any write would replace it, even one with the same
    // content, so the row itself tells whether a write took place.
    await a.db.run(`UPDATE kv SET value = 'unchanged' WHERE key = 'sync'`);
    // Hidden again with nothing new, or only a new token: the row stays as it is.
    await a.save(true);
    // Leaving out a token that came alone loses nothing: a start from the older token asks the
    // server again from there.
    await a.setSyncData({ next_batch: 's43', rooms: { join: {}, invite: {}, leave: {} }, account_data: { events: [] } } as unknown as ISyncResponse);
    await a.save(true);
    expect(await written()).toBe('unchanged');
    await a.setSyncData({ ...sync, next_batch: 's44' } as ISyncResponse);
    await a.save(true);
    // This sync brings a room and account data, which counts as news, so the mark is gone and the
    // row is JSON again.
    expect(JSON.parse(await written()).nextBatch).toBe('s44');
  });

  it('writes what it holds when another tab takes over, and never again after, so the other tab\'s saves stand', async () => {
    const a = await openStore();
    await a.startup();
    await a.setSyncData(sync);
    // Nothing was saved explicitly before this, so the s42 found below was written by the time
    // handOver resolved.
    await a.handOver();
    const written = async () => JSON.parse((await a.db.all<{ value: string }>(`SELECT value FROM kv WHERE key = 'sync'`))[0].value).nextBatch;
    expect(await written()).toBe('s42');
    // The tab that took over saves a later sync into the same file.
    const b = await openStore();
    await b.startup();
    await b.setSyncData({ ...sync, next_batch: 's50' } as ISyncResponse);
    await b.save(true);
    // A late sync of the tab that stepped down, and its window hidden: its stale copy stays out.
    await a.setSyncData({ ...sync, next_batch: 's43' } as ISyncResponse);
    // Even a forced save must do nothing after handOver. Otherwise s43 would replace the other
    // tab's s50, and the next start would begin from older chats.
    await a.save(true);
    expect(await written()).toBe('s50');
  });

  it('keeps out-of-band members, telling "never fetched" from "none"', async () => {
    const a = await openStore();
    expect(await a.getOutOfBandMembers('!r:x')).toBeNull();
    // An empty list is an answer worth keeping: the members were fetched and there were none. Null
    // is left for a room that was never asked about, so the library knows it still has to fetch.
    await a.setOutOfBandMembers('!empty:x', []);
    const member = { type: 'm.room.member', state_key: '@b:x', room_id: '!r:x', content: { membership: 'join' } };
    await a.setOutOfBandMembers('!r:x', [member as never]);
    const b = await openStore();
    expect(await b.getOutOfBandMembers('!empty:x')).toEqual([]);
    expect(await b.getOutOfBandMembers('!r:x')).toEqual([member]);
    // Clearing takes the room back to never fetched, not to an empty list.
    await b.clearOutOfBandMembers('!r:x');
    expect(await b.getOutOfBandMembers('!r:x')).toBeNull();
  });

  it('queues to-device batches oldest first', async () => {
    const a = await openStore();
    await a.saveToDeviceBatches([
      { txnId: 't1', eventType: 'm.room_key_request', batch: [{ userId: '@a:x', deviceId: 'D', payload: { n: 1 } }] },
      { txnId: 't2', eventType: 'm.dummy', batch: [] },
    ]);
    const b = await openStore();
    const first = await b.getOldestToDeviceBatch();
    expect(first).toMatchObject({ txnId: 't1', eventType: 'm.room_key_request', batch: [{ payload: { n: 1 } }] });
    // Batches are handed in without an id. The store gives each one its own, and a batch is
    // removed by that id and not by its txnId.
    await b.removeToDeviceBatch(first!.id);
    expect((await b.getOldestToDeviceBatch())?.txnId).toBe('t2');
  });

  it('keeps the login with token and passphrase sealed on disk', async () => {
    const a = await openStore();
    expect(await a.getLogin()).toBeNull();
    const login = {
      homeserverUrl: 'http://localhost:1',
      userId: '@ann:localhost',
      deviceId: 'DEV',
      accessToken: 'syt_secret_token_value',
      cryptoPassphrase: 'passphrase-value-123',
    };
    await a.setLogin(login);
    await a.destroy();
    const raw = readFileSync(dbPath).toString('latin1') + readFileSyncSafe(dbPath + '-wal');
    expect(raw).not.toContain('syt_secret_token_value');
    expect(raw).not.toContain('passphrase-value-123');
    const b = await openStore();
    expect(await b.getLogin()).toEqual(login);

    // Without the key (for example after the key store was wiped) the login reads as absent.
    setPlatform({ secretKeys: nodePlatform().secretKeys });
    // Only the key store was exchanged, so the logger is still the one of p and the entry checked
    // below lands there. A login that can't be opened gives null instead of an error.
    expect(await b.getLogin()).toBeNull();
    expect(p.logger.entries.map((e) => e.text)).toContain('Could not unseal the stored login');
  });

  it('caches media up to the size limit only', async () => {
    const a = await openStore();
    expect(await a.putMedia('mxc://x/small', new Uint8Array([1, 2, 3]), 'image/jpeg')).toBe(true);
    expect(await a.getMedia('mxc://x/small')).toEqual({ bytes: new Uint8Array([1, 2, 3]), contentType: 'image/jpeg' });
    // One byte above the limit is refused with false and not with an error, so callers have to
    // look at the result.
    expect(await a.putMedia('mxc://x/big', new Uint8Array(MAX_CACHED_FILE_SIZE + 1))).toBe(false);
    expect(await a.getMedia('mxc://x/big')).toBeNull();
    // That is 50 times 1024 times 1024 bytes, or 50 MiB.
    expect(MAX_CACHED_FILE_SIZE).toBe(52_428_800);
  });

  it('forgets everything on deleteAllData', async () => {
    const a = await openStore();
    await a.startup();
    await a.setSyncData(sync);
    await a.save(true);
    await a.setLogin({ homeserverUrl: 'h', userId: '@a:x', deviceId: 'D', accessToken: 't', cryptoPassphrase: 'p' });
    await a.putMedia('mxc://x/1', new Uint8Array([1]));
    await a.deleteAllData();
    // Asked of the same instance as well: its copy in memory has to go along with the rows, or a
    // later save could bring the chats back.
    expect(await a.getSavedSync()).toBeNull();
    const b = await openStore();
    await b.startup();
    expect(await b.getSavedSync()).toBeNull();
    expect(await b.getLogin()).toBeNull();
    expect(await b.getMedia('mxc://x/1')).toBeNull();
  });

  it('leaves no text of the signed-out account in the file', async () => {
    const a = await openStore();
    await a.startup();
    // Repeated 3000 times below, these 28 characters make 84,000. That is more than the largest
    // page SQLite allows, 65,536 bytes, so the text spreads over several pages and each of them
    // has to be wiped.
    const words = 'grandmas-secret-recipe-words';
    const big = { ...sync, rooms: { join: { '!r:x': { ...sync.rooms!.join!['!r:x'], timeline: { events: [
      { type: 'm.room.message', event_id: '$1', sender: '@a:x', origin_server_ts: 1, content: { body: words.repeat(3000) } },
    ], prev_batch: 'p' } } } } } as unknown as ISyncResponse;
    await a.setSyncData(big);
    await a.save(true);
    await a.setLogin({ homeserverUrl: 'h', userId: '@a:x', deviceId: 'D', accessToken: 't', cryptoPassphrase: 'p' });
    await a.setChatListSnapshot(JSON.stringify({ rows: [{ preview: words }] }));
    expect(await a.getChatListSnapshot()).not.toBeNull();
    await a.putMedia('mxc://x/1', new TextEncoder().encode(words));
    // Shows that the search does find the words while they are there. Without it the check after
    // the wipe could pass for a search in the wrong place.
    expect(fileText()).toContain(words);
    await a.deleteAllData();
    // Deleting rows is not enough for this: SQLite can leave the old bytes in freed pages and in
    // the write-ahead log until they are overwritten.
    expect(fileText()).not.toContain(words);
    expect(await a.getChatListSnapshot()).toBeNull();
  });

  it('keeps waiting messages in order, sealed on disk, until they are removed', async () => {
    const a = await openStore();
    const photo = new TextEncoder().encode('photo-bytes-in-clear');
    await a.addToOutbox({ txnId: 't1', roomId: '!r:x', createdAt: 5, message: JSON.stringify({ body: 'unsent-words-one' }), photo: null });
    await a.addToOutbox({ txnId: 't2', roomId: '!r:x', createdAt: 6, message: JSON.stringify({ body: 'unsent-words-two' }), photo });
    // The changed message has to be sealed like the first one, and t1 must keep its place ahead of
    // t2.
    await a.updateOutboxMessage('t1', JSON.stringify({ body: 'unsent-words-one', url: 'mxc://x/up' }));
    // Both the message and the photo are handed to the store in clear, so the file is searched for
    // traces of either.
    expect(fileText()).not.toMatch(/unsent-words|photo-bytes-in-clear/);
    const b = await openStore();
    const rows = await b.outboxRows();
    // A message without a photo must come back with null, and `&&` passes that null on instead of
    // decoding it.
    expect(rows.map((r) => [r.txnId, JSON.parse(r.message), r.photo && new TextDecoder().decode(r.photo)])).toEqual([
      ['t1', { body: 'unsent-words-one', url: 'mxc://x/up' }, null],
      ['t2', { body: 'unsent-words-two' }, 'photo-bytes-in-clear'],
    ]);
    await b.removeFromOutbox('t1');
    // b removed the row and a sees it gone, so the rows are read from the file and not from a list
    // each store keeps.
    expect((await a.outboxRows()).map((r) => r.txnId)).toEqual(['t2']);
  });
});

/**
 * Searches need the write-ahead log too, since fresh rows can stand there before SQLite moves them
 * into the main file. latin1 turns each byte into one character, so plain text can be found among
 * binary data.
 */
function fileText(): string {
  return readFileSync(dbPath).toString('latin1') + readFileSyncSafe(dbPath + '-wal');
}

/**
 * The log need not exist, for example after SQLite has merged and removed it. A file that can't be
 * read counts as having no text.
 */
function readFileSyncSafe(path: string): string {
  try {
    return readFileSync(path).toString('latin1');
  } catch {
    return '';
  }
}

describe('PembyStore on a file of an earlier build', () => {
  // A file as the build before numbered steps made it (schema version 2): schema and rows.
  const earlier = JSON.parse(readFileSync(join(import.meta.dirname, 'fixtures/store_version2.json'), 'utf8'));

  // Builds the old file with plain SQL, because opening it through PembyStore would bring the
  // schema up to date at once. The tables come first, then their rows, then the version, and the
  // file is closed before a store opens it.
  async function writeEarlier(userVersion: number, tables: (name: string) => boolean): Promise<void> {
    const db = await p.sqlite.open(dbPath);
    for (const { name, sql } of earlier.schema) if (tables(name)) await db.exec(sql);
    // The rows are not filtered by `tables`. A table that is left out must therefore have no rows
    // in the fixture, or the insert fails.
    for (const [table, rows] of Object.entries<Array<Record<string, unknown>>>(earlier.rows)) {
      for (const row of rows) {
        const cols = Object.keys(row);
        // Table and column names can't be bound as parameters, so they go into the text, while the
        // values are bound.
        await db.run(`INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, cols.map((c) => row[c] as string));
      }
    }
    await db.exec(`PRAGMA user_version = ${userVersion}`);
    await db.close();
  }

  // Version 1 is the same fixture without the outbox table, so opening it has to make one before
  // the message below can be queued.
  it.each([
    // the file's version, its tables
    [2, () => true],
    [1, (name: string) => name !== 'outbox'],
  ])('opens a file of version %i with its saved sync and members kept, and can queue messages', async (userVersion, tables) => {
    await writeEarlier(userVersion, tables);
    const a = await openStore();
    // An older file must not pass for a new one, although its schema changes on opening.
    expect(await a.isNewlyCreated()).toBe(false);
    await a.startup();
    const saved = await a.getSavedSync();
    expect(saved?.nextBatch).toBe('s42');
    expect(await a.getOutOfBandMembers('!r:x')).toEqual([expect.objectContaining({ state_key: '@b:x' })]);
    // The thumbnail is part of the check: the outbox has to take one whichever version the file
    // started from.
    await a.addToOutbox({ txnId: 't1', roomId: '!r:x', createdAt: 5, message: JSON.stringify({ body: 'x' }), photo: null, thumbnail: new Uint8Array([7]) });
    expect((await a.outboxRows()).map((r) => [r.txnId, r.thumbnail])).toEqual([['t1', new Uint8Array([7])]]);
    // A plain connection reads the version that opening left in the file. It is 3 from either
    // starting point.
    const db = await p.sqlite.open(dbPath);
    expect(await db.all('PRAGMA user_version')).toEqual([{ user_version: 3 }]);
    await db.close();
  });
});
