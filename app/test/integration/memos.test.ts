/**
 * The memo store against the real local homeserver and module, with the real client library and
 * its Rust crypto: the official account writes into a member's encrypted dashboard room.
 */
import { createClient, type MatrixClient, type Room } from 'matrix-js-sdk';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { downloadAttachment } from '../../src/util/conversations/attachments';
import { MemoStore, type Memo } from '../../src/util/memos/memos';
import { isMemoPart, memoAnnouncement, memoVersionId, unreadMemoParts } from '../../src/util/memos/memo_announcement';
import { dashboardBadgeCount } from '../../src/util/core/home_badges';
import { PembyApi } from '../../src/util/core/pemby_api';
import { ensureDashboardPushRules, memoPhotosSilenced } from '../../src/util/memos/dashboard_push_rule';
import { MuteSettings, RoomMute } from '../../src/util/conversations/mute';
import { eventually, memberClient, registerMember, startSynced, startTestStack, type Member, type TestStack } from './stack_helpers';

let t: TestStack;
let member: Member;
let mine: MatrixClient;
/**
 * Filled in by beforeAll. All the tests share this one room, so memos and unread counts of earlier
 * tests are still there in later ones.
 */
let dashboardId: string;
const stores: MemoStore[] = [];
const clients: MatrixClient[] = [];
/** Read-marker and receipt requests of the member's client. */
const markerRequests: string[] = [];

function room(client: MatrixClient, id: string): Room {
  const r = client.getRoom(id);
  if (!r) throw new Error('no room ' + id);
  return r;
}

/**
 * Each store is kept for afterAll to dispose, so several stores can be following the same room at
 * once. The room must already be synced, or the lookup throws.
 */
function storeOf(client: MatrixClient, isSeen?: () => boolean): MemoStore {
  const s = new MemoStore(room(client, dashboardId), isSeen);
  stores.push(s);
  return s;
}

/**
 * The same seed gives the same bytes, so a test can call photo(3) again to get the expected
 * content: 3003 bytes, named photo3.jpg. The length differs by seed as well, which keeps two
 * photos from being confused.
 */
const photo = (seed: number, w = 40, h = 30) => ({
  bytes: new Uint8Array(3000 + seed).map((_, i) => (i * seed) % 256),
  name: `photo${seed}.jpg`,
  mimetype: 'image/jpeg',
  width: w,
  height: h,
});

/** The room's events in the server's order, oldest first, as the official account reads them. */
async function serverEvents(): Promise<{ type: string; event_id: string; redacts?: string; content: Record<string, unknown> }[]> {
  // The newest hundred events, turned round below to oldest first. Callers note the length and
  // later slice from it, which works only while the room holds no more than a hundred events. The
  // test that sends 130 fillers comes after the last such use, and has to stay there.
  const res = await fetch(`${t.stack.url}/_matrix/client/v3/rooms/${encodeURIComponent(dashboardId)}/messages?dir=b&limit=100`, {
    headers: { Authorization: 'Bearer ' + t.stack.official.accessToken },
  });
  const body = (await res.json()) as { chunk: { type: string; event_id: string; redacts?: string; content: Record<string, unknown> }[] };
  // Newer room versions carry the redacted event's id inside the content and older ones at the top
  // level, so both places are read.
  return body.chunk.reverse().map((e) => ({ ...e, redacts: e.redacts ?? (e.content.redacts as string | undefined) }));
}

let syncs = 0;
/** The member's unread count for the dashboard as the homeserver gives it. */
async function serverCount(): Promise<number | undefined> {
  // A filter of its own each time: Synapse answers a repeated sync request from its cache.
  const filter = JSON.stringify({ account_data: { not_types: ['n' + syncs++] }, room: { rooms: [dashboardId], timeline: { limit: 1 } } });
  // Timeout 0 makes the server answer at once instead of holding the request open until something
  // happens.
  const res = await fetch(`${t.stack.url}/_matrix/client/v3/sync?timeout=0&filter=${encodeURIComponent(filter)}`, {
    headers: { Authorization: 'Bearer ' + member.accessToken },
  });
  const body = (await res.json()) as { rooms?: { join?: Record<string, { unread_notifications?: { notification_count?: number } }> } };
  // Undefined when the answer does not mention the room. Callers compare with an exact number, so
  // undefined never passes for zero.
  return body.rooms?.join?.[dashboardId]?.unread_notifications?.notification_count;
}

