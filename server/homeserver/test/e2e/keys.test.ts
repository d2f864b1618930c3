/*
 * Drives a running homeserver over HTTP through the Matrix client API and checks what clients see
 * of encryption keys, to-device messages and devices. A describe block starts one server in
 * beforeAll and stops it in afterAll, so its tests share a database and mostly keep apart by using
 * different account names. Asking for a name again logs the same account in on a further device,
 * which is how the multi-device cases are built. Many checks hang on sync tokens: a token is taken
 * first, something is changed, and the next sync from that token must show exactly that change.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHomeserver, type TestHomeserver, type TestUser } from '../helpers.ts';

const V3 = '/_matrix/client/v3';

/**
 * The key values are plain strings derived from the device id, so a second call for the same user
 * rebuilds the expected value for a comparison. The signature is just text too, and the uploads
 * below still expect 200 with it.
 */
function deviceKeys(u: TestUser, extra: Record<string, unknown> = {}) {
  return {
    user_id: u.userId,
    device_id: u.deviceId,
    algorithms: ['m.olm.v1.curve25519-aes-sha2', 'm.megolm.v1.aes-sha2'],
    keys: { [`curve25519:${u.deviceId}`]: `curve-${u.deviceId}`, [`ed25519:${u.deviceId}`]: `ed-${u.deviceId}` },
    signatures: { [u.userId]: { [`ed25519:${u.deviceId}`]: 'self-sig' } },
    ...extra,
  };
}

/**
 * The tag decides the key ids and values: the same tag gives identical keys, another tag gives a
 * replacement set. With tag 'c' the master key is stored under 'ed25519:master-c', and signature
 * uploads then address it as 'master-c'.
 */
function crossSigning(u: TestUser, tag: string) {
  const key = (usage: string) => ({ user_id: u.userId, usage: [usage], keys: { [`ed25519:${usage}-${tag}`]: `${usage}-${tag}` } });
  return { master_key: key('master'), self_signing_key: key('self_signing'), user_signing_key: key('user_signing') };
}

/**
 * With timeout=0 the server answers at once instead of waiting for news. Leaving out since asks
 * for an initial sync, whose next_batch serves as the starting point for later ones.
 */
const sync = (u: TestUser, since?: string) => u.call('GET', `${V3}/sync?timeout=0${since ? `&since=${since}` : ''}`);

