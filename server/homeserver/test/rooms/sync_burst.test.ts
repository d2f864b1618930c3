/*
 * Runs overlapping sends against long-polling members on a test homeserver and checks that what
 * sync delivered matches what the rooms hold. In the first test each member's polling loop
 * collects events by room while the writers run; the collected lists are then compared with the
 * history paged from /messages. The second test builds the same answers before and after the
 * recent events in memory are reset, and expects no difference. Both share one server, so each
 * takes new users from a counter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHomeserver, type TestHomeserver, type TestUser } from '../helpers.ts';
import { V3, createRoom, enc, join, send, sharedRoom, sync } from '../rooms_helpers.ts';
import { RecentEvents } from '../../src/features/rooms/recent_events.ts';

/**
 * The limit of 500 is far above the events a room gets here (about 60 in the shared room), so no
 * timeline may come back as limited.
 */
const lazy = { room: { timeline: { limit: 500 }, state: { lazy_load_members: true } } };

/** An answer without what differs from one build to the next (ages). */
function withoutAges(v: unknown): unknown {
  return JSON.parse(JSON.stringify(v), (k, x) => (k === 'age' ? undefined : x));
}

/** Everything the room holds, oldest first, as /messages pages it. */
async function history(u: TestUser, roomId: string): Promise<any[]> {
  const out: any[] = [];
  let from = '';
  for (;;) {
    const page = (await u.call('GET', `${V3}/rooms/${enc(roomId)}/messages?dir=f&limit=100${from ? `&from=${from}` : ''}`)).body;
    out.push(...page.chunk);
    // Stopping on an empty page as well keeps the loop from running on if an end token still comes
    // with it.
    if (!page.end || page.chunk.length === 0) return out;
    from = page.end;
  }
}

describe('sync through a burst of sends', () => {
  let hs: TestHomeserver;
  let n = 0;
  const fresh = () => hs.user(`burst${++n}`);
  beforeAll(async () => { hs = await startTestHomeserver(); });
  afterAll(async () => { await hs.stop(); });

  it('gives every member each room\'s events once, in order, as the room holds them', async () => {
    const [ann, bob, cy] = [fresh(), fresh(), fresh()];
    const shared = await sharedRoom(ann, [bob, cy]);
    const pair = await sharedRoom(bob, [ann]);
    const members = [ann, bob, cy];
    const start = await Promise.all(members.map((m) => sync(m, { filter: lazy })));

    // Each member long-polls like a client and keeps every timeline event it is given, by room.
    const seen = members.map(() => new Map<string, any[]>());
    let sending = true;
    const polls = members.map(async (m, i) => {
      let since = start[i].next_batch;
      for (;;) {
        // The timeout is chosen when the request starts: up to two seconds while sends are
        // running, then 0 so that the remaining answers come at once.
        const s = await sync(m, { since, filter: lazy, timeout: sending ? 2000 : 0 });
        for (const [roomId, room] of Object.entries<any>(s.rooms.join)) {
          expect(room.timeline.limited).toBe(false);
          // Events are appended without looking for duplicates, so one delivered twice stays in
          // the list and fails the comparison of ids below.
          seen[i].set(roomId, [...(seen[i].get(roomId) ?? []), ...room.timeline.events]);
        }
        // A loop ends only when the sends are over and the token no longer moves; leaving as soon
        // as sending turned false could lose events not yet fetched.
        if (!sending && s.next_batch === since) return;
        since = s.next_batch;
      }
    });

    const burst = async (u: TestUser, roomId: string, count: number) => {
      const ids: string[] = [];
      for (let k = 0; k < count; k++) ids.push(await send(u, roomId, `${u.userId} ${k}`));
      return ids;
    };
    const [, bobsInShared] = await Promise.all([
      burst(ann, shared, 25),
      burst(bob, shared, 15),
      burst(cy, shared, 15),
      burst(bob, pair, 25),
      (async () => {
        // A member event and a redaction in the middle of it all.
        expect((await cy.call('PUT', `${V3}/profile/${enc(cy.userId)}/displayname`, { displayname: 'Cy' })).status).toBe(200);
      })(),
    ]);
    // This waits for the bursts to finish, because it needs the id of Bob's fourth message in the
    // shared room.
    expect((await bob.call('PUT', `${V3}/rooms/${enc(shared)}/redact/${enc(bobsInShared[3])}/r1`, { reason: 'oops' })).status).toBe(200);
    await send(ann, shared, 'last');
    sending = false;
    await Promise.all(polls);

    for (const [roomId, who] of [[shared, [0, 1, 2]], [pair, [0, 1]]] as const) {
      const held = await history(ann, roomId);
      // The history starts with the room's creation, before the polls' tokens, so the expected
      // list begins at the first event Ann received.
      const since = held.findIndex((e) => e.event_id === seen[who[0]].get(roomId)![0].event_id);
      const expected = held.slice(since).map((e) => e.event_id);
      for (const i of who) {
        const events = seen[i].get(roomId)!;
        expect(events.map((e) => e.event_id)).toEqual(expected);
        // Each event as the room holds it (the redacted one as it was when given).
        for (const e of events) {
          const stored = held.find((h) => h.event_id === e.event_id)!;
          // A poll may have delivered this event before or after its redaction, so its content
          // cannot be compared.
          if (e.event_id === bobsInShared[3]) continue;
          expect({ ...e, unsigned: undefined }).toEqual({ ...stored, unsigned: undefined });
        }
      }
    }
  });

  it('answers an incremental sync the same from the events kept in memory as from the database', async () => {
    const [ann, bob, cy] = [fresh(), fresh(), fresh()];
    const roomId = await createRoom(ann, { invite: [bob.userId, cy.userId] });
    await join(bob, roomId);
    const other = await sharedRoom(bob, [ann]);
    const since = (await sync(bob, { filter: lazy })).next_batch;
    const first = await send(ann, roomId, 'one');
    await send(bob, roomId, 'two', 'txn-two');
    await send(ann, other, 'three');
    await join(cy, roomId);
    await send(cy, roomId, 'from cy');
    expect((await ann.call('PUT', `${V3}/rooms/${enc(roomId)}/redact/${enc(first)}/r2`, {})).status).toBe(200);
    await send(ann, roomId, 'four');

    // The token is one letter followed by the position, so "s42" would give 42.
    const pos = Number(since.slice(1));
    // With a timeline limit that cuts the room's new events too.
    const short = { room: { timeline: { limit: 2 }, state: { lazy_load_members: true } } };
    const build = (filter: Record<string, any>) => hs.hs.sync.build(bob.userId, bob.deviceId, pos, false, filter, since).response;
    const kept = withoutAges(build(lazy));
    const keptShort = withoutAges(build(short));
    // Both answers from memory must be built before this line, or the two sides would no longer
    // come from different sources.
    RecentEvents.of(hs.hs).reset();
    const read = withoutAges(build(lazy));
    expect(kept).toEqual(read);
    expect(keptShort).toEqual(withoutAges(build(short)));
    // Six events followed the token in this room, so a limit of 2 really cuts.
    expect((keptShort as any).rooms.join[roomId].timeline.limited).toBe(true);
    expect(Object.keys((kept as any).rooms.join).sort()).toEqual([roomId, other].sort());
    // The redaction shows in the kept copy of the event too.
    expect((kept as any).rooms.join[roomId].timeline.events.find((e: any) => e.event_id === first).content).toEqual({});
  });
});