/**
 * Waits until the store has finished reading the room's history. Tests that post call this before
 * their first save.
 */
async function loaded(store: MemoStore): Promise<void> {
  await eventually(() => !store.loading, 30_000);
}

/**
 * Takes the first memo with this topic, so each topic should be posted by one test only, or a test
 * may get another's memo.
 */
function only(store: MemoStore, topic: string): Memo {
  const m = store.memos.find((x) => x.topic === topic);
  if (!m) throw new Error('no memo ' + topic);
  return m;
}

beforeAll(async () => {
  t = await startTestStack();
  member = await registerMember(t, 'memoreader');
  mine = memberClient(t, member, (input, init) => {
    const url = typeof input === 'string' || input instanceof URL ? String(input) : input.url;
    // Records only the requests that mark something as read, and then sends them on unchanged, so
    // the server's counts stay real.
    if (/\/read_markers|\/receipt\//.test(url)) markerRequests.push(url);
    return fetch(input, init);
  });
  clients.push(mine);
  // The first request sets the member up, dashboard included.
  await eventually(async () => !!(dashboardId = (await PembyApi.getPembyMe(mine)).dashboardRoomId ?? ''), 30_000);
  // Both ends are synced: the official account posts, and the member reads through a client of
  // their own with its own keys.
  await Promise.all([startSynced(t.official, true), startSynced(mine, true)]);
  // Either client may learn of the dashboard later than the other, and storeOf throws for a client
  // that does not hold it yet.
  await eventually(() => !!t.official.getRoom(dashboardId) && !!mine.getRoom(dashboardId));
}, 180_000);

afterAll(async () => {
  // Stores are disposed while their clients still exist, and the stack closes last.
  for (const s of stores) s.dispose();
  for (const c of clients) c.stopClient();
  await t?.close();
});

describe('memo store', () => {
  it('posts a memo with two photos that the member reads, decrypted, with its photos oldest first', async () => {
    const poster = storeOf(t.official);
    const reader = storeOf(mine);
    await loaded(poster);
    await poster.save({ topic: 'Picnic', description: 'Saturday at noon', memo: null, newPhotos: [photo(3), photo(5, 60, 20)], removedPhotos: [] });

    // Text and photos are separate events, so the memo can appear before its photos do. Waiting
    // for both keeps the checks below from reading a half-arrived memo.
    await eventually(() => reader.memos.length === 1 && reader.memos[0].images.length === 2, 30_000);
    const m = reader.memos[0];
    expect([m.topic, m.body, m.versions.length, m.edited]).toEqual(['Picnic', 'Saturday at noon', 1, false]);
    const [first, second] = m.images;
    // The memo id in each photo's content is what ties it to its memo; the memo's text event
    // carries the same id.
    expect(first.getContent()).toMatchObject({ msgtype: 'm.image', body: 'photo3.jpg', filename: 'photo3.jpg', 'io.pemby.memo_id': m.id, info: { mimetype: 'image/jpeg', w: 40, h: 30 } });
    expect(first.getContent().url).toBeUndefined();
    expect(await downloadAttachment(mine, first)).toEqual(photo(3).bytes);
    expect(await downloadAttachment(mine, second)).toEqual(photo(5).bytes);
    // On the wire everything is encrypted; the text event carries the pin and the memo object.
    const wire = await serverEvents();
    // The server, asked directly, has no readable message in the room; what the member reads below
    // was decrypted on the client.
    expect(wire.filter((e) => e.type === 'm.room.message')).toEqual([]);
    // The visible body holds the topic alone. The description is found only in the memo object, so
    // a client that ignores that object shows just the pinned title.
    expect(m.versions[0].getContent()).toEqual({ msgtype: 'm.text', body: '📌 Picnic', 'io.pemby.memo': { memo_id: m.id, topic: 'Picnic', body: 'Saturday at noon' } });
  });

  it('a memo with three photos: the photos go first, its text announces them, and it counts as one unread memo', async () => {
    const poster = storeOf(t.official);
    await loaded(poster);
    const r = room(mine, dashboardId);
    // Read everything first, so the memo is the only news.
    await eventually(() => r.getLiveTimeline().getEvents().length > 0);
    const last = r.getLiveTimeline().getEvents().at(-1)!;
    // Moves the read marker and the read receipt to the newest event, which brings the count down
    // to zero.
    await mine.setRoomReadMarkers(dashboardId, last.getId()!, last);
    await eventually(() => r.getUnreadNotificationCount() === 0, 30_000);
    // Everything from this index on was sent by the save below.
    const from = (await serverEvents()).length;

    await poster.save({ topic: 'Spring picnic', description: '', memo: null, newPhotos: [photo(1), photo(2), photo(4)], removedPhotos: [] });

    const sent = (await serverEvents()).slice(from);
    // Three photos and one text, with the text last.
    expect(sent).toHaveLength(4);
    const text = sent.at(-1)!;
    // Finding the event is not enough, because it arrives encrypted and shows itself as a memo's
    // version only once it has been decrypted.
    await eventually(() => {
      const e = r.findEventById(text.event_id);
      return !!e && memoVersionId(e) !== null;
    }, 30_000);
    const version = r.findEventById(text.event_id)!;
    expect(memoVersionId(version)).not.toBeNull();
    // The server counts four events here, of which three are photos, and 4 − 3 leaves the badge at
    // 1. This holds only before the dashboard's push rules exist. The next test installs them for
    // the same member, so the two cannot be swapped.
    await eventually(() => r.getUnreadNotificationCount() === 4, 30_000);
    await eventually(() => unreadMemoParts(r) === 3, 30_000);
    expect(memoAnnouncement(version, r, false)).toBe('New memo: Spring picnic · 3 photos');
    expect(dashboardBadgeCount(mine, dashboardId)).toBe(1);
    // The photos are no news of their own.
    for (const e of sent.slice(0, 3)) expect(isMemoPart(r.findEventById(e.event_id)!, r)).toBe(true);
    expect(isMemoPart(version, r)).toBe(false);
  });

  it('with the dashboard rules the server counts a memo once, and a mute of the dashboard still silences it', async () => {
    const poster = storeOf(t.official);
    await loaded(poster);
    const r = room(mine, dashboardId);
    await ensureDashboardPushRules(mine, dashboardId);
    // Called a second time on purpose: the rules must be found in place and not be added twice.
    await ensureDashboardPushRules(mine, dashboardId);
    // Asks the server for the rules and keeps those with this prefix, sorted because their order
    // is not being tested.
    const ours = async () => ((await mine.getPushRules()).global.override ?? []).filter((x) => x.rule_id.startsWith('pemby_memo_photos')).map((x) => x.rule_id).sort();
    expect(await ours()).toEqual(['pemby_memo_photos', 'pemby_memo_photos_flat']);
    // The client learns of the new rules by sync, so it may know them a little later than the
    // server does.
    await eventually(() => memoPhotosSilenced(mine, dashboardId) === true, 30_000);

    // Waits for the server and the client to reach zero, since either can lag behind; a remainder
    // from one step would spoil the count of the next.
    const readAll = async () => {
      const last = r.getLiveTimeline().getEvents().at(-1)!;
      await mine.setRoomReadMarkers(dashboardId, last.getId()!, last);
      await eventually(async () => (await serverCount()) === 0 && r.getUnreadNotificationCount() === 0, 30_000);
    };
    // A memo's text is sent after its photos and its topic is readable only once decrypted, so
    // when this returns the whole memo has been posted.
    const arrived = async (topic: string) => {
      await eventually(() => r.getLiveTimeline().getEvents().some((e) => (e.getContent()['io.pemby.memo'] as { topic?: string } | undefined)?.topic === topic), 30_000);
    };

    await readAll();
    await poster.save({ topic: 'Summer fair', description: '', memo: null, newPhotos: [photo(11), photo(12), photo(13)], removedPhotos: [] });
    await arrived('Summer fair');
    // Three photos and a text were sent, yet the server reports one: the photos no longer count.
    await expect.poll(serverCount, { timeout: 30_000 }).toBe(1);
    await eventually(() => r.getUnreadNotificationCount() === 1, 30_000);
    // With the photos left out of the count already, nothing may be subtracted any more: 1 − 0
    // gives the badge, where 1 − 3 would lose the memo.
    expect(unreadMemoParts(r)).toBe(0);
    expect(dashboardBadgeCount(mine, dashboardId)).toBe(1);

    // The member's mute (a rule of its own, keyed by the room) and these rules leave each other alone.
    await RoomMute.applyMute(r, new MuteSettings(true, false, null));
    await readAll();
    await poster.save({ topic: 'Quiet news', description: '', memo: null, newPhotos: [photo(14)], removedPhotos: [] });
    await arrived('Quiet news');
    // Asked once and not polled: the memo has reached the member by now, so zero does not merely
    // mean that it is still on its way.
    expect(await serverCount()).toBe(0);
    await RoomMute.unmute(r);
    // Lifting the mute removes the mute's rule and must leave both dashboard rules standing.
    expect(await ours()).toEqual(['pemby_memo_photos', 'pemby_memo_photos_flat']);
    await readAll();
    await poster.save({ topic: 'Loud news', description: '', memo: null, newPhotos: [photo(15)], removedPhotos: [] });
    await arrived('Loud news');
    // One photo and one text count as one, so notifications are back and the photo is still left
    // out.
    await eventually(async () => (await serverCount()) === 1, 30_000);
  });

  it('edits by posting a new version, then redacting the removed photo, then the earlier version', async () => {
    const poster = storeOf(t.official);
    const reader = storeOf(mine);
    await loaded(poster);
    // Uses the memo posted by the first test, so this one cannot run alone.
    await eventually(() => only(poster, 'Picnic').images.length === 2, 30_000);
    const before = only(poster, 'Picnic');
    // Images are ordered oldest first, so the photo removed is photo3.jpg and the one kept is
    // photo5.jpg.
    const [gone, kept] = before.images;
    // Noted before saving, because the edit replaces this version and the check below needs its
    // id.
    const oldVersion = before.versions[0].getId();
    const from = (await serverEvents()).length;

    await poster.save({ topic: 'Picnic', description: 'Saturday at noon', memo: before, newPhotos: [], removedPhotos: [gone] });

    const after = (await serverEvents()).slice(from);
    // The order matters: with the new version posted before the old one is redacted, the memo is
    // never without a text, even if the edit stops between two steps.
    expect(after.map((e) => [e.type, e.redacts ?? null])).toEqual([
      ['m.room.encrypted', null],
      ['m.room.redaction', gone.getId()],
      ['m.room.redaction', oldVersion],
    ]);
    await eventually(() => {
      const m = reader.byId(before.id);
      return !!m && m.versions.length === 1 && m.images.length === 1;
    }, 30_000);
    const m = reader.byId(before.id)!;
    // With the earlier version redacted only one is left, so the memo's created and updated times
    // are the same and it does not appear as edited.
    expect([m.edited, m.created.getTime() === m.updated.getTime(), m.images[0].getId()]).toEqual([false, true, kept.getId()]);
  });

  it('deletes photos oldest first and then the versions, and the memo is gone for the member', async () => {
    const poster = storeOf(t.official);
    const reader = storeOf(mine);
    await loaded(poster);
    await poster.save({ topic: 'Bake sale', description: '', memo: null, newPhotos: [photo(7), photo(9)], removedPhotos: [] });
    await eventually(() => only(poster, 'Bake sale').images.length === 2, 30_000);
    // The member must have the memo before it is deleted. Otherwise the check at the end could
    // pass simply because the memo had not arrived yet.
    await eventually(() => reader.memos.some((m) => m.topic === 'Bake sale' && m.images.length === 2), 30_000);
    const memo = only(poster, 'Bake sale');
    const from = (await serverEvents()).length;

    await poster.delete(memo);

    const redacted = (await serverEvents()).slice(from).map((e) => e.redacts);
    // The version goes last, so at no point are photos left in the room without the text of their
    // memo.
    expect(redacted).toEqual([memo.images[0].getId(), memo.images[1].getId(), memo.versions[0].getId()]);
    await eventually(() => reader.memos.every((m) => m.topic !== 'Bake sale'), 30_000);
  });

  it('loads memos beyond the first page of history, and counts what a new device cannot decrypt', async () => {
    const poster = storeOf(t.official);
    await loaded(poster);
    await poster.save({ topic: 'Oldest news', description: '', memo: null, newPhotos: [], removedPhotos: [] });
    // Sent one after another, so the memo above is pushed well behind the newest events and is
    // reached only by paging back.
    for (let i = 0; i < 130; i++) await t.official.sendTextMessage(dashboardId, 'filler ' + i);

    // A device that joins later: its first sync holds only the newest events, and no keys for the memos.
    const login = await createClient({ baseUrl: t.stack.url }).loginRequest({
      type: 'm.login.password',
      identifier: { type: 'm.id.user', user: member.userId },
      password: member.password,
    });
    // The login gave a new device id, and with it a device that never received the keys of earlier
    // messages.
    const late = createClient({ baseUrl: t.stack.url, userId: member.userId, accessToken: login.access_token, deviceId: login.device_id });
    clients.push(late);
    await startSynced(late, true);
    await eventually(() => !!late.getRoom(dashboardId));
    const store = storeOf(late);
    await loaded(store);
    // Paged back past the fillers to the room's start: every encrypted event is locked here.
    expect(store.memos).toEqual([]);
    // The 130 fillers and the memo "Oldest news" make 131. Encrypted events of earlier tests add
    // to that, hence a lower bound and not an exact number.
    expect(store.lockedCount).toBeGreaterThanOrEqual(131);
  });

  it('marks the room read only when it has unread memos, and only while the board is seen', async () => {
    const r = room(mine, dashboardId);
    const poster = storeOf(t.official);
    await loaded(poster);
    await poster.save({ topic: 'Read me', description: '', memo: null, newPhotos: [], removedPhotos: [] });
    // The memo has to be counted before everything is marked read, or its count could rise
    // afterwards and the room would not start at zero.
    await eventually(() => r.getUnreadNotificationCount() >= 1, 30_000);
    // Read everything first, so the room starts with nothing unread.
    const last = r.getLiveTimeline().getEvents().at(-1)!;
    await mine.setRoomReadMarkers(dashboardId, last.getId()!, last);
    await eventually(() => r.getUnreadNotificationCount() === 0, 30_000);
    // Emptied in place, because the client's fetch keeps writing to this same array. It also drops
    // the request made by the marking just above.
    markerRequests.length = 0;
    const board = storeOf(mine);
    await loaded(board);
    board.markRead();
    expect(markerRequests).toEqual([]);
    // Disposed before the next memo is posted, so that from here on the store under test is
    // "hidden".
    board.dispose();

    // Unread while the board is not seen: nothing is marked; once seen, it is, once.
    let seen = false;
    // The function reads the variable each time it is asked, so setting seen to true later takes
    // effect without a new store.
    const hidden = storeOf(mine, () => seen);
    await loaded(hidden);
    await poster.save({ topic: 'Unread one', description: '', memo: null, newPhotos: [], removedPhotos: [] });
    // Both the count and the memo must be there first. With nothing unread, markRead would stay
    // silent anyway and the check after it would prove nothing.
    await eventually(() => r.getUnreadNotificationCount() >= 1 && hidden.memos.some((m) => m.topic === 'Unread one'), 30_000);
    hidden.markRead();
    expect(markerRequests).toEqual([]);
    seen = true;
    hidden.markRead();
    // Called again at once, before the first request can have been answered and while the room may
    // still count as unread. This must not send a second request.
    hidden.markRead();
    await eventually(() => r.getUnreadNotificationCount() === 0, 30_000);
    // The array also collects receipt requests, so only the read-marker ones are counted.
    expect(markerRequests.filter((u) => u.includes('/read_markers'))).toHaveLength(1);
  });
});
