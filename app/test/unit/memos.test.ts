/*
 * Tests how memos are put together from the messages of a dashboard room and how the dashboards
 * overview describes members. Builders create versions, photos, encrypted and redacted events with
 * small hand-picked timestamps, so the order of events can be read from the numbers. groupMemos
 * receives plain lists sorted newest first, while latestMemoText reads a Room whose timeline was
 * filled beforehand.
 */
import { createClient, EventStatus, MatrixEvent, Room } from 'matrix-js-sdk';
import { describe, expect, it } from 'vitest';
import { dashboardFilter, displayNameOf, latestMemoText, memberSubtitle } from '../../src/util/memos/dashboards';
import { groupMemos, isMemoAuthor, memoContent } from '../../src/util/memos/memos';
import type { MemberDashboard } from '../../src/util/core/pemby_api';

const ROOM = '!dash:localhost';
const PEMBY = '@pemby:localhost';
const MIA = '@mia:localhost';
const client = createClient({ baseUrl: 'http://localhost', userId: PEMBY });
/**
 * Shared by ordinary events and redactions, so ids stay unique throughout the tests.
 */
let n = 0;

/**
 * The state key is compared with undefined because an empty string is a valid key: the create and
 * power level events use it. Leaving the field out is what makes an event an ordinary message.
 */
function ev(type: string, content: Record<string, unknown>, ts: number, sender = PEMBY, stateKey?: string): MatrixEvent {
  return new MatrixEvent({ type, content, sender, room_id: ROOM, event_id: `$e${n++}`, origin_server_ts: ts, ...(stateKey === undefined ? {} : { state_key: stateKey }) });
}

/** A dashboard room as the module makes it: the official account at 100, the member at 0. */
function dashboardRoom(): Room {
  const r = new Room(ROOM, client, PEMBY);
  // State is set directly, without a sync, so that membership and power levels are there as soon
  // as the room is returned.
  r.currentState.setStateEvents([
    ev('m.room.create', { type: 'io.pemby.dashboard' }, 1, PEMBY, ''),
    ev('m.room.member', { membership: 'join' }, 1, PEMBY, PEMBY),
    ev('m.room.member', { membership: 'join' }, 1, MIA, MIA),
    ev('m.room.power_levels', { users: { [PEMBY]: 100 }, users_default: 0, events_default: 0 }, 1, PEMBY, ''),
  ]);
  return r;
}
/**
 * Shared by the redactions and the sender checks, which add nothing to its timeline. Tests that
 * add events build a room of their own.
 */
const room = dashboardRoom();
const version = (id: string, topic: string, ts: number, body = '') => ev('m.room.message', memoContent(id, topic, body), ts);
/**
 * The id is of type unknown so that a row can pass a number where a text belongs.
 */
const photo = (id: unknown, ts: number, msgtype = 'm.image') =>
  ev('m.room.message', { msgtype, body: 'p.jpg', info: { w: 4, h: 3 }, url: 'mxc://localhost/p', 'io.pemby.memo_id': id }, ts);
const text = (body: string, ts: number) => ev('m.room.message', { msgtype: 'm.text', body }, ts);
const encrypted = (ts: number) => ev('m.room.encrypted', { algorithm: 'm.megolm.v1.aes-sha2', ciphertext: 'x', session_id: 's' }, ts);

/**
 * Changes the given event in place and returns that same object, which lets the call be nested
 * inside a list of events.
 */
function redacted(e: MatrixEvent): MatrixEvent {
  const redaction = new MatrixEvent({ type: 'm.room.redaction', redacts: e.getId(), content: {}, sender: '@pemby:localhost', room_id: ROOM, event_id: `$r${n++}`, origin_server_ts: 99 });
  e.makeRedacted(redaction, room);
  return e;
}

/** Crypto stand-ins for an event's own decryption: one that has no keys, one that has them. */
const keylessCryptoStandIn = { decryptEvent: async () => Promise.reject(new Error('no key for this session')) };
/**
 * Hands back the given content as the decrypted message, so the event afterwards reads as an
 * ordinary m.room.message.
 */
function decryptingCryptoStandIn(content: Record<string, unknown>) {
  return { decryptEvent: async () => ({ clearEvent: { type: 'm.room.message', content, room_id: ROOM } }) };
}

/** Newest first, as the store hands them over. */
const newestFirst = (events: MatrixEvent[]) => [...events].sort((a, b) => b.getTs() - a.getTs());

