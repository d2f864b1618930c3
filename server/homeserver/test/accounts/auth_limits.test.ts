/*
 * Checks how the homeserver bounds the cost of unfinished and failed authentication: sign-up
 * sessions, completed registrations, password guesses and stored sessions. Each test starts its
 * own server with a very small burst and, where rates matter, a refill so slow that nothing comes
 * back during the run. Some tests read the uia_sessions table, because the answers don't show when
 * a password is hashed or a session dropped. Others send requests in parallel to check that
 * counting holds under concurrency.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestHomeserver, type TestHomeserver, type TestUser } from '../helpers.ts';
import { registrationTokens } from '../../src/features/accounts/accounts_tokens.ts';
import type { HomeserverConfig } from '../../src/config.ts';
import { TestClock } from '../../../../test-support/test_clock.ts';

const REGISTER = '/_matrix/client/v3/register';
const V3 = '/_matrix/client/v3';

/**
 * Servers started by the current test. Stopping them from afterEach also covers a test that fails
 * halfway; the list is then reset so that the next test does not stop them a second time.
 */
let running: TestHomeserver[] = [];
afterEach(async () => {
  for (const hs of running) await hs.stop();
  running = [];
});
async function server(config: Partial<HomeserverConfig> = {}) {
  const hs = await startTestHomeserver(config);
  running.push(hs);
  return hs;
}

