/*
 * Drives a homeserver over HTTP through login, logout, registration, deactivation and password
 * change, then compares the answers with the accounts, devices and registration tokens it holds.
 * Apart from the login rate-limit tests, which start a server per test because failed logins spend
 * an allowance, the tests of a describe block share one server. Accounts made by an earlier test
 * therefore stay for later ones, and some tests count on that. Registration is a chain of requests
 * to one endpoint: a 401 answer carries a session, and the next request returns it inside auth
 * with the stage it completes. The last block walks the same chain through matrix-js-sdk.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient, MatrixError as SdkMatrixError } from 'matrix-js-sdk';
import { startTestHomeserver, type TestHomeserver } from '../helpers.ts';
import { registrationTokens } from '../../src/features/accounts/accounts_tokens.ts';

/**
 * Writes the token straight through the server's own token code, with no HTTP request. Left alone,
 * the defaults give one use and no expiry. The expiry is a time in milliseconds on the Date.now()
 * scale, so Date.now() - 1000 makes a token that ran out a second ago.
 */
const addToken = (hs: TestHomeserver, token: string, uses: number | null = 1, expiry: number | null = null) =>
  registrationTokens(hs.hs).create({ token, uses_allowed: uses, expiry_time: expiry });

/**
 * Reads the counters behind a token: passing the token stage raises pending, and finishing the
 * registration moves that use over to completed. The HTTP answers don't show these numbers.
 */
const tokenRow = (hs: TestHomeserver, token: string) => registrationTokens(hs.hs).get(token);

/** The three requests of the token-then-dummy flow; returns every answer. */
async function registerWithToken(hs: TestHomeserver, username: string, token: string, extra: Record<string, unknown> = {}) {
  // extra is spread last, so a caller can add fields or override the ones set here. The same
  // fields go out with all the requests of the flow.
  const base = { username, password: 'secret-pass', initial_device_display_name: 'Pemby', ...extra };
  const first = await hs.call('POST', '/_matrix/client/v3/register', base);
  const second = await hs.call('POST', '/_matrix/client/v3/register', {
    ...base, auth: { type: 'm.login.registration_token', token, session: first.body.session },
  });
  // A refused token also answers 401 with a session, so the dummy request is sent then too, which
  // lets a caller check that dummy cannot make up for a failed token stage. When the second
  // request already registered the account (200), third stays undefined.
  const third = second.status === 401 && second.body.session
    ? await hs.call('POST', '/_matrix/client/v3/register', { ...base, auth: { type: 'm.login.dummy', session: second.body.session } })
    : undefined;
  return { first, second, third };
}

describe('discovery', () => {
  let hs: TestHomeserver;
  // The configured URL ends in a slash, while the discovery answer below is expected without it,
  // so the server has to trim it.
  beforeAll(async () => { hs = await startTestHomeserver({ publicBaseUrl: 'http://front.test:8700/' }); });
  afterAll(async () => { await hs.stop(); });

  it('advertises versions with authenticated media, capabilities and the public base URL', async () => {
    const v = await hs.call('GET', '/_matrix/client/versions');
    expect(v.body.versions).toContain('v1.11');
    const wk = await hs.call('GET', '/.well-known/matrix/client');
    expect(wk.body).toEqual({ 'm.homeserver': { base_url: 'http://front.test:8700' } });
    const u = hs.user('cap');
    const caps = await u.call('GET', '/_matrix/client/v3/capabilities');
    expect(caps.body.capabilities['m.change_password']).toEqual({ enabled: true });
    // An endpoint the server does not have must answer with a Matrix error body, not a bare 404.
    // The call is made as a user so that a lack of sign-in cannot be the reason for the refusal.
    const unstable = await u.call('GET', '/_matrix/client/unstable/org.matrix.msc4143/rtc/transports');
    expect(unstable).toMatchObject({ status: 404, body: { errcode: 'M_UNRECOGNIZED' } });
  });
});

