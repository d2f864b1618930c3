/*
 * Checks how `PembyApi` builds its requests and turns answers into values, defaults or errors. The
 * tests talk over real HTTP to a fake module server: a test sets the answer, makes the call, then
 * compares the result and often the recorded requests. An answer stays in force until the next one
 * is set, so one can serve several calls, while the record of requests is emptied after each test.
 * The last group covers calls that get no answer at all: no server address, a refused connection
 * and a server that stays silent.
 */
import { createClient, type MatrixClient } from 'matrix-js-sdk';
import { createServer } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { friendlyError } from '../../src/util/core/errors';
import { phoneRegion } from '../../src/util/core/phone_region';
import { PembyApi, PembyApiException, PembyTimeoutError, REQUEST_TIMEOUT_MS, who } from '../../src/util/core/pemby_api';
import { fakeModuleServer, type FakeModuleServer } from './fake_module_server';

let fake: FakeModuleServer;
let client: MatrixClient;

/**
 * Encodes a value as a JSON answer. Tests that need an empty, broken or differently encoded body
 * write the answer out by hand instead.
 */
const json = (status: number, value: unknown) => ({ status, body: JSON.stringify(value), contentType: 'application/json' });

beforeAll(async () => {
  fake = await fakeModuleServer();
  // The client is never started, so no sync requests mix with the recorded ones. It only supplies
  // the address and the token.
  client = createClient({ baseUrl: fake.url, accessToken: 'secret-token', userId: '@me:localhost' });
});
afterAll(async () => {
  await fake.close();
});
// The array is emptied in place because the fake server goes on writing to the same one. Real
// timers are restored here so that a time limit test that fails midway does not freeze the timers
// of later tests.
afterEach(() => {
  fake.requests.length = 0;
  vi.useRealTimers();
});