describe('groupMemos', () => {
  it('takes the newest live version for the text and the oldest for the creation time', () => {
    // An edited memo is simply several messages with the same memo id. The one at 300 supplies
    // topic, body and updated, the one at 100 supplies created, and having more than one version
    // sets edited.
    const { memos } = groupMemos(newestFirst([version('a', 'First', 100, 'one'), version('a', 'Second', 200, 'two'), version('a', 'Third', 300, 'three')]));
    expect(memos).toHaveLength(1);
    const [m] = memos;
    expect([m.topic, m.body, m.created.getTime(), m.updated.getTime(), m.edited]).toEqual(['Third', 'three', 100, 300, true]);
    expect(m.versions.map((v) => v.getTs())).toEqual([300, 200, 100]);
  });

  it('sees an edit whose older versions were redacted as one unedited version', () => {
    // The redacted version drops out completely, so creation time and update time both come from
    // the event at 200.
    const old = redacted(version('a', 'Old', 100));
    const { memos } = groupMemos(newestFirst([old, version('a', 'New', 200)]));
    expect(memos.map((m) => [m.topic, m.edited, m.created.getTime() === m.updated.getTime()])).toEqual([['New', false, true]]);
  });

  // A photo shows up only under a memo that still has a live version; by itself it creates none.
  // Ids must be texts, so the number 7 on a photo does not match the memo '7'. The images come out
  // oldest first although the input is sorted the other way.
  it.each([
    ['photos of a memo, oldest first', [version('a', 'A', 100), photo('a', 300), photo('a', 200)], [['a', [200, 300]]]],
    ['a photo whose memo has no version', [version('a', 'A', 100), photo('b', 150)], [['a', []]]],
    ['a memo whose every version was redacted, though photos remain', [redacted(version('a', 'A', 100)), photo('a', 110)], []],
    ['a redacted photo', [version('a', 'A', 100), redacted(photo('a', 110)), photo('a', 120)], [['a', [120]]]],
    ['a numeric memo id in a version', [ev('m.room.message', { msgtype: 'm.text', body: '📌 X', 'io.pemby.memo': { memo_id: 7, topic: 'X' } }, 100)], []],
    ['a numeric memo id on a photo', [version('7', 'A', 100), photo(7, 110)], [['7', []]]],
    ['a memo id on something other than an image', [version('a', 'A', 100), photo('a', 110, 'm.file')], [['a', []]]],
    ['a memo object that is not an object', [ev('m.room.message', { msgtype: 'm.text', body: 'x', 'io.pemby.memo': 'a' }, 100)], []],
    ['plain messages and other types', [text('hello', 100), ev('m.reaction', { 'm.relates_to': {} }, 110), version('a', 'A', 120)], [['a', []]]],
  ])('%s', (_name, events, expected) => {
    const { memos } = groupMemos(newestFirst(events as MatrixEvent[]));
    expect(memos.map((m) => [m.id, m.images.map((i) => i.getTs())])).toEqual(expected);
  });

  it('leaves out versions that never reached the room, and keeps those on their way', () => {
    // At 300 this version is newer than the sent one and would replace its topic if its status
    // were ignored.
    const failed = version('a', 'Not sent', 300);
    failed.setStatus(EventStatus.NOT_SENT);
    const cancelled = photo('a', 310);
    cancelled.setStatus(EventStatus.CANCELLED);
    const sending = version('b', 'On its way', 320);
    sending.setStatus(EventStatus.SENDING);
    const { memos } = groupMemos(newestFirst([version('a', 'Sent', 100), failed, cancelled, sending]));
    expect(memos.map((m) => [m.topic, m.versions.length, m.images.length])).toEqual([
      ['On its way', 1, 0],
      ['Sent', 1, 0],
    ]);
  });

  // Wrong types empty the field but do not discard the memo, which still has a usable memo id.
  it('reads a topic or description that is not a text as empty', () => {
    const e = ev('m.room.message', { msgtype: 'm.text', body: '📌', 'io.pemby.memo': { memo_id: 'a', topic: 5, body: { x: 1 } } }, 100);
    expect(groupMemos([e]).memos.map((m) => [m.topic, m.body])).toEqual([['', '']]);
  });

  it('orders memos by their newest version, newest first, whatever the order they were written in', () => {
    // Memo a was written first, but its second version at 300 puts it ahead of c at 250 and b at
    // 200.
    const { memos } = groupMemos(newestFirst([version('a', 'A', 100), version('b', 'B', 200), version('a', 'A2', 300), version('c', 'C', 250)]));
    expect(memos.map((m) => m.id)).toEqual(['a', 'c', 'b']);
  });

  it('counts every event this phone could not decrypt, memo or not', async () => {
    const failed = encrypted(130);
    await failed.attemptDecryption(keylessCryptoStandIn as never);
    // Makes sure the setup really produced a failed decryption before the count below relies on
    // it.
    expect(failed.isDecryptionFailure()).toBe(true);
    const pending = encrypted(140);
    const unlocked = encrypted(150);
    await unlocked.attemptDecryption(decryptingCryptoStandIn(memoContent('u', 'Unlocked', '')) as never);
    const gone = redacted(encrypted(160));
    const { memos, lockedCount } = groupMemos(newestFirst([version('a', 'A', 100), failed, pending, unlocked, gone]));
    // The two are the failed event and the one whose decryption was never tried. The unlocked one
    // has become a memo, and the redacted one no longer counts although it was encrypted.
    expect(lockedCount).toBe(2);
    expect(memos.map((m) => m.topic)).toEqual(['Unlocked', 'A']);
  });

  // Mia's level of 0 reaches events_default, so the room lets her send messages; being a memo
  // author therefore takes more than the right to write. The forged version at 300 is newer than
  // the real one at 100 and would win if the sender were not checked. Her own memo b vanishes
  // entirely, since no version of it is left.
  it("takes versions and photos only from senders who may post, so a member can't change the official account's memo", () => {
    const mayPost = (sender: string | undefined) => isMemoAuthor(room, sender);
    expect([isMemoAuthor(room, PEMBY), isMemoAuthor(room, MIA), isMemoAuthor(room, '@stranger:localhost'), isMemoAuthor(room, undefined)]).toEqual([true, false, false, false]);
    const forged = ev('m.room.message', memoContent('a', 'Forged', 'not from us'), 300, MIA);
    const forgedPhoto = ev('m.room.message', { msgtype: 'm.image', body: 'x.jpg', url: 'mxc://localhost/x', 'io.pemby.memo_id': 'a' }, 310, MIA);
    const own = ev('m.room.message', memoContent('b', 'Own memo', ''), 320, MIA);
    const { memos } = groupMemos(newestFirst([version('a', 'Real', 100), forged, forgedPhoto, own]), mayPost);
    expect(memos.map((m) => [m.topic, m.versions.length, m.images.length])).toEqual([['Real', 1, 0]]);
  });

  it('gives nothing for an empty room', () => {
    expect(groupMemos([])).toEqual({ memos: [], lockedCount: 0 });
  });
});