describe('login', () => {
  let hs: TestHomeserver;
  beforeAll(async () => {
    hs = await startTestHomeserver();
    hs.user('ann', { password: 'ann-pass' });
  });
  afterAll(async () => { await hs.stop(); });

  it('offers password login', async () => {
    const r = await hs.call('GET', '/_matrix/client/v3/login');
    expect(r.body.flows).toEqual([{ type: 'm.login.password' }]);
  });

  it.each([
    ['a bare localpart', { identifier: { type: 'm.id.user', user: 'ann' } }],
    ['a full user id', { identifier: { type: 'm.id.user', user: '@ann:localhost' } }],
    ['another case', { identifier: { type: 'm.id.user', user: '@Ann:localhost' } }],
    ['the legacy user field', { user: 'ann' }],
  ])('logs in with %s; the token works and names the new device', async (_n, who) => {
    const r = await hs.call('POST', '/_matrix/client/v3/login', {
      type: 'm.login.password', password: 'ann-pass', initial_device_display_name: 'Pemby', ...who,
    });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ user_id: '@ann:localhost', home_server: 'localhost' });
    // This server was started without a publicBaseUrl, so the login answer is expected to name the
    // loopback address and port it listens on.
    expect(r.body.well_known['m.homeserver'].base_url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const me = await hs.call('GET', '/_matrix/client/v3/account/whoami', undefined, r.body.access_token);
    expect(me.body).toEqual({ user_id: '@ann:localhost', device_id: r.body.device_id, is_guest: false });
    // The rows share one server and no row sends a device_id, so ann gathers a new device per
    // login. The lookup goes by the id from this answer, since the display name is the same for
    // all the rows.
    const dev = hs.hs.accounts.devices('@ann:localhost').find((d) => d.device_id === r.body.device_id);
    expect(dev?.display_name).toBe('Pemby');
  });

  it('keeps a device id the client chose', async () => {
    const r = await hs.call('POST', '/_matrix/client/v3/login', {
      type: 'm.login.password', identifier: { type: 'm.id.user', user: 'ann' }, password: 'ann-pass', device_id: 'MYPHONE',
    });
    expect(r.body.device_id).toBe('MYPHONE');
  });

  // The statuses separate malformed or unsupported requests (400) from refused credentials (403).
  // The last row sends ann's right password, so the server name in the user id is what gets it
  // refused.
  it.each([
    ['unknown login type', { type: 'm.login.token', token: 'x' }, 400, 'M_UNKNOWN'],
    ['unknown identifier type', { type: 'm.login.password', identifier: { type: 'm.id.phone', phone: '1' }, password: 'x' }, 400, 'M_UNKNOWN'],
    ['no user', { type: 'm.login.password', password: 'x' }, 400, 'M_MISSING_PARAM'],
    ['password not a string', { type: 'm.login.password', user: 'ann', password: 5 }, 400, 'M_MISSING_PARAM'],
    ['another server', { type: 'm.login.password', user: '@ann:elsewhere', password: 'ann-pass' }, 403, 'M_FORBIDDEN'],
  ])('refuses %s', async (_n, body, status, errcode) => {
    const r = await hs.call('POST', '/_matrix/client/v3/login', body);
    expect(r.status).toBe(status);
    expect(r.body.errcode).toBe(errcode);
  });

  it('logout ends one device, logout/all ends every device', async () => {
    // Calling hs.user again with the same name gives another signed-in device of the same account,
    // so a, b and c are three devices of cat.
    const a = hs.user('cat');
    const b = hs.user('cat');
    const c = hs.user('cat');
    expect((await a.call('POST', '/_matrix/client/v3/logout', {})).status).toBe(200);
    expect((await a.call('GET', '/_matrix/client/v3/account/whoami')).body.errcode).toBe('M_UNKNOWN_TOKEN');
    // Checked between the two logouts: a's token is already dead, and b's must still work, or the
    // logout/all below could not be sent.
    expect((await b.call('GET', '/_matrix/client/v3/account/whoami')).status).toBe(200);
    expect((await b.call('POST', '/_matrix/client/v3/logout/all', {})).status).toBe(200);
    // c never logged out itself, so its 401 shows that the call made by b reached the other
    // devices. The device list must be empty as well, not just the tokens refused.
    expect((await c.call('GET', '/_matrix/client/v3/account/whoami')).status).toBe(401);
    expect(hs.hs.accounts.devices(c.userId)).toEqual([]);
  });
});