describe('device keys, one-time and fallback keys', () => {
  let hs: TestHomeserver;
  beforeAll(async () => { hs = await startTestHomeserver(); });
  afterAll(async () => { await hs.stop(); });

  it('stores keys for the own device only and answers them to others with the device name', async () => {
    const ann = hs.user('ann');
    const bob = hs.user('bob');
    // The name has to be set before bob's query below, which expects it in the unsigned part of
    // the answer.
    await ann.call('PUT', `${V3}/devices/${ann.deviceId}`, { display_name: 'Ann phone' });
    const up = await ann.call('POST', `${V3}/keys/upload`, { device_keys: deviceKeys(ann) });
    expect(up.status).toBe(200);
    // The upload held no one-time keys, yet the count is expected as an explicit 0 rather than a
    // missing entry.
    expect(up.body.one_time_key_counts).toEqual({ signed_curve25519: 0 });

    // The access token is ann's while user_id and device_id are bob's, so the body does not match
    // the session that sends it.
    const foreign = await ann.call('POST', `${V3}/keys/upload`, { device_keys: deviceKeys(bob) });
    expect(foreign.status).toBe(400);
    // Here user_id is right and device_id alone is wrong, which tests the device check apart from
    // the user check.
    const otherDevice = await ann.call('POST', `${V3}/keys/upload`, { device_keys: { ...deviceKeys(ann), device_id: 'ELSEWHERE' } });
    expect(otherDevice.status).toBe(400);

    // An empty list asks for all devices of that user. The second user belongs to a server that
    // cannot be reached: the query still answers 200, and the failure is listed under the server
    // name, not under the user id.
    const q = await bob.call('POST', `${V3}/keys/query`, { device_keys: { [ann.userId]: [], '@x:elsewhere.example': [] } });
    expect(q.status).toBe(200);
    expect(q.body.device_keys[ann.userId][ann.deviceId]).toMatchObject({
      keys: deviceKeys(ann).keys, unsigned: { device_display_name: 'Ann phone' },
    });
    expect(Object.keys(q.body.failures)).toEqual(['elsewhere.example']);
    // An unknown device id is no error. The user's entry stays in the answer and is simply empty.
    const some = await bob.call('POST', `${V3}/keys/query`, { device_keys: { [ann.userId]: ['NOPE'] } });
    expect(some.body.device_keys[ann.userId]).toEqual({});
  });

  it('hands out one-time keys once each, then the fallback key, which stays until replaced', async () => {
    // The variables are called ann and bob, but the accounts are carl and dora, so keys and names
    // left by the test above do not show up here.
    const ann = hs.user('carl');
    const bob = hs.user('dora');
    const up = await ann.call('POST', `${V3}/keys/upload`, {
      one_time_keys: { 'signed_curve25519:AAA': { key: 'k1' }, 'signed_curve25519:AAB': { key: 'k2' } },
      fallback_keys: { 'signed_curve25519:FB1': { key: 'fb1', fallback: true } },
    });
    // Three keys were uploaded but the count is 2, because the fallback key is reported
    // separately, by algorithm, in the sync answer.
    expect(up.body.one_time_key_counts).toEqual({ signed_curve25519: 2 });
    let s = await sync(ann);
    expect(s.body.device_one_time_keys_count).toEqual({ signed_curve25519: 2 });
    expect(s.body.device_unused_fallback_key_types).toEqual(['signed_curve25519']);

    const claim = () => bob.call('POST', `${V3}/keys/claim`, { one_time_keys: { [ann.userId]: { [ann.deviceId]: 'signed_curve25519' } } });
    const got = [];
    // The claims are awaited one by one so that the order of the answers is defined. Two one-time
    // keys serve rounds 0 and 1; rounds 2 and 3 find none left and both get the fallback key FB1.
    for (let i = 0; i < 4; i++) got.push(Object.keys((await claim()).body.one_time_keys[ann.userId][ann.deviceId])[0]);
    expect(got).toEqual(['signed_curve25519:AAA', 'signed_curve25519:AAB', 'signed_curve25519:FB1', 'signed_curve25519:FB1']);

    // Both facts matter to a client: the 0 tells it to upload more one-time keys, and the empty
    // list tells it that its fallback key has been handed out and should be replaced.
    s = await sync(ann);
    expect(s.body.device_one_time_keys_count).toEqual({ signed_curve25519: 0 });
    expect(s.body.device_unused_fallback_key_types).toEqual([]);
    // Re-uploading the used fallback key keeps it used; a new one is unused again.
    await ann.call('POST', `${V3}/keys/upload`, { fallback_keys: { 'signed_curve25519:FB1': { key: 'fb1', fallback: true } } });
    expect((await sync(ann)).body.device_unused_fallback_key_types).toEqual([]);
    await ann.call('POST', `${V3}/keys/upload`, { fallback_keys: { 'signed_curve25519:FB2': { key: 'fb2', fallback: true } } });
    expect((await sync(ann)).body.device_unused_fallback_key_types).toEqual(['signed_curve25519']);

    // When no key of the algorithm exists the user is left out altogether, so the answer is an
    // empty object and not one with empty entries inside.
    const nothing = await bob.call('POST', `${V3}/keys/claim`, { one_time_keys: { [ann.userId]: { [ann.deviceId]: 'other_algorithm' } } });
    expect(nothing.body.one_time_keys).toEqual({});
  });

  it('refuses a one-time key id reused with different content and keeps the first', async () => {
    const u = hs.user('erin');
    await u.call('POST', `${V3}/keys/upload`, { one_time_keys: { 'signed_curve25519:X': { key: 'one' } } });
    // A client that missed the first answer repeats its upload, so the same id with the same
    // content must succeed, and the count must stay at 1.
    const same = await u.call('POST', `${V3}/keys/upload`, { one_time_keys: { 'signed_curve25519:X': { key: 'one' } } });
    expect(same.status).toBe(200);
    expect(same.body.one_time_key_counts.signed_curve25519).toBe(1);
    // Y stands before X on purpose of the check: storing keys one at a time would already have
    // saved Y by the time X clashes, and the count below would then be 2 instead of 1.
    const clash = await u.call('POST', `${V3}/keys/upload`, {
      one_time_keys: { 'signed_curve25519:Y': { key: 'new' }, 'signed_curve25519:X': { key: 'two' } },
    });
    expect(clash.status).toBe(400);
    // The whole upload was refused, so Y is not stored either.
    const s = await sync(u);
    expect(s.body.device_one_time_keys_count.signed_curve25519).toBe(1);
  });

  // A row holds a label for the test name, the path below the client prefix and the body. The rows
  // break the expected shape at different depths, from a missing top-level field down to a wrong
  // value inside a device entry.
  it.each([
    ['upload: one_time_keys not an object', 'keys/upload', { one_time_keys: 'x' }],
    ['upload: key id without algorithm', 'keys/upload', { one_time_keys: { nocolon: 'k' } }],
    ['upload: key neither text nor object', 'keys/upload', { fallback_keys: { 'a:b': 5 } }],
    ['upload: device_keys without keys', 'keys/upload', { device_keys: { user_id: 'x' } }],
    ['query: device_keys missing', 'keys/query', {}],
    ['query: device list not a list', 'keys/query', { device_keys: { '@a:localhost': 'all' } }],
    ['claim: algorithm not text', 'keys/claim', { one_time_keys: { '@a:localhost': { D: 5 } } }],
    ['signatures: not grouped by user', 'keys/signatures/upload', { '@a:localhost': 'x' }],
    ['device_signing: key without usage', 'keys/device_signing/upload', { master_key: { keys: {} } }],
  ])('refuses malformed input (%s) with 400', async (_name, path, body) => {
    // The first row creates this account; the later rows log it in again and so add a device to
    // it.
    const u = hs.user('mallory');
    const r = await u.call('POST', `${V3}/${path}`, body);
    expect(r.status).toBe(400);
    expect(r.body.errcode).toMatch(/^M_/);
    // A good request after the bad one shows that the server still answers and that the session
    // has survived the refusal.
    expect((await sync(u)).status).toBe(200);
  });
});