describe('the common request (fake module server)', () => {
  it('sends JSON with the bearer token under the module path', async () => {
    fake.answer(json(200, { user: '@ann:localhost' }));
    expect(await PembyApi.accountForUsername(client, 'grandma')).toBe('@ann:localhost');
    const [r] = fake.requests;
    expect(r.method).toBe('POST');
    expect(r.url).toBe('/_synapse/client/pemby/signin-name');
    expect(r.headers.authorization).toBe('Bearer secret-token');
    expect(r.headers['content-type']).toBe('application/json');
    expect(r.body).toBe('{"name":"grandma"}');
  });

  it('GET sends no body but still the JSON content type; PUT sends JSON', async () => {
    fake.answer(json(200, { email: 'a@b.example', phone: null }));
    expect(await PembyApi.getContactInfo(client)).toEqual({ email: 'a@b.example', phone: null });
    fake.answer({ status: 200, body: '' });
    // The undefined email is left out of the body altogether, not sent as null. The empty answer
    // with 200 counts as success.
    await PembyApi.setContactInfo(client, undefined, '+15551234');
    expect(fake.requests.map((r) => [r.method, r.headers['content-type'], r.body])).toEqual([
      ['GET', 'application/json', ''],
      // With the phone's region, for a number typed without its country code.
      ['PUT', 'application/json', JSON.stringify({ phone: '+15551234', ...(phoneRegion() ? { region: phoneRegion() } : {}) })],
    ]);
  });

  it('without an access token sends no Authorization header', async () => {
    const anonymous = createClient({ baseUrl: fake.url });
    fake.answer(json(200, { user: null }));
    expect(await PembyApi.accountForUsername(anonymous, 'ann')).toBeNull();
    expect(fake.requests[0].headers.authorization).toBeUndefined();
  });

  // The module's own text is used when there is one. If it is missing or empty, the status stands
  // in the text: a 403 with just an `errcode` reads 'Something went wrong (403).'
  it.each([
    ['a 500 with an error text', json(500, { error: 'The module is having a bad day.' }), 'The module is having a bad day.'],
    ['a 502 with an empty body', { status: 502, body: '' }, 'Something went wrong (502).'],
    ['a 403 without error text', json(403, { errcode: 'M_FORBIDDEN' }), 'Something went wrong (403).'],
    ['a 400 with an empty error text', json(400, { error: '' }), 'Something went wrong (400).'],
  ])('%s fails with exactly its text', async (_name, answer, text) => {
    fake.answer(answer);
    const failure = await PembyApi.getPembyMe(client).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PembyApiException);
    // `String` gives the bare text without an error name in front, so the exception can be shown
    // as it is.
    expect(String(failure)).toBe(text);
    expect(friendlyError(failure)).toBe(text);
  });

  // The body is parsed before the status is looked at. A 500 with `[]` therefore fails as a
  // `TypeError`, and a 502 with HTML as a `SyntaxError`, while the 502 with an empty body above is
  // an ordinary refusal.
  it.each([
    ['a JSON list with 200', { status: 200, body: '[1,2]', contentType: 'application/json' }, TypeError],
    ['a JSON text with 200', { status: 200, body: '"hi"', contentType: 'application/json' }, TypeError],
    ['a JSON list with 500 (parsed before the status)', { status: 500, body: '[]', contentType: 'application/json' }, TypeError],
    ['an HTML error page', { status: 502, body: '<html>Bad gateway</html>', contentType: 'text/html' }, SyntaxError],
  ])('%s fails with a parse or type error, not a module refusal', async (_name, answer, kind) => {
    fake.answer(answer);
    const failure = await PembyApi.getPembyMe(client).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(kind);
    expect(failure).not.toBeInstanceOf(PembyApiException);
  });

  it('an empty body with 200 is an empty object', async () => {
    fake.answer({ status: 200, body: '' });
    // Each member missing from the answer gets its default, null or false, so callers never meet
    // undefined.
    expect(await PembyApi.getPembyMe(client)).toEqual({
      adminUser: null, dashboardRoomId: null, handle: null, isAdmin: false, isPemby: false, welcomeRoomId: null,
    });
  });

  it('404 counts as nothing to report for every operation', async () => {
    // This one answer serves all the calls below. Its error text is not passed on: lookups give
    // null, lists are empty and counts are 0. Making a code has no such empty result, so that call
    // throws.
    fake.answer(json(404, { error: 'Not found', errcode: 'M_NOT_FOUND' }));
    expect(await PembyApi.findPerson(client, 'nobody')).toBeNull();
    expect(await PembyApi.accountForUsername(client, 'nobody')).toBeNull();
    expect(await PembyApi.getDashboards(client)).toEqual([]);
    expect(await PembyApi.getReports(client)).toEqual([]);
    expect(await PembyApi.getInviteInfo(client)).toEqual({ limit: 0, remaining: 0, unlimited: false, codes: [] });
    expect(await PembyApi.getPembyProfile(client, '@x:localhost')).toEqual({ bio: '', handle: null });
    await expect(PembyApi.makeInviteCode(client, 7, 1)).rejects.toThrow("Couldn't make a code.");
  });

  it('decodes the charset the answer declares', async () => {
    // Without a declared charset, `text/plain` is read as Latin-1, where the single byte 0xE9 is
    // é. The next two answers show the other cases: JSON without a charset is read as UTF-8, and a
    // declared charset wins over the default for plain text.
    fake.answer({ status: 200, body: new Uint8Array([...Buffer.from('{"bio":"caf'), 0xe9, ...Buffer.from('"}')]), contentType: 'text/plain' });
    expect((await PembyApi.getPembyProfile(client, '@a:b')).bio).toBe('café');
    fake.answer({ status: 200, body: Buffer.from('{"bio":"café ☕"}'), contentType: 'application/json' });
    expect((await PembyApi.getPembyProfile(client, '@a:b')).bio).toBe('café ☕');
    fake.answer({ status: 200, body: Buffer.from('{"bio":"☕"}'), contentType: 'text/plain; charset=utf-8' });
    expect((await PembyApi.getPembyProfile(client, '@a:b')).bio).toBe('☕');
  });
});