describe('login rate limits', () => {
  it('limits failed attempts with M_LIMIT_EXCEEDED, while good logins use no allowance', async () => {
    // At 0.01 per second one attempt takes 100 seconds to come back, so the burst of 3 is in
    // effect the whole allowance for the length of the test.
    const hs = await startTestHomeserver({ loginRateBurst: 3, loginRatePerSecond: 0.01 });
    try {
      hs.user('bob', { password: 'bob-pass' });
      const login = (password: string) => hs.call('POST', '/_matrix/client/v3/login', {
        type: 'm.login.password', identifier: { type: 'm.id.user', user: 'bob' }, password,
      });
      // Four good logins are one more than the burst of 3. If successes were counted, the fourth
      // would already answer 429.
      for (let i = 0; i < 4; i++) expect((await login('bob-pass')).status).toBe(200);
      for (let i = 0; i < 3; i++) expect((await login('wrong')).body.errcode).toBe('M_FORBIDDEN');
      // The right password is sent on purpose: once three failures have used up the allowance,
      // even a correct login is turned away until time has given some of it back.
      const limited = await login('bob-pass');
      expect(limited.status).toBe(429);
      expect(limited.body.errcode).toBe('M_LIMIT_EXCEEDED');
      expect(limited.body.retry_after_ms).toBeGreaterThan(0);
    } finally {
      await hs.stop();
    }
  });

  it('limits failed attempts from one address across accounts', async () => {
    const hs = await startTestHomeserver({ loginRateBurst: 2, loginRatePerSecond: 0.01 });
    try {
      const results = [];
      // Each name fails just once, so a count per account would never reach the burst of 2. The
      // 429 on the third name has to come from the address the requests share.
      for (const user of ['nobody1', 'nobody2', 'nobody3']) {
        results.push((await hs.call('POST', '/_matrix/client/v3/login', { type: 'm.login.password', user, password: 'x' })).status);
      }
      expect(results).toEqual([403, 403, 429]);
    } finally {
      await hs.stop();
    }
  });

  it('behind the local front, counts each client address on its own', async () => {
    const hs = await startTestHomeserver({ loginRateBurst: 2, loginRatePerSecond: 0.01 });
    try {
      // Uses fetch directly to set X-Forwarded-For. The connections themselves all come from the
      // same machine, so this header is the one thing that tells the clients apart.
      const attempt = (forwardedFor: string) => fetch(`${hs.url}/_matrix/client/v3/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': forwardedFor },
        body: JSON.stringify({ type: 'm.login.password', user: 'nobody', password: 'x' }),
      }).then((r) => r.status);
      const statuses = [];
      // The attempts run one after another because the expected list depends on their order. The
      // first address spends its burst of 2 and is refused on the third try, while the second
      // address still gets an ordinary 403, although the user name is the same.
      for (const from of ['10.0.0.1', '10.0.0.1', '10.0.0.1', '10.0.0.2']) statuses.push(await attempt(from));
      expect(statuses).toEqual([403, 403, 429, 403]);
    } finally {
      await hs.stop();
    }
  });
});

describe('registration', () => {
  let hs: TestHomeserver;
  beforeAll(async () => { hs = await startTestHomeserver(); });
  afterAll(async () => { await hs.stop(); });

  it('asks for the token, then dummy, then registers and logs in, counting the use', async () => {
    // Two uses are allowed, so one registration leaves the token with a use to spare, and the
    // counters below show a count, not a token that is simply spent.
    addToken(hs, 'ABC123', 2);
    const base = { username: 'dora', password: 'secret-pass', device_id: 'DORAPHONE' };
    const first = await hs.call('POST', '/_matrix/client/v3/register', base);
    expect(first.status).toBe(401);
    // toEqual compares the whole body, so the first answer may carry no errcode: this 401 is a
    // question for the next stage, not a refusal.
    expect(first.body).toEqual({
      flows: [{ stages: ['m.login.registration_token', 'm.login.dummy'] }], params: {}, session: expect.any(String), completed: [],
    });
    const second = await hs.call('POST', '/_matrix/client/v3/register', {
      ...base, auth: { type: 'm.login.registration_token', token: 'ABC123', session: first.body.session },
    });
    expect(second.status).toBe(401);
    expect(second.body).toMatchObject({ session: first.body.session, completed: ['m.login.registration_token'] });
    // Passing the token stage reserves a use before any account exists. That reservation is what
    // keeps other sign-ups from taking the same use in the meantime.
    expect(tokenRow(hs, 'ABC123')).toMatchObject({ pending: 1, completed: 0 });
    const third = await hs.call('POST', '/_matrix/client/v3/register', { ...base, auth: { type: 'm.login.dummy', session: second.body.session } });
    expect(third!.status).toBe(200);
    expect(third!.body).toMatchObject({ user_id: '@dora:localhost', device_id: 'DORAPHONE', home_server: 'localhost' });
    // The reserved use has moved: pending goes from 1 back to 0 and completed from 0 to 1. Leaving
    // pending at 1 would count the same registration twice.
    expect(tokenRow(hs, 'ABC123')).toMatchObject({ pending: 0, completed: 1 });
    // The account dora stays on the shared server, and the tests for a taken username and for
    // availability further down rely on it.
    const login = await hs.call('POST', '/_matrix/client/v3/login', { type: 'm.login.password', user: 'dora', password: 'secret-pass' });
    expect(login.status).toBe(200);
    const me = await hs.call('GET', '/_matrix/client/v3/account/whoami', undefined, third!.body.access_token);
    expect(me.body.user_id).toBe('@dora:localhost');
  });

  it('refuses a wrong, used-up or expired token at the token stage with M_UNAUTHORIZED and the session', async () => {
    addToken(hs, 'ONCE01', 1);
    expect((await registerWithToken(hs, 'eve', 'ONCE01')).third!.status).toBe(200);
    // Five uses are left on this token, so its expiry a second ago is the one reason to refuse it.
    addToken(hs, 'OLD001', 5, Date.now() - 1000);
    // Each token fails for a different reason: NOPE00 was never created, ONCE01 was spent by eve,
    // and OLD001 has expired. The answers must be the same for all three.
    for (const token of ['NOPE00', 'ONCE01', 'OLD001']) {
      const { second, third } = await registerWithToken(hs, 'frank', token);
      expect(second.status).toBe(401);
      expect(second.body).toMatchObject({ errcode: 'M_UNAUTHORIZED', session: expect.any(String), completed: [] });
      // The helper went on with the dummy stage on the returned session. It must still get 401,
      // because completing dummy does not stand in for the missing token stage.
      expect(third).toBeDefined();
      expect(third!.status).toBe(401);
    }
    expect(hs.hs.accounts.getUser('@frank:localhost')).toBeUndefined();
  });

  it('never lets concurrent sign-ups exceed the allowed uses', async () => {
    addToken(hs, 'RACE01', 1);
    const start = (username: string) => hs.call('POST', '/_matrix/client/v3/register', { username, password: 'secret-pass' });
    // Both sessions are opened before either one shows the token, so the two sign-ups are equally
    // far along when they compete for its single use.
    const [a, b] = await Promise.all([start('gina'), start('hank')]);
    const token = (username: string, session: string) => hs.call('POST', '/_matrix/client/v3/register', {
      username, password: 'secret-pass', auth: { type: 'm.login.registration_token', token: 'RACE01', session },
    });
    const [ta, tb] = await Promise.all([token('gina', a.body.session), token('hank', b.body.session)]);
    // A passed token stage still answers 401, because dummy is left to do. The absence of an
    // errcode is what marks it as passed, so the status cannot be used here.
    const passed = [ta, tb].filter((r) => !r.body.errcode);
    expect(passed).toHaveLength(1);
    expect([ta, tb].filter((r) => r.body.errcode === 'M_UNAUTHORIZED')).toHaveLength(1);
    // No account has been registered with the token yet, still it counts as invalid: the winner's
    // pending use already fills the allowance of 1.
    expect((await hs.call('GET', '/_matrix/client/v1/register/m.login.registration_token/validity?token=RACE01')).body).toEqual({ valid: false });
    // filter keeps the same answer objects, so comparing by identity tells whose request won.
    // Either name may win, and the session has to be finished under the name that opened it.
    const winner = ta === passed[0] ? 'gina' : 'hank';
    const done = await hs.call('POST', '/_matrix/client/v3/register', {
      username: winner, password: 'secret-pass', auth: { type: 'm.login.dummy', session: passed[0].body.session },
    });
    expect(done.status).toBe(200);
    expect(tokenRow(hs, 'RACE01')).toMatchObject({ pending: 0, completed: 1 });
  });

  it('a name taken while a sign-up was under way fails at the end without using its token', async () => {
    addToken(hs, 'SAME01', 1);
    addToken(hs, 'SAME02', 1);
    const start = () => hs.call('POST', '/_matrix/client/v3/register', { username: 'quinn', password: 'secret-pass' });
    // Both sign-ups start while quinn is still free. The username check on the first request
    // therefore passes for both, and the clash can show up only when the second one finishes.
    const [a, b] = [await start(), await start()];
    const pass = (session: string, token: string) => hs.call('POST', '/_matrix/client/v3/register', {
      username: 'quinn', password: 'secret-pass', auth: { type: 'm.login.registration_token', token, session },
    });
    await pass(a.body.session, 'SAME01');
    await pass(b.body.session, 'SAME02');
    // Sends neither username nor password, so the server has to take them from what it kept with
    // the session.
    const finish = (session: string) => hs.call('POST', '/_matrix/client/v3/register', { auth: { type: 'm.login.dummy', session } });
    expect((await finish(a.body.session)).status).toBe(200);
    const late = await finish(b.body.session);
    expect(late).toMatchObject({ status: 400, body: { errcode: 'M_USER_IN_USE' } });
    // The late sign-up held a different token, and that token must not be charged for an account
    // that was never created.
    expect(tokenRow(hs, 'SAME02')).toMatchObject({ completed: 0 });
    // The one device belongs to the sign-up that won; the refused one must not have added a login
    // to the existing account.
    expect(hs.hs.accounts.devices('@quinn:localhost')).toHaveLength(1);
  });

  it('carries on a sign-up across a restart', async () => {
    addToken(hs, 'BOOT01', 1);
    const base = { username: 'rita', password: 'secret-pass' };
    const first = await hs.call('POST', '/_matrix/client/v3/register', base);
    await hs.call('POST', '/_matrix/client/v3/register', { ...base, auth: { type: 'm.login.registration_token', token: 'BOOT01', session: first.body.session } });
    // restart hands back a new handle, which has to replace the shared one: the remaining tests
    // and afterAll use hs, and the old handle would point at the server that was shut down.
    hs = await hs.restart();
    // The code is free while the server is away from the session (see the crash tests); the
    // session takes it again when it goes on.
    expect(tokenRow(hs, 'BOOT01')).toMatchObject({ pending: 0 });
    // Continues with the session id from before the restart and sends dummy alone. It succeeds
    // only if the completed token stage was stored along with the session.
    const done = await hs.call('POST', '/_matrix/client/v3/register', { ...base, auth: { type: 'm.login.dummy', session: first.body.session } });
    expect(done.body.user_id).toBe('@rita:localhost');
    expect(tokenRow(hs, 'BOOT01')).toMatchObject({ pending: 0, completed: 1 });
  });

  // The first row needs the account dora made by the first test of this block, so it does not hold
  // when run alone. A 400 on the opening request, where a good name gets 401, shows that the name
  // is checked before a session is offered.
  it.each([
    ['taken', 'dora', 'M_USER_IN_USE'],
    ['a leading underscore', '_ann', 'M_INVALID_USERNAME'],
    ['a space', 'ann b', 'M_INVALID_USERNAME'],
    ['only digits', '12345', 'M_INVALID_USERNAME'],
    ['not a string', 42, 'M_INVALID_USERNAME'],
  ])('refuses a username that is %s before any auth', async (_n, username, errcode) => {
    const r = await hs.call('POST', '/_matrix/client/v3/register', { username, password: 'secret-pass' });
    expect(r.status).toBe(400);
    expect(r.body.errcode).toBe(errcode);
  });

  it('lower-cases the username; inhibit_login answers without a token', async () => {
    addToken(hs, 'LOWER1', 1);
    // toEqual allows no further fields, so an access_token or device_id in the answer would fail
    // the test. The empty device list shows that no login was made behind the scenes either.
    const { third } = await registerWithToken(hs, 'Ann.B', 'LOWER1', { inhibit_login: true });
    expect(third!.body).toEqual({ user_id: '@ann.b:localhost', home_server: 'localhost' });
    expect(hs.hs.accounts.devices('@ann.b:localhost')).toEqual([]);
  });

  it('needs a password', async () => {
    addToken(hs, 'NOPW01', 1);
    // A missing password does not stop the flow early: the session opens and the token stage goes
    // through, and the request is refused only at the last step, before an account is created.
    const first = await hs.call('POST', '/_matrix/client/v3/register', { username: 'ivy' });
    const tok = await hs.call('POST', '/_matrix/client/v3/register', {
      username: 'ivy', auth: { type: 'm.login.registration_token', token: 'NOPW01', session: first.body.session },
    });
    const last = await hs.call('POST', '/_matrix/client/v3/register', { username: 'ivy', auth: { type: 'm.login.dummy', session: tok.body.session } });
    expect(last).toMatchObject({ status: 400, body: { errcode: 'M_MISSING_PARAM' } });
    expect(hs.hs.accounts.getUser('@ivy:localhost')).toBeUndefined();
  });

  // The three rows fail at different depths: a known stage with a session that does not exist, a
  // stage this flow does not offer, and an auth value that is not an object at all.
  it.each([
    ['an unknown session', { type: 'm.login.dummy', session: 'nope' }, 400, 'M_UNKNOWN'],
    ['an unknown stage', { type: 'm.login.email.identity' }, 400, 'M_UNRECOGNIZED'],
    ['a non-object auth', 'token', 400, 'M_BAD_JSON'],
  ])('refuses %s', async (_n, auth, status, errcode) => {
    const r = await hs.call('POST', '/_matrix/client/v3/register', { username: 'jack', password: 'secret-pass', auth });
    expect(r.status).toBe(status);
    expect(r.body.errcode).toBe(errcode);
  });

  it('refuses guests', async () => {
    // The guest kind travels in the query string, and the body is left blank because the refusal
    // must not depend on its contents.
    const r = await hs.call('POST', '/_matrix/client/v3/register?kind=guest', {});
    expect(r.body.errcode).toBe('M_GUEST_ACCESS_FORBIDDEN');
  });

  it('answers availability and token validity', async () => {
    addToken(hs, 'VALID1', 1);
    expect((await hs.call('GET', '/_matrix/client/v3/register/available?username=newname')).body).toEqual({ available: true });
    // Relies on dora from the first test of this block. A malformed name answers with its own
    // error code, so a client can tell a taken name from an impossible one.
    expect((await hs.call('GET', '/_matrix/client/v3/register/available?username=dora')).body.errcode).toBe('M_USER_IN_USE');
    expect((await hs.call('GET', '/_matrix/client/v3/register/available?username=_x')).body.errcode).toBe('M_INVALID_USERNAME');
    const validity = (q: string) => hs.call('GET', `/_matrix/client/v1/register/m.login.registration_token/validity${q}`);
    expect((await validity('?token=VALID1')).body).toEqual({ valid: true });
    // Tokens are compared with their case: VALID1 exists, valid1 does not. Usernames are treated
    // the other way and get lower-cased.
    expect((await validity('?token=valid1')).body).toEqual({ valid: false });
    expect((await validity('')).body.errcode).toBe('M_MISSING_PARAM');
  });
});

describe('registration completing after the token stage', () => {
  let hs: TestHomeserver;
  // With the dummy stage turned off, the token is the last stage as well as the first, so the
  // request that passes it also creates the account.
  beforeAll(async () => { hs = await startTestHomeserver({ registrationDummyAfterToken: false }); });
  afterAll(async () => { await hs.stop(); });

  it('offers the token alone and registers on it', async () => {
    addToken(hs, 'SOLO01', 1);
    const { first, second, third } = await registerWithToken(hs, 'kim', 'SOLO01');
    expect(first.body.flows).toEqual([{ stages: ['m.login.registration_token'] }]);
    expect(second.status).toBe(200);
    expect(second.body.user_id).toBe('@kim:localhost');
    // The helper sends its third request only after a 401. Here the second answer is 200, so
    // undefined confirms that two requests were enough.
    expect(third).toBeUndefined();
  });
});

describe('deactivation and password change', () => {
  let hs: TestHomeserver;
  beforeAll(async () => { hs = await startTestHomeserver(); });
  afterAll(async () => { await hs.stop(); });

  // Builds the auth object for the password stage. user may be a localpart or a full user id, and
  // session must come from a 401 answer given to the same account.
  const passwordAuth = (user: string, password: string, session: string) =>
    ({ type: 'm.login.password', identifier: { type: 'm.id.user', user }, password, session });

  it('deactivates with password auth and erase; the account can no longer sign in', async () => {
    const u = hs.user('liz', { password: 'liz-pass' });
    // A second device of liz, which makes no request until the account is gone. It shows that
    // deactivation also ends sessions other than the one asking for it.
    const other = hs.user('liz');
    const deactivated: Array<[string, boolean]> = [];
    // Subscribed before the first request, so the list also catches a hook fired too early. The
    // single entry expected below means that neither the opening request nor the wrong password
    // set it off.
    hs.hs.hooks.on('userDeactivated', (id, erase) => deactivated.push([id, erase]));
    const first = await u.call('POST', '/_matrix/client/v3/account/deactivate', { erase: true });
    expect(first.status).toBe(401);
    expect(first.body).toMatchObject({ flows: [{ stages: ['m.login.password'] }], session: expect.any(String) });
    const wrong = await u.call('POST', '/_matrix/client/v3/account/deactivate', { erase: true, auth: passwordAuth('liz', 'nope', first.body.session) });
    expect(wrong.status).toBe(401);
    // A wrong password keeps the session alive under the same id, so the client can try again with
    // it, as the next request does.
    expect(wrong.body).toMatchObject({ errcode: 'M_FORBIDDEN', session: first.body.session });
    const ok = await u.call('POST', '/_matrix/client/v3/account/deactivate', { erase: true, auth: passwordAuth('@liz:localhost', 'liz-pass', first.body.session) });
    expect(ok).toMatchObject({ status: 200, body: { id_server_unbind_result: 'success' } });
    expect(deactivated).toEqual([['@liz:localhost', true]]);
    expect((await other.call('GET', '/_matrix/client/v3/account/whoami')).status).toBe(401);
    // The erase flag clears the profile: the row can still be read, but both fields are null.
    expect(hs.hs.accounts.profile('@liz:localhost')).toEqual({ displayname: null, avatar_url: null });
    const login = await hs.call('POST', '/_matrix/client/v3/login', { type: 'm.login.password', user: 'liz', password: 'liz-pass' });
    expect(login.body.errcode).toBe('M_FORBIDDEN');
    // A deactivated name stays taken. Were it free again, a stranger could register it and appear
    // as the former user.
    const again = await hs.call('POST', '/_matrix/client/v3/register', { username: 'liz', password: 'x' });
    expect(again.body.errcode).toBe('M_USER_IN_USE');
  });

  it("refuses another account's password and another account's session", async () => {
    const u = hs.user('max', { password: 'max-pass' });
    const n = hs.user('ned', { password: 'ned-pass' });
    const first = await u.call('POST', '/_matrix/client/v3/account/deactivate', {});
    // Ned's password is correct, but the request carries max's access token. The stage has to be
    // completed by the account being deactivated, so a valid password for somebody else gets 403.
    const other = await u.call('POST', '/_matrix/client/v3/account/deactivate', { auth: passwordAuth('ned', 'ned-pass', first.body.session) });
    expect(other).toMatchObject({ status: 403, body: { errcode: 'M_FORBIDDEN' } });
    // The other way round: ned uses his own token and password, but a session that max opened.
    // Sessions are tied to the account that started them, hence 400.
    const stolen = await n.call('POST', '/_matrix/client/v3/account/deactivate', { auth: passwordAuth('ned', 'ned-pass', first.body.session) });
    expect(stolen.status).toBe(400);
    // Both accounts are checked, since a mix-up of the two could have deactivated either one.
    expect(hs.hs.accounts.getUser(u.userId)!.deactivated).toBe(0);
    expect(hs.hs.accounts.getUser(n.userId)!.deactivated).toBe(0);
  });

  it('changes the password and logs out the other devices', async () => {
    const u = hs.user('ola', { password: 'old-pass' });
    const other = hs.user('ola');
    const first = await u.call('POST', '/_matrix/client/v3/account/password', { new_password: 'new-pass' });
    expect(first.status).toBe(401);
    const ok = await u.call('POST', '/_matrix/client/v3/account/password', { new_password: 'new-pass', auth: passwordAuth('ola', 'old-pass', first.body.session) });
    expect(ok.status).toBe(200);
    // The device that changed the password keeps its token, while the other one is signed out.
    // This is where it differs from deactivation, which ends them all.
    expect((await u.call('GET', '/_matrix/client/v3/account/whoami')).status).toBe(200);
    expect((await other.call('GET', '/_matrix/client/v3/account/whoami')).status).toBe(401);
    const login = (password: string) => hs.call('POST', '/_matrix/client/v3/login', { type: 'm.login.password', user: 'ola', password });
    // Tries both passwords, because a working new one alone would not show that the old one had
    // stopped being accepted.
    expect((await login('old-pass')).status).toBe(403);
    expect((await login('new-pass')).status).toBe(200);
  });
});

describe('with the real client library', () => {
  let hs: TestHomeserver;
  beforeAll(async () => { hs = await startTestHomeserver(); });
  afterAll(async () => { await hs.stop(); });

  it('registers through the token and dummy stages and signs in', async () => {
    addToken(hs, 'SDK001', 1);
    const client = createClient({ baseUrl: hs.url });
    expect((await client.getVersions()).versions).toContain('v1.11');
    expect(await client.isVersionSupported('v1.11')).toBe(true);
    const body = { username: 'pia', password: 'secret-pass', initial_device_display_name: 'Pemby', refresh_token: false };
    let session: string | undefined;
    let result: any;
    // The first round sends no auth and just obtains a session; the next two complete one stage
    // each with the session from the round before. If no round succeeds, result stays undefined
    // and the check after the loop fails.
    for (const stage of [undefined, 'm.login.registration_token', 'm.login.dummy']) {
      const auth = stage === undefined ? undefined
        : { type: stage, ...(session ? { session } : {}), ...(stage === 'm.login.registration_token' ? { token: 'SDK001' } : {}) };
      try {
        result = await client.registerRequest({ ...body, ...(auth ? { auth } : {}) } as any);
        break;
      } catch (e) {
        // The SDK throws on a 401, so the catch branch is the normal path for the first two
        // rounds. An assertion that fails here ends the test, as nothing catches it again.
        expect(e).toBeInstanceOf(SdkMatrixError);
        const err = e as SdkMatrixError;
        expect(err.httpStatus).toBe(401);
        // A refused token would also come back as 401 with a session. Checking the code keeps such
        // a refusal from passing as an ordinary step to the next stage.
        expect(err.errcode).not.toBe('M_UNAUTHORIZED');
        session = (err.data as any).session;
        expect(session).toBeTruthy();
      }
    }
    expect(result.user_id).toBe('@pia:localhost');

    const login = await client.loginRequest({
      type: 'm.login.password', identifier: { type: 'm.id.user', user: 'pia' }, password: 'secret-pass',
      initial_device_display_name: 'Pemby', refresh_token: false,
    } as any);
    expect(login.user_id).toBe('@pia:localhost');
    // loginRequest returns the credentials, so a second client is built from them by hand to prove
    // that the token works. The login call further down leaves its own client signed in, which
    // getUserId shows.
    const signedIn = createClient({ baseUrl: hs.url, accessToken: login.access_token, userId: login.user_id, deviceId: login.device_id });
    expect((await signedIn.whoami()).user_id).toBe('@pia:localhost');

    await expect(client.loginRequest({ type: 'm.login.password', identifier: { type: 'm.id.user', user: 'pia' }, password: 'wrong' } as any))
      .rejects.toMatchObject({ errcode: 'M_FORBIDDEN', httpStatus: 403 });
    const second = createClient({ baseUrl: hs.url });
    await second.login('m.login.password', { identifier: { type: 'm.id.user', user: '@pia:localhost' }, password: 'secret-pass' } as any);
    expect(second.getUserId()).toBe('@pia:localhost');
  });
});
