/*
 * Exercises the room-key backup endpoints: making and deleting versions, storing and reading keys
 * for the whole account, one room or one session, and choosing between two copies of the same key.
 * Key requests name a version in their query, so tests first open one and then pass it along. One
 * homeserver serves the suite, and the tests use separate accounts because versions, counts and
 * etags belong to an account. The choice between two copies is checked both on the function itself
 * and through the endpoint.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHomeserver, type TestHomeserver, type TestUser } from '../helpers.ts';
import { betterKey } from '../../src/features/e2e/backup.ts';

const BASE = '/_matrix/client/v3/room_keys';
const ALGORITHM = 'm.megolm_backup.v1.curve25519-aes-sha2';

/**
 * Builds an uploaded key. For example, key(5, 3, true) starts at message 5, was forwarded 3 times
 * and is verified; the tag marks the ciphertext.
 */
const key = (first_message_index: number, forwarded_count = 0, is_verified = false, tag = 'x') =>
  ({ first_message_index, forwarded_count, is_verified, session_data: { ciphertext: tag, ephemeral: 'e', mac: 'm' } });

async function newVersion(u: TestUser, publicKey = 'pk'): Promise<string> {
  const r = await u.call('POST', `${BASE}/version`, { algorithm: ALGORITHM, auth_data: { public_key: publicKey } });
  // Checked here so that a failed creation shows up at once and not as a puzzling error in a later
  // key request.
  expect(r.status).toBe(200);
  return r.body.version;
}