describe('cross-signing keys and signatures', () => {
  let hs: TestHomeserver;
  beforeAll(async () => { hs = await startTestHomeserver(); });
  afterAll(async () => { await hs.stop(); });

  it('takes the first upload without auth and asks for the password to replace the keys', async () => {
    const ann = hs.user('ann', { password: 'ann-secret-1' });
    const first = crossSigning(ann, 'one');
    expect((await ann.call('POST', `${V3}/keys/device_signing/upload`, first)).status).toBe(200);
    // The same keys again are a no-op that needs no auth.
    expect((await ann.call('POST', `${V3}/keys/device_signing/upload`, first)).status).toBe(200);

    const second = crossSigning(ann, 'two');
    // This 401 is a challenge, not a final refusal: it names the accepted login stages and carries
    // a session id that the repeated request has to send back.
    const challenge = await ann.call('POST', `${V3}/keys/device_signing/upload`, second);
    expect(challenge.status).toBe(401);
    expect(challenge.body.flows).toEqual([{ stages: ['m.login.password'] }]);
    const session = challenge.body.session;
    // Both attempts below use the session of the one challenge, so a wrong password must not use
    // that session up.
    const auth = (password: string) => ({ type: 'm.login.password', identifier: { type: 'm.id.user', user: 'ann' }, password, session });
    const wrong = await ann.call('POST', `${V3}/keys/device_signing/upload`, { ...second, auth: auth('nope') });
    expect(wrong.status).toBe(401);
    expect(wrong.body.errcode).toBe('M_FORBIDDEN');
    // Reads the keys back after the failed attempt, since a 401 alone would not prove that the
    // stored master key is still the one tagged 'one'.
    const q0 = await ann.call('POST', `${V3}/keys/query`, { device_keys: { [ann.userId]: [] } });
    expect(q0.body.master_keys[ann.userId].keys).toEqual(first.master_key.keys);

    const ok = await ann.call('POST', `${V3}/keys/device_signing/upload`, { ...second, auth: auth('ann-secret-1') });
    expect(ok.status).toBe(200);
    // The same query now has to give the master key tagged 'two', so the upload replaced the
    // stored key and did not merely answer 200.
    const q = await ann.call('POST', `${V3}/keys/query`, { device_keys: { [ann.userId]: [] } });
    expect(q.body.master_keys[ann.userId].keys).toEqual(second.master_key.keys);
  });

  it('shows the user-signing key to its owner only and refuses keys of another account', async () => {
    const ann = hs.user('bea');
    const bob = hs.user('ben');
    await ann.call('POST', `${V3}/keys/device_signing/upload`, crossSigning(ann, 'b'));
    // The same query is sent by the owner and by another user, so a difference between the answers
    // can come from nothing but who is asking.
    const own = await ann.call('POST', `${V3}/keys/query`, { device_keys: { [ann.userId]: [] } });
    const other = await bob.call('POST', `${V3}/keys/query`, { device_keys: { [ann.userId]: [] } });
    expect(Object.keys(own.body.user_signing_keys)).toEqual([ann.userId]);
    expect(other.body.user_signing_keys).toEqual({});
    // The self-signing key has to stay visible to bob, because others need it to check the owner's
    // signatures on her devices.
    expect(other.body.self_signing_keys[ann.userId].usage).toEqual(['self_signing']);

    // ben has no cross-signing keys yet, so this would count as a first upload that needs no
    // password. The 400 therefore comes from the keys naming another user, not from a missing
    // login stage.
    const forged = await bob.call('POST', `${V3}/keys/device_signing/upload`, crossSigning(ann, 'forged'));
    expect(forged.status).toBe(400);
    // The forged upload stored nothing, so ben still has no master key, and a self-signing key
    // sent without one is refused.
    const noMaster = await bob.call('POST', `${V3}/keys/device_signing/upload`, { self_signing_key: crossSigning(bob, 'x').self_signing_key });
    expect(noMaster.status).toBe(400);
  });

  it('stores signatures on own devices and on other users\' master keys, each visible to the right people', async () => {
    const ann = hs.user('cat');
    const bob = hs.user('cody');
    // An onlooker who uploads no keys and signs nothing; her query shows what third parties get to
    // see.
    const eve = hs.user('cleo');
    // The keys must be on the server before signatures can be attached to them. Both users take
    // the tag 'c', so their key ids are alike and are told apart by user id alone.
    await ann.call('POST', `${V3}/keys/upload`, { device_keys: deviceKeys(ann) });
    await bob.call('POST', `${V3}/keys/upload`, { device_keys: deviceKeys(bob) });
    await ann.call('POST', `${V3}/keys/device_signing/upload`, crossSigning(ann, 'c'));
    await bob.call('POST', `${V3}/keys/device_signing/upload`, crossSigning(bob, 'c'));
    const bobMaster = crossSigning(bob, 'c').master_key;

    // One request carries three signatures: on ann's own device, on bob's master key and on bob's
    // device. The first two are taken. The third is refused, because a user signs another user's
    // master key, not that user's devices.
    const r = await ann.call('POST', `${V3}/keys/signatures/upload`, {
      [ann.userId]: { [ann.deviceId]: { ...deviceKeys(ann), signatures: { [ann.userId]: { 'ed25519:self_signing-c': 'ssk-sig' } } } },
      [bob.userId]: {
        'master-c': { ...bobMaster, signatures: { [ann.userId]: { 'ed25519:user_signing-c': 'usk-sig' } } },
        [bob.deviceId]: { ...deviceKeys(bob), signatures: { [ann.userId]: { 'ed25519:user_signing-c': 'bad' } } },
      },
    });
    // Signatures are judged one by one: the request as a whole answers 200, and the refused one is
    // listed under failures by user and key id.
    expect(r.status).toBe(200);
    expect(Object.keys(r.body.failures)).toEqual([bob.userId]);
    expect(Object.keys(r.body.failures[bob.userId])).toEqual([bob.deviceId]);

    // The new signature is added beside the 'self-sig' of the original upload and does not replace
    // it, so both must be there for eve as well.
    const byEve = await eve.call('POST', `${V3}/keys/query`, { device_keys: { [ann.userId]: [], [bob.userId]: [] } });
    expect(byEve.body.device_keys[ann.userId][ann.deviceId].signatures[ann.userId]).toMatchObject({
      [`ed25519:${ann.deviceId}`]: 'self-sig', 'ed25519:self_signing-c': 'ssk-sig',
    });
    // ann's signature on bob's master key tells whom she has verified. It is kept from eve and
    // shown to ann, who made it.
    expect(byEve.body.master_keys[bob.userId].signatures?.[ann.userId]).toBeUndefined();
    const byAnn = await ann.call('POST', `${V3}/keys/query`, { device_keys: { [bob.userId]: [] } });
    expect(byAnn.body.master_keys[bob.userId].signatures[ann.userId]).toEqual({ 'ed25519:user_signing-c': 'usk-sig' });

    // A signature on a key that differs from the stored one is refused.
    const mismatch = await ann.call('POST', `${V3}/keys/signatures/upload`, {
      [ann.userId]: { [ann.deviceId]: { ...deviceKeys(ann), keys: { 'ed25519:x': 'other' }, signatures: { [ann.userId]: { 'ed25519:self_signing-c': 's' } } } },
    });
    // The altered keys are spread over those of deviceKeys, so the user and device ids still point
    // to a stored device while its content differs. The error code is reported for that device,
    // not for the request.
    expect(mismatch.body.failures[ann.userId][ann.deviceId].errcode).toBe('M_INVALID_SIGNATURE');
  });
});