describe('dashboards overview', () => {
  const d = (displayname: string | null, handle: string | null, userId = '@u:localhost'): MemberDashboard => ({ userId, roomId: ROOM, handle, displayname, avatarUrl: null });

  // The filter and the display name are compared without regard to case, but the handle is taken
  // as it is: 'Rex' finds bo_rex, while 'bo_rex' does not find Bo_Rex. With neither name nor
  // handle, the user id is searched. An empty filter lets the member through.
  it.each([
    [d('Anna Lee', 'anna'), '', true],
    [d('Anna Lee', 'anna'), 'lee', true],
    [d('Anna Lee', 'anna'), 'LEE', true],
    [d('Boris', 'Bo_Rex'), 'bo_rex', false],
    [d('Boris', 'bo_rex'), 'Rex', true],
    [d(null, 'cyril'), 'cyr', true],
    [d(null, null, '@dora:localhost'), 'dora', true],
    [d('Anna Lee', 'anna'), 'zed', false],
  ])('%o with filter %j passes: %s', (member, filter, passes) => {
    expect(dashboardFilter(member, filter)).toBe(passes);
  });

  it('names and subtitles members', () => {
    expect([displayNameOf(d('Ann', 'a')), displayNameOf(d(null, 'a')), displayNameOf(d(null, null, '@x:localhost'))]).toEqual(['Ann', 'a', '@x:localhost']);
    expect(memberSubtitle(d('Ann', 'ann'), 'No memos yet')).toBe('@ann · No memos yet');
    // A missing handle leaves a bare @ instead of falling back to the user id.
    expect(memberSubtitle(d('Ann', null), 'No memos yet')).toBe('@ · No memos yet');
  });

  // The search has to pass over photos, redacted versions and messages from senders who are not
  // memo authors. In the last row Mia's message is the newest, yet Picnic remains the latest memo.
  it.each([
    ['no room', null, 'No memos yet'],
    ['an empty room', [], 'No memos yet'],
    ['only messages', [text('hi', 1)], 'No memos yet'],
    ['a memo followed by its photos', [version('a', 'Picnic', 1), photo('a', 2), photo('a', 3)], 'Latest: Picnic'],
    ['a removed newer memo', [version('a', 'Picnic', 1), redacted(version('b', 'Gone', 2))], 'Latest: Picnic'],
    ["a member's own memo-like message", [version('a', 'Picnic', 1), ev('m.room.message', memoContent('c', 'Mine', ''), 2, MIA)], 'Latest: Picnic'],
  ])('latest memo with %s', async (_name, events, expected) => {
    // A null room is a case of its own and must give the same text as an empty one.
    let r: Room | null = null;
    if (events) {
      // Each row gets a new room, because events left over from an earlier row would change the
      // answer.
      r = dashboardRoom();
      // These events belong in the timeline only; the room's state was already set when it was
      // built.
      await r.addLiveEvents(events as MatrixEvent[], { addToState: false });
    }
    expect(latestMemoText(r)).toBe(expected);
  });
});
