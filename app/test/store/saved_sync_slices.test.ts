/*
 * Checks that savedSyncInSlices, which works through the joined rooms in batches, ends with the
 * same saved sync as the accumulator's own getJSON. A made-up first sync is fed to a real
 * SyncAccumulator, and the sliced result is then compared with the library's result from that same
 * accumulator. The pause callback only counts its calls, which shows where one slice ends and the
 * next begins.
 */
import type { ISyncResponse } from 'matrix-js-sdk';
import { SyncAccumulator } from 'matrix-js-sdk';
import { describe, expect, it } from 'vitest';
import { savedSyncInSlices } from '../../src/util/core/saved_sync_slices';

/** A first sync of `rooms` joined rooms, each made with a few state events in its timeline (as a new room comes), one invitation and account data. */
function firstSync(rooms: number): ISyncResponse {
  // Each event id joins the type and the room number, so no two state events of the sync share an
  // id.
  const state = (i: number, type: string, key: string, content: object) => ({ type, state_key: key, content, sender: '@me:x', event_id: `$${type}${i}`, origin_server_ts: i, unsigned: { age: 5, prev_content: { old: true } } });
  const join = Object.fromEntries(
    Array.from({ length: rooms }, (_, i) => [
      `!r${i}:x`,
      {
        state: { events: [state(i, 'm.room.encryption', '', { algorithm: 'm.megolm.v1.aes-sha2' })] },
        timeline: {
          prev_batch: 'p' + i,
          events: [
            state(i, 'm.room.create', '', { creator: '@me:x' }),
            state(i, 'm.room.member', '@me:x', { membership: 'join' }),
            state(i, 'm.room.name', '', { name: 'Chat ' + i }),
            { type: 'm.room.message', sender: '@me:x', event_id: `$m${i}`, origin_server_ts: i, content: { body: 'hello ' + i } },
          ],
        },
        ephemeral: { events: [{ type: 'm.receipt', content: { [`$m${i}`]: { 'm.read': { '@me:x': { ts: i } } } } }] },
        account_data: { events: [{ type: 'm.tag', content: { tags: i % 3 === 0 ? { 'm.favourite': {} } : {} } }] },
        unread_notifications: { notification_count: i % 4 },
        summary: { 'm.joined_member_count': 1 },
      },
    ]),
  );
  return {
    next_batch: 's1',
    account_data: { events: [{ type: 'm.direct', content: {} }] },
    rooms: { join, invite: { '!i:x': { invite_state: { events: [{ type: 'm.room.name', state_key: '', content: { name: 'Come' }, sender: '@b:x' }] } } }, leave: {} },
  } as unknown as ISyncResponse;
}

describe('savedSyncInSlices', () => {
  it.each([
    ['fewer rooms than a slice', 5, 100],
    ['whole slices', 300, 100],
    ['a last slice that is not whole', 250, 100],
  ])("gives what the library's getJSON gives: %s", async (_name, rooms, perSlice) => {
    // Each room has four timeline events, well under 15, so the accumulator has no reason to trim
    // a timeline.
    const accumulator = new SyncAccumulator({ maxTimelineEntries: 15 });
    accumulator.accumulate(firstSync(rooms));
    let pauses = 0;
    const sliced = await savedSyncInSlices(accumulator, { perSlice, pause: async () => void pauses++ });
    // toEqual ignores the order of object keys, so the order of the rooms needs its own check
    // below.
    expect(sliced).toEqual(accumulator.getJSON(true));
    // The room order is kept too (the list's order at start may follow it).
    expect(Object.keys(sliced.roomsData.join)).toEqual(Object.keys(accumulator.getJSON(true).roomsData.join));
    // Pauses fall between slices, with none after the last: 300 rooms by 100 make 3 slices and 2
    // pauses, 250 also make 3 slices and 2 pauses, and 5 rooms make one slice and none.
    expect(pauses).toBe(rooms <= perSlice ? 0 : Math.ceil(rooms / perSlice) - 1);
  });
});