describe('device list changes', () => {
  let hs: TestHomeserver;
  beforeAll(async () => { hs = await startTestHomeserver(); });
  afterAll(async () => { await hs.stop(); });

  it('tells room members about key changes, new members and members who no longer share a room', async () => {
    const ann = hs.user('ann');
    const bob = hs.user('bob');
    const carl = hs.user('carl');
    // bob is merely invited at this point and carl is not in the room at all; the checks below
    // rest on both facts.
    const room = (await ann.call('POST', `${V3}/createRoom`, { preset: 'private_chat', invite: [bob.userId] })).body.room_id;
    expect(room).toBeTruthy();
    // Taken before bob joins, so that his join falls into the span covered by the next sync.
    let since = (await sync(ann)).body.next_batch;

    // Room ids contain characters such as '!' and ':', so they are encoded before they go into a
    // path.
    expect((await bob.call('POST', `${V3}/rooms/${encodeURIComponent(room)}/join`, {})).status).toBe(200);
    let s = await sync(ann, since);
    expect(s.body.device_lists.changed).toContain(bob.userId);
    // Moving the token on keeps the join out of the next answer, which must then contain nothing
    // but the key upload.
    since = s.body.next_batch;

    await bob.call('POST', `${V3}/keys/upload`, { device_keys: deviceKeys(bob) });
    await carl.call('POST', `${V3}/keys/upload`, { device_keys: deviceKeys(carl) });
    s = await sync(ann, since);
    // carl uploaded keys in the same span, but he shares no room with ann, so the list must be bob
    // alone.
    expect(s.body.device_lists.changed).toEqual([bob.userId]);
    // Asks for the same span as the sync just made, which is why since may be moved on only after
    // this call.
    const changes = await ann.call('GET', `${V3}/keys/changes?from=${since}&to=${s.body.next_batch}`);
    expect(changes.body.changed).toEqual([bob.userId]);
    since = s.body.next_batch;

    // A long-polling sync wakes up for a key change.
    const pending = ann.call('GET', `${V3}/sync?timeout=10000&since=${since}`);
    // Gives the long poll time to reach the server and start waiting. If the rename came first,
    // the sync would find it at once and the wake-up would go untested.
    await new Promise((r) => setTimeout(r, 100));
    const started = Date.now();
    // A rename counts as a device change, since the display name is part of what a key query
    // returns.
    await bob.call('PUT', `${V3}/devices/${bob.deviceId}`, { display_name: 'Bob laptop' });
    s = await pending;
    // The poll would wait up to 10 seconds on its own, so an answer in under 5 shows that the
    // change ended it and not the timeout.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(s.body.device_lists.changed).toEqual([bob.userId]);
    since = s.body.next_batch;

    await bob.call('POST', `${V3}/rooms/${encodeURIComponent(room)}/leave`, {});
    s = await sync(ann, since);
    // Once no room is shared, bob belongs in left, and he must not be listed as changed as well.
    expect(s.body.device_lists.left).toEqual([bob.userId]);
    expect(s.body.device_lists.changed).not.toContain(bob.userId);
  });

  it('rejects a /keys/changes without a from token', async () => {
    const u = hs.user('dan');
    // The call has no query string at all, so from and to are both missing.
    const r = await u.call('GET', `${V3}/keys/changes`);
    expect(r.status).toBe(400);
  });
});

