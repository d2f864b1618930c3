/*
 * Drives the homeserver's admin endpoints and checks the status codes, error codes and bodies they
 * answer. One homeserver, started with a shared registration secret, serves nearly the whole
 * suite, so accounts, rooms and tokens made by one test are still there for the later ones. An
 * admin account sends the privileged calls, and a plain account shows that others are refused and
 * serves as a target. Most results are read back through the API; a few are read straight from the
 * running server's accounts and rooms. The last test needs a server without a secret, so it starts
 * and stops its own.
 */
import { createHmac } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHomeserver, type TestHomeserver, type TestUser } from './helpers.ts';

/**
 * The server gets this at start and mac() signs with it; were the two to differ, the registration
 * meant to succeed would be refused.
 */
const SECRET = 'test-shared-secret';

describe('admin API', () => {
  let hs: TestHomeserver;
  let admin: TestUser;
  let plain: TestUser;
  beforeAll(async () => {
    hs = await startTestHomeserver({ registrationSharedSecret: SECRET });
    // Both accounts are shared by all the tests below, so no test may leave them deactivated.
    admin = hs.user('pemby', { admin: true });
    plain = hs.user('ann');
  });
  afterAll(async () => { await hs.stop(); });

  // Each row is a method, a path and a body. Nothing here makes token X, so the permission check
  // has to come before the lookup: a 404 would fail the test.
  it.each([
    ['POST', '/_synapse/admin/v1/registration_tokens/new', {}],
    ['GET', '/_synapse/admin/v1/registration_tokens', undefined],
    ['GET', '/_synapse/admin/v1/registration_tokens/X', undefined],
    ['PUT', '/_synapse/admin/v1/registration_tokens/X', {}],
    ['DELETE', '/_synapse/admin/v1/registration_tokens/X', undefined],
    ['POST', '/_synapse/admin/v1/deactivate/@pemby:localhost', {}],
    ['POST', '/_synapse/admin/v1/join/!room:localhost', { user_id: '@ann:localhost' }],
    ['GET', '/_synapse/admin/v2/users/@pemby:localhost', undefined],
    ['GET', '/_synapse/admin/v1/rooms/!room:localhost/members', undefined],
    ['GET', '/_synapse/admin/v1/rooms/!room:localhost/state', undefined],
    ['GET', '/_synapse/admin/v1/rooms/!room:localhost/context/$event', undefined],
    ['POST', '/_synapse/admin/v1/users/@pemby:localhost/override_ratelimit', { messages_per_second: 0, burst_count: 0 }],
  ])('%s %s answers only admins', async (method, path, body) => {
    // A signed-in user without admin rights gets 403, while the same call without an access token
    // gets 401.
    const r = await plain.call(method, path, body);
    expect(r.status).toBe(403);
    expect(r.body.errcode).toBe('M_FORBIDDEN');
    expect((await hs.call(method, path, body)).status).toBe(401);
    // One row asks to deactivate this very account, so the refusal must have had no effect. The
    // flag is stored as a number, hence 0 and not false.
    expect(hs.hs.accounts.getUser('@pemby:localhost')!.deactivated).toBe(0);
  });

  // This test compares whole token lists, so it has to run before the tests below that leave
  // USEME1 and DUP001 behind.
  it('makes, reads, updates, lists and deletes registration tokens', async () => {
    // Seven days ahead in milliseconds: 7 × 86,400,000 = 604,800,000.
    const expiry = Date.now() + 7 * 86400_000;
    const made = await admin.call('POST', '/_synapse/admin/v1/registration_tokens/new', { token: 'K7Q2MX', uses_allowed: 1, expiry_time: expiry });
    expect(made.body).toEqual({ token: 'K7Q2MX', uses_allowed: 1, pending: 0, completed: 0, expiry_time: expiry });
    // Without a token in the body the server makes one up, here of 10 characters. Limits that are
    // not given come back as null, meaning unlimited uses and no expiry.
    const generated = await admin.call('POST', '/_synapse/admin/v1/registration_tokens/new', { length: 10 });
    expect(generated.body.token).toMatch(/^[A-Za-z0-9._~-]{10}$/);
    expect(generated.body).toMatchObject({ uses_allowed: null, expiry_time: null });
    expect((await admin.call('GET', '/_synapse/admin/v1/registration_tokens/K7Q2MX')).body.uses_allowed).toBe(1);

    // Only the field that is sent changes: uses_allowed drops from 1 to 0 and the expiry stays as
    // it was.
    const put = await admin.call('PUT', '/_synapse/admin/v1/registration_tokens/K7Q2MX', { uses_allowed: 0 });
    expect(put.body).toMatchObject({ token: 'K7Q2MX', uses_allowed: 0, expiry_time: expiry });
    // With 0 uses allowed, K7Q2MX is no longer valid although its expiry is a week away, so it
    // moves to the valid=false list and only the generated token remains here.
    const valid = await admin.call('GET', '/_synapse/admin/v1/registration_tokens?valid=true');
    expect(valid.body.registration_tokens.map((t: any) => t.token)).toEqual([generated.body.token]);
    const invalid = await admin.call('GET', '/_synapse/admin/v1/registration_tokens?valid=false');
    expect(invalid.body.registration_tokens.map((t: any) => t.token)).toEqual(['K7Q2MX']);
    // Without the valid parameter both lists come back together: 1 valid + 1 invalid = 2.
    expect((await admin.call('GET', '/_synapse/admin/v1/registration_tokens')).body.registration_tokens).toHaveLength(2);

    expect((await admin.call('DELETE', '/_synapse/admin/v1/registration_tokens/K7Q2MX')).status).toBe(200);
    const gone = await admin.call('GET', '/_synapse/admin/v1/registration_tokens/K7Q2MX');
    expect(gone).toMatchObject({ status: 404, body: { errcode: 'M_NOT_FOUND' } });
    // Deleting is not idempotent: the second DELETE answers 404, and a PUT does not bring the
    // token back.
    expect((await admin.call('DELETE', '/_synapse/admin/v1/registration_tokens/K7Q2MX')).status).toBe(404);
    expect((await admin.call('PUT', '/_synapse/admin/v1/registration_tokens/K7Q2MX', { uses_allowed: 3 })).status).toBe(404);
  });

  it('a token made here is used by registration and counted', async () => {
    await admin.call('POST', '/_synapse/admin/v1/registration_tokens/new', { token: 'USEME1', uses_allowed: 1 });
    const base = { username: 'newbie', password: 'secret-pass' };
    // The first request carries no auth; it is sent to get the session that the following stages
    // name.
    const a = await hs.call('POST', '/_matrix/client/v3/register', base);
    // Passing the token stage only reserves a use. The account does not exist yet, so the use
    // counts as pending and not as completed.
    const b = await hs.call('POST', '/_matrix/client/v3/register', { ...base, auth: { type: 'm.login.registration_token', token: 'USEME1', session: a.body.session } });
    expect((await admin.call('GET', '/_synapse/admin/v1/registration_tokens/USEME1')).body).toMatchObject({ pending: 1, completed: 0 });
    // The dummy stage finishes the sign-up, which turns the reserved use into a completed one:
    // pending goes from 1 to 0 and completed from 0 to 1.
    const c = await hs.call('POST', '/_matrix/client/v3/register', { ...base, auth: { type: 'm.login.dummy', session: b.body.session } });
    expect(c.status).toBe(200);
    expect((await admin.call('GET', '/_synapse/admin/v1/registration_tokens/USEME1')).body).toMatchObject({ pending: 0, completed: 1 });
    // One completed use out of one allowed leaves none, so the token drops out of the valid list.
    expect((await admin.call('GET', '/_synapse/admin/v1/registration_tokens?valid=true')).body.registration_tokens
      .some((t: any) => t.token === 'USEME1')).toBe(false);
  });

  // Each body breaks a single rule. An expiry of 1000 is one second after the Unix epoch, so it is
  // in the past whenever the test runs.
  it.each([
    ['a taken token', { token: 'DUP001' }],
    ['bad characters', { token: 'no spaces' }],
    ['a long token', { token: 'x'.repeat(65) }],
    ['a bad length', { length: 0 }],
    ['negative uses', { uses_allowed: -1 }],
    ['fractional uses', { uses_allowed: 1.5 }],
    ['a past expiry', { expiry_time: 1000 }],
    ['a text expiry', { expiry_time: 'soon' }],
  ])('refuses to make a token with %s', async (_n, body) => {
    // Makes sure DUP001 exists even when a row is run alone. From the second row on this call is
    // itself a duplicate, so its answer is not checked.
    await admin.call('POST', '/_synapse/admin/v1/registration_tokens/new', { token: 'DUP001' });
    const r = await admin.call('POST', '/_synapse/admin/v1/registration_tokens/new', body);
    expect(r.status).toBe(400);
    expect(r.body.errcode).toBe('M_INVALID_PARAM');
  });

  it('shows users and deactivates with erase', async () => {
    // A separate account, because deactivating the shared one would break the tests that follow.
    const u = hs.user('bea');
    // A user ID holds @ and a colon, so it is encoded to travel as one path segment.
    const shown = await admin.call('GET', `/_synapse/admin/v2/users/${encodeURIComponent(u.userId)}`);
    expect(shown.body).toMatchObject({ name: '@bea:localhost', displayname: 'bea', admin: false, deactivated: false });
    expect((await admin.call('GET', '/_synapse/admin/v2/users/@pemby:localhost')).body.admin).toBe(true);
    const d = await admin.call('POST', `/_synapse/admin/v1/deactivate/${encodeURIComponent(u.userId)}`, { erase: true });
    expect(d.body).toEqual({ id_server_unbind_result: 'success' });
    // Deactivation also ends existing sessions: the access token that bea already held stops
    // working.
    expect((await u.call('GET', '/_matrix/client/v3/account/whoami')).status).toBe(401);
    // The account is still found after the erase and answers with its flags set; only the display
    // name is gone.
    const after = await admin.call('GET', `/_synapse/admin/v2/users/${encodeURIComponent(u.userId)}`);
    expect(after.body).toMatchObject({ deactivated: true, erased: true, displayname: null });
  });

  // The last column is the expected status. An unknown local user gives 404, but a user of another
  // server gives 400, as does a body that lacks user_id or has an erase that is not a boolean.
  it.each([
    ['GET', '/_synapse/admin/v2/users/@nobody:localhost', undefined, 404],
    ['POST', '/_synapse/admin/v1/deactivate/@nobody:localhost', {}, 404],
    ['POST', '/_synapse/admin/v1/deactivate/@ann:elsewhere', {}, 400],
    ['POST', '/_synapse/admin/v1/deactivate/@ann:localhost', { erase: 'yes' }, 400],
    ['POST', '/_synapse/admin/v1/join/!r:localhost', {}, 400],
    ['POST', '/_synapse/admin/v1/join/!r:localhost', { user_id: '@nobody:localhost' }, 404],
  ])('%s %s is refused', async (method, path, body, status) => {
    const r = await admin.call(method, path, body);
    expect(r.status).toBe(status);
    // The row with erase set to 'yes' names the real ann, so the body has to be checked before
    // anything is changed.
    expect(hs.hs.accounts.getUser('@ann:localhost')!.deactivated).toBe(0);
  });

  it("keeps a user's rate-limit override as Synapse answers it, idempotently", async () => {
    const path = '/_synapse/admin/v1/users/@pemby:localhost/override_ratelimit';
    // An empty object means that no override is set, which differs from an override of zeros.
    expect((await admin.call('GET', path)).body).toEqual({});
    // Setting the same values twice must give the same answer both times, so a caller may repeat
    // the request freely.
    for (let i = 0; i < 2; i++) {
      const set = await admin.call('POST', path, { messages_per_second: 0, burst_count: 0 });
      expect(set.status).toBe(200);
      expect(set.body).toEqual({ messages_per_second: 0, burst_count: 0 });
    }
    // The zeros are kept and reported as zeros; treating 0 as unset would give {} here.
    expect((await admin.call('GET', path)).body).toEqual({ messages_per_second: 0, burst_count: 0 });
    // A negative rate is refused, and an unknown user gives 404 even with an empty body.
    expect((await admin.call('POST', path, { messages_per_second: -1 })).status).toBe(400);
    expect((await admin.call('POST', '/_synapse/admin/v1/users/@nobody:localhost/override_ratelimit', {})).status).toBe(404);
    // Removing the override brings back the empty answer and leaves the shared admin account as it
    // was found.
    expect((await admin.call('DELETE', path)).status).toBe(200);
    expect((await admin.call('GET', path)).body).toEqual({});
  });

  it('joins a user to a room', async () => {
    const owner = hs.user('owner');
    // This preset makes the room invite-only and ann gets no invite here, so the join below rests
    // on the admin call alone.
    const room = await owner.call('POST', '/_matrix/client/v3/createRoom', { preset: 'private_chat' });
    expect(room.status).toBe(200);
    const joined = await admin.call('POST', `/_synapse/admin/v1/join/${encodeURIComponent(room.body.room_id)}`, { user_id: plain.userId });
    expect(joined.body).toEqual({ room_id: room.body.room_id });
    // Read from the server's own room data, so the test does not depend on the answer alone.
    expect(hs.hs.rooms.membership(room.body.room_id, plain.userId)).toBe('join');
  });

  it("looks into a room it is not in, as Synapse's admin API does", async () => {
    const owner = hs.user('host');
    // The guest joins, writes and leaves again, which gives the room a former member and a member
    // event that replaced an earlier one. The admin never joins.
    const guest = hs.user('guest');
    const enc = encodeURIComponent;
    const { room_id: roomId } = (await owner.call('POST', '/_matrix/client/v3/createRoom', { preset: 'private_chat', invite: [guest.userId] })).body;
    expect((await guest.call('POST', `/_matrix/client/v3/rooms/${enc(roomId)}/join`, {})).status).toBe(200);
    const { event_id: said } = (await guest.call('PUT', `/_matrix/client/v3/rooms/${enc(roomId)}/send/m.room.message/t1`, { msgtype: 'm.text', body: 'hi' })).body;
    expect((await guest.call('POST', `/_matrix/client/v3/rooms/${enc(roomId)}/leave`, {})).status).toBe(200);
    // A second room, used below to ask for an event under the wrong room ID.
    const { room_id: other } = (await owner.call('POST', '/_matrix/client/v3/createRoom', {})).body;

    const members = await admin.call('GET', `/_synapse/admin/v1/rooms/${enc(roomId)}/members`);
    // Only joined users are listed: the guest has left, so the total is 1.
    expect(members.body).toEqual({ members: [owner.userId], total: 1 });
    const state = (await admin.call('GET', `/_synapse/admin/v1/rooms/${enc(roomId)}/state`)).body.state;
    // The state, unlike the member list, still has an entry for the guest, now with membership
    // leave. The guest is its sender because the guest left and was not kicked.
    const guestMember = state.find((e: any) => e.type === 'm.room.member' && e.state_key === guest.userId);
    expect(guestMember).toMatchObject({ room_id: roomId, sender: guest.userId, content: { membership: 'leave' } });
    expect(state.some((e: any) => e.type === 'm.room.create')).toBe(true);

    // With limit=0 the answer holds the event itself and nothing around it, so both neighbour
    // lists must be empty.
    const context = (await admin.call('GET', `/_synapse/admin/v1/rooms/${enc(roomId)}/context/${enc(said)}?limit=0`)).body;
    expect(context.event).toMatchObject({ event_id: said, room_id: roomId, sender: guest.userId, content: { body: 'hi' } });
    expect(context).toMatchObject({ events_before: [], events_after: [] });
    // A member event's context carries what it replaced, as Synapse's does.
    const left = (await admin.call('GET', `/_synapse/admin/v1/rooms/${enc(roomId)}/context/${enc(guestMember.event_id)}?limit=0`)).body.event;
    expect(left.unsigned.prev_content).toMatchObject({ membership: 'join' });
    // Like Synapse, the event is found by its id in any room; its room_id tells which.
    expect((await admin.call('GET', `/_synapse/admin/v1/rooms/${enc(other)}/context/${enc(said)}?limit=0`)).body.event.room_id).toBe(roomId);

    // An unknown room and an unknown event must give a proper not-found error and not an empty
    // result.
    for (const path of [`rooms/${enc('!nothere:localhost')}/state`, `rooms/${enc('!nothere:localhost')}/members`, `rooms/${enc(roomId)}/context/${enc('$nothere')}`]) {
      expect((await admin.call('GET', `/_synapse/admin/v1/${path}`)).body.errcode).toBe('M_NOT_FOUND');
    }
  });

  describe('shared-secret registration', () => {
    // HMAC-SHA1, in hex, over nonce, name, password and role joined by NUL bytes. For example,
    // mac('abc', 'y', 'p', false) signs abc, y, p and notadmin. The separators keep 'ab' + 'c'
    // distinct from 'a' + 'bc', and the last parameter lets a test sign with another secret.
    const mac = (nonce: string, user: string, password: string, isAdmin: boolean, secret = SECRET) =>
      createHmac('sha1', secret).update(`${nonce}\x00${user}\x00${password}\x00${isAdmin ? 'admin' : 'notadmin'}`).digest('hex');

    it('registers an admin with a nonce and an HMAC, once per nonce', async () => {
      const { body: { nonce } } = await hs.call('GET', '/_synapse/admin/v1/register');
      // 64 hex digits stand for 32 bytes.
      expect(nonce).toMatch(/^[0-9a-f]{64}$/);
      const body = { nonce, username: 'official', password: 'official-pass', admin: true, displayname: 'Pemby', mac: mac(nonce, 'official', 'official-pass', true) };
      const r = await hs.call('POST', '/_synapse/admin/v1/register', body);
      expect(r.status).toBe(200);
      expect(r.body).toMatchObject({ user_id: '@official:localhost', home_server: 'localhost', device_id: expect.any(String) });
      // The access token from the registration is used for an admin call at once, which proves
      // both the login and the admin flag.
      expect((await hs.call('GET', '/_synapse/admin/v2/users/@official:localhost', undefined, r.body.access_token)).body)
        .toMatchObject({ admin: true, displayname: 'Pemby' });
      // The replay has a new name and a matching mac, so the spent nonce is the only thing left to
      // refuse.
      const replay = await hs.call('POST', '/_synapse/admin/v1/register', { ...body, username: 'official2', mac: mac(nonce, 'official2', 'official-pass', true) });
      expect(replay.status).toBe(400);
    });

    // Each row builds its body from a fresh nonce. The second signs notadmin but claims admin:
    // true, so the server must compute the mac from the claimed role. A mac that does not match
    // gives 403; a missing mac or an unusable name gives 400.
    it.each([
      ['a wrong secret', (n: string) => ({ username: 'x1', password: 'p', mac: mac(n, 'x1', 'p', false, 'other') }), 403],
      ['admin claimed without being signed', (n: string) => ({ username: 'x2', password: 'p', admin: true, mac: mac(n, 'x2', 'p', false) }), 403],
      ['a missing mac', () => ({ username: 'x3', password: 'p' }), 400],
      ['a taken name', (n: string) => ({ username: 'ann', password: 'p', mac: mac(n, 'ann', 'p', false) }), 400],
      ['an invalid name', (n: string) => ({ username: 'a b', password: 'p', mac: mac(n, 'a b', 'p', false) }), 400],
    ])('refuses %s', async (_n, make, status) => {
      const { body: { nonce } } = await hs.call('GET', '/_synapse/admin/v1/register');
      const r = await hs.call('POST', '/_synapse/admin/v1/register', { nonce, ...make(nonce) });
      expect(r.status).toBe(status);
      // Checked after every row, but it matters for the unsigned admin claim: its refusal must not
      // leave an account behind.
      expect(hs.hs.accounts.getUser('@x2:localhost')).toBeUndefined();
    });

    it('refuses an unknown nonce', async () => {
      // The mac is right for this nonce, so the 400 can only come from the nonce never having been
      // handed out.
      const r = await hs.call('POST', '/_synapse/admin/v1/register', { nonce: 'abc', username: 'y', password: 'p', mac: mac('abc', 'y', 'p', false) });
      expect(r.status).toBe(400);
    });
  });

  it('is disabled without a secret', async () => {
    const other = await startTestHomeserver();
    // The finally block stops this extra server even when an expectation throws; afterAll only
    // knows the shared one.
    try {
      const r = await other.call('GET', '/_synapse/admin/v1/register');
      // The refusal comes already when asking for a nonce, before anything is signed.
      expect(r.status).toBe(400);
      expect(r.body.error).toBe('Shared secret registration is not enabled');
    } finally {
      await other.stop();
    }
  });
});
