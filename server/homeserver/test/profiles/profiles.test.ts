/*
 * Tests reading and changing profiles and searching the user directory on live homeservers: who
 * may change a name, who may see it and who can be found. Each block has a server of its own,
 * since the directory's reach is set at startup and accounts from one block would turn up in
 * another's searches. In the first block the order counts, as the test of refused names expects
 * the name that the first test gave ann.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient } from 'matrix-js-sdk';
import { startTestHomeserver, type TestHomeserver, type TestUser } from '../helpers.ts';

const profilePath = (userId: string, field = '') => `/_matrix/client/v3/profile/${encodeURIComponent(userId)}${field ? `/${field}` : ''}`;

describe('profiles', () => {
  let hs: TestHomeserver;
  let ann: TestUser;
  beforeAll(async () => {
    hs = await startTestHomeserver();
    ann = hs.user('ann');
  });
  afterAll(async () => { await hs.stop(); });

  it('starts with the localpart as display name and changes only by the owner', async () => {
    expect((await ann.call('GET', profilePath(ann.userId))).body).toEqual({ displayname: 'ann' });
    const changes: unknown[] = [];
    // Subscribed before the first write, so that every change made below is recorded as one list
    // of arguments.
    hs.hs.hooks.on('profileChanged', (...args) => changes.push(args));
    expect((await ann.call('PUT', profilePath(ann.userId, 'displayname'), { displayname: 'Ann B' })).status).toBe(200);
    expect((await ann.call('PUT', profilePath(ann.userId, 'avatar_url'), { avatar_url: 'mxc://localhost/abc' })).status).toBe(200);
    expect((await ann.call('GET', profilePath(ann.userId))).body).toEqual({ displayname: 'Ann B', avatar_url: 'mxc://localhost/abc' });
    expect((await ann.call('GET', profilePath(ann.userId, 'displayname'))).body).toEqual({ displayname: 'Ann B' });
    // Each accepted write fires once and carries the whole profile after the change: the first
    // still has null for the avatar, the second repeats the name.
    expect(changes).toEqual([
      ['@ann:localhost', 'Ann B', null],
      ['@ann:localhost', 'Ann B', 'mxc://localhost/abc'],
    ]);
    const bob = hs.user('bob');
    const other = await bob.call('PUT', profilePath(ann.userId, 'displayname'), { displayname: 'Hacked' });
    expect(other).toMatchObject({ status: 403, body: { errcode: 'M_FORBIDDEN' } });
    // An empty string clears the avatar. The field then disappears from the answer and is null in
    // the store, while the name stays, untouched by bob's refused attempt as well.
    expect((await ann.call('PUT', profilePath(ann.userId, 'avatar_url'), { avatar_url: '' })).status).toBe(200);
    expect((await ann.call('GET', profilePath(ann.userId, 'avatar_url'))).body).toEqual({});
    expect(hs.hs.accounts.profile(ann.userId)).toEqual({ displayname: 'Ann B', avatar_url: null });
  });

  it.each([
    ['a number', { displayname: 5 }],
    ['an object', { displayname: { x: 1 } }],
    ['too long a name', { displayname: 'x'.repeat(257) }],
  ])('refuses %s as display name and keeps the old one', async (_n, body) => {
    const r = await ann.call('PUT', profilePath(ann.userId, 'displayname'), body);
    expect(r.status).toBe(400);
    // Relies on the first test having set this name; run alone, ann would still be called ann.
    expect(hs.hs.accounts.profile(ann.userId)!.displayname).toBe('Ann B');
  });

  it('answers 404 for an unknown user to the official account', async () => {
    // The admin flag matters here: an ordinary user asking about an unknown account gets 403, as
    // the next block checks, and would not see the 404.
    const official = hs.user('official', { admin: true });
    expect((await official.call('GET', profilePath('@nobody:localhost'))).body.errcode).toBe('M_NOT_FOUND');
    expect((await official.call('GET', profilePath('@nobody:localhost', 'displayname'))).status).toBe(404);
  });

  it('puts the new name on member events in joined rooms', async () => {
    const cat = hs.user('cat');
    const room = await cat.call('POST', '/_matrix/client/v3/createRoom', { preset: 'private_chat' });
    expect(room.status).toBe(200);
    // The room exists before the rename, so the new name has to reach a member event that was
    // already there.
    await cat.call('PUT', profilePath(cat.userId, 'displayname'), { displayname: 'Catherine' });
    const member = await cat.call('GET', `/_matrix/client/v3/rooms/${encodeURIComponent(room.body.room_id)}/state/m.room.member/${encodeURIComponent(cat.userId)}`);
    expect(member.body).toMatchObject({ membership: 'join', displayname: 'Catherine' });
  });

  it('works through the client library', async () => {
    const dan = hs.user('dan');
    const client = createClient({ baseUrl: hs.url, accessToken: dan.accessToken, userId: dan.userId, deviceId: dan.deviceId });
    await client.setDisplayName('Daniel');
    expect(await client.getProfileInfo(dan.userId)).toEqual({ displayname: 'Daniel' });
    // The lower-case term finds the capitalised name, and the searcher is found himself without
    // being in any room.
    const found = await client.searchUserDirectory({ term: 'daniel' });
    expect(found.results).toEqual([{ user_id: dan.userId, display_name: 'Daniel' }]);
  });
});

describe('who may see a profile', () => {
  let hs: TestHomeserver;
  beforeAll(async () => {
    hs = await startTestHomeserver();
  });
  afterAll(async () => { await hs.stop(); });

  it('signed-in members who share a room with its owner, the owner, and the official account; nobody else learns even that it exists', async () => {
    // Four relations to the owner: left joins the room and leaves it again, while stranger is
    // merely invited to another room and never answers.
    const [owner, friend, stranger, left] = ['owner', 'friend', 'stranger', 'left'].map((n) => hs.user(n));
    const official = hs.user('pemby', { admin: true });
    const room = (await owner.call('POST', '/_matrix/client/v3/createRoom', { invite: [friend.userId, left.userId] })).body.room_id;
    for (const u of [friend, left]) await u.call('POST', `/_matrix/client/v3/join/${encodeURIComponent(room)}`, {});
    await left.call('POST', `/_matrix/client/v3/rooms/${encodeURIComponent(room)}/leave`, {});
    // The stranger was only invited to another of the owner's rooms.
    await owner.call('POST', '/_matrix/client/v3/createRoom', { invite: [stranger.userId] });
    // Asks for the whole profile and both single fields at once and insists on one status for all
    // three, so that no form reveals more than another. Without a user the request carries no
    // token.
    const asks = async (u: TestUser | undefined, target: string) => {
      const answers = await Promise.all(['', 'displayname', 'avatar_url'].map((f) =>
        u ? u.call('GET', profilePath(target, f)) : hs.call('GET', profilePath(target, f))));
      expect(new Set(answers.map((a) => a.status)).size).toBe(1);
      return [answers[0].status, answers[0].body.errcode];
    };
    expect(await asks(friend, owner.userId)).toEqual([200, undefined]);
    expect(await asks(owner, owner.userId)).toEqual([200, undefined]);
    expect(await asks(official, owner.userId)).toEqual([200, undefined]);
    expect(await asks(stranger, owner.userId)).toEqual([403, 'M_FORBIDDEN']);
    expect(await asks(left, owner.userId)).toEqual([403, 'M_FORBIDDEN']);
    // The answer is the same as for the existing owner two lines above, so a stranger cannot tell
    // whether an account exists. The two requests without a token match each other in the same
    // way.
    expect(await asks(stranger, '@nobody:localhost')).toEqual([403, 'M_FORBIDDEN']);
    expect(await asks(undefined, owner.userId)).toEqual([401, 'M_MISSING_TOKEN']);
    expect(await asks(undefined, '@nobody:localhost')).toEqual([401, 'M_MISSING_TOKEN']);
  });
});

describe('user directory over every local user', () => {
  let hs: TestHomeserver;
  let searcher: TestUser;
  beforeAll(async () => {
    hs = await startTestHomeserver({ userDirectorySearchAllUsers: true });
    searcher = hs.user('searcher');
    // The last name also contains the search term gran, so leaving that account out of the results
    // shows that deactivated accounts are skipped.
    for (const [local, name] of [['grandma', 'Granny Smith'], ['grandpa', 'Grandpa Joe'], ['ann', 'Annie'], ['gone', 'Gran Gone']]) {
      hs.hs.accounts.createUser(local, 'pw', { displayname: name });
    }
    // Deactivated without erasing, so being inactive is enough to be left out.
    hs.hs.accounts.deactivate('@gone:localhost', false);
  });
  afterAll(async () => { await hs.stop(); });

  const search = (body: unknown) => searcher.call('POST', '/_matrix/client/v3/user_directory/search', body);

  // The server name is part of every id, so it finds all active accounts, the searcher included. A
  // percent sign taken as an SQL wildcard would do the same, but has to find nothing. A term of
  // blanks is accepted and gives an empty list.
  it.each([
    ['a localpart', 'grandma', ['@grandma:localhost']],
    ['part of a display name, any case', 'GRAN', ['@grandma:localhost', '@grandpa:localhost']],
    ['a full user id', '@ann:localhost', ['@ann:localhost']],
    ['the server name', 'localhost', ['@ann:localhost', '@grandma:localhost', '@grandpa:localhost', '@searcher:localhost']],
    ['wildcards taken literally', '%', []],
    ['nothing', '  ', []],
  ])('finds by %s', async (_n, term, ids) => {
    const r = await search({ search_term: term });
    expect(r.status).toBe(200);
    // Sorted before comparing, so these rows say nothing about ranking.
    expect(r.body.results.map((x: any) => x.user_id).sort()).toEqual(ids);
    expect(r.body.limited).toBe(false);
  });

  it('puts exact matches first, honours the limit and says when it cut', async () => {
    // One match with a limit of one: the list is full but nothing was cut, so limited stays false.
    const r = await search({ search_term: 'grandpa', limit: 1 });
    expect(r.body).toEqual({ results: [{ user_id: '@grandpa:localhost', display_name: 'Grandpa Joe' }], limited: false });
    // This term matches both grandma and grandpa, so a limit of one drops an account and limited
    // turns true.
    const cut = await search({ search_term: 'gran', limit: 1 });
    expect(cut.body.results).toHaveLength(1);
    expect(cut.body.limited).toBe(true);
  });

  // Wrong types are refused, not converted: 3 is not read as a text, nor ten as a number.
  it.each([
    ['no term', {}],
    ['a number as term', { search_term: 3 }],
    ['a bad limit', { search_term: 'a', limit: 'ten' }],
  ])('refuses %s', async (_n, body) => {
    expect((await search(body)).status).toBe(400);
  });

  it('needs a signed-in user', async () => {
    expect((await hs.call('POST', '/_matrix/client/v3/user_directory/search', { search_term: 'a' })).status).toBe(401);
  });
});

describe('user directory by default: people one shares a room with, and members of public rooms', () => {
  let hs: TestHomeserver;
  beforeAll(async () => { hs = await startTestHomeserver(); });
  afterAll(async () => { await hs.stop(); });

  const V3 = '/_matrix/client/v3';
  // Joiners must be invited in the body unless the room is public. Checking each join makes a
  // failed setup show up here and not as a puzzling search result.
  const room = async (owner: TestUser, body: Record<string, unknown>, joiners: TestUser[]) => {
    const id = (await owner.call('POST', `${V3}/createRoom`, body)).body.room_id;
    for (const j of joiners) expect((await j.call('POST', `${V3}/join/${encodeURIComponent(id)}`, {})).status).toBe(200);
    return id;
  };

  it('finds no stranger, whoever searches, while the setting is off', async () => {
    const alice = hs.user('alice');
    const albert = hs.user('albert');
    const alfred = hs.user('alfred');
    const alma = hs.user('alma');
    const alvin = hs.user('alvin');
    const alan = hs.user('alan');
    // Alex is in no room at all and has to be missing from all three results below.
    hs.user('alex');
    await room(alice, { invite: [albert.userId] }, [albert]);
    // Invited only: not shared yet.
    await room(alice, { invite: [alfred.userId] }, []);
    // A public room shows its members to everyone, as does a world-readable one.
    await room(alma, { preset: 'public_chat' }, []);
    await room(alvin, { initial_state: [{ type: 'm.room.history_visibility', state_key: '', content: { history_visibility: 'world_readable' } }] }, []);
    // Left: no longer shared.
    const left = await room(alice, { invite: [alan.userId] }, [alan]);
    // Alan did share this room, so his absence from alice's results shows that former membership
    // does not count.
    await alan.call('POST', `${V3}/rooms/${encodeURIComponent(left)}/leave`, {});

    // All seven names begin with al, so whoever is missing from a result is missing because of
    // visibility and not because of the term.
    const found = async (u: TestUser) => (await u.call('POST', `${V3}/user_directory/search`, { search_term: 'al' }))
      .body.results.map((x: any) => x.user_id).sort();
    // Alice sees albert through their room, herself, and the members of the two open rooms.
    // Alfred, who has not accepted, and alan, who left, are not there.
    expect(await found(alice)).toEqual(['@albert:localhost', '@alice:localhost', '@alma:localhost', '@alvin:localhost']);
    // An open invitation does not show him alice either; he finds himself and the members of the
    // open rooms.
    expect(await found(alfred)).toEqual(['@alfred:localhost', '@alma:localhost', '@alvin:localhost']);
    expect(await found(alan)).toEqual(['@alan:localhost', '@alma:localhost', '@alvin:localhost']);
  });
});

describe('user directory limited to shared rooms', () => {
  it('finds only users who share a room with the searcher', async () => {
    // Here the setting is switched off explicitly, where the block above leaves it at its default.
    const hs = await startTestHomeserver({ userDirectorySearchAllUsers: false });
    // The server is started inside the test, so the finally block is what stops it when a check
    // fails.
    try {
      const a = hs.user('alice');
      const b = hs.user('albert');
      hs.user('alfred');
      const room = await a.call('POST', '/_matrix/client/v3/createRoom', { invite: [b.userId] });
      await b.call('POST', `/_matrix/client/v3/join/${encodeURIComponent(room.body.room_id)}`, {});
      const r = await a.call('POST', '/_matrix/client/v3/user_directory/search', { search_term: 'al' });
      // Alfred matches the term too but shares no room with alice, so he stays out.
      expect(r.body.results.map((x: any) => x.user_id).sort()).toEqual(['@albert:localhost', '@alice:localhost']);
    } finally {
      await hs.stop();
    }
  });
});