describe('to-device messages', () => {
  let hs: TestHomeserver;
  beforeAll(async () => { hs = await startTestHomeserver(); });
  afterAll(async () => { await hs.stop(); });

  it('delivers to one device or all, once per transaction id, until acknowledged', async () => {
    const ann = hs.user('ann');
    // Two logins of one account give two devices with the same user id, each with messages of its
    // own to collect.
    const bob1 = hs.user('bob');
    const bob2 = hs.user('bob');
    // Both tokens are taken before anything is sent, so all messages lie after them.
    const b1 = (await sync(bob1)).body.next_batch;
    const b2 = (await sync(bob2)).body.next_batch;

    // The target is a device id or '*' for all devices of the user, and n marks the message so
    // that the receiver's list shows which ones arrived.
    const send = (txn: string, target: string, n: number) =>
      ann.call('PUT', `${V3}/sendToDevice/m.test/${txn}`, { messages: { [bob1.userId]: { [target]: { n } } } });
    expect((await send('t1', bob1.deviceId, 1)).status).toBe(200);
    // Repeats transaction t1, as a client does after a lost answer. It must answer 200 again
    // without a second delivery, which the list of events below confirms.
    expect((await send('t1', bob1.deviceId, 1)).status).toBe(200);
    await send('t2', '*', 2);
    // No device has this id, so the message with n = 3 must turn up nowhere: bob1 expects 1 and 2,
    // bob2 expects 2.
    await send('t3', 'NO_SUCH_DEVICE', 3);

    const first = await sync(bob1, b1);
    expect(first.body.to_device.events).toEqual([
      { type: 'm.test', sender: ann.userId, content: { n: 1 } },
      { type: 'm.test', sender: ann.userId, content: { n: 2 } },
    ]);
    // Not acknowledged yet: the same since gives them again.
    expect((await sync(bob1, b1)).body.to_device.events).toHaveLength(2);
    // Syncing past them acknowledges them.
    expect((await sync(bob1, first.body.next_batch)).body.to_device.events).toEqual([]);
    // bob1 has already acknowledged its copy of message 2. That must not remove the copy waiting
    // for bob2.
    expect((await sync(bob2, b2)).body.to_device.events.map((e: any) => e.content.n)).toEqual([2]);
  });

  it('caps a response and sends the rest next time, losing nothing', async () => {
    const ann = hs.user('cat');
    const bob = hs.user('dan');
    let since = (await sync(bob)).body.next_batch;
    // 130 messages are more than the 100 that one answer may hold, so they need two answers. They
    // are sent one after another, which fixes the order expected at the end.
    for (let i = 0; i < 130; i++) {
      await ann.call('PUT', `${V3}/sendToDevice/m.test/n${i}`, { messages: { [bob.userId]: { [bob.deviceId]: { i } } } });
    }
    // A response that never reached the client is sent again in full on a retry with the same token.
    const lost = await sync(bob, since);
    const retried = await sync(bob, since);
    expect(retried.body.to_device.events).toEqual(lost.body.to_device.events);
    expect(retried.body.to_device.events).toHaveLength(100);
    const seen: number[] = [];
    // since has not moved yet, so round 0 gets the first 100 again, round 1 the remaining 30, and
    // rounds 2 and 3 nothing. The extra rounds would expose a message that is delivered twice.
    for (let round = 0; round < 4; round++) {
      const s = await sync(bob, since);
      seen.push(...s.body.to_device.events.map((e: any) => e.content.i));
      expect(s.body.to_device.events.length).toBeLessThanOrEqual(100);
      since = s.body.next_batch;
    }
    // Compares with the numbers 0 to 129 in order, so a gap, a repeat or a swap fails the test.
    expect(seen).toEqual([...Array(130).keys()]);
  });

  it('refuses messages that are not objects', async () => {
    const ann = hs.user('eve');
    // The bodies go one level deeper each time: no messages field, messages as text, a user's
    // entry as text, and a device's content as a number.
    for (const body of [{}, { messages: 'x' }, { messages: { '@a:localhost': 'x' } }, { messages: { '@a:localhost': { D: 1 } } }]) {
      // The length of the JSON text makes the transaction ids differ: bad2, bad16, bad33 and
      // bad37. With one shared id, a later body could be taken for a repeat of an earlier one.
      expect((await ann.call('PUT', `${V3}/sendToDevice/m.test/bad${JSON.stringify(body).length}`, body)).status).toBe(400);
    }
  });
});