/** A request as the local front sends it: from loopback, naming the client's address. */
async function from(hs: TestHomeserver, address: string, path: string, body: unknown, token?: string) {
  const res = await fetch(hs.url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': address, ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() as any };
}

/**
 * Returns the parsed state of a session, or null when its row is gone. Reading a field from null
 * throws, so a vanished session cannot pass for one that merely has no password hash yet.
 */
const sessionData = (hs: TestHomeserver, session: string) =>
  JSON.parse(hs.hs.db.get<{ data: string }>('SELECT data FROM uia_sessions WHERE session = ?', session)?.data ?? 'null');

describe('registration without an account', () => {
  it('limits new sign-up sessions per client address', async () => {
    const hs = await server({ registrationSessionBurst: 2, registrationSessionsPerSecond: 0.01 });
    const start = (address: string) => from(hs, address, REGISTER, { username: 'someone', password: 'pass word' }).then((r) => r.status);
    const statuses = [];
    // 401 is the normal answer to an opening request and means a session was made. The first
    // address gets its 2 sessions and then 429; the other address has an allowance of its own,
    // although the username is the same.
    for (const address of ['10.0.0.1', '10.0.0.1', '10.0.0.1', '10.0.0.2']) statuses.push(await start(address));
    expect(statuses).toEqual([401, 401, 429, 401]);
  });

  it('limits completed registrations per client address, checked before any work', async () => {
    // Without the token requirement, dummy is the sole stage. The burst of 1 is spent by the first
    // registration, and at 0.001 per second the next one would be allowed after 1000 seconds.
    const hs = await server({ registrationRateBurst: 1, registrationRatePerSecond: 0.001, registrationRequiresToken: false });
    const register = async (address: string, username: string) => {
      const first = await from(hs, address, REGISTER, { username, password: 'pass word' });
      // Anything but 401 means that the opening request was already refused, so there is no
      // session to go on with and that answer is the result.
      if (first.status !== 401) return first;
      return from(hs, address, REGISTER, { username, password: 'pass word', auth: { type: 'm.login.dummy', session: first.body.session } });
    };
    expect((await register('10.0.0.1', 'first')).status).toBe(200);
    const second = await register('10.0.0.1', 'second');
    expect(second).toMatchObject({ status: 429, body: { errcode: 'M_LIMIT_EXCEEDED' } });
    expect(hs.hs.accounts.getUser('@second:localhost')).toBeUndefined();
    expect((await register('10.0.0.2', 'third')).status).toBe(200);
  });

  it('hashes the password only after the invite code passed, and only once', async () => {
    const hs = await server();
    registrationTokens(hs.hs).create({ token: 'GOOD01', uses_allowed: 1, expiry_time: null });
    const base = { username: 'pia', password: 'pia pass word' };
    const first = await hs.call('POST', REGISTER, base);
    const session = first.body.session;
    // The password has been sent but not hashed. Hashing is costly by design, so it must not be
    // spent on callers who have shown no valid code.
    expect(sessionData(hs, session).passwordHash).toBeUndefined();
    const wrong = await hs.call('POST', REGISTER, { ...base, auth: { type: 'm.login.registration_token', token: 'WRONG1', session } });
    expect(wrong.status).toBe(401);
    expect(sessionData(hs, session).passwordHash).toBeUndefined();

    await hs.call('POST', REGISTER, { ...base, auth: { type: 'm.login.registration_token', token: 'GOOD01', session } });
    // Taken between the two stages, to be compared with the account row below. Equal strings mean
    // the finish used the stored hash.
    const hash = sessionData(hs, session).passwordHash;
    expect(hash).toMatch(/^scrypt\$/);
    const done = await hs.call('POST', REGISTER, { ...base, auth: { type: 'm.login.dummy', session } });
    expect(done.status).toBe(200);
    expect(hs.hs.accounts.getUser('@pia:localhost')!.password_hash).toBe(hash);
    // Signing in shows that the hash carried over really belongs to the password that was sent.
    const login = await hs.call('POST', `${V3}/login`, { type: 'm.login.password', user: 'pia', password: 'pia pass word' });
    expect(login.status).toBe(200);
  });

  it('a session finished by one request cannot be finished again by a parallel one', async () => {
    const hs = await server();
    // Five uses are allowed so that the token cannot be what stops the extra requests. With a
    // single use the test could pass even if the session were open to being finished twice.
    registrationTokens(hs.hs).create({ token: 'TWICE1', uses_allowed: 5, expiry_time: null });
    // No username is sent, so the parallel requests cannot be turned away over a taken name. What
    // has to stop them is the session being claimed by one of them.
    const base = { password: 'pass word' };
    const first = await hs.call('POST', REGISTER, base);
    const session = first.body.session;
    await hs.call('POST', REGISTER, { ...base, auth: { type: 'm.login.registration_token', token: 'TWICE1', session } });
    const finish = () => hs.call('POST', REGISTER, { ...base, auth: { type: 'm.login.dummy', session } });
    const answers = await Promise.all([finish(), finish(), finish()]);
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    expect(registrationTokens(hs.hs).get('TWICE1')).toMatchObject({ completed: 1, pending: 0 });
  });
});

describe('user-interactive auth sessions', () => {
  it('expire', async () => {
    // The server runs on this clock, so the session ages when the test advances it and no real
    // waiting is needed.
    const clock = new TestClock();
    const hs = await server({ uiaSessionLifetimeMs: 300, clock });
    const u = hs.user('uma', { password: 'uma-pass' });
    const first = await u.call('POST', `${V3}/account/deactivate`, {});
    expect(first.status).toBe(401);
    const auth = { type: 'm.login.password', identifier: { type: 'm.id.user', user: 'uma' }, password: 'uma-pass', session: first.body.session };
    // Once the session has outlived its lifetime, continuing it is refused.
    const expires = hs.hs.db.get<{ t: number }>('SELECT expires_ts AS t FROM uia_sessions WHERE session = ?', first.body.session)!.t;
    // The bound holds for whatever time the session was created. With the full 300 ms left, the
    // next line advances 301, one past the expiry. The password in auth is right, so age alone
    // explains the refusal.
    expect(expires - clock.now()).toBeLessThanOrEqual(300);
    clock.advance(expires - clock.now() + 1);
    const late = await u.call('POST', `${V3}/account/deactivate`, { auth });
    expect(late).toMatchObject({ status: 400, body: { errcode: 'M_UNKNOWN' } });
    expect(hs.hs.accounts.getUser(u.userId)!.deactivated).toBe(0);
  });

  it('are bounded in number: the oldest go first, sign-ups holding an invite code last', async () => {
    const hs = await server({ uiaMaxSessions: 4 });
    registrationTokens(hs.hs).create({ token: 'HOLD01', uses_allowed: 1, expiry_time: null });
    const first = await hs.call('POST', REGISTER, { username: 'holder', password: 'pass word' });
    const holder = first.body.session;
    await hs.call('POST', REGISTER, { username: 'holder', password: 'pass word', auth: { type: 'm.login.registration_token', token: 'HOLD01', session: holder } });
    const u = hs.user('flood', { password: 'flood-pass' });
    const sessions: string[] = [];
    // One sign-up and six of these make 7 sessions, of which 4 may stay. The sign-up is the oldest
    // but holds a code, so room is made at the expense of the earliest flood sessions.
    for (let i = 0; i < 6; i++) sessions.push((await u.call('POST', `${V3}/account/deactivate`, {})).body.session);
    expect(hs.hs.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM uia_sessions')!.n).toBe(4);
    // The wrong password is deliberate, since it tells the two cases apart without finishing
    // anything: M_UNKNOWN means the session is gone, M_FORBIDDEN that it was found and the
    // password was checked.
    const cont = (session: string) => u.call('POST', `${V3}/account/deactivate`,
      { auth: { type: 'm.login.password', user: 'flood', password: 'wrong', session } });
    expect((await cont(sessions[0])).body.errcode).toBe('M_UNKNOWN');
    expect((await cont(sessions[5])).body.errcode).toBe('M_FORBIDDEN');
    // Finishing the oldest session of all proves that it survived the flood together with its
    // reserved code.
    const done = await hs.call('POST', REGISTER, { username: 'holder', password: 'pass word', auth: { type: 'm.login.dummy', session: holder } });
    expect(done.status).toBe(200);
  });
});

describe('password checks in user-interactive auth', () => {
  const password = (u: TestUser, pw: string, session?: string) =>
    ({ type: 'm.login.password', identifier: { type: 'm.id.user', user: u.userId }, password: pw, ...(session ? { session } : {}) });
  // Builds a cross-signing key object with a plain label in place of real key material: usage
  // master and tag new give the entry ed25519:masternew with the value masternew.
  const key = (u: TestUser, usage: string, tag: string) => ({ user_id: u.userId, usage: [usage], keys: { [`ed25519:${usage}${tag}`]: `${usage}${tag}` } });

  // Operations that ask for the password again. Called without auth they open a session; called
  // with auth they try to complete it, so one test body can serve them all.
  const operations: Array<[string, (u: TestUser, auth?: Record<string, unknown>) => Promise<{ status: number; body: any }>]> = [
    ['deleting a device', (u, auth) => u.call('DELETE', `${V3}/devices/${u.deviceId}`, auth ? { auth } : {})],
    ['deleting devices', (u, auth) => u.call('POST', `${V3}/delete_devices`, { devices: [u.deviceId], ...(auth ? { auth } : {}) })],
    ['replacing cross-signing keys', (u, auth) => u.call('POST', `${V3}/keys/device_signing/upload`,
      { master_key: key(u, 'master', 'new'), ...(auth ? { auth } : {}) })],
    ['deactivating', (u, auth) => u.call('POST', `${V3}/account/deactivate`, auth ? { auth } : {})],
    ['changing the password', (u, auth) => u.call('POST', `${V3}/account/password`, { new_password: 'other', ...(auth ? { auth } : {}) })],
  ];

  it.each(operations)('%s counts wrong passwords toward the login limit', async (_name, operation) => {
    const hs = await server({ loginRateBurst: 2, loginRatePerSecond: 0.001 });
    const u = hs.user('vic', { password: 'vic-pass' });
    // The first master key is accepted without auth. It has to be there before the operation runs,
    // because the cross-signing row is about replacing a key, and that is what asks for a
    // password.
    expect((await u.call('POST', `${V3}/keys/device_signing/upload`, { master_key: key(u, 'master', 'old') })).status).toBe(200);
    const { session } = (await operation(u)).body;
    expect((await operation(u, password(u, 'guess1', session))).status).toBe(401);
    expect((await operation(u, password(u, 'guess2', session))).status).toBe(401);
    // The password is right this time, but two wrong guesses have spent the burst of 2. The 429
    // must come before the operation takes effect, whichever one it is.
    const limited = await operation(u, password(u, 'vic-pass', session));
    expect(limited).toMatchObject({ status: 429, body: { errcode: 'M_LIMIT_EXCEEDED' } });
    // The same allowance guards the login.
    const login = await hs.call('POST', `${V3}/login`, { type: 'm.login.password', user: 'vic', password: 'vic-pass' });
    expect(login.status).toBe(429);
    expect(hs.hs.accounts.getUser(u.userId)!.deactivated).toBe(0);
  });

  it('parallel guesses cannot get past the limit while hashes are being checked', async () => {
    const hs = await server({ loginRateBurst: 3, loginRatePerSecond: 0.001 });
    hs.user('wes', { password: 'wes-pass' });
    // All 12 guesses are in flight together. An attempt has to be counted before its hash check
    // ends; otherwise they would all see an unused allowance and get 403. With a burst of 3,
    // exactly 3 are checked and the other 9 are limited.
    const guesses = await Promise.all(Array.from({ length: 12 }, (_, i) => hs.call('POST', `${V3}/login`,
      { type: 'm.login.password', user: 'wes', password: `guess${i}` })));
    expect(guesses.filter((g) => g.status === 403)).toHaveLength(3);
    expect(guesses.filter((g) => g.status === 429)).toHaveLength(9);
  });
});