describe('operations (fake module server)', () => {
  it('getPembyProfile percent-encodes the user id', async () => {
    fake.answer(json(200, { handle: 'ann', bio: 'hi' }));
    expect(await PembyApi.getPembyProfile(client, '@ann:localhost')).toEqual({ bio: 'hi', handle: 'ann' });
    // `@` becomes `%40` and `:` becomes `%3A`.
    expect(fake.requests[0].url).toBe('/_synapse/client/pemby/profile?user_id=%40ann%3Alocalhost');
  });

  it('reportToPemby sends only what is given, in order', async () => {
    fake.answer({ status: 200, body: '' });
    // Empty details and excerpt, and the event id that is not given, must be absent from the body.
    await PembyApi.reportToPemby(client, { userId: '@b:localhost', reason: 'spam', roomId: '!r:localhost', details: '', excerpt: '' });
    await PembyApi.reportToPemby(client, {
      userId: '@b:localhost', reason: 'other', roomId: '!r:localhost', eventId: '$e', details: 'rude', excerpt: 'hey',
    });
    // The bodies are compared as text, so the order of the members counts too, which comparing
    // parsed objects would not notice.
    expect(fake.requests.map((r) => r.body)).toEqual([
      '{"user_id":"@b:localhost","reason":"spam","room_id":"!r:localhost"}',
      '{"user_id":"@b:localhost","reason":"other","room_id":"!r:localhost","event_id":"$e","details":"rude","excerpt":"hey"}',
    ]);
  });

  it('setPembyProfile and makeInviteCode write their members in order', async () => {
    fake.answer(json(200, { code: 'K7Q2MX' }));
    // The arguments come in a different order from the members: the bio is passed before the
    // handle but written after it. In the same way `makeInviteCode(client, 7, 2)` means 7 days and
    // 2 uses.
    await PembyApi.setPembyProfile(client, 'my bio', 'ann');
    expect(await PembyApi.makeInviteCode(client, 7, 2)).toBe('K7Q2MX');
    expect(fake.requests.map((r) => r.body)).toEqual(['{"handle":"ann","bio":"my bio"}', '{"uses":2,"days":7}']);
  });

  it('getHandles of no ids sends nothing; odd members are skipped', async () => {
    expect((await PembyApi.getHandles(client, [])).size).toBe(0);
    expect(fake.requests).toHaveLength(0);
    // Four kinds of entry: a handle, a null handle, a plain text in place of an object, and an
    // object without a handle. Only the first gets into the map, and the odd ones do not make the
    // call fail.
    fake.answer(json(200, { '@a:l': { handle: 'ann' }, '@b:l': { handle: null }, '@c:l': 'x', '@d:l': { displayname: 'D' } }));
    expect([...(await PembyApi.getHandles(client, ['@a:l', '@b:l', '@c:l', '@d:l']))]).toEqual([['@a:l', 'ann']]);
    expect(JSON.parse(fake.requests[0].body)).toEqual({ user_ids: ['@a:l', '@b:l', '@c:l', '@d:l'] });
  });

  it('findPerson reads a person; an unparsable avatar address is none', async () => {
    // A bad avatar address costs only the picture, not the person. With no display name, `name`
    // falls back to the handle.
    fake.answer(json(200, { user_id: '@grandma1:localhost', displayname: null, avatar_url: 'not a url', handle: 'grandma', bio: 'x' }));
    const p = await PembyApi.findPerson(client, '@grandma');
    expect(p).toMatchObject({ userId: '@grandma1:localhost', displayname: null, avatarUrl: null, handle: 'grandma' });
    expect(p!.name).toBe('grandma');
    // An answer of 200 with a null user id also means that nobody was found, the same result as a
    // 404.
    fake.answer(json(200, { user_id: null }));
    expect(await PembyApi.findPerson(client, 'x')).toBeNull();
  });

  it('reads dashboards and reports, failing with a type error on a missing required member', async () => {
    fake.answer(json(200, { dashboards: [{ user_id: '@a:l', room_id: '!d:l', handle: 'ann', displayname: null, avatar_url: 'mxc://l/x' }] }));
    expect(await PembyApi.getDashboards(client)).toEqual([
      { userId: '@a:l', roomId: '!d:l', handle: 'ann', displayname: null, avatarUrl: 'mxc://l/x' },
    ]);
    // Optional members get defaults: a null reason becomes 'other' and null details become empty
    // text. The people are turned into display text, so the reported one, with neither name nor
    // handle, is shown by the user id.
    fake.answer(json(200, {
      reports: [{
        id: 'r1', created_at: 1_700_000_000_000, reason: null, details: null, excerpt: 'hey',
        reporter: { user_id: '@a:l', displayname: 'Ann', handle: 'ann' },
        reported: { user_id: '@b:l', displayname: null, handle: null },
      }],
    }));
    expect(await PembyApi.getReports(client)).toEqual([{
      id: 'r1', createdAt: new Date(1_700_000_000_000), reporter: 'Ann (@ann)', reportedUserId: '@b:l', reported: '@b:l',
      reason: 'other', details: '', excerpt: 'hey',
    }]);
    // This report lacks `reported`, and the dashboard below lacks `room_id`. Both are required, so
    // the whole call fails instead of leaving out the entry.
    fake.answer(json(200, { reports: [{ id: 'r2', created_at: 5, reporter: { user_id: '@a:l' } }] }));
    await expect(PembyApi.getReports(client)).rejects.toBeInstanceOf(TypeError);
    fake.answer(json(200, { dashboards: [{ user_id: '@a:l' }] }));
    await expect(PembyApi.getDashboards(client)).rejects.toBeInstanceOf(TypeError);
  });

  // The four cases go from the fullest to the barest: name with handle, handle alone, name alone,
  // and the user id when there is neither.
  it.each([
    [{ displayname: 'Ann', handle: 'ann', user_id: '@a:l' }, 'Ann (@ann)'],
    [{ displayname: null, handle: 'ann', user_id: '@a:l' }, '@ann'],
    [{ displayname: 'Ann', user_id: '@a:l' }, 'Ann'],
    [{ user_id: '@a:l' }, '@a:l'],
  ])('who(%j) is %s', (person, text) => {
    expect(who(person)).toBe(text);
  });

  it('reads the invite allowance', async () => {
    // Values of the wrong type fall back to defaults: the text 'yes' is not the boolean true, so
    // `unlimited` is false, and a null limit becomes 0. The missing list of codes becomes an empty
    // one.
    fake.answer(json(200, { unlimited: 'yes', remaining: 2, limit: null }));
    expect(await PembyApi.getInviteInfo(client)).toEqual({ limit: 0, remaining: 2, unlimited: false, codes: [] });
  });

  it('reads the open codes, leaving out entries without a code', async () => {
    fake.answer(
      json(200, {
        unlimited: false,
        remaining: 1,
        limit: 3,
        codes: [{ code: 'K7Q2MX', uses: 1, days: 7, expires_at: 1_800_000_000_000, shared: false }, { code: null }, { code: 'P3XW9D', expires_at: 1_800_000_000_000, shared: true }],
      }),
    );
    // The entry with a null code is dropped. 'P3XW9D' came without uses and days and gets 1 and 7.
    // The expiry stays a number of milliseconds, whereas a report's creation time becomes a
    // `Date`.
    expect((await PembyApi.getInviteInfo(client)).codes).toEqual([
      { code: 'K7Q2MX', uses: 1, days: 7, expiresAt: 1_800_000_000_000, shared: false },
      { code: 'P3XW9D', uses: 1, days: 7, expiresAt: 1_800_000_000_000, shared: true },
    ]);
  });
});