describe('devices', () => {
  let hs: TestHomeserver;
  beforeAll(async () => { hs = await startTestHomeserver(); });
  afterAll(async () => { await hs.stop(); });

  it('lists, renames and deletes devices behind the password, removing their keys and token', async () => {
    // The password is given on the call that creates the account. The second call finds the
    // account and just logs in another device.
    const a1 = hs.user('ann', { password: 'ann-pass-123' });
    const a2 = hs.user('ann');
    const bob = hs.user('bob');
    await a2.call('POST', `${V3}/keys/upload`, { device_keys: deviceKeys(a2) });

    const list = await a1.call('GET', `${V3}/devices`);
    // Both sides are sorted because the order of the devices is not part of what is tested.
    expect(list.body.devices.map((d: any) => d.device_id).sort()).toEqual([a1.deviceId, a2.deviceId].sort());
    expect((await a1.call('PUT', `${V3}/devices/${a2.deviceId}`, { display_name: 'Tablet' })).status).toBe(200);
    expect((await a1.call('GET', `${V3}/devices/${a2.deviceId}`)).body).toMatchObject({ device_id: a2.deviceId, display_name: 'Tablet' });
    // A device of another account is answered like one that does not exist.
    expect((await bob.call('GET', `${V3}/devices/${a2.deviceId}`)).status).toBe(404);
    expect((await a1.call('PUT', `${V3}/devices/${a2.deviceId}`, { display_name: 7 })).status).toBe(400);

    const ask = await a1.call('DELETE', `${V3}/devices/${a2.deviceId}`, {});
    expect(ask.status).toBe(401);
    expect(ask.body.flows).toEqual([{ stages: ['m.login.password'] }]);
    // The identifier holds the full user id here, while other tests give just the local name; both
    // forms have to work.
    const auth = { type: 'm.login.password', identifier: { type: 'm.id.user', user: a1.userId }, password: 'ann-pass-123', session: ask.body.session };
    // bob sends ann's valid password and session and still gets 404. This has to run before the
    // real deletion, because afterwards a 404 would prove nothing.
    expect((await bob.call('DELETE', `${V3}/devices/${a2.deviceId}`, { auth })).status).toBe(404);
    expect((await a1.call('DELETE', `${V3}/devices/${a2.deviceId}`, { auth })).status).toBe(200);

    // Deleting the device must also end its login, so its access token is no longer accepted.
    expect((await a2.call('GET', `${V3}/devices`)).status).toBe(401);
    const q = await bob.call('POST', `${V3}/keys/query`, { device_keys: { [a1.userId]: [] } });
    expect(q.body.device_keys[a1.userId]).toEqual({});
  });

  it('deletes several devices at once with the password', async () => {
    const a1 = hs.user('cat', { password: 'cat-pass-123' });
    const a2 = hs.user('cat');
    const a3 = hs.user('cat');
    // The unknown id is there to show that it does not keep the other two from being deleted.
    const body = { devices: [a2.deviceId, a3.deviceId, 'UNKNOWN'] };
    const ask = await a1.call('POST', `${V3}/delete_devices`, body);
    expect(ask.status).toBe(401);
    // The password and session are cat's but the identifier names another account. The check
    // leaves the exact refusal open and insists just on it not being a success.
    const wrongUser = { type: 'm.login.password', identifier: { type: 'm.id.user', user: 'ann' }, password: 'cat-pass-123', session: ask.body.session };
    expect((await a1.call('POST', `${V3}/delete_devices`, { ...body, auth: wrongUser })).status).not.toBe(200);
    // A new challenge gives the good attempt a session of its own, so it does not depend on what
    // the failed attempt did to the first one.
    const ask2 = await a1.call('POST', `${V3}/delete_devices`, body);
    const auth = { type: 'm.login.password', identifier: { type: 'm.id.user', user: 'cat' }, password: 'cat-pass-123', session: ask2.body.session };
    expect((await a1.call('POST', `${V3}/delete_devices`, { ...body, auth })).status).toBe(200);
    expect((await a1.call('GET', `${V3}/devices`)).body.devices.map((d: any) => d.device_id)).toEqual([a1.deviceId]);
    // No auth is sent, yet the answer is 400 and not a 401 challenge, so the shape of the body is
    // checked before the password is asked for.
    expect((await a1.call('POST', `${V3}/delete_devices`, { devices: 'all' })).status).toBe(400);
  });
});