describe('server-side key backup', () => {
  // Not constant: the restart test puts a new handle here, and afterAll must stop that one.
  let hs: TestHomeserver;
  beforeAll(async () => { hs = await startTestHomeserver(); });
  afterAll(async () => { await hs.stop(); });

  it('creates, reads, updates and deletes versions; the latest is the current one', async () => {
    const ann = hs.user('ann');
    expect((await ann.call('GET', `${BASE}/version`)).status).toBe(404);
    const v1 = await newVersion(ann, 'one');
    const v2 = await newVersion(ann, 'two');
    // Versions are strings, so they are compared as numbers; as text, '10' would sort before '9'.
    expect(Number(v2)).toBeGreaterThan(Number(v1));
    const latest = await ann.call('GET', `${BASE}/version`);
    // A new version starts with etag '0' and no keys.
    expect(latest.body).toEqual({ algorithm: ALGORITHM, auth_data: { public_key: 'two' }, version: v2, etag: '0', count: 0 });
    expect((await ann.call('GET', `${BASE}/version/${v1}`)).body.auth_data).toEqual({ public_key: 'one' });

    const upd = await ann.call('PUT', `${BASE}/version/${v2}`, { algorithm: ALGORITHM, auth_data: { public_key: 'two', signatures: {} }, version: v2 });
    expect(upd.status).toBe(200);
    expect((await ann.call('GET', `${BASE}/version`)).body.auth_data).toEqual({ public_key: 'two', signatures: {} });
    // A version in the body must agree with the one in the path, and the algorithm of an existing
    // version cannot be changed.
    expect((await ann.call('PUT', `${BASE}/version/${v2}`, { algorithm: ALGORITHM, auth_data: {}, version: v1 })).status).toBe(400);
    expect((await ann.call('PUT', `${BASE}/version/${v2}`, { algorithm: 'other', auth_data: {} })).status).toBe(400);

    expect((await ann.call('DELETE', `${BASE}/version/${v2}`)).status).toBe(200);
    expect((await ann.call('GET', `${BASE}/version/${v2}`)).status).toBe(404);
    // With the newest version deleted, the one before it becomes current again.
    expect((await ann.call('GET', `${BASE}/version`)).body.version).toBe(v1);
    // Deleted version numbers are never handed out again.
    expect(Number(await newVersion(ann))).toBeGreaterThan(Number(v2));

    const bob = hs.user('bob');
    // Another account's version looks as if it did not exist. The last line confirms that bob's
    // DELETE left ann's version in place.
    expect((await bob.call('GET', `${BASE}/version/${v1}`)).status).toBe(404);
    expect((await bob.call('DELETE', `${BASE}/version/${v1}`)).status).toBe(404);
    expect((await ann.call('GET', `${BASE}/version/${v1}`)).status).toBe(200);
  });

  it('stores and reads keys at every level with etag and count', async () => {
    const u = hs.user('carl');
    const v = await newVersion(u);
    const q = `?version=${v}`;
    // The etag moves once per upload, not once per key: two keys in one request give etag '1' and
    // count 2.
    const all = await u.call('PUT', `${BASE}/keys${q}`, { rooms: { '!a:localhost': { sessions: { s1: key(0), s2: key(0) } } } });
    expect(all.body).toEqual({ etag: '1', count: 2 });
    const room = await u.call('PUT', `${BASE}/keys/${encodeURIComponent('!b:localhost')}${q}`, { sessions: { s3: key(0) } });
    expect(room.body.count).toBe(3);
    // The third upload gives etag '3', and the count is 2 + 1 + 1 = 4.
    const one = await u.call('PUT', `${BASE}/keys/${encodeURIComponent('!b:localhost')}/s4${q}`, key(2));
    expect(one.body).toEqual({ etag: '3', count: 4 });

    const got = await u.call('GET', `${BASE}/keys${q}`);
    expect(Object.keys(got.body.rooms).sort()).toEqual(['!a:localhost', '!b:localhost']);
    expect(got.body.rooms['!b:localhost'].sessions.s4).toEqual(key(2));
    expect((await u.call('GET', `${BASE}/keys/${encodeURIComponent('!a:localhost')}${q}`)).body).toEqual({ sessions: { s1: key(0), s2: key(0) } });
    // A room without keys answers with an empty set, while a single missing session is a 404.
    expect((await u.call('GET', `${BASE}/keys/${encodeURIComponent('!none:localhost')}${q}`)).body).toEqual({ sessions: {} });
    expect((await u.call('GET', `${BASE}/keys/${encodeURIComponent('!a:localhost')}/nope${q}`)).status).toBe(404);
    const info = await u.call('GET', `${BASE}/version`);
    expect(info.body).toMatchObject({ count: 4, etag: '3' });

    // Deletions move the etag on as well. The counts go 4 - 1 = 3, then 3 - 2 = 1 because room b
    // holds s3 and s4, then 0.
    expect((await u.call('DELETE', `${BASE}/keys/${encodeURIComponent('!a:localhost')}/s1${q}`)).body).toEqual({ etag: '4', count: 3 });
    expect((await u.call('DELETE', `${BASE}/keys/${encodeURIComponent('!b:localhost')}${q}`)).body).toEqual({ etag: '5', count: 1 });
    expect((await u.call('DELETE', `${BASE}/keys${q}`)).body).toEqual({ etag: '6', count: 0 });
    expect((await u.call('GET', `${BASE}/keys${q}`)).body).toEqual({ rooms: {} });
  });

  it('refuses uploads to a version that is not the current one and reads any existing one', async () => {
    const u = hs.user('dora');
    const old = await newVersion(u);
    await u.call('PUT', `${BASE}/keys?version=${old}`, { rooms: { '!r:localhost': { sessions: { s: key(0) } } } });
    const current = await newVersion(u);
    const wrong = await u.call('PUT', `${BASE}/keys?version=${old}`, { rooms: { '!r:localhost': { sessions: { t: key(0) } } } });
    // The refusal names the current version, so a client can tell which one to use.
    expect(wrong.status).toBe(403);
    expect(wrong.body).toMatchObject({ errcode: 'M_WRONG_ROOM_KEYS_VERSION', current_version: current });
    // An unknown version is 404, while leaving the version out is 400.
    expect((await u.call('PUT', `${BASE}/keys?version=999`, { rooms: {} })).status).toBe(404);
    expect((await u.call('PUT', `${BASE}/keys`, { rooms: {} })).status).toBe(400);
    // An older version stays readable, and the refused upload did not touch its key.
    expect((await u.call('GET', `${BASE}/keys?version=${old}`)).body.rooms['!r:localhost'].sessions.s).toEqual(key(0));
    expect((await u.call('GET', `${BASE}/keys`)).status).toBe(400);
    // A version that is not a number is treated as unknown, not as malformed.
    expect((await u.call('GET', `${BASE}/keys?version=abc`)).status).toBe(404);

    // Deleting a version removes its keys; another account never sees them.
    const bob = hs.user('dan');
    expect((await bob.call('GET', `${BASE}/keys?version=${old}`)).status).toBe(404);
    await u.call('DELETE', `${BASE}/version/${old}`);
    expect((await u.call('GET', `${BASE}/keys?version=${old}`)).status).toBe(404);
  });

  // The columns are the incoming key, the stored key and whether the incoming one replaces it.
  // Trust is compared first, then the start, then the forwards. With key(1, 9) against key(4, 0)
  // trust is equal and 1 is below 4, so the incoming key wins in spite of its 9 forwards. A full
  // tie keeps the stored key.
  it.each([
    ['a verified key beats an unverified one that starts earlier', key(5, 0, true), key(0, 0, false), true],
    ['an unverified key never replaces a verified one', key(0, 0, false), key(5, 3, true), false],
    ['with equal trust, the earlier start wins', key(1, 9), key(4, 0), true],
    ['with equal trust, a later start loses', key(4, 0), key(1, 9), false],
    ['then fewer forwards win', key(1, 0), key(1, 2), true],
    ['an equal key keeps the stored one', key(1, 2), key(1, 2), false],
  ])('better-key rule: %s', async (_name, incoming, stored, replaces) => {
    expect(betterKey(incoming, stored)).toBe(replaces);
    const u = hs.user('erin');
    const v = await newVersion(u);
    const path = `${BASE}/keys/${encodeURIComponent('!r:localhost')}/s?version=${v}`;
    // The ciphertext is overwritten with a mark, so that the read below shows which of the two
    // uploads survived.
    await u.call('PUT', path, { ...stored, session_data: { ciphertext: 'stored' } });
    const r = await u.call('PUT', path, { ...incoming, session_data: { ciphertext: 'incoming' } });
    // Both uploads go to the same session, so the count stays 1 whichever key is kept.
    expect(r.body.count).toBe(1);
    expect((await u.call('GET', path)).body.session_data.ciphertext).toBe(replaces ? 'incoming' : 'stored');
  });

  // The V in a path stands for the version, which is only known once the test has made one. Each
  // row is wrong in a single respect.
  it.each([
    ['version without algorithm', 'POST', `${BASE}/version`, { auth_data: {} }],
    ['version with auth_data not an object', 'POST', `${BASE}/version`, { algorithm: ALGORITHM, auth_data: 'x' }],
    ['rooms not an object', 'PUT', `${BASE}/keys?version=V`, { rooms: [] }],
    ['sessions missing', 'PUT', `${BASE}/keys/r?version=V`, {}],
    ['negative first_message_index', 'PUT', `${BASE}/keys/r/s?version=V`, { ...key(0), first_message_index: -1 }],
    ['is_verified not a boolean', 'PUT', `${BASE}/keys/r/s?version=V`, { ...key(0), is_verified: 'yes' }],
    ['session_data missing', 'PUT', `${BASE}/keys/r/s?version=V`, { first_message_index: 0, forwarded_count: 0, is_verified: false }],
  ])('refuses malformed input: %s', async (_name, method, path, body) => {
    const u = hs.user('fred');
    const v = await newVersion(u);
    const r = await u.call(method, path.replace('V', v), body);
    expect(r.status).toBe(400);
    // A refused request must store nothing. For the two version rows this also shows that the
    // earlier version still answers as the current one.
    expect((await u.call('GET', `${BASE}/version`)).body.count).toBe(0);
  });

  it('keeps backups across a restart', async () => {
    const u = hs.user('gina');
    const v = await newVersion(u);
    await u.call('PUT', `${BASE}/keys?version=${v}`, { rooms: { '!r:localhost': { sessions: { s: key(3) } } } });
    // The restart returns a new handle, which has to replace the shared one so that afterAll stops
    // the running server.
    hs = await hs.restart();
    // The access token from before the restart is passed explicitly, so the login has to survive
    // along with the key.
    const r = await hs.call('GET', `${BASE}/keys/${encodeURIComponent('!r:localhost')}/s?version=${v}`, undefined, u.accessToken);
    expect(r.body).toEqual(key(3));
  });
});