describe('failures below the module', () => {
  it('before any homeserver is known every operation fails without a request', async () => {
    const nowhere = createClient({ baseUrl: '' });
    // Functions, so that each call starts only when its turn comes and its failure is caught
    // there. `getHandles` is given an id because an empty list would succeed without a request.
    for (const call of [
      () => PembyApi.getPembyMe(nowhere),
      () => PembyApi.accountForUsername(nowhere, 'ann'),
      () => PembyApi.getHandles(nowhere, ['@a:l']),
      () => PembyApi.makeInviteCode(nowhere, 7, 1),
    ]) {
      const failure = await call().catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(PembyApiException);
      expect(friendlyError(failure)).toBe('Not connected to a server.');
    }
    expect(fake.requests).toHaveLength(0);
  });

  it('a refused connection reads as unreachable', async () => {
    // Listening on port 0 makes the system pick a free port. Closing the server again leaves a
    // port where nothing listens, so the connection is refused at once.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', () => r()));
    const port = (closed.address() as { port: number }).port;
    await new Promise<void>((r) => closed.close(() => r()));
    const unreachable = createClient({ baseUrl: `http://127.0.0.1:${port}` });
    const failure = await PembyApi.getPembyMe(unreachable).catch((e: unknown) => e);
    expect(friendlyError(failure)).toBe("Can't reach the server. Check your internet connection.");
  });

  it('a module that never answers fails after the time limit with its own text', async () => {
    // Only the two timeout functions are faked. The network traffic with the fake server has to go
    // on for real, or the request would never arrive.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fake.answer({ status: 200, hang: true });
    // The handler is attached at once, because the failure happens while the clock is moved on,
    // before `pending` is awaited.
    const pending = PembyApi.getPembyMe(client).catch((e: unknown) => e);
    // The request must have reached the server before the clock moves on. Otherwise the time limit
    // could strike before anything was sent, and the test would not show a silent server.
    await vi.waitFor(() => expect(fake.requests).toHaveLength(1), { timeout: 5000, interval: 10 });
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
    const failure = await pending;
    // A class of its own keeps a silent server apart from an unreachable one, and the user reads a
    // different text for each.
    expect(failure).toBeInstanceOf(PembyTimeoutError);
    expect(friendlyError(failure)).toBe("The server didn't answer in time. Try again.");
  });
});
