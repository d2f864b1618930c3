/*
 * Runs a homeserver, a push gateway and a fake push service together and follows events through
 * all three. The homeserver posts to the gateway named in an account's pusher, and the gateway
 * passes the push on to the subscription's endpoint, where the fake service records it. The tests
 * share these servers and the list of received pushes, so they find their own entries by
 * subscription id or by the list's length noted beforehand. Delivery runs apart from the request
 * that causes it, so results are waited for. The failure tests give a subscription an error status
 * or point the pusher at an address that does not answer.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient, type MatrixClient } from 'matrix-js-sdk';
import { startGateway } from '../../../gateway/src/index.ts';
import { startFakePushService, type FakeSubscription } from '../../../gateway/test/fake_push_service.ts';
import { startTestHomeserver, type TestHomeserver, type TestUser } from '../helpers.ts';
import { quietLibraryLogs, until } from './push_helpers.ts';

// Runs as the module loads, before a test creates its first client. Setting PEMBY_SDK_LOG leaves
// the library's logs on.
quietLibraryLogs();

const V3 = '/_matrix/client/v3';
const enc = encodeURIComponent;
let txn = 0;

async function send(u: TestUser, roomId: string, body: string): Promise<string> {
  const r = await u.call('PUT', `${V3}/rooms/${enc(roomId)}/send/m.room.message/d${++txn}`, { msgtype: 'm.text', body });
  expect(r.status).toBe(200);
  return r.body.event_id;
}

async function sharedRoom(a: TestUser, b: TestUser): Promise<string> {
  const created = await a.call('POST', `${V3}/createRoom`, { preset: 'trusted_private_chat', is_direct: true, invite: [b.userId] });
  expect((await b.call('POST', `${V3}/join/${enc(created.body.room_id)}`, {})).status).toBe(200);
  return created.body.room_id;
}

describe('push delivery through the gateway as Web Push', () => {
  let hs: TestHomeserver;
  let gw: Awaited<ReturnType<typeof startGateway>>;
  let push: Awaited<ReturnType<typeof startFakePushService>>;
  let gwDir: string;
  // Makes a new client on every call and does not start its sync, so it serves for single requests
  // only.
  const sdk = (u: TestUser): MatrixClient => createClient({ baseUrl: hs.url, accessToken: u.accessToken, userId: u.userId, deviceId: u.deviceId });

  /** Registers the subscription as the app does: the library's set-pusher request with the Web Push data. */
  const register = (u: TestUser, sub: FakeSubscription, url = `${gw.url}/_matrix/push/v1/notify`) =>
    sdk(u).setPusher({
      app_id: 'app.pemby.web', pushkey: sub.p256dh, kind: 'http', app_display_name: 'Pemby',
      device_display_name: 'Android phone', lang: 'en', append: false,
      data: { url, format: 'event_id_only', endpoint: sub.endpoint, auth: sub.auth } as any,
    });

  beforeAll(async () => {
    // Names the loopback address as a push host, because the gateway of these tests runs on this
    // machine.
    hs = await startTestHomeserver({ pushAllowedHosts: ['127.0.0.1'] });
    gwDir = mkdtempSync(join(tmpdir(), 'pemby-gw-'));
    push = await startFakePushService();
    // The gateway starts last: its list of allowed hosts needs the fake service's host with its
    // port, which is known once that service is running.
    gw = await startGateway({ dataDir: gwDir, allowedHosts: [new URL(push.url).host] });
  });
  afterAll(async () => {
    // Stopped from the sending end to the receiving end, and the folder goes last, after the
    // gateway that keeps its data there has closed.
    await hs.stop();
    await gw.close();
    await push.close();
    rmSync(gwDir, { recursive: true, force: true });
  });

  it('a message reaches the phone as an encrypted push with room, event and unread count; reading sends unread 0', async () => {
    const ann = hs.user('ann');
    const bob = hs.user('bob');
    const room = await sharedRoom(ann, bob);
    const sub = push.subscribe();
    await register(bob, sub);
    const pushers = await sdk(bob).getPushers();
    // Matching against an array also fixes its length, so this shows that bob has exactly one
    // pusher.
    expect(pushers.pushers).toMatchObject([{ pushkey: sub.p256dh, data: { endpoint: sub.endpoint } }]);

    // Earlier pushes may already be in the shared list, so positions are counted from here: the
    // two messages land at base and base + 1, the read at base + 2.
    const base = push.received.length;
    const first = await send(ann, room, 'hello bob');
    let got = await push.waitFor(base + 1);
    expect(got[base].subscription.id).toBe(sub.id);
    // The payload holds ids and a count but no message text, in keeping with the event_id_only
    // format. The count travels as a string.
    expect(got[base].payload).toEqual({ room_id: room, event_id: first, unread: '1' });
    expect(got[base].vapidKey).toBe(gw.vapidPublicKey);

    const second = await send(ann, room, 'still there?');
    got = await push.waitFor(base + 2);
    expect(got[base + 1].payload).toEqual({ room_id: room, event_id: second, unread: '2' });

    expect((await bob.call('POST', `${V3}/rooms/${enc(room)}/receipt/m.read/${enc(second)}`, {})).status).toBe(200);
    got = await push.waitFor(base + 3);
    // Reading the newest message leaves nothing unread, and this push names no room or event, just
    // the new total.
    expect(got[base + 2].payload).toEqual({ unread: '0' });
    // Nobody is pushed about their own messages.
    expect(got.slice(base).every((p) => p.subscription.id === sub.id)).toBe(true);
  });

  it('a muted room sends no push while other rooms still do', async () => {
    const ann = hs.user('ann-m');
    const bob = hs.user('bob-m');
    const muted = await sharedRoom(ann, bob);
    const open = await sharedRoom(ann, bob);
    const sub = push.subscribe();
    await register(bob, sub);
    await sdk(bob).addPushRule('global', 'override' as any, muted, {
      actions: [], conditions: [{ kind: 'event_match', key: 'room_id', pattern: muted }],
    } as any);
    const base = push.received.length;
    await send(ann, muted, 'quiet please');
    // Sent after the muted message, so by the time this push arrives one for the muted room would
    // normally have been on its way too.
    const loud = await send(ann, open, 'over here');
    const got = await push.waitFor(base + 1);
    // Waiting for a push shows only that one came. The extra 200 ms give an unwanted push for the
    // muted room time to turn up before the list is compared.
    await new Promise((r) => setTimeout(r, 200));
    const mine = push.received.slice(base).filter((p) => p.subscription.id === sub.id);
    expect(mine.map((p) => p.payload.event_id)).toEqual([loud]);
    expect(got[base].payload.room_id).toBe(open);
  });

  it('a subscription the push service reports gone removes its pusher', async () => {
    const ann = hs.user('ann-g');
    const bob = hs.user('bob-g');
    const room = await sharedRoom(ann, bob);
    // The fake service answers this subscription with 410, the status with which Web Push reports
    // that a subscription no longer exists.
    const sub = push.subscribe(410);
    await register(bob, sub);
    await send(ann, room, 'anyone?');
    // The pusher goes away only after the refusal has travelled back through the gateway, so the
    // list is fetched again until it is empty.
    await until(async () => (await sdk(bob).getPushers()).pushers.length === 0);
  });

  it('sending is not held up or failed by a gateway that cannot be reached', async () => {
    const ann = hs.user('ann-d');
    const bob = hs.user('bob-d');
    const room = await sharedRoom(ann, bob);
    const sub = push.subscribe();
    // The host is the one the homeserver was given as allowed; the port is not the gateway's, so
    // the connection is what fails.
    await register(bob, sub, 'http://127.0.0.1:9/_matrix/push/v1/notify');
    await send(ann, room, 'into the void');
    await new Promise((r) => setTimeout(r, 100));
    // A temporary failure keeps the pusher; only "rejected" removes it.
    expect((await sdk(bob).getPushers()).pushers).toHaveLength(1);
    // The count is kept by the homeserver itself and rises whether or not a push gets out.
    expect(hs.hs.push.counts(bob.userId, room).notification_count).toBe(1);
  });

  it('a push that the push service refused for a while is sent again', async () => {
    const ann = hs.user('ann-r');
    const bob = hs.user('bob-r');
    const room = await sharedRoom(ann, bob);
    const sub = push.subscribe(503);
    await register(bob, sub);
    const event = await send(ann, room, 'try again later');
    // Refused at least once, then accepted.
    await until(() => sub.attempts.length > 0, 8000);
    // Changing the status on the live subscription lets a later attempt through without
    // registering again.
    sub.status = 201;
    await until(async () => push.received.some((p) => p.subscription.id === sub.id), 8000);
    // Exactly one entry with the original event id: the refused attempts do not appear among the
    // received pushes, and the retry does not deliver twice.
    expect(push.received.filter((p) => p.subscription.id === sub.id).map((p) => p.payload.event_id)).toEqual([event]);
  });

  it('an invite reaches the invited account\'s phone', async () => {
    const ann = hs.user('ann-i');
    const bob = hs.user('bob-i');
    const sub = push.subscribe();
    // Registered before the room exists, because the invite goes out as part of the createRoom
    // request.
    await register(bob, sub);
    const created = await ann.call('POST', `${V3}/createRoom`, { preset: 'private_chat', invite: [bob.userId] });
    await until(async () => push.received.some((p) => p.subscription.id === sub.id));
    const got = push.received.find((p) => p.subscription.id === sub.id)!;
    expect(got.payload.room_id).toBe(created.body.room_id);
    // The createRoom reply is used only for the room id, so the invite's event id is checked by
    // its form: it starts with a dollar sign.
    expect(got.payload.event_id).toMatch(/^\$/);
  });
});
