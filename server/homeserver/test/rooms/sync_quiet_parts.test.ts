/*
 * Checks that an incremental sync still reports changes outside the room timelines after earlier
 * syncs found none. The first test passes one token through a chain of steps, each made of quiet
 * syncs, one change and the sync that must show it. The others cover a message arriving while a
 * sync waits, and changes stored before a restart but read after it. Each test starts its own
 * server, which is stopped afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestHomeserver, type TestHomeserver, type TestUser } from '../helpers.ts';
import { V3, enc, send, sharedRoom, sync } from '../rooms_helpers.ts';

// Most syncs find nothing new in to-device messages, key counts, device lists, account data and
// receipts, and skip reading them. These follow each kind of change through syncs that found
// nothing just before it, so that what was skipped is read again once something changed.

const device = (u: TestUser) => ({
  user_id: u.userId,
  device_id: u.deviceId,
  algorithms: ['m.megolm.v1.aes-sha2'],
  keys: { [`ed25519:${u.deviceId}`]: `ed-${u.deviceId}-${Math.random()}` },
});

describe('sync parts that are skipped while nothing of them changed', () => {
  let hs: TestHomeserver;
  afterEach(async () => { await hs?.stop(); });

  it('show every later change: to-device, key counts, fallback keys, device lists, account data, push rules, receipts', async () => {
    hs = await startTestHomeserver();
    const ann = hs.user('ann');
    const bob = hs.user('bob');
    const roomId = await sharedRoom(ann, [bob]);
    const eventId = await send(ann, roomId, 'hello');
    let since = (await sync(ann)).next_batch;
    /** Two empty syncs of ann (the first acknowledges what came before), then the change, then ann's next sync. */
    const after = async (change: () => Promise<unknown>) => {
      since = (await sync(ann, { since })).next_batch;
      since = (await sync(ann, { since })).next_batch;
      await change();
      const s = await sync(ann, { since });
      // The token moves past the change, so the next step starts from here and its expectations
      // concern only its own change.
      since = s.next_batch;
      return s;
    };
    // Each call asks for a single key of Ann's device, so the steps below can count the keys down
    // one by one.
    const claim = () => bob.call('POST', `${V3}/keys/claim`, { one_time_keys: { [ann.userId]: { [ann.deviceId]: 'signed_curve25519' } } });

    let s = await after(() => bob.call('PUT', `${V3}/sendToDevice/m.test/t1`, { messages: { [ann.userId]: { [ann.deviceId]: { n: 1 } } } }));
    expect(s.to_device.events).toEqual([{ type: 'm.test', sender: bob.userId, content: { n: 1 } }]);

    s = await after(() => ann.call('POST', `${V3}/keys/upload`, {
      one_time_keys: { 'signed_curve25519:A': { key: 'a' }, 'signed_curve25519:B': { key: 'b' } },
      fallback_keys: { 'signed_curve25519:F': { key: 'f', fallback: true } },
    }));
    // Keys A and B make the count 2; the fallback key is not counted but listed by its type in the
    // next field.
    expect(s.device_one_time_keys_count).toEqual({ signed_curve25519: 2 });
    expect(s.device_unused_fallback_key_types).toEqual(['signed_curve25519']);
    // A refused upload changes nothing (its transaction is rolled back).
    s = await after(() => ann.call('POST', `${V3}/keys/upload`, {
      one_time_keys: { 'signed_curve25519:C': { key: 'c' }, 'signed_curve25519:A': { key: 'other' } },
    }));
    // Key C is new, but A is already stored with another value. Had C been kept from the refused
    // request, the count would be 3.
    expect(s.device_one_time_keys_count).toEqual({ signed_curve25519: 2 });
    s = await after(claim);
    expect(s.device_one_time_keys_count).toEqual({ signed_curve25519: 1 });
    // One key is left from the previous step: the first claim takes it and the second has to use
    // the fallback key, which is then no longer listed as unused.
    s = await after(async () => { await claim(); await claim(); });
    // The algorithm stays in the answer with a count of 0 instead of disappearing, which tells the
    // client to upload more keys.
    expect(s.device_one_time_keys_count).toEqual({ signed_curve25519: 0 });
    expect(s.device_unused_fallback_key_types).toEqual([]);

    // Bob shares a room with Ann, so uploading his device keys must list him as changed for her.
    s = await after(() => bob.call('POST', `${V3}/keys/upload`, { device_keys: device(bob) }));
    expect(s.device_lists.changed).toEqual([bob.userId]);
    const cleo = hs.user('cleo');
    // Cleo uploads no keys here; coming to share a room with Ann is enough to put her on the list.
    s = await after(async () => {
      await ann.call('POST', `${V3}/rooms/${enc(roomId)}/invite`, { user_id: cleo.userId });
      await cleo.call('POST', `${V3}/join/${enc(roomId)}`, {});
    });
    expect(s.device_lists.changed).toContain(cleo.userId);

    s = await after(() => ann.call('PUT', `${V3}/user/${enc(ann.userId)}/account_data/m.test`, { a: 1 }));
    expect(s.account_data.events).toContainEqual({ type: 'm.test', content: { a: 1 } });
    s = await after(() => ann.call('PUT', `${V3}/user/${enc(ann.userId)}/rooms/${enc(roomId)}/account_data/m.test`, { r: 1 }));
    expect(s.rooms.join[roomId].account_data.events).toContainEqual({ type: 'm.test', content: { r: 1 } });

    s = await after(() => ann.call('PUT', `${V3}/pushrules/global/room/${enc(roomId)}`, { actions: [] }));
    const rules = s.account_data.events.find((e: any) => e.type === 'm.push_rules');
    // The change arrives as one account data event holding the rules by kind, and the room's id
    // serves as the rule's id.
    expect(rules.content.global.room.map((r: any) => r.rule_id)).toEqual([roomId]);

    s = await after(() => bob.call('POST', `${V3}/rooms/${enc(roomId)}/receipt/m.read/${enc(eventId)}`, {}));
    const receipt = s.rooms.join[roomId].ephemeral.events.find((e: any) => e.type === 'm.receipt');
    expect(receipt.content[eventId]['m.read'][bob.userId]).toBeDefined();
  });

  it('wake a waiting sync with a to-device message for a device whose last syncs found none', async () => {
    hs = await startTestHomeserver();
    const ann = hs.user('ann');
    const bob = hs.user('bob');
    let since = (await sync(ann)).next_batch;
    // This second sync has nothing to deliver, which puts the device in the state the test is
    // about before the long-poll begins.
    since = (await sync(ann, { since })).next_batch;
    // Not awaited, so that the message can be sent while the request is open. The long timeout
    // means the answer should come from the message, not from the wait running out.
    const waiting = sync(ann, { since, timeout: 30_000 });
    // A retry repeats the same transaction id, w1, so it counts as the same request and the single
    // event expected below still holds.
    await expect.poll(() => bob.call('PUT', `${V3}/sendToDevice/m.test/w1`, { messages: { [ann.userId]: { [ann.deviceId]: { n: 2 } } } })
      .then((r) => r.status)).toBe(200);
    expect((await waiting).to_device.events).toEqual([{ type: 'm.test', sender: bob.userId, content: { n: 2 } }]);
  });

  it('show changes stored before a restart to a token taken before them', async () => {
    hs = await startTestHomeserver();
    let ann = hs.user('ann');
    let bob = hs.user('bob');
    const roomId = await sharedRoom(ann, [bob]);
    const eventId = await send(ann, roomId, 'hello');
    let since = (await sync(ann)).next_batch;
    // From here on Ann does not sync until the restart, so all the changes below lie after this
    // token.
    since = (await sync(ann, { since })).next_batch;
    await bob.call('PUT', `${V3}/sendToDevice/m.test/r1`, { messages: { [ann.userId]: { [ann.deviceId]: { n: 3 } } } });
    await ann.call('PUT', `${V3}/user/${enc(ann.userId)}/account_data/m.test`, { b: 2 });
    await bob.call('POST', `${V3}/rooms/${enc(roomId)}/receipt/m.read/${enc(eventId)}`, {});
    await bob.call('POST', `${V3}/keys/upload`, { device_keys: device(bob) });
    await bob.call('POST', `${V3}/keys/claim`, {});

    // Restarting gives a new handle, so both users get new call functions bound to it while
    // keeping their ids and access tokens.
    hs = await hs.restart();
    ann = { ...ann, call: (m, p, b) => hs.call(m, p, b, ann.accessToken) };
    bob = { ...bob, call: (m, p, b) => hs.call(m, p, b, bob.accessToken) };
    // The new server process has answered no sync for this device yet, so it has to find the
    // changes in what was stored, going by the old token alone.
    const s = await sync(ann, { since });
    expect(s.to_device.events).toEqual([{ type: 'm.test', sender: bob.userId, content: { n: 3 } }]);
    expect(s.account_data.events).toContainEqual({ type: 'm.test', content: { b: 2 } });
    expect(s.device_lists.changed).toEqual([bob.userId]);
    expect(s.rooms.join[roomId].ephemeral.events.find((e: any) => e.type === 'm.receipt').content[eventId]['m.read'][bob.userId]).toBeDefined();
  });
});
