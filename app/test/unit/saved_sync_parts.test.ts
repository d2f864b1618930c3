/*
 * Checks how a stored sync is divided into a part to load first and a remainder to load later. The
 * builders make an account whose rooms get newer as their number rises, then add rooms with
 * special traits. The tests compare the room ids on each side, and check that everything other
 * than the joined rooms stays with the first part.
 */
import type { IJoinedRoom } from 'matrix-js-sdk';
import type { ISavedSync } from 'matrix-js-sdk/lib/store/index';
import { describe, expect, it } from 'vitest';
import { splitSavedSync } from '../../src/util/core/saved_sync_parts';
import { DASHBOARD_ROOM_TYPE } from '../../src/util/conversations/room_ext';

/**
 * `ts` is both the time and the id of the single event. `extra` replaces whole top-level sections,
 * so a given `account_data` takes the place of the empty one instead of being merged with it.
 */
function room(ts: number, extra: Partial<IJoinedRoom> = {}): IJoinedRoom {
  return {
    timeline: { events: [{ type: 'm.room.message', event_id: '$' + ts, sender: '@a:x', origin_server_ts: ts, content: { body: 'hi' } }], prev_batch: 'p', limited: false },
    state: { events: [] },
    account_data: { events: [] },
    ephemeral: { events: [] },
    unread_notifications: {},
    summary: {},
    ...extra,
  } as unknown as IJoinedRoom;
}

/** A saved sync of `n` rooms "!0" … "!n-1", the higher the number the newer, with some rooms replaced. */
function saved(n: number, special: Record<string, IJoinedRoom> = {}): ISavedSync {
  const join: Record<string, IJoinedRoom> = {};
  for (let i = 0; i < n; i++) join['!' + i] = room(1000 + i);
  Object.assign(join, special);
  return { nextBatch: 's1', roomsData: { join, invite: { '!inv': { invite_state: { events: [] } } }, leave: {}, knock: {} }, accountData: [{ type: 'm.direct', content: {} }] } as unknown as ISavedSync;
}

describe('splitSavedSync', () => {
  it('hands a small account over whole', () => {
    const all = saved(100);
    // At 100 rooms nothing is held back: the remainder is an empty object, not undefined.
    expect(splitSavedSync(all, new Set())).toEqual({ first: all, rest: {} });
  });

  it('gives first the newest rooms, the named ones and every room a badge, a pin or a dashboard needs; the rest after, nothing twice or lost', () => {
    // Times 1 to 7 are older than those of the numbered rooms, which start at 1000, so none of
    // these gets in by age. `!markedRead` carries the marker event with `unread: false` and has to
    // stay behind, so the flag counts and not the event's presence.
    const special = {
      '!unread': room(1, { unread_notifications: { notification_count: 2 } }),
      '!mention': room(2, { unread_notifications: { highlight_count: 1 } }),
      '!marked': room(3, { account_data: { events: [{ type: 'm.marked_unread', content: { unread: true } }] } }),
      '!markedRead': room(4, { account_data: { events: [{ type: 'm.marked_unread', content: { unread: false } }] } }),
      '!pinned': room(5, { account_data: { events: [{ type: 'm.tag', content: { tags: { 'm.favourite': {} } } }] } }),
      '!dashboard': room(6, { state: { events: [{ type: 'm.room.create', state_key: '', content: { type: DASHBOARD_ROOM_TYPE } }] } as never }),
      '!named': room(7),
    };
    const all = saved(300, special);
    const { first, rest } = splitSavedSync(all, new Set(['!named']));
    const firstIds = Object.keys(first.roomsData.join);
    // The 40 newest are `!299` down to `!260`.
    const newest = Array.from({ length: 40 }, (_, i) => '!' + (299 - i));
    expect(firstIds.sort()).toEqual([...newest, '!unread', '!mention', '!marked', '!pinned', '!dashboard', '!named'].sort());
    expect(Object.keys(rest)).toContain('!markedRead');
    expect(Object.keys(rest)).toContain('!0');
    // 46 first and 261 later make the 307 rooms. A room in both parts would appear twice here and
    // one in neither would be absent, so this one comparison catches both.
    expect([...firstIds, ...Object.keys(rest)].sort()).toEqual(Object.keys(all.roomsData.join).sort());
    // Invitations, account data and the token go with the first part.
    expect(first.roomsData.invite).toEqual(all.roomsData.invite);
    expect(first.accountData).toEqual(all.accountData);
    expect(first.nextBatch).toBe('s1');
  });
});
