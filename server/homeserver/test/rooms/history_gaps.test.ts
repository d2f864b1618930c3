/*
 * Runs one membership story through every mix of history visibility, way out and way back, and
 * compares what Bob can read with what the rules allow. The table of cases carries the expected
 * answer as its last column, and each case checks it against the message, event, context,
 * relations, state and sync endpoints. A second test covers the same gap through an incremental
 * sync. The server and both users are shared, but each case makes its own room, so no case sees
 * another's events.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHomeserver, type TestHomeserver, type TestUser } from '../helpers.ts';
import { bodies, createRoom, enc, join, send, sync, V3 } from '../rooms_helpers.ts';

type Visibility = 'shared' | 'invited' | 'joined';
type Out = 'left' | 'kicked';
type Back = 'invited again' | 'joined again';

/**
 * Bob is in the room, goes out (leaves or is kicked), Ann writes while he is out, then Bob is
 * invited again (and joins, in the second case). What Bob may read of the gap follows the
 * room's history visibility as the Matrix rules give it: a member reads what was sent while
 * joined; under "invited" also while invited; under "shared" also what was sent before a later
 * join of theirs. So only a member who joins again under "shared" reads the gap.
 */
describe('history across a membership gap', () => {
  let hs: TestHomeserver;
  let ann: TestUser;
  let bob: TestUser;
  beforeAll(async () => {
    hs = await startTestHomeserver();
    ann = hs.user('ann');
    bob = hs.user('bob');
  });
  afterAll(async () => { await hs.stop(); });

  // Three visibilities, two ways out and two ways back give 12 cases. Only two of them expect the
  // gap to be readable: shared with joined again, once after leaving and once after a kick.
  const cases: Array<[Visibility, Out, Back, boolean]> = [];
  for (const visibility of ['shared', 'invited', 'joined'] as Visibility[]) {
    for (const out of ['left', 'kicked'] as Out[]) {
      for (const back of ['invited again', 'joined again'] as Back[]) {
        cases.push([visibility, out, back, visibility === 'shared' && back === 'joined again']);
      }
    }
  }

  it.each(cases)('%s room, %s, %s: reads the gap %s', async (visibility, out, back, readsGap) => {
    const roomId = await createRoom(ann, {
      invite: [bob.userId],
      initial_state: [{ type: 'm.room.history_visibility', state_key: '', content: { history_visibility: visibility } }],
    });
    const r = `${V3}/rooms/${enc(roomId)}`;
    // Bob's first join comes before 'while in', so that message is readable to him under all three
    // visibilities.
    await join(bob, roomId);
    await send(ann, roomId, 'while in');
    if (out === 'left') await bob.call('POST', `${r}/leave`, {});
    else expect((await ann.call('POST', `${r}/kick`, { user_id: bob.userId })).status).toBe(200);

    const gap = await send(ann, roomId, 'while out');
    // The reaction points at the gap message and is sent in the gap too, so the relations check
    // below can tell a readable gap from a hidden one.
    const gapReaction = (await ann.call('PUT', `${r}/send/m.reaction/gr-${visibility}-${out}-${back}`,
      { 'm.relates_to': { rel_type: 'm.annotation', event_id: gap, key: '🤫' } })).body.event_id;
    // A state change inside the gap, checked further down: current state follows other rules than
    // the timeline.
    expect((await ann.call('PUT', `${r}/state/m.room.topic`, { topic: 'set during the gap' })).status).toBe(200);
    expect((await ann.call('POST', `${r}/invite`, { user_id: bob.userId })).status).toBe(200);
    if (back === 'joined again') {
      await join(bob, roomId);
      await send(ann, roomId, 'after');
    }

    // For example, shared and joined again gives 'while in', 'while out', 'after'; joined and
    // joined again gives 'while in', 'after'; any case that ends at the invite gives just 'while
    // in'.
    const expected = ['while in', ...(readsGap ? ['while out'] : []), ...(back === 'joined again' ? ['after'] : [])];
    const messages = await bob.call('GET', `${r}/messages?dir=f&limit=50`);
    // A refusal is accepted only while Bob is merely invited. Once he has joined again, /messages
    // has to answer 200.
    if (messages.status === 200) expect(bodies(messages.body.chunk)).toEqual(expected);
    else expect(back).toBe('invited again');
    const backwards = await bob.call('GET', `${r}/messages?dir=b&limit=50`);
    // dir=b returns the newest event first, so the bodies are reversed before they are compared
    // with the same list.
    if (backwards.status === 200) expect(bodies(backwards.body.chunk).reverse()).toEqual(expected);

    const event = await bob.call('GET', `${r}/event/${enc(gap)}`);
    // A hidden event answers 404, not 403, the same as an event that does not exist.
    expect(event.status).toBe(readsGap ? 200 : 404);
    const context = await bob.call('GET', `${r}/context/${enc(gap)}`);
    expect(context.status).toBe(readsGap ? 200 : 404);
    const relations = await bob.call('GET', `/_matrix/client/v1/rooms/${enc(roomId)}/relations/${enc(gap)}`);
    if (readsGap) expect(relations.body.chunk.map((e: any) => e.event_id)).toEqual([gapReaction]);
    else expect(relations.status).toBe(404);

    const topic = await bob.call('GET', `${r}/state/m.room.topic`);
    // A joined member sees the current topic under every visibility, even though it was set while
    // he was out.
    if (back === 'joined again') expect(topic.body).toEqual({ topic: 'set during the gap' });
    else expect(topic.status === 404 || topic.status === 403).toBe(true);

    // No since token makes this an initial sync. The limit of 50 leaves room for the whole short
    // history, so a missing message means it was withheld, not cut off.
    const initial = await sync(bob, { filter: { room: { timeline: { limit: 50 } } } });
    if (back === 'joined again') {
      expect(bodies(initial.rooms.join[roomId].timeline.events)).toEqual(expected);
    } else {
      // An invite shows the room's stripped current state (name, topic), never its timeline.
      expect(Object.keys(initial.rooms.invite)).toContain(roomId);
      expect(JSON.stringify(initial.rooms.invite[roomId])).not.toContain('while out');
      expect(initial.rooms.join[roomId]).toBeUndefined();
    }
  });

  it('an incremental sync across the join shows the gap only under shared visibility', async () => {
    for (const visibility of ['shared', 'joined'] as Visibility[]) {
      const roomId = await createRoom(ann, {
        invite: [bob.userId],
        initial_state: [{ type: 'm.room.history_visibility', state_key: '', content: { history_visibility: visibility } }],
      });
      await join(bob, roomId);
      await bob.call('POST', `${V3}/rooms/${enc(roomId)}/leave`, {});
      // The token is taken after Bob left and before Ann writes, so the gap message falls inside
      // the span the next sync covers.
      const since = (await sync(bob)).next_batch;
      await send(ann, roomId, `out ${visibility}`);
      await ann.call('POST', `${V3}/rooms/${enc(roomId)}/invite`, { user_id: bob.userId });
      await join(bob, roomId);
      const next = await sync(bob, { since, filter: { room: { timeline: { limit: 50 } } } });
      const seen = bodies(next.rooms.join[roomId].timeline.events);
      // Nothing is sent after the second join, so under joined visibility the timeline has no
      // message bodies left to show.
      expect(seen).toEqual(visibility === 'shared' ? [`out ${visibility}`] : []);
    }
  });
});