describe('deactivation', () => {
  let hs: TestHomeserver;
  beforeAll(async () => { hs = await startTestHomeserver(); });
  afterAll(async () => { await hs.stop(); });

  it('removes the account\'s device keys, cross-signing keys and key backups', async () => {
    const ann = hs.user('ann', { password: 'ann-pass-123' });
    const bob = hs.user('bob');
    // Stores one item of each kind that deactivation has to clear: device keys, a one-time key,
    // then cross-signing keys and a backup version.
    await ann.call('POST', `${V3}/keys/upload`, { device_keys: deviceKeys(ann), one_time_keys: { 'signed_curve25519:A': { key: 'k' } } });
    await ann.call('POST', `${V3}/keys/device_signing/upload`, crossSigning(ann, 'd'));
    await ann.call('POST', `${V3}/room_keys/version`, { algorithm: 'm.megolm_backup.v1.curve25519-aes-sha2', auth_data: { public_key: 'p' } });
    // There is no session here: the password goes along with the first request, without a
    // challenge before it, and is accepted.
    const auth = { type: 'm.login.password', identifier: { type: 'm.id.user', user: 'ann' }, password: 'ann-pass-123' };
    expect((await ann.call('POST', `${V3}/account/deactivate`, { auth })).status).toBe(200);

    const q = await bob.call('POST', `${V3}/keys/query`, { device_keys: { [ann.userId]: [] } });
    expect(q.body.device_keys[ann.userId]).toEqual({});
    expect(q.body.master_keys).toEqual({});
    // A one-time key was uploaded and not yet claimed, so an empty answer means that it went away
    // with the account.
    const claim = await bob.call('POST', `${V3}/keys/claim`, { one_time_keys: { [ann.userId]: { [ann.deviceId]: 'signed_curve25519' } } });
    expect(claim.body.one_time_keys).toEqual({});
    // Backups are checked in the database itself. Rows marked as deleted do not count, so they may
    // remain in the table.
    expect(hs.hs.db.get('SELECT COUNT(*) AS n FROM backup_versions WHERE user_id = ? AND deleted = 0', ann.userId)!.n).toBe(0);
  });
});
