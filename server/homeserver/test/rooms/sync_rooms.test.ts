/*
 * Exercises sync and the room features that feed it through HTTP calls to a test homeserver, with
 * a few direct calls into the server for purging, deactivation and membership. Most tests take a
 * token from one sync, make changes as another user and check what the next sync from that token
 * holds. The first group shares a server but takes new users in each test, so rooms from one test
 * stay out of another's answers. The second group keeps two users and gives each test its own
 * room.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHomeserver, type TestHomeserver, type TestUser } from '../helpers.ts';
import { V3, bodies, createRoom, enc, join, send, sharedRoom, sync } from '../rooms_helpers.ts';
import { purgeExpiredEvents } from '../../src/features/rooms/rooms.ts';

describe('rooms in sync', () => {
  let hs: TestHomeserver;
  let n = 0;
  const fresh = () => hs.user(`u${++n}`);
  beforeAll(async () => { hs = await startTestHomeserver(); });
  afterAll(async () => { await hs.stop(); });

  it('gives full state, a limited timeline with prev_batch, a summary and counts on initial sync', async () => {
    const [ann, bob] = [fresh(), fresh()];
    const roomId = await sharedRoom(ann, [bob], { name: 'Family' });
    for (let i = 0; i < 15; i++) await send(ann, roomId, `m${i}`);
    const s = await sync(bob);
    const room = s.rooms.join[roomId];
    expect(room.timeline.limited).toBe(true);
    // Without a filter the timeline holds the ten newest events: of m0 to m14, those are m5 to
    // m14.
    expect(bodies(room.timeline.events)).toEqual(Array.from({ length: 10 }, (_, i) => `m${i + 5}`));
    const stateTypes = room.state.events.map((e: any) => e.type);
    expect(stateTypes).toEqual(expect.arrayContaining(['m.room.create', 'm.room.power_levels', 'm.room.join_rules', 'm.room.name', 'm.room.member']));
    // The heroes leave out Bob, who is asking, while the joined count includes him.
    expect(room.summary).toEqual({ 'm.heroes': [ann.userId], 'm.joined_member_count': 2, 'm.invited_member_count': 0 });
    expect(room.unread_notifications).toEqual({ notification_count: expect.any(Number), highlight_count: expect.any(Number) });
    expect(room.ephemeral.events).toEqual([]);
    // prev_batch continues exactly where the timeline starts.
    const older = (await bob.call('GET', `${V3}/rooms/${enc(roomId)}/messages?dir=b&limit=5&from=${room.timeline.prev_batch}`)).body;
    // Paging backwards gives the newest first. The timeline began at m5, so starting with m4 shows
    // neither a gap nor an overlap.
    expect(bodies(older.chunk)).toEqual(['m4', 'm3', 'm2', 'm1', 'm0']);
    // A smaller timeline limit from the filter.
    const small = await sync(bob, { filter: { room: { timeline: { limit: 2 } } } });
    // Fifteen messages exist, so exactly two come back only if the limit from the filter replaced
    // the default.
    expect(small.rooms.join[roomId].timeline.events).toHaveLength(2);
  });

  it('wakes a long-poll for a new message and then sends only what is new', async () => {
    const [ann, bob] = [fresh(), fresh()];
    const roomId = await sharedRoom(ann, [bob]);
    const first = await sync(bob);
    const started = Date.now();
    const pending = sync(bob, { since: first.next_batch, timeout: 10_000 });
    // The pause lets the long-poll reach the server and start waiting; if the message were sent
    // first, the sync would answer at once and no waking would be tested.
    await new Promise((r) => setTimeout(r, 50));
    const eventId = await send(ann, roomId, 'hello');
    const next = await pending;
    // The limit is half the poll's timeout, which tells an answer woken by the message from one
    // that ran out after ten seconds.
    expect(Date.now() - started).toBeLessThan(5_000);
    const room = next.rooms.join[roomId];
    expect(room.timeline).toMatchObject({ limited: false });
    expect(room.timeline.events.map((e: any) => e.event_id)).toEqual([eventId]);
    expect(room.state.events).toEqual([]);
    // Nothing new: the long-poll runs out with no room.
    const idle = await sync(bob, { since: next.next_batch, timeout: 100 });
    expect(idle.rooms.join).toEqual({});
  });

  it('moves rooms between invite, join and leave', async () => {
    const [ann, bob] = [fresh(), fresh()];
    // The token predates the room, so the invitation is certain to count as new.
    const start = (await sync(bob)).next_batch;
    // The encryption event is set at creation so that the invite state below can show the invitee
    // that the room is encrypted before joining.
    const roomId = await createRoom(ann, { name: 'Invite me', invite: [bob.userId], is_direct: true,
      initial_state: [{ type: 'm.room.encryption', state_key: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } }] });
    const invited = await sync(bob, { since: start });
    const inviteState = invited.rooms.invite[roomId].invite_state.events;
    expect(inviteState.map((e: any) => e.type)).toEqual(expect.arrayContaining(['m.room.create', 'm.room.name', 'm.room.encryption', 'm.room.join_rules']));
    // Bob's own invite event is part of the invite state, and the is_direct flag given at room
    // creation has been carried into its content.
    expect(inviteState.find((e: any) => e.state_key === bob.userId)).toMatchObject({ sender: ann.userId, content: { membership: 'invite', is_direct: true } });
    expect(inviteState.find((e: any) => e.state_key === ann.userId).content.membership).toBe('join');
    expect(invited.rooms.join[roomId]).toBeUndefined();
    // The invitee does not see the history before joining through the invite.
    expect(JSON.stringify(invited)).not.toContain('m.room.power_levels');

    await send(ann, roomId, 'before the join');
    await join(bob, roomId);
    const joined = await sync(bob, { since: invited.next_batch });
    expect(joined.rooms.invite[roomId]).toBeUndefined();
    // State and timeline are joined because the create event may be in either, depending on how
    // many events the timeline holds.
    const types = [...joined.rooms.join[roomId].state.events, ...joined.rooms.join[roomId].timeline.events].map((e: any) => e.type);
    expect(types).toContain('m.room.create');
    // A room joined since the last sync shows its recent history, as on an initial sync.
    expect(bodies(joined.rooms.join[roomId].timeline.events)).toEqual(['before the join']);

    await ann.call('POST', `${V3}/rooms/${enc(roomId)}/kick`, { user_id: bob.userId });
    // Sent after Bob is out of the room, so it must not reach him even though his next sync covers
    // this moment.
    await send(ann, roomId, 'after the kick');
    const left = await sync(bob, { since: joined.next_batch });
    const leave = left.rooms.leave[roomId];
    expect(leave.timeline.events.at(-1)).toMatchObject({ type: 'm.room.member', state_key: bob.userId, content: { membership: 'leave' } });
    // The timeline does hold the leave event, which has no message body, so an empty list here
    // means that no message came along.
    expect(bodies(leave.timeline.events)).toEqual([]);
    expect(left.rooms.join[roomId]).toBeUndefined();
    // Left rooms show on initial sync only when asked for; forgotten ones never.
    expect((await sync(bob)).rooms.leave[roomId]).toBeUndefined();
    expect((await sync(bob, { filter: { room: { include_leave: true } } })).rooms.leave[roomId]).toBeDefined();
    // Forgetting comes after the kick, once Bob is no longer a member; the same filter that showed
    // the room just above must now leave it out.
    await bob.call('POST', `${V3}/rooms/${enc(roomId)}/forget`, {});
    expect((await sync(bob, { filter: { room: { include_leave: true } } })).rooms.leave[roomId]).toBeUndefined();
  });

  it('a rejected invite shows as left without the room history', async () => {
    const [ann, bob] = [fresh(), fresh()];
    const roomId = await createRoom(ann, { invite: [bob.userId] });
    // Sent while Bob is only invited, so rejecting the invite must not reveal it.
    await send(ann, roomId, 'private talk');
    const s = await sync(bob);
    await bob.call('POST', `${V3}/rooms/${enc(roomId)}/leave`, {});
    const after = await sync(bob, { since: s.next_batch });
    // A message has no state key and would show up here as undefined, so this also proves that
    // Bob's own member event is the only one delivered.
    expect(after.rooms.leave[roomId].timeline.events.map((e: any) => e.state_key)).toEqual([bob.userId]);
    expect(after.rooms.leave[roomId].state.events).toEqual([]);
  });

  it('gives a newly joined room full state and a limited incremental timeline only the changed state', async () => {
    const [ann, bob] = [fresh(), fresh()];
    const roomId = await sharedRoom(ann, [bob]);
    const s1 = await sync(bob);
    // The topic is set before twelve messages. The timeline keeps the last ten events, x2 to x11,
    // so the topic falls into the gap and has to come as state.
    await ann.call('PUT', `${V3}/rooms/${enc(roomId)}/state/m.room.topic`, { topic: 'new topic' });
    for (let i = 0; i < 12; i++) await send(ann, roomId, `x${i}`);
    const s2 = await sync(bob, { since: s1.next_batch });
    const room = s2.rooms.join[roomId];
    expect(room.timeline.limited).toBe(true);
    expect(room.state.events.map((e: any) => [e.type, e.content])).toEqual([['m.room.topic', { topic: 'new topic' }]]);
    // Nothing has happened since the second sync, yet full_state must still return the room with
    // its whole state.
    const full = await sync(bob, { since: s2.next_batch, full_state: true });
    // The previous answer held a single state event, so more than five cannot be just the changes.
    expect(full.rooms.join[roomId].state.events.length).toBeGreaterThan(5);
  });

  it('lazy-loads members: only the timeline senders and the user', async () => {
    const users = [fresh(), fresh(), fresh(), fresh()];
    const [ann, bob] = users;
    const roomId = await sharedRoom(ann, users.slice(1));
    await send(users[2], roomId, 'from the third');
    // These ten messages fill the default timeline and push out the third user's, so that user is
    // no longer a sender in it.
    for (let i = 0; i < 10; i++) await send(ann, roomId, `a${i}`);
    const s = await sync(bob, { filter: { room: { state: { lazy_load_members: true } } } });
    const members = s.rooms.join[roomId].state.events.filter((e: any) => e.type === 'm.room.member').map((e: any) => e.state_key).sort();
    // Ann is here as the sender of the timeline and Bob because he is asking; the other two
    // members are left out.
    expect(members).toEqual([ann.userId, bob.userId].sort());
    // The summary counts the room's members, not the member events that were loaded.
    expect(s.rooms.join[roomId].summary['m.joined_member_count']).toBe(4);
  });

  it('leaves out member events the device already received, unless it syncs from before them', async () => {
    const [ann, bob] = [fresh(), fresh()];
    const roomId = await sharedRoom(ann, [bob]);
    const lazy = { room: { state: { lazy_load_members: true } } };
    // Ann's member events in an answer, in its state or its timeline.
    const annMember = (s: any) => [...(s.rooms.join[roomId]?.state.events ?? []), ...(s.rooms.join[roomId]?.timeline.events ?? [])]
      .filter((e: any) => e.type === 'm.room.member' && e.state_key === ann.userId).map((e: any) => e.content.displayname ?? null);
    // The initial sync carries Ann's member event; later ones need not.
    const s0 = await sync(bob, { filter: lazy });
    // The whole room answer is searched as text because the member event may be in its state or
    // its timeline.
    expect(JSON.stringify(s0.rooms.join[roomId])).toContain(`"state_key":"${ann.userId}"`);
    await send(ann, roomId, 'one');
    const s1 = await sync(bob, { since: s0.next_batch, filter: lazy });
    expect(bodies(s1.rooms.join[roomId].timeline.events)).toEqual(['one']);
    // Ann sent a message in this answer, so lazy loading would normally add her member event; it
    // is missing because the initial sync already gave it to this device.
    expect(annMember(s1)).toEqual([]);
    await send(ann, roomId, 'two');
    const s2 = await sync(bob, { since: s1.next_batch, filter: lazy });
    expect(annMember(s2)).toEqual([]);
    // From a position before that answer (one the client lost or did not keep): sent again.
    const again = await sync(bob, { since: 's1', filter: lazy });
    expect(annMember(again).length).toBeGreaterThan(0);
    // Asked for redundant members, or after a change of the member event: always there.
    const redundant = await sync(bob, { since: s1.next_batch, filter: { room: { state: { lazy_load_members: true, include_redundant_members: true } } } });
    expect(annMember(redundant)).toHaveLength(1);
    // The new name writes a new member event, so the copy the device received earlier no longer
    // counts.
    await ann.call('PUT', `${V3}/profile/${enc(ann.userId)}/displayname`, { displayname: 'Ann Again' });
    await send(ann, roomId, 'three');
    const s3 = await sync(bob, { since: s2.next_batch, filter: lazy });
    expect(annMember(s3)).toContain('Ann Again');
    await send(ann, roomId, 'four');
    // The new version went out with the previous answer, so it is not repeated.
    expect(annMember(await sync(bob, { since: s3.next_batch, filter: lazy }))).toEqual([]);
    // Another device of the same account has received nothing yet.
    const other = hs.user(bob.userId.slice(1).split(':')[0]);
    // The token came from Bob's first device, yet the second one gets the member event: what was
    // received is tracked by device, not by token or account.
    expect(annMember(await sync(other, { since: s3.next_batch, filter: lazy }))).toEqual(['Ann Again']);
  });

  // Both counts stay under the timeline limit of 1000 and must be even, since the expected lists
  // give half of the events to each room.
  it.each([[20], [600]])('an incremental sync across %i new events in two rooms delivers each once, in order', async (count) => {
    const [ann, bob] = [fresh(), fresh()];
    const rooms = [await sharedRoom(ann, [bob]), await sharedRoom(ann, [bob])];
    const since = (await sync(bob)).next_batch;
    for (let i = 0; i < count; i++) await send(ann, rooms[i % 2], `n${i}`);
    const s = await sync(bob, { since, filter: { room: { timeline: { limit: 1000 } } } });
    for (const [k, roomId] of rooms.entries()) {
      expect(s.rooms.join[roomId].timeline.limited).toBe(false);
      // Messages alternate between the rooms, so room 0 has the even numbers and room 1 the odd
      // ones. With 20 events, room 1 expects n1, n3 and so on up to n19.
      expect(bodies(s.rooms.join[roomId].timeline.events)).toEqual(Array.from({ length: count / 2 }, (_, i) => `n${2 * i + k}`));
    }
  });

  it('delivers typing with its timeout and receipts, private ones only to their owner', async () => {
    const [ann, bob] = [fresh(), fresh()];
    const roomId = await sharedRoom(ann, [bob]);
    const eventId = await send(ann, roomId, 'read me');
    const s0 = await sync(ann);
    const r = `${V3}/rooms/${enc(roomId)}`;
    expect((await bob.call('PUT', `${r}/typing/${enc(bob.userId)}`, { typing: true, timeout: 300 })).status).toBe(200);
    // Bob tries to set typing for Ann, which is refused because the user in the path is not the
    // caller.
    expect((await bob.call('PUT', `${r}/typing/${enc(ann.userId)}`, { typing: true })).status).toBe(403);
    // This sync has to be answered within the 300 ms typing timeout, or Bob would already be gone
    // from the list.
    const s1 = await sync(ann, { since: s0.next_batch });
    expect(s1.rooms.join[roomId].ephemeral.events).toEqual([{ type: 'm.typing', content: { user_ids: [bob.userId] } }]);
    // No request happens in the meantime: the typing timeout itself must wake the poll, and the
    // empty list tells clients that nobody types any more.
    const s2 = await sync(ann, { since: s1.next_batch, timeout: 3_000 });
    expect(s2.rooms.join[roomId].ephemeral.events).toEqual([{ type: 'm.typing', content: { user_ids: [] } }]);

    expect((await bob.call('POST', `${r}/receipt/m.read/${enc(eventId)}`, { thread_id: 'main' })).status).toBe(200);
    expect((await bob.call('POST', `${r}/receipt/m.nope/${enc(eventId)}`, {})).status).toBe(400);
    expect((await bob.call('POST', `${r}/receipt/m.read/${enc('$missing')}`, {})).status).toBe(404);
    const s3 = await sync(ann, { since: s2.next_batch });
    // The exact match also shows that the two refused receipts, an unknown type and a missing
    // event, stored nothing.
    expect(s3.rooms.join[roomId].ephemeral.events).toEqual([{ type: 'm.receipt',
      content: { [eventId]: { 'm.read': { [bob.userId]: { ts: expect.any(Number), thread_id: 'main' } } } } }]);

    const b0 = await sync(bob);
    // One request sets two markers that come back in different places: m.fully_read as room
    // account data, and m.read.private as a receipt.
    await bob.call('POST', `${r}/read_markers`, { 'm.fully_read': eventId, 'm.read.private': eventId });
    const b1 = await sync(bob, { since: b0.next_batch });
    const bobRoom = b1.rooms.join[roomId];
    expect(bobRoom.account_data.events).toEqual([{ type: 'm.fully_read', content: { event_id: eventId } }]);
    expect(bobRoom.ephemeral.events[0].content[eventId]['m.read.private'][bob.userId]).toBeDefined();
    expect(bobRoom.unread_notifications).toBeDefined();
    // The private receipt may give Ann no news at all, so the short timeout keeps this sync from
    // waiting long. The check searches the whole answer because the room may be absent.
    const annView = await sync(ann, { since: s3.next_batch, timeout: 100 });
    expect(JSON.stringify(annView)).not.toContain('m.read.private');
    // An older receipt does not move the marker back.
    const later = await send(ann, roomId, 'later');
    await bob.call('POST', `${r}/receipt/m.read/${enc(later)}`, {});
    // This points back at the older event and has no thread, so it competes with the receipt for
    // the later one and must lose.
    await bob.call('POST', `${r}/receipt/m.read/${enc(eventId)}`, {});
    const initial = await sync(ann);
    const receipts = initial.rooms.join[roomId].ephemeral.events.find((e: any) => e.type === 'm.receipt').content;
    expect(receipts[later]['m.read'][bob.userId]).toEqual({ ts: expect.any(Number) });
    // Only the threaded receipt (a separate marker) still points at the older event.
    expect(receipts[eventId]['m.read'][bob.userId]).toEqual({ ts: expect.any(Number), thread_id: 'main' });
  });

  it('keeps events and invites of ignored users from the ignoring account', async () => {
    const [ann, bob, cat] = [fresh(), fresh(), fresh()];
    const roomId = await sharedRoom(ann, [bob, cat]);
    await ann.call('PUT', `${V3}/user/${enc(ann.userId)}/account_data/m.ignored_user_list`, { ignored_users: { [bob.userId]: {} } });
    // The token is taken after the ignore list is stored, so the list applies to everything the
    // next sync covers.
    const s0 = await sync(ann);
    await send(bob, roomId, 'from bob');
    await send(cat, roomId, 'from cat');
    await createRoom(bob, { invite: [ann.userId] });
    const s1 = await sync(ann, { since: s0.next_batch });
    expect(bodies(s1.rooms.join[roomId].timeline.events)).toEqual(['from cat']);
    // The room Bob just created invites Ann, but an invitation from an ignored user must not
    // appear either.
    expect(s1.rooms.invite).toEqual({});
    const msgs = (await ann.call('GET', `${V3}/rooms/${enc(roomId)}/messages?dir=b`)).body;
    expect(bodies(msgs.chunk)).toEqual(['from cat']);
    expect(bodies((await sync(ann)).rooms.join[roomId].timeline.events)).toEqual(['from cat']);
    // Others still see bob.
    expect(bodies((await sync(cat)).rooms.join[roomId].timeline.events)).toEqual(['from bob', 'from cat']);
    // Nor do the ignored user's typing and read receipts.
    const s2 = await sync(ann, { since: s1.next_batch });
    // The 30 second timeout keeps Bob typing until the last check; had it run out, his absence
    // would prove nothing.
    await bob.call('PUT', `${V3}/rooms/${enc(roomId)}/typing/${enc(bob.userId)}`, { typing: true, timeout: 30000 });
    // Cat's message makes sure the room appears in Ann's next sync, and it gives Bob an event to
    // send a receipt for.
    const lastEvent = (await send(cat, roomId, 'again'));
    await bob.call('POST', `${V3}/rooms/${enc(roomId)}/receipt/m.read/${enc(lastEvent)}`, {});
    const s3 = await sync(ann, { since: s2.next_batch });
    const ephemeral = s3.rooms.join[roomId].ephemeral.events;
    const typing = ephemeral.find((e: any) => e.type === 'm.typing');
    expect(typing?.content.user_ids ?? []).not.toContain(bob.userId);
    expect(JSON.stringify(ephemeral)).not.toContain(bob.userId);
    // Cat ignores nobody, so finding Bob here proves that the typing or receipt did exist and was
    // held back only from Ann.
    const catSees = (await sync(cat)).rooms.join[roomId].ephemeral.events;
    expect(JSON.stringify(catSees)).toContain(bob.userId);
  });

  it('purges messages older than the room retention from /messages and sync, keeping state', async () => {
    const [ann, bob] = [fresh(), fresh()];
    const roomId = await sharedRoom(ann, [bob], { name: 'Disappearing' });
    const other = await sharedRoom(ann, [bob]);
    // The lifetime is in milliseconds, here one hour. The other room sets none, so its message
    // must survive the same purge.
    await ann.call('PUT', `${V3}/rooms/${enc(roomId)}/state/m.room.retention`, { max_lifetime: 3_600_000 });
    await send(ann, roomId, 'old');
    await send(ann, other, 'kept elsewhere');
    // With the current time nothing is an hour old yet, so nothing is purged.
    expect(purgeExpiredEvents(hs.hs)).toBe(0);
    // Passing a time one hour and one second ahead makes the message expire without waiting. The
    // count of 1 shows that the room's state events, which are older still, were not purged.
    expect(purgeExpiredEvents(hs.hs, Date.now() + 3_600_000 + 1_000)).toBe(1);
    const msgs = (await bob.call('GET', `${V3}/rooms/${enc(roomId)}/messages?dir=b&limit=100`)).body;
    expect(bodies(msgs.chunk)).toEqual([]);
    const s = await sync(bob);
    expect(bodies(s.rooms.join[roomId].timeline.events)).toEqual([]);
    expect(bodies(s.rooms.join[other].timeline.events)).toEqual(['kept elsewhere']);
    expect((await bob.call('GET', `${V3}/rooms/${enc(roomId)}/state/m.room.name`)).body).toEqual({ name: 'Disappearing' });
    // Empty content turns retention off.
    await ann.call('PUT', `${V3}/rooms/${enc(roomId)}/state/m.room.retention`, {});
    await send(ann, roomId, 'stays');
    // Ten days ahead is far beyond the earlier one hour limit, so a result of 0 shows that the old
    // setting no longer applies.
    expect(purgeExpiredEvents(hs.hs, Date.now() + 10 * 86_400_000)).toBe(0);
  });

  it('leaves every room when the account is deactivated', async () => {
    const [ann, bob] = [fresh(), fresh()];
    const roomId = await sharedRoom(ann, [bob]);
    // Bob is only invited here, so the test covers a pending invitation as well as a joined room.
    const invitedTo = await createRoom(ann, { invite: [bob.userId] });
    hs.hs.accounts.deactivate(bob.userId, false);
    expect(hs.hs.rooms.membership(roomId, bob.userId)).toBe('leave');
    expect(hs.hs.rooms.membership(invitedTo, bob.userId)).toBe('leave');
    // Ann stays, so deactivating Bob removes him alone and leaves the room in place for the
    // others.
    expect(hs.hs.rooms.joinedMembers(roomId)).toEqual([ann.userId]);
  });
});

describe('account data and tags', () => {
  let hs: TestHomeserver;
  let ann: TestUser;
  let bob: TestUser;
  // Both tests use the same two users, so global account data written in the first is still there
  // in the second; room data stays apart because each test creates its own room.
  beforeAll(async () => {
    hs = await startTestHomeserver();
    ann = hs.user('ann');
    bob = hs.user('bob');
  });
  afterAll(async () => { await hs.stop(); });

  it('stores global and per-room account data for the owner only and syncs it', async () => {
    const roomId = await createRoom(ann, {});
    const u = `${V3}/user/${enc(ann.userId)}`;
    const s0 = await sync(ann);
    expect((await ann.call('GET', `${u}/account_data/io.pemby.test`)).status).toBe(404);
    expect((await ann.call('PUT', `${u}/account_data/io.pemby.test`, { a: 1 })).status).toBe(200);
    expect((await ann.call('GET', `${u}/account_data/io.pemby.test`)).body).toEqual({ a: 1 });
    expect((await ann.call('PUT', `${u}/rooms/${enc(roomId)}/account_data/io.pemby.mute`, { messages: true, calls: false })).status).toBe(200);
    expect((await ann.call('GET', `${u}/rooms/${enc(roomId)}/account_data/io.pemby.mute`)).body).toEqual({ messages: true, calls: false });
    // The paths carry Ann's id but the calls use Bob's token, so reading and writing must both be
    // refused, for global data, room data and tags.
    for (const [method, path, body] of [
      ['GET', `${u}/account_data/io.pemby.test`, undefined],
      ['PUT', `${u}/account_data/io.pemby.test`, { a: 2 }],
      ['PUT', `${u}/rooms/${enc(roomId)}/account_data/io.pemby.cleared`, { before: 1 }],
      ['PUT', `${u}/rooms/${enc(roomId)}/tags/u.work`, {}],
    ] as const) {
      expect((await bob.call(method, path, body)).status).toBe(403);
    }
    // The read marker cannot be written as ordinary room account data, even by its owner; the
    // read_markers request is the way to set it.
    expect((await ann.call('PUT', `${u}/rooms/${enc(roomId)}/account_data/m.fully_read`, { event_id: '$x' })).status).toBe(400);
    expect((await ann.call('PUT', `${u}/rooms/not-a-room/account_data/x`, {})).status).toBe(400);
    const s1 = await sync(ann, { since: s0.next_batch });
    // The value is still 1, so Bob's refused attempt to store 2 left no trace. The list may hold
    // other global entries, hence the looser match.
    expect(s1.account_data.events).toContainEqual({ type: 'io.pemby.test', content: { a: 1 } });
    // The exact match shows that neither the refused read marker nor Bob's io.pemby.cleared was
    // stored for the room.
    expect(s1.rooms.join[roomId].account_data.events).toEqual([{ type: 'io.pemby.mute', content: { messages: true, calls: false } }]);
    const initial = await sync(ann);
    expect(initial.account_data.events).toContainEqual({ type: 'io.pemby.test', content: { a: 1 } });
    expect(initial.rooms.join[roomId].account_data.events).toEqual([{ type: 'io.pemby.mute', content: { messages: true, calls: false } }]);
  });

  it('puts, lists and deletes tags as m.tag room account data', async () => {
    const roomId = await createRoom(ann, {});
    const t = `${V3}/user/${enc(ann.userId)}/rooms/${enc(roomId)}/tags`;
    // A room without tags answers with an empty object, not with 404 as unset account data does.
    expect((await ann.call('GET', t)).body).toEqual({ tags: {} });
    await ann.call('PUT', `${t}/m.favourite`, { order: 0.5 });
    await ann.call('PUT', `${t}/u.work`, {});
    // Each request names one tag, and the second one adds to the first instead of replacing it.
    expect((await ann.call('GET', t)).body).toEqual({ tags: { 'm.favourite': { order: 0.5 }, 'u.work': {} } });
    // The order has to be a number, so a string is refused and the tag is not stored.
    expect((await ann.call('PUT', `${t}/bad`, { order: 'x' })).status).toBe(400);
    await ann.call('DELETE', `${t}/m.favourite`);
    expect((await ann.call('GET', t)).body).toEqual({ tags: { 'u.work': {} } });
    const s = await sync(ann);
    // The room's tags travel together in one m.tag event, so a client replaces its whole set with
    // this content and drops the deleted favourite.
    expect(s.rooms.join[roomId].account_data.events).toContainEqual({ type: 'm.tag', content: { tags: { 'u.work': {} } } });
  });
});
