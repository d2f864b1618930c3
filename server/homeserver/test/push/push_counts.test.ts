/*
 * Starts a test homeserver, talks to it over the client HTTP API and checks the unread and
 * highlight numbers it keeps per account and room. Small helpers create a joined room, send
 * messages and post receipts; the counts are then read either from a sync response or straight
 * from the server's push object. The tests share one server and stay apart through their own user
 * names, except the last, which runs its own server twice on a folder it rewrites in between. The
 * restart test replaces the shared server variable, so the cleanup stops whichever instance is
 * current.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHomeserver, type TestHomeserver, type TestUser } from '../helpers.ts';

const V3 = '/_matrix/client/v3';
const enc = encodeURIComponent;
/**
 * Shared by the whole file, so a send gets a fresh transaction id: t1, t2 and so on. In the Matrix
 * API a repeated id from the same device marks a retry, which would give back the first event
 * instead of adding a message.
 */
let txn = 0;

async function send(u: TestUser, roomId: string, content: Record<string, unknown>): Promise<string> {
  const r = await u.call('PUT', `${V3}/rooms/${enc(roomId)}/send/m.room.message/t${++txn}`, content);
  expect(r.status).toBe(200);
  return r.body.event_id;
}

async function syncCounts(u: TestUser, roomId: string) {
  const r = await u.call('GET', `${V3}/sync`);
  expect(r.status).toBe(200);
  // A sync without a since token is an initial one, so the counts do not depend on an earlier
  // sync. If the room is not listed as joined the result is undefined, and the caller's comparison
  // fails there.
  return r.body.rooms.join[roomId]?.unread_notifications;
}

/**
 * The type becomes part of the path, so the same helper posts public receipts by default and
 * private ones with 'm.read.private'.
 */
async function receipt(u: TestUser, roomId: string, eventId: string, type = 'm.read') {
  const r = await u.call('POST', `${V3}/rooms/${enc(roomId)}/receipt/${type}/${enc(eventId)}`, {});
  expect(r.status).toBe(200);
}

async function sharedRoom(a: TestUser, ...others: TestUser[]): Promise<string> {
  const created = await a.call('POST', `${V3}/createRoom`, { preset: 'private_chat', invite: others.map((o) => o.userId) });
  expect(created.status).toBe(200);
  // The joins are awaited one by one before the room id is returned, so what a test sends
  // afterwards reaches full members and not people who are merely invited.
  for (const o of others) expect((await o.call('POST', `${V3}/join/${enc(created.body.room_id)}`, {})).status).toBe(200);
  return created.body.room_id;
}

