/*
 * Exercises request handling over HTTP: error codes for bad requests, stored filters, long polling
 * and a restart. The tests share one server, held in a variable that the restart test replaces, so
 * each test and the final cleanup read it when they run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHomeserver, type TestHomeserver } from './helpers.ts';

describe('homeserver framework', () => {
  let hs: TestHomeserver;
  // The low limit lets the 'too large' row exceed it with a body of only 2,008 characters.
  beforeAll(async () => { hs = await startTestHomeserver({ maxJsonBytes: 1000 }); });
  afterAll(async () => { await hs.stop(); });

  it.each([
    ['unknown endpoint', 'GET', '/_matrix/client/v3/nope', undefined, true, 404, 'M_UNRECOGNIZED'],
    ['missing token', 'GET', '/_matrix/client/v3/sync', undefined, false, 401, 'M_MISSING_TOKEN'],
    ['bad JSON', 'POST', '/_matrix/client/v3/user/@a:localhost/filter', '{nope', true, 400, 'M_NOT_JSON'],
    ['JSON list', 'POST', '/_matrix/client/v3/user/@a:localhost/filter', '[1]', true, 400, 'M_BAD_JSON'],
    ['too large', 'POST', '/_matrix/client/v3/user/@a:localhost/filter', JSON.stringify({ x: 'y'.repeat(2000) }), true, 413, 'M_TOO_LARGE'],
  ])('%s', async (_name, method, path, body, authed, status, errcode) => {
    // The rows share one account, with a new login each time. String bodies are sent unchanged, so
    // '{nope' reaches the server as broken JSON.
    const u = hs.user('a');
    const r = await hs.call(method, path, body, authed ? u.accessToken : undefined);
    expect(r.status).toBe(status);
    expect(r.body.errcode).toBe(errcode);
  });

  it('rejects an unknown token', async () => {
    const r = await hs.call('GET', '/_matrix/client/v3/sync', undefined, 'nope');
    expect(r.status).toBe(401);
    expect(r.body).toMatchObject({ errcode: 'M_UNKNOWN_TOKEN', soft_logout: false });
  });

  it('stores filters and syncs with a stored filter', async () => {
    const u = hs.user('b');
    const f = await u.call('POST', `/_matrix/client/v3/user/${encodeURIComponent(u.userId)}/filter`, { room: { timeline: { limit: 5 } } });
    expect(f.status).toBe(200);
    const got = await u.call('GET', `/_matrix/client/v3/user/${encodeURIComponent(u.userId)}/filter/${f.body.filter_id}`);
    expect(got.body).toEqual({ room: { timeline: { limit: 5 } } });
    const s = await u.call('GET', `/_matrix/client/v3/sync?filter=${f.body.filter_id}`);
    expect(s.status).toBe(200);
    expect(s.body.next_batch).toMatch(/^s\d+$/);
  });

  it('a long-poll sync with nothing new returns after its timeout', async () => {
    const u = hs.user('c');
    const first = await u.call('GET', '/_matrix/client/v3/sync');
    const started = Date.now();
    const again = await u.call('GET', `/_matrix/client/v3/sync?since=${first.body.next_batch}&timeout=200`);
    expect(again.status).toBe(200);
    // The bound sits 50 ms below the requested 200 so that small timer differences do not fail the
    // test.
    expect(Date.now() - started).toBeGreaterThanOrEqual(150);
  });

  it('keeps accounts across a restart', async () => {
    const u = hs.user('d');
    // The token from before the restart is used afterwards, so account and login must both come
    // from the data folder. Assigning hs makes afterAll stop the new server, not the closed one.
    hs = await hs.restart();
    const s = await hs.call('GET', '/_matrix/client/v3/sync', undefined, u.accessToken);
    expect(s.status).toBe(200);
  });
});
