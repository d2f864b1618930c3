import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_RATE_LIMITS } from '../src/config.ts';
import { registrationTokens } from '../src/features/accounts/accounts_tokens.ts';
import { TO_DEVICE_BACKLOG } from '../src/features/e2e/to_device.ts';
import { startTestHomeserver, type TestHomeserver, type TestUser } from './helpers.ts';
import { enc, send, sharedRoom, sync, V3 } from './rooms_helpers.ts';

// These tests run on the production defaults' bursts, whatever the environment asks for the
// suites, refilled so slowly that a slow machine does not refill a bucket during a test.
const LIMITS = Object.fromEntries(Object.entries(DEFAULT_RATE_LIMITS).map(([k, l]) => [k, { ...l, perSecond: l.perSecond / 1e6 }])) as typeof DEFAULT_RATE_LIMITS;
let hs: TestHomeserver;
beforeAll(async () => {
  hs = await startTestHomeserver({ rateLimits: LIMITS });
});
afterAll(() => hs.stop());

/** A request as the local front forwards it: from loopback, naming the client's address. */
async function from(address: string | undefined, method: string, path: string, body?: unknown, token?: string) {
  const res = await fetch(hs.url + path, {
    method,
    headers: {
      'Content-Type': 'application/json',
      ...(address ? { 'X-Forwarded-For': address } : {}),
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as any };
}

const expectLimited = (r: { status: number; body: any }) => {
  expect(r.status, JSON.stringify(r.body)).toBe(429);
  expect(r.body.errcode).toBe('M_LIMIT_EXCEEDED');
  expect(r.body.retry_after_ms).toBeGreaterThan(0);
};

describe('invite codes', () => {
  const REGISTER = `${V3}/register`;
  const newSession = async (address: string | undefined) => {
    const r = await from(address, 'POST', REGISTER, { username: `guess${Math.random().toString(36).slice(2, 8)}`, password: 'pass word 1' });
    expect(r.status).toBe(401);
    return r.body.session as string;
  };
  const tryCode = (address: string | undefined, session: string, token: string) =>
    from(address, 'POST', REGISTER, { auth: { type: 'm.login.registration_token', token, session } });

  it('allow a few wrong codes in one sign-up session, then 429 even for the right one', async () => {
    registrationTokens(hs.hs).create({ token: 'RIGHT1', uses_allowed: 5, expiry_time: null });
    const session = await newSession('198.51.100.1');
    const statuses = [];
    for (const code of ['WRONG1', 'WRONG2', 'WRONG3']) statuses.push((await tryCode('198.51.100.1', session, code)).status);
    expect(statuses).toEqual([401, 401, 401]);
    expectLimited(await tryCode('198.51.100.1', session, 'WRONG4'));
    expectLimited(await tryCode('198.51.100.1', session, 'RIGHT1'));
    // A fresh session from another address is not held back by that one.
    const other = await newSession('198.51.100.2');
    expect((await tryCode('198.51.100.2', other, 'RIGHT1')).status).toBe(401); // passed: the dummy stage is next
  });

  it('are limited per address across sessions and validity checks, by the address the front forwarded', async () => {
    const address = '203.0.113.7';
    const { burst } = LIMITS.registrationTokenAddress;
    const answers = [];
    for (let i = 0; i < burst; i++) {
      if (i % 2) answers.push((await from(address, 'GET', `/_matrix/client/v1/register/m.login.registration_token/validity?token=NOPE${i}`)).status);
      else answers.push((await tryCode(address, await newSession(address), `NOPE${i}`)).status);
    }
    expect(new Set(answers)).toEqual(new Set([200, 401]));
    expectLimited(await tryCode(address, await newSession(address), 'NOPE99'));
    expectLimited(await from(address, 'GET', '/_matrix/client/v1/register/m.login.registration_token/validity?token=NOPE98'));
    expect((await tryCode('203.0.113.8', await newSession('203.0.113.8'), 'NOPE97')).status).toBe(401);
  });

  it('are limited for this machine itself too: a loopback client has no way around the limits', async () => {
    const { burst } = LIMITS.registrationTokenAddress;
    for (let i = 0; i < burst; i++) await from(undefined, 'GET', `/_matrix/client/v1/register/m.login.registration_token/validity?token=LOOP${i}`);
    expectLimited(await from(undefined, 'GET', '/_matrix/client/v1/register/m.login.registration_token/validity?token=LOOPX'));
    expectLimited(await from('127.0.0.1', 'GET', '/_matrix/client/v1/register/m.login.registration_token/validity?token=LOOPY'));
  });
});

describe('floods by a member', () => {
  let ann: TestUser;
  let bob: TestUser;
  let official: TestUser;
  let roomId: string;
  beforeAll(async () => {
    ann = hs.user('ann');
    bob = hs.user('bob');
    official = hs.user('official', { admin: true });
    roomId = await sharedRoom(ann, [bob, official]);
  });

  it.each([
    ['send', (u: TestUser, i: number) => u.call('PUT', `${V3}/rooms/${enc(roomId)}/send/m.room.message/flood-${u.userId}-${i}`, { msgtype: 'm.text', body: `${i}` })],
    ['typing', (u: TestUser) => u.call('PUT', `${V3}/rooms/${enc(roomId)}/typing/${enc(u.userId)}`, { typing: true, timeout: 1000 })],
    ['receipt', (u: TestUser, i: number, last: string) => u.call('POST', `${V3}/rooms/${enc(roomId)}/receipt/m.read/${enc(last)}`, { n: i })],
    ['profileLookup', (u: TestUser) => u.call('GET', `${V3}/profile/${enc(u === ann ? bob.userId : ann.userId)}`)],
  ] as const)('%s: the burst passes, then 429 for that member only; the official account is not limited', async (name, act) => {
    const last = await send(official, roomId, `before ${name}`);
    const { burst } = LIMITS[name];
    const answers = [];
    for (let i = 0; i <= burst; i++) answers.push(await act(ann, i, last));
    expect(answers.slice(0, burst).map((a) => a.status)).toEqual(Array(burst).fill(200));
    expectLimited(answers[burst]);
    expect((await act(bob, 0, last)).status).toBe(200);
    for (let i = 0; i <= burst; i++) expect((await act(official, i, last)).status).toBe(200);
  });

  it('to-device: limited by messages and bytes per sender, and per recipient from all senders together', async () => {
    const [carl, dana, erin, target] = ['carl', 'dana', 'erin', 'target'].map((n) => hs.user(n));
    const toDevice = (u: TestUser, to: TestUser, txn: string, content: object) =>
      u.call('PUT', `${V3}/sendToDevice/m.test/${txn}`, { messages: { [to.userId]: { [to.deviceId]: content } } });
    // Half a megabyte each: a sender may send 10 MB at once, a recipient receive 20 MB.
    const big = { pad: 'x'.repeat(500_000) };
    const statuses = async (u: TestUser, to: TestUser, n: number) => {
      const out = [];
      for (let i = 0; i < n; i++) out.push((await toDevice(u, to, `${to.userId}-${i}`, big)).status);
      return out;
    };
    expect(await statuses(carl, target, 20)).toEqual([...Array(19).fill(200), 429]);
    expect(await statuses(dana, target, 19)).toEqual(Array(19).fill(200));
    // The recipient's allowance is spent, whoever sends; the sender may still reach others.
    expect(await statuses(erin, target, 2)).toEqual([200, 429]);
    expectLimited(await toDevice(erin, target, 'erin-more', big));
    expect((await toDevice(erin, bob, 'erin-bob', big)).status).toBe(200);
    // A repeated transaction is answered as before without counting.
    expect((await toDevice(carl, target, `${target.userId}-0`, big)).status).toBe(200);
  });

  it("to-device: an offline device's backlog keeps only the newest messages", async () => {
    const flooder = hs.user('flooder');
    const away = hs.user('away');
    const first = await sync(away, { timeout: 0 });
    hs.hs.config.rateLimits.toDevice = { burst: 1e9, perSecond: 1e9 };
    hs.hs.config.rateLimits.toDeviceReceived = { burst: 1e9, perSecond: 1e9 };
    try {
      for (let i = 0; i < TO_DEVICE_BACKLOG + 200; i++) {
        const r = await flooder.call('PUT', `${V3}/sendToDevice/m.test/n-${i}`, { messages: { [away.userId]: { [away.deviceId]: { n: i } } } });
        expect(r.status).toBe(200);
      }
    } finally {
      hs.hs.config.rateLimits.toDevice = LIMITS.toDevice;
      hs.hs.config.rateLimits.toDeviceReceived = LIMITS.toDeviceReceived;
    }
    const got: number[] = [];
    let since = first.next_batch;
    for (let syncs = 0; syncs < 20; syncs++) {
      const s = await sync(away, { since, timeout: 0 });
      since = s.next_batch;
      const events = s.to_device.events.filter((e: any) => e.type === 'm.test');
      if (!events.length) break;
      got.push(...events.map((e: any) => e.content.n));
    }
    expect(got).toHaveLength(TO_DEVICE_BACKLOG);
    expect(got[0]).toBe(200);
    expect(got.at(-1)).toBe(TO_DEVICE_BACKLOG + 199);
  });
});