describe('notification counts', () => {
  let hs: TestHomeserver;
  beforeAll(async () => { hs = await startTestHomeserver(); });
  afterAll(async () => { await hs.stop(); });

  it('go up with messages, count mentions as highlights, and go down with read receipts', async () => {
    const ann = hs.user('ann');
    const bob = hs.user('bob');
    const room = await sharedRoom(ann, bob);
    // The baseline: being invited and joining leave nothing in the counts once bob is in the room.
    expect(await syncCounts(bob, room)).toEqual({ notification_count: 0, highlight_count: 0 });
    const first = await send(ann, room, { msgtype: 'm.text', body: 'hello' });
    // The user name standing as a word in the body makes this the one highlight of the three text
    // messages; there is no m.mentions field here.
    await send(ann, room, { msgtype: 'm.text', body: 'are you there, bob?' });
    const third = await send(ann, room, { msgtype: 'm.text', body: 'third' });
    await send(ann, room, { msgtype: 'm.notice', body: 'a notice never counts' });
    expect(await syncCounts(bob, room)).toEqual({ notification_count: 3, highlight_count: 1 });
    // The sender's own messages never count for the sender.
    expect(await syncCounts(ann, room)).toEqual({ notification_count: 0, highlight_count: 0 });

    await receipt(bob, room, first);
    // Reading up to the first message takes one off the 3. The highlight stays, because the second
    // message, which carries it, is still unread.
    expect(await syncCounts(bob, room)).toEqual({ notification_count: 2, highlight_count: 1 });
    // The third message is not the newest event, as the notice came after it. The count still
    // reaches 0, since the notice had added nothing.
    await receipt(bob, room, third, 'm.read.private');
    expect(await syncCounts(bob, room)).toEqual({ notification_count: 0, highlight_count: 0 });
    // A receipt for an older event never brings counts back.
    await receipt(bob, room, first);
    expect(hs.hs.push.counts(bob.userId, room)).toEqual({ notification_count: 0, highlight_count: 0 });
  });

  it('stop counting new messages once the room is muted by a push rule, and count again after unmuting', async () => {
    const ann = hs.user('ann2');
    const bob = hs.user('bob2');
    const room = await sharedRoom(ann, bob);
    await send(ann, room, { msgtype: 'm.text', body: 'before the mute' });
    expect(await syncCounts(bob, room)).toEqual({ notification_count: 1, highlight_count: 0 });

    // The app's mute: an override rule named after the room, with no actions.
    const rule = `${V3}/pushrules/global/override/${enc(room)}`;
    // The condition compares the event's room_id with this room's id, so the rule applies to this
    // room alone. The empty action list means neither a notification nor a highlight.
    expect((await bob.call('PUT', rule, { actions: [], conditions: [{ kind: 'event_match', key: 'room_id', pattern: room }] })).status).toBe(200);
    await send(ann, room, { msgtype: 'm.text', body: 'while muted' });
    await send(ann, room, { msgtype: 'm.text', body: 'even with bob2 named' });
    // Still the 1 from before the mute: the rule keeps new events out but does not clear what was
    // already counted. The user name in the second body adds no highlight, because override rules
    // are weighed before the rule that looks for the name.
    expect(await syncCounts(bob, room)).toEqual({ notification_count: 1, highlight_count: 0 });
    // Another room of the same account is not affected.
    const other = await sharedRoom(ann, bob);
    await send(ann, other, { msgtype: 'm.text', body: 'elsewhere' });
    expect(await syncCounts(bob, other)).toEqual({ notification_count: 1, highlight_count: 0 });

    expect((await bob.call('DELETE', rule)).status).toBe(200);
    await send(ann, room, { msgtype: 'm.text', body: 'after the mute' });
    // One from before the mute and one from after it make 2. The two messages sent in between are
    // not added later.
    expect(await syncCounts(bob, room)).toEqual({ notification_count: 2, highlight_count: 0 });
  });

  it('with a "mentions only" room rule count mentions and nothing else', async () => {
    const ann = hs.user('ann3');
    const bob = hs.user('bob3');
    const room = await sharedRoom(ann, bob);
    // Room rules rank below override rules. A mention by user id is therefore decided before this
    // rule is reached, while the plain message falls through to it and is silenced.
    expect((await bob.call('PUT', `${V3}/pushrules/global/room/${enc(room)}`, { actions: ['dont_notify'] })).status).toBe(200);
    await send(ann, room, { msgtype: 'm.text', body: 'plain' });
    await send(ann, room, { msgtype: 'm.text', body: 'hey', 'm.mentions': { user_ids: [bob.userId] } });
    expect(await syncCounts(bob, room)).toEqual({ notification_count: 1, highlight_count: 1 });
  });

  it('leave out senders the member ignores and rooms the member left', async () => {
    const ann = hs.user('ann4');
    const bob = hs.user('bob4');
    const cy = hs.user('cy4');
    const room = await sharedRoom(ann, bob, cy);
    // The ignore list is account data keyed by user id, with an empty object as the value. It is
    // stored before ann writes, so her message is judged with the list in place.
    const ignore = await bob.call('PUT', `${V3}/user/${enc(bob.userId)}/account_data/m.ignored_user_list`, { ignored_users: { [ann.userId]: {} } });
    expect(ignore.status).toBe(200);
    await send(ann, room, { msgtype: 'm.text', body: 'ignored' });
    await send(cy, room, { msgtype: 'm.text', body: 'not ignored' });
    expect(hs.hs.push.counts(bob.userId, room)).toEqual({ notification_count: 1, highlight_count: 0 });
    // Ann ignores nobody, so she gets 1 for cy's message, and her own adds nothing. This 1 is also
    // what the leave below has to clear.
    expect(hs.hs.push.counts(ann.userId, room)).toEqual({ notification_count: 1, highlight_count: 0 });
    expect((await ann.call('POST', `${V3}/rooms/${enc(room)}/leave`, {})).status).toBe(200);
    expect(hs.hs.push.counts(ann.userId, room)).toEqual({ notification_count: 0, highlight_count: 0 });
  });

  it('are kept across a restart', async () => {
    const ann = hs.user('ann5');
    const bob = hs.user('bob5');
    const room = await sharedRoom(ann, bob);
    await send(ann, room, { msgtype: 'm.text', body: 'one' });
    await send(ann, room, { msgtype: 'm.text', body: 'two' });
    // The restart hands back a new server object, so the shared variable must be replaced for the
    // check below and for the cleanup. Just the id strings of the user and room are used after
    // this point.
    hs = await hs.restart();
    expect(hs.hs.push.counts(bob.userId, room)).toEqual({ notification_count: 2, highlight_count: 0 });
  });

  it('are carried over from a data folder that kept them by account first', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pemby-hs-counts-'));
    try {
      // The folder is made by the test and passed in, so the same database can be opened again
      // after the server has stopped.
      let own = await startTestHomeserver({}, dir);
      const ann = own.user('ann');
      const bob = own.user('bob');
      const room = await sharedRoom(ann, bob);
      const first = await send(ann, room, { msgtype: 'm.text', body: 'hello' });
      await send(ann, room, { msgtype: 'm.text', body: 'are you there, bob?' });
      const third = await send(ann, room, { msgtype: 'm.text', body: 'third' });
      await receipt(bob, room, first);
      // The server must be stopped before the test opens its database file and swaps tables
      // underneath it.
      await own.stop();
      // The tables as the earlier layout kept them: by account, then room, then position; a
      // folder of that time had no record of schema versions either.
      const db = new DatabaseSync(join(dir, 'homeserver.sqlite'));
      // The rows are copied into new tables before the current ones are dropped, and the copies
      // then take over the old names, so the data stays and only the layout changes. The earlier
      // notifications table has an event_id column, which the join with events on stream_pos fills
      // in.
      db.exec(`
        DROP TABLE schema_versions;
        CREATE TABLE earlier_notifications (
          user_id TEXT NOT NULL, room_id TEXT NOT NULL, stream_pos INTEGER NOT NULL, event_id TEXT NOT NULL,
          highlight INTEGER NOT NULL, PRIMARY KEY (user_id, room_id, stream_pos)) WITHOUT ROWID;
        INSERT INTO earlier_notifications SELECT n.user_id, n.room_id, n.stream_pos, e.event_id, n.highlight
          FROM push_notifications n JOIN events e ON e.stream_pos = n.stream_pos;
        CREATE TABLE earlier_unread (
          user_id TEXT NOT NULL, room_id TEXT NOT NULL, notifications INTEGER NOT NULL, highlights INTEGER NOT NULL,
          PRIMARY KEY (user_id, room_id)) WITHOUT ROWID;
        INSERT INTO earlier_unread SELECT user_id, room_id, notifications, highlights FROM push_unread;
        DROP TABLE push_notifications; DROP TABLE push_unread;
        ALTER TABLE earlier_notifications RENAME TO push_notifications; ALTER TABLE earlier_unread RENAME TO push_unread;`);
      db.close();

      own = await startTestHomeserver({}, dir);
      // The values from before the stop: three messages less the one read gives 2, and the second
      // message still holds the highlight.
      expect(own.hs.push.counts(bob.userId, room)).toEqual({ notification_count: 2, highlight_count: 1 });
      const bobAgain = own.user('bob');
      // Correct totals alone would not show that the single notifications came across too. This
      // receipt has to bring the counts to 0, and the next message has to raise them to 1 again.
      await receipt(bobAgain, room, third);
      expect(own.hs.push.counts(bob.userId, room)).toEqual({ notification_count: 0, highlight_count: 0 });
      await send(own.user('ann'), room, { msgtype: 'm.text', body: 'after the move' });
      expect(own.hs.push.counts(bob.userId, room)).toEqual({ notification_count: 1, highlight_count: 0 });
      await own.stop();
    } finally {
      // Stands in the finally block so the temporary folder is also removed when an assertion
      // fails.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
