/*
 * Exercises the room endpoints end to end over HTTP: creating rooms, membership, permissions,
 * sending, state, paging, redaction, visibility, relations, bad input and persistence. Three users
 * share one server for the whole suite, and the tests stay independent by making their own rooms.
 * Most of them act as one user and then read the result back as another, so that both the write
 * and the access rule are checked. The restart test replaces the shared server handle, so it
 * stands last, and the final cleanup stops whichever server the handle then holds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHomeserver, type TestHomeserver, type TestUser } from '../helpers.ts';
import { V3, bodies, createRoom, enc, join, send, sharedRoom } from '../rooms_helpers.ts';

describe('rooms', () => {
  let hs: TestHomeserver;
  let ann: TestUser;
  let bob: TestUser;
  let cat: TestUser;
  beforeAll(async () => {
    hs = await startTestHomeserver();
    ann = hs.user('ann');
    bob = hs.user('bob');
    cat = hs.user('cat');
  });
  afterAll(async () => { await hs.stop(); });

  // Resolves to the whole response, so callers can look at the status or at the body, which is the
  // content of the state event.
  const state = (u: TestUser, roomId: string, type: string, key = '') =>
    u.call('GET', `${V3}/rooms/${enc(roomId)}/state/${type}/${enc(key)}`);

  it.each([
    ['private_chat', 'invite', false],
    ['trusted_private_chat', 'invite', true],
    ['public_chat', 'public', false],
  ])('createRoom with preset %s sets join rule %s (invitee admin: %s)', async (preset, joinRule, inviteeAdmin) => {
    // Bob is invited as part of creation, so the same call shows both the preset's join rule and
    // the power level it gives an invitee.
    const roomId = await createRoom(ann, { preset, invite: [bob.userId], is_direct: true, name: 'Trip', topic: 'Plans' });
    expect((await state(ann, roomId, 'm.room.join_rules')).body).toEqual({ join_rule: joinRule });
    const pl = (await state(ann, roomId, 'm.room.power_levels')).body;
    expect(pl.users[ann.userId]).toBe(100);
    // Undefined means Bob has no entry of his own in users and falls back to the room's default
    // level. Only trusted_private_chat lifts him to 100, level with the creator.
    expect(pl.users[bob.userId]).toBe(inviteeAdmin ? 100 : undefined);
    expect((await state(ann, roomId, 'm.room.name')).body).toEqual({ name: 'Trip' });
    expect((await state(ann, roomId, 'm.room.topic')).body).toEqual({ topic: 'Plans' });
    // The is_direct flag given to createRoom has to reach the invite itself, since that is where
    // the invitee's client reads it. A partial match is used so that other member fields, such as
    // a display name, do not matter.
    expect((await state(ann, roomId, 'm.room.member', bob.userId)).body).toMatchObject({ membership: 'invite', is_direct: true });
  });

  it('keeps creation content, initial state, overrides and the room version', async () => {
    const roomId = await createRoom(ann, {
      room_version: '11',
      creation_content: { type: 'io.pemby.dashboard', 'm.federate': false },
      initial_state: [{ type: 'm.room.encryption', state_key: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } }],
      power_level_content_override: { events_default: 50 },
    });
    // An exact match, so it also shows that version 11 adds no creator field, while the request's
    // own creation keys are kept beside room_version.
    expect((await state(ann, roomId, 'm.room.create')).body).toEqual({ type: 'io.pemby.dashboard', 'm.federate': false, room_version: '11' });
    expect((await state(ann, roomId, 'm.room.encryption')).body).toEqual({ algorithm: 'm.megolm.v1.aes-sha2' });
    // The override changes this one key; sending an ordinary event now needs level 50.
    expect((await state(ann, roomId, 'm.room.power_levels')).body.events_default).toBe(50);
    const v10 = await createRoom(ann, {});
    // With no version asked for, the room gets version 10, whose create event still names its
    // creator.
    expect((await state(ann, v10, 'm.room.create')).body).toEqual({ room_version: '10', creator: ann.userId });
  });

  it.each([
    ['unknown room version', { room_version: '99' }, 'M_UNSUPPORTED_ROOM_VERSION'],
    ['invite not a list', { invite: 'x' }, 'M_BAD_JSON'],
    ['member event in initial_state', { initial_state: [{ type: 'm.room.member', state_key: '@bob:localhost', content: { membership: 'join' } }] }, 'M_BAD_JSON'],
    ['bad initial_state entry', { initial_state: [{ type: 1 }] }, 'M_BAD_JSON'],
    ['unknown preset', { preset: 'nope' }, 'M_INVALID_PARAM'],
  ])('createRoom refuses %s', async (_n, body, errcode) => {
    const r = await ann.call('POST', `${V3}/createRoom`, body);
    expect(r.status).toBe(400);
    expect(r.body.errcode).toBe(errcode);
  });

  // One long story in a single room, where each step relies on the membership left by the one
  // before. Moving a step changes the expected status of those after it.
  it('invite, join, leave, kick, ban and forget follow the room rules', async () => {
    const roomId = await createRoom(ann, {});
    // Not invited: no way in.
    expect((await bob.call('POST', `${V3}/join/${enc(roomId)}`, {})).status).toBe(403);
    // The inviter has the right to invite here, so the 404 is about the invited user, who has no
    // account.
    expect((await ann.call('POST', `${V3}/rooms/${enc(roomId)}/invite`, { user_id: '@nobody:localhost' })).status).toBe(404);
    expect((await ann.call('POST', `${V3}/rooms/${enc(roomId)}/invite`, { user_id: bob.userId })).status).toBe(200);
    await join(bob, roomId);
    expect((await bob.call('GET', `${V3}/joined_rooms`)).body.joined_rooms).toContain(roomId);
    // A member without power can neither kick the creator nor raise themselves.
    expect((await bob.call('POST', `${V3}/rooms/${enc(roomId)}/kick`, { user_id: ann.userId })).body.errcode).toBe('M_FORBIDDEN');
    const pl = (await state(ann, roomId, 'm.room.power_levels')).body;
    // The current levels are copied and only Bob's entry is added, so the refusal can only be
    // about raising himself and not about some other change.
    const raise = await bob.call('PUT', `${V3}/rooms/${enc(roomId)}/state/m.room.power_levels`, { ...pl, users: { ...pl.users, [bob.userId]: 100 } });
    expect(raise.status).toBe(403);
    // Setting the name is a state event, which needs more power than a plain member has.
    expect((await bob.call('PUT', `${V3}/rooms/${enc(roomId)}/state/m.room.name`, { name: 'x' })).status).toBe(403);
    // A non-member cannot invite.
    expect((await cat.call('POST', `${V3}/rooms/${enc(roomId)}/invite`, { user_id: cat.userId })).status).toBe(403);
    expect((await ann.call('POST', `${V3}/rooms/${enc(roomId)}/kick`, { user_id: bob.userId, reason: 'bye' })).status).toBe(200);
    // A kick is stored as a leave with the given reason; there is no membership value of its own
    // for it.
    expect((await state(ann, roomId, 'm.room.member', bob.userId)).body).toEqual({ membership: 'leave', reason: 'bye' });
    expect((await bob.call('GET', `${V3}/joined_rooms`)).body.joined_rooms).not.toContain(roomId);
    // Bob is already out after the kick, so this shows that a ban does not need a joined member.
    // It then blocks the invite on the next line until the ban is lifted.
    expect((await ann.call('POST', `${V3}/rooms/${enc(roomId)}/ban`, { user_id: bob.userId })).status).toBe(200);
    expect((await ann.call('POST', `${V3}/rooms/${enc(roomId)}/invite`, { user_id: bob.userId })).status).toBe(403);
    expect((await ann.call('POST', `${V3}/rooms/${enc(roomId)}/unban`, { user_id: bob.userId })).status).toBe(200);
    // Forgetting needs leaving first.
    expect((await ann.call('POST', `${V3}/rooms/${enc(roomId)}/forget`, {})).status).toBe(400);
    expect((await bob.call('POST', `${V3}/rooms/${enc(roomId)}/forget`, {})).status).toBe(200);
    // Public rooms can be joined without an invite.
    const open = await createRoom(ann, { preset: 'public_chat' });
    await join(cat, open);
    expect((await cat.call('POST', `${V3}/rooms/${enc(open)}/leave`, {})).status).toBe(200);
    expect((await cat.call('GET', `${V3}/joined_rooms`)).body.joined_rooms).not.toContain(open);
  });

  // Cat is never invited to or joined in this room. Every route below must refuse her in the same
  // way, including those that only send receipts or typing notices.
  it('keeps outsiders from sending and reading', async () => {
    const roomId = await sharedRoom(ann, [bob]);
    const eventId = await send(ann, roomId, 'secret');
    const r = `${V3}/rooms/${enc(roomId)}`;
    for (const [method, path, body] of [
      ['PUT', `${r}/send/m.room.message/x1`, { body: 'hi', msgtype: 'm.text' }],
      ['PUT', `${r}/state/m.room.topic`, { topic: 'x' }],
      ['GET', `${r}/messages?dir=b`, undefined],
      ['GET', `${r}/state`, undefined],
      ['GET', `${r}/state/m.room.name`, undefined],
      ['GET', `${r}/members`, undefined],
      ['GET', `${r}/joined_members`, undefined],
      ['GET', `${r}/event/${enc(eventId)}`, undefined],
      ['GET', `${r}/context/${enc(eventId)}`, undefined],
      ['PUT', `${r}/redact/${enc(eventId)}/r1`, {}],
      ['POST', `${r}/receipt/m.read/${enc(eventId)}`, {}],
      ['PUT', `${r}/typing/${enc(cat.userId)}`, { typing: true }],
    ] as const) {
      const res = await cat.call(method, path, body);
      // The path is part of the compared value, so a failure names the route that let the outsider
      // through or gave another error.
      expect([path, res.status, res.body.errcode]).toEqual([path, 403, 'M_FORBIDDEN']);
    }
    // Unknown rooms are not found; state keyed by another user is refused.
    expect((await ann.call('PUT', `${V3}/rooms/${enc('!nope:localhost')}/send/m.room.message/x2`, { body: 'x' })).status).toBe(404);
    expect((await bob.call('PUT', `${r}/state/io.pemby.x/${enc(ann.userId)}`, {})).status).toBe(403);
    // The body is not a JSON object, which event content has to be.
    expect((await bob.call('PUT', `${r}/send/m.room.message/x3`, '[1]')).status).toBe(400);
  });

  // A client that gets no answer sends again with the same transaction id, so the repeat must
  // return the first event and not create a second one.
  it('answers the same event for a repeated transaction id on the same device only', async () => {
    const roomId = await sharedRoom(ann, [bob]);
    const first = await send(ann, roomId, 'once', 'same-txn');
    const again = await send(ann, roomId, 'once', 'same-txn');
    expect(again).toBe(first);
    // A second login of the same user, which stands for another device. Its transaction ids are
    // separate from the first device's, so the same id makes a new event.
    const other = hs.user('ann');
    expect(await send(other, roomId, 'once', 'same-txn')).not.toBe(first);
    // Transaction ids belong to their endpoint: another room or event type is another event.
    const elsewhere = await sharedRoom(ann, [bob]);
    expect(await send(ann, elsewhere, 'once', 'same-txn')).not.toBe(first);
    // Same room, device and transaction id as the first message, but another event type in the
    // path, so it has to be a new event.
    const reaction = await ann.call('PUT', `${V3}/rooms/${enc(roomId)}/send/m.reaction/same-txn`,
      { 'm.relates_to': { rel_type: 'm.annotation', event_id: first, key: 'x' } });
    expect(reaction.body.event_id).not.toBe(first);
    const msgs = await bob.call('GET', `${V3}/rooms/${enc(roomId)}/messages?dir=b&limit=50`);
    // Three sends of 'once' went to this room and two messages are left: one from each device,
    // with the repeat adding none.
    expect(bodies(msgs.body.chunk)).toEqual(['once', 'once']);
    // Only the sending device sees its transaction id.
    const own = await ann.call('GET', `${V3}/rooms/${enc(roomId)}/event/${enc(first)}`);
    expect(own.body.unsigned.transaction_id).toBe('same-txn');
    const theirs = await bob.call('GET', `${V3}/rooms/${enc(roomId)}/event/${enc(first)}`);
    // The id is attached per reader when the event is served. Bob gets the same event without it,
    // but still with an age.
    expect(theirs.body.unsigned.transaction_id).toBeUndefined();
    expect(typeof theirs.body.unsigned.age).toBe('number');
  });

  it('stores state with prev_content and replaces_state and lists members with filters', async () => {
    const roomId = await sharedRoom(ann, [bob, cat]);
    const r = `${V3}/rooms/${enc(roomId)}`;
    // The event id is kept because the second topic has to name it as the state it replaces.
    const first = (await ann.call('PUT', `${r}/state/m.room.topic`, { topic: 'one' })).body.event_id;
    // This token marks a moment when all three are joined. It is used below to ask for the member
    // list as it was before Cat left.
    const tokenBetween = (await ann.call('GET', `${V3}/sync`)).body.next_batch;
    // The path ends in a slash here and has none above, and both must address the same state
    // entry. If they did not, the second topic would not replace the first.
    await ann.call('PUT', `${r}/state/m.room.topic/`, { topic: 'two' });
    // format=event returns the full event; without it the route gives only the content, and
    // unsigned could not be checked.
    const ev = (await bob.call('GET', `${r}/state/m.room.topic?format=event`)).body;
    expect(ev).toMatchObject({ content: { topic: 'two' }, unsigned: { prev_content: { topic: 'one' }, replaces_state: first } });
    const all = (await bob.call('GET', `${r}/state`)).body;
    // The full state lists current entries, not their history, so two topic changes still leave
    // one topic event.
    expect(all.filter((e: any) => e.type === 'm.room.topic')).toHaveLength(1);
    expect((await bob.call('GET', `${r}/state/m.room.nothing`)).status).toBe(404);

    await cat.call('POST', `${r}/leave`, {});
    // Sorted, because the order of the returned members is not part of what is tested.
    const members = async (q: string) => (await bob.call('GET', `${r}/members${q}`)).body.chunk.map((e: any) => e.state_key).sort();
    // Without a filter the list also holds those who left, so Cat is still in it.
    expect(await members('')).toEqual([ann.userId, bob.userId, cat.userId]);
    expect(await members('?membership=join')).toEqual([ann.userId, bob.userId]);
    expect(await members('?not_membership=join')).toEqual([cat.userId]);
    // Cat has left by now, but at the token she was joined, so she passes the join filter here and
    // not two lines above.
    expect(await members(`?at=${tokenBetween}&membership=join`)).toEqual([ann.userId, bob.userId, cat.userId]);
    const joined = (await bob.call('GET', `${r}/joined_members`)).body.joined;
    expect(Object.keys(joined).sort()).toEqual([ann.userId, bob.userId]);
    expect(joined[ann.userId]).toMatchObject({ display_name: 'ann' });
    // The one who left still reads the room as it was when leaving, but nothing after.
    const after = await send(ann, roomId, 'after cat left');
    // Cat gets 404 and not 403: she may still read the room up to her leaving, and what comes
    // later looks as if it did not exist.
    expect((await cat.call('GET', `${r}/event/${enc(after)}`)).status).toBe(404);
    expect(bodies((await cat.call('GET', `${r}/messages?dir=b`)).body.chunk)).not.toContain('after cat left');
  });

  it('pages /messages backwards and forwards with from, to and limit', async () => {
    const roomId = await sharedRoom(ann, [bob]);
    const texts = Array.from({ length: 25 }, (_, i) => `m${i}`);
    // Sent one after the other, because the expected order below is the order of sending.
    for (const t of texts) await send(ann, roomId, t);
    const r = `${V3}/rooms/${enc(roomId)}/messages`;
    // Keeps the events from the room's creation out of the pages, so that the chunks hold nothing
    // but the 25 messages.
    const filter = enc(JSON.stringify({ types: ['m.room.message'] }));
    const back: string[] = [];
    let from: string | undefined;
    // With a limit of 10 the messages come as 10, 10 and 5. The loop follows end until it is
    // missing, and the cap of ten rounds stops it if a token never runs out.
    for (let i = 0; i < 10; i++) {
      const page: any = (await bob.call('GET', `${r}?dir=b&limit=10&filter=${filter}${from ? `&from=${from}` : ''}`)).body;
      back.push(...bodies(page.chunk));
      if (!page.end) break;
      from = page.end;
    }
    expect(back).toEqual([...texts].reverse());
    const fwd: string[] = [];
    // Starting without a token means the oldest event for dir=f, but the newest for dir=b, so the
    // token of the first loop has to be cleared.
    from = undefined;
    for (let i = 0; i < 10; i++) {
      // 25 is not a multiple of 7, so the last page is a partial one: 7, 7, 7 and 4. A message
      // lost or repeated at a page edge would break the comparison below.
      const page: any = (await bob.call('GET', `${r}?dir=f&limit=7&filter=${filter}${from ? `&from=${from}` : ''}`)).body;
      fwd.push(...bodies(page.chunk));
      if (!page.end) break;
      from = page.end;
    }
    expect(fwd).toEqual(texts);
    // A "to" token bounds the page; lazy loading returns the senders' member events.
    const top = (await bob.call('GET', `${r}?dir=b&limit=5&filter=${filter}`)).body;
    // The first page holds m24 to m20 and its end token lies just past m20. Used as the far bound,
    // it stops this request after the same five, although the limit would allow 50.
    const bounded = (await bob.call('GET', `${r}?dir=b&limit=50&to=${top.end}&filter=${filter}`)).body;
    expect(bodies(bounded.chunk)).toEqual(['m24', 'm23', 'm22', 'm21', 'm20']);
    const lazy = (await bob.call('GET', `${r}?dir=b&limit=3&filter=${enc(JSON.stringify({ lazy_load_members: true }))}`)).body;
    // The three newest events are all Ann's messages, so only her member event is returned and not
    // Bob's.
    expect(lazy.state.map((e: any) => [e.type, e.state_key])).toEqual([['m.room.member', ann.userId]]);
    // An unknown direction, a token that cannot be read and a filter that is broken JSON: each has
    // to be a client error and not be ignored.
    for (const bad of ['dir=x', 'from=nope', 'filter=%7Bnope']) {
      expect((await bob.call('GET', `${r}?${bad}`)).status).toBe(400);
    }
  });

  it('redacts content as the room version says and records redacted_because', async () => {
    const roomId = await sharedRoom(ann, [bob]);
    const r = `${V3}/rooms/${enc(roomId)}`;
    const msg = await send(bob, roomId, 'oops');
    expect((await cat.call('PUT', `${r}/redact/${enc(msg)}/x`, {})).status).toBe(403);
    const annMsg = await send(ann, roomId, 'mine');
    // Bob may redact his own message but not Ann's, as he has no power above a plain member.
    expect((await bob.call('PUT', `${r}/redact/${enc(annMsg)}/r0`, {})).status).toBe(403);
    const red = await bob.call('PUT', `${r}/redact/${enc(msg)}/r1`, { reason: 'typo' });
    expect(red.status).toBe(200);
    // Redactions follow the transaction rule too: the repeat with r1 returns the first redaction
    // event.
    expect((await bob.call('PUT', `${r}/redact/${enc(msg)}/r1`, { reason: 'typo' })).body.event_id).toBe(red.body.event_id);
    const ev = (await ann.call('GET', `${r}/event/${enc(msg)}`)).body;
    // A message has no content keys that survive redaction, so the whole object is emptied while
    // the event itself stays readable.
    expect(ev.content).toEqual({});
    expect(ev.unsigned.redacted_because).toMatchObject({ event_id: red.body.event_id, type: 'm.room.redaction', redacts: msg, content: { reason: 'typo' } });
    // Member events keep their membership; power levels keep their levels (the admin redacts others' events).
    const member = (await bob.call('GET', `${r}/state/m.room.member/${enc(bob.userId)}?format=event`)).body;
    expect((await ann.call('PUT', `${r}/redact/${enc(member.event_id)}/r2`, {})).status).toBe(200);
    // An exact match: the membership survives and everything else, such as a display name, is
    // gone. Bob must still count as joined afterwards.
    expect((await ann.call('GET', `${r}/state/m.room.member/${enc(bob.userId)}`)).body).toEqual({ membership: 'join' });
    const pl = (await ann.call('GET', `${r}/state/m.room.power_levels?format=event`)).body;
    await ann.call('PUT', `${r}/redact/${enc(pl.event_id)}/r3`, {});
    const plAfter = (await ann.call('GET', `${r}/state/m.room.power_levels`)).body;
    // If the user levels were lost, Ann would lose her admin rights in the room by redacting this
    // event.
    expect(plAfter.users).toEqual(pl.content.users);
    // This key is not among those that the redaction rules keep for power levels.
    expect(plAfter.historical).toBeUndefined();
    expect((await ann.call('PUT', `${r}/redact/${enc('$missing')}/r4`, {})).status).toBe(404);
  });

  it.each([
    ['shared', ['before', 'while invited', 'after']],
    ['invited', ['while invited', 'after']],
    ['joined', ['after']],
  ])('history visibility %s shows a new member %j', async (visibility, seen) => {
    // The entry gives no state_key, and creation has to accept it all the same.
    const roomId = await createRoom(ann, { initial_state: [{ type: 'm.room.history_visibility', content: { history_visibility: visibility } }] });
    // The three messages are sent before the invite, between invite and join, and after the join,
    // so each visibility lets through one message fewer than the one listed before it.
    await send(ann, roomId, 'before');
    await ann.call('POST', `${V3}/rooms/${enc(roomId)}/invite`, { user_id: bob.userId });
    const whileInvited = await send(ann, roomId, 'while invited');
    await join(bob, roomId);
    await send(ann, roomId, 'after');
    const msgs = (await bob.call('GET', `${V3}/rooms/${enc(roomId)}/messages?dir=f&limit=50`)).body;
    expect(bodies(msgs.chunk)).toEqual(seen);
    const s = (await bob.call('GET', `${V3}/sync`)).body;
    // The first sync after joining has to apply the same rule as /messages, with the same messages
    // in the same order.
    expect(bodies(s.rooms.join[roomId].timeline.events)).toEqual(seen);
    const single = await bob.call('GET', `${V3}/rooms/${enc(roomId)}/event/${enc(whileInvited)}`);
    // Asking for the event by its id must not get round the rule: it is found under shared and
    // invited, and answers 404 under joined.
    expect(single.status).toBe(seen.includes('while invited') ? 200 : 404);
    // Bob leaves, so this room is no longer among his joined rooms when the next case syncs.
    await bob.call('POST', `${V3}/rooms/${enc(roomId)}/leave`, {});
  });

  it('lists relations of an event by relation type and event type', async () => {
    const roomId = await sharedRoom(ann, [bob]);
    const r = `${V3}/rooms/${enc(roomId)}`;
    const target = await send(ann, roomId, 'original');
    // Sends as Bob and returns the event id, so the related events come from someone other than
    // the author of the target.
    const put = async (type: string, content: Record<string, unknown>, txn: string) =>
      (await bob.call('PUT', `${r}/send/${type}/${txn}`, content)).body.event_id;
    const edit = await put('m.room.message', { body: '* edited', 'm.new_content': { body: 'edited' }, 'm.relates_to': { rel_type: 'm.replace', event_id: target } }, 'e1');
    const reaction = await put('m.reaction', { 'm.relates_to': { rel_type: 'm.annotation', event_id: target, key: '👍' } }, 'e2');
    await send(ann, roomId, 'unrelated');
    const rel = (path: string) => bob.call('GET', `/_matrix/client/v1/rooms/${enc(roomId)}/relations/${enc(target)}${path}`);
    // Newest first: the reaction was sent after the edit. The unrelated message is left out
    // because it does not point at the target.
    expect((await rel('')).body.chunk.map((e: any) => e.event_id)).toEqual([reaction, edit]);
    expect((await rel('/m.annotation')).body.chunk.map((e: any) => e.event_id)).toEqual([reaction]);
    expect((await rel('/m.replace/m.room.message')).body.chunk.map((e: any) => e.event_id)).toEqual([edit]);
    const paged = (await rel('?limit=1')).body;
    expect(paged.chunk).toHaveLength(1);
    // With one event per page the first holds the reaction, and next_batch leads on to the edit
    // without repeating or skipping one.
    expect((await rel(`?limit=1&from=${paged.next_batch}`)).body.chunk.map((e: any) => e.event_id)).toEqual([edit]);
    expect((await cat.call('GET', `/_matrix/client/v1/rooms/${enc(roomId)}/relations/${enc(target)}`)).status).toBe(403);
  });

  it('answers malformed input with a client error and leaves the room usable', async () => {
    const roomId = await sharedRoom(ann, [bob]);
    const r = `${V3}/rooms/${enc(roomId)}`;
    const eventId = await send(ann, roomId, 'fine');
    const pl = (await state(ann, roomId, 'm.room.power_levels')).body;
    // Each entry is wrong in one way: a level that is text or a fraction, a membership that does
    // not exist, a missing or mistyped field, or a filter of the wrong shape. The message of
    // 70,000 characters is over the 65,536 bytes that Matrix allows an event.
    const cases: Array<[string, string, unknown]> = [
      ['PUT', `${r}/state/m.room.power_levels`, { ...pl, users: { [ann.userId]: 'lots' } }],
      ['PUT', `${r}/state/m.room.power_levels`, { ...pl, ban: 1.5 }],
      ['PUT', `${r}/state/m.room.member/${enc(bob.userId)}`, { membership: 'dance' }],
      ['PUT', `${r}/state/m.room.member/not-a-user`, { membership: 'invite' }],
      ['PUT', `${r}/send/m.room.message/big`, { body: 'x'.repeat(70_000) }],
      ['POST', `${V3}/createRoom`, { power_level_content_override: { users: { [ann.userId]: '100' } } }],
      ['POST', `${V3}/createRoom`, { name: 42 }],
      ['POST', `${r}/invite`, {}],
      ['POST', `${r}/kick`, { user_id: 7 }],
      ['PUT', `${r}/typing/${enc(ann.userId)}`, { typing: 'yes' }],
      ['PUT', `${r}/typing/${enc(ann.userId)}`, { typing: true, timeout: 'soon' }],
      ['POST', `${r}/receipt/m.read/${enc(eventId)}`, { thread_id: 5 }],
      ['POST', `${r}/read_markers`, { 'm.read': 5 }],
      ['GET', `${r}/messages?limit=-4&dir=b&filter=${enc('{"types":"x","limit":"y"}')}`, undefined],
      ['GET', `${r}/members?at=bogus`, undefined],
      ['GET', `${V3}/sync?filter=${enc('{"room":"x","account_data":7}')}`, undefined],
      ['GET', `${V3}/sync?filter=${enc('{"room":{"timeline":{"limit":"abc","types":3},"state":[]}}')}`, undefined],
    ];
    for (const [method, path, body] of cases) {
      const res = await ann.call(method, path, body);
      // Only a server error fails here. How strict each route is stays open, so an answer that
      // tolerates the odd value passes too.
      expect([method, path, res.status < 500]).toEqual([method, path, true]);
    }
    // This one is held to 400, because stored levels that are not whole numbers would upset later
    // permission checks.
    expect((await ann.call('PUT', `${r}/state/m.room.power_levels`, { ...pl, ban: 1.5 })).status).toBe(400);
    // Equal to the copy taken before the loop, so none of the refused power level changes was
    // stored, not even in part.
    expect((await state(ann, roomId, 'm.room.power_levels')).body).toEqual(pl);
    // Bob still reads the room, and the oversized message has left no trace in it.
    expect(bodies((await bob.call('GET', `${r}/messages?dir=b`)).body.chunk)).toEqual(['fine']);
  });

  it('keeps rooms, messages and memberships across a restart', async () => {
    const roomId = await sharedRoom(ann, [bob], { name: 'Lasting' });
    await send(ann, roomId, 'before restart');
    // The new handle replaces the shared one, so the cleanup after the tests stops the running
    // server and not the one that is gone.
    hs = await hs.restart();
    // Calls go through the new handle with the access tokens from before, so this also shows that
    // logins outlive the restart.
    expect((await hs.call('GET', `${V3}/joined_rooms`, undefined, bob.accessToken)).body.joined_rooms).toContain(roomId);
    const msgs = await hs.call('GET', `${V3}/rooms/${enc(roomId)}/messages?dir=b`, undefined, bob.accessToken);
    expect(bodies(msgs.body.chunk)).toEqual(['before restart']);
    const again = await hs.call('PUT', `${V3}/rooms/${enc(roomId)}/send/m.room.message/after`, { body: 'after', msgtype: 'm.text' }, ann.accessToken);
    // Reading back is not enough: Ann's membership and power must have been restored as well for a
    // new message to be accepted.
    expect(again.status).toBe(200);
  });
});
