import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startGateway } from '../../../gateway/src/index.ts';
import { startFakePushService, type FakeSubscription } from '../../../gateway/test/fake_push_service.ts';
import { startTestHomeserver, type TestHomeserver, type TestUser } from '../helpers.ts';
import { until } from './push_helpers.ts';
import { TestClock } from '../../../../test-support/test_clock.ts';

const V3 = '/_matrix/client/v3';
const enc = encodeURIComponent;
const SECRET = 'shared-between-homeserver-and-gateway';
let txn = 0;

/**
 * Another operator's push gateway, standing in for answers ours never gives (429 with
 * Retry-After): answers what `answer` says and keeps when each request came, with its headers.
 */
async function startFakeOtherGateway(): Promise<{
  url: string; headers: IncomingHttpHeaders[]; times: number[];
  answer: { status: number; headers?: Record<string, string> }; close(): Promise<void>;
}> {
  const headers: IncomingHttpHeaders[] = [];
  const times: number[] = [];
  const answer: { status: number; headers?: Record<string, string> } = { status: 200 };
  const server: Server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      headers.push(req.headers);
      times.push(Date.now());
      res.writeHead(answer.status, { 'Content-Type': 'application/json', ...answer.headers }).end('{"rejected":[]}');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/_matrix/push/v1/notify`,
    headers,
    times,
    answer,
    close: () => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }),
  };
}

describe('pusher delivery when gateways fail', () => {
  let hs: TestHomeserver;
  let gw: Awaited<ReturnType<typeof startGateway>>;
  let push: Awaited<ReturnType<typeof startFakePushService>>;
  let other: Awaited<ReturnType<typeof startFakeOtherGateway>>;
  let gwDir: string;
  let gatewayUrl: string;

  beforeAll(async () => {
    gwDir = mkdtempSync(join(tmpdir(), 'pemby-gw-'));
    push = await startFakePushService();
    other = await startFakeOtherGateway();
    gw = await startGateway({ dataDir: gwDir, allowedHosts: [new URL(push.url).host], notifySecret: SECRET });
    gatewayUrl = `${gw.url}/_matrix/push/v1/notify`;
    hs = await startTestHomeserver({
      pushGatewayUrl: gatewayUrl, pushGatewaySecret: SECRET, pushRetryInitialMs: 100, pushRetryMaxMs: 1_500,
      // Other gateways on this machine, beside ours.
      pushAllowedHosts: ['127.0.0.1'],
    });
  });
  afterAll(async () => {
    await hs.stop();
    await gw.close();
    await push.close();
    await other.close();
    rmSync(gwDir, { recursive: true, force: true });
  });

  const register = (u: TestUser, sub: FakeSubscription, url = gatewayUrl) => u.call('POST', `${V3}/pushers/set`, {
    app_id: 'app.pemby.web', pushkey: sub.p256dh, kind: 'http', app_display_name: 'Pemby',
    device_display_name: 'Android phone', lang: 'en', append: false,
    data: { url, format: 'event_id_only', endpoint: sub.endpoint, auth: sub.auth },
  });

  async function pair(name: string): Promise<{ ann: TestUser; bob: TestUser; room: string }> {
    const ann = hs.user(`ann-${name}`);
    const bob = hs.user(`bob-${name}`);
    const created = await ann.call('POST', `${V3}/createRoom`, { preset: 'trusted_private_chat', is_direct: true, invite: [bob.userId] });
    expect((await bob.call('POST', `${V3}/join/${enc(created.body.room_id)}`, {})).status).toBe(200);
    return { ann, bob, room: created.body.room_id };
  }

  const send = async (u: TestUser, room: string, body: string): Promise<string> => {
    const r = await u.call('PUT', `${V3}/rooms/${enc(room)}/send/m.room.message/r${++txn}`, { msgtype: 'm.text', body });
    expect(r.status).toBe(200);
    return r.body.event_id;
  };
  const deliveredTo = (sub: FakeSubscription) => push.received.filter((p) => p.subscription.id === sub.id).map((p) => p.payload.event_id);

  it('tries again with growing waits until the push service takes it, keeping the order, and holds up no one else', async () => {
    const { ann, bob, room } = await pair('retry');
    const carol = await pair('steady');
    const failing = push.subscribe(503);
    const steady = push.subscribe();
    await register(bob, failing);
    await register(carol.bob, steady);

    const first = await send(ann, room, 'one');
    const second = await send(ann, room, 'two');
    // While Bob's push service fails, Carol's pushes go out at once.
    const hers = await send(carol.ann, carol.room, 'meanwhile');
    await until(() => deliveredTo(steady).includes(hers), 3_000);

    await until(() => failing.attempts.length >= 5, 10_000);
    const gaps = failing.attempts.slice(1, 5).map((t, i) => t - failing.attempts[i]);
    // 100, 200, 400, 800 ms of waiting, plus each request's own time.
    expect(gaps[3]).toBeGreaterThan(gaps[0] * 2.5);
    failing.status = 201;
    await until(() => deliveredTo(failing).length === 2, 5_000);
    expect(deliveredTo(failing)).toEqual([first, second]);
    expect((await bob.call('GET', `${V3}/pushers`)).body.pushers).toHaveLength(1);
  });

  it('waits as long as a rate-limiting gateway asks', async () => {
    const { ann, bob, room } = await pair('limited');
    const sub = push.subscribe();
    other.answer.status = 429;
    other.answer.headers = { 'Retry-After': '1' };
    const before = other.times.length;
    await register(bob, sub, other.url);
    await send(ann, room, 'slow down');
    await until(() => other.times.length >= before + 2, 5_000);
    other.answer.status = 200;
    other.answer.headers = undefined;
    // The first wait would be 100 ms; the gateway asked for a second.
    expect(other.times[before + 1] - other.times[before]).toBeGreaterThanOrEqual(1_000);
  });

  it('drops the pusher when the push service says the subscription is gone', async () => {
    const { ann, bob, room } = await pair('gone');
    const gone = push.subscribe(404);
    await register(bob, gone);
    await send(ann, room, 'hello?');
    await until(async () => (await bob.call('GET', `${V3}/pushers`)).body.pushers.length === 0);
  });

  it('shows the gateway secret to our gateway only', async () => {
    const { ann, bob, room } = await pair('secret');
    const ours = push.subscribe();
    const oursByName = push.subscribe();
    const elsewhere = push.subscribe();
    await register(bob, ours);
    // The same gateway under another name of this machine.
    await register(bob, oursByName, gatewayUrl.replace('127.0.0.1', 'localhost'));
    await register(bob, elsewhere, other.url);
    const event = await send(ann, room, 'to both gateways');
    // Our gateway takes notifications only with the secret: these went through.
    await until(() => deliveredTo(ours).includes(event) && deliveredTo(oursByName).includes(event), 3_000);
    await until(() => other.headers.length > 0, 3_000);
    expect(other.headers.every((h) => h.authorization === undefined)).toBe(true);
  });
});

describe('pusher delivery that cannot get through for long', () => {
  it('drops a notification that failed for longer than the limit, and sends the next one', async () => {
    const gwDir = mkdtempSync(join(tmpdir(), 'pemby-gw-'));
    const push = await startFakePushService();
    const gw = await startGateway({ dataDir: gwDir, allowedHosts: [new URL(push.url).host], notifySecret: SECRET });
    const url = `${gw.url}/_matrix/push/v1/notify`;
    const clock = new TestClock();
    const hs = await startTestHomeserver({
      pushGatewayUrl: url, pushGatewaySecret: SECRET, pushRetryInitialMs: 50, pushRetryMaxMs: 100, pushGiveUpAfterMs: 60_000, clock,
    });
    try {
      const ann = hs.user('ann');
      const bob = hs.user('bob');
      const created = await ann.call('POST', `${V3}/createRoom`, { preset: 'trusted_private_chat', invite: [bob.userId] });
      const room = created.body.room_id;
      await bob.call('POST', `${V3}/join/${enc(room)}`, {});
      const sub = push.subscribe(503);
      await bob.call('POST', `${V3}/pushers/set`, {
        app_id: 'app.pemby.web', pushkey: sub.p256dh, kind: 'http', app_display_name: 'Pemby', device_display_name: 'Phone', lang: 'en',
        data: { url, format: 'event_id_only', endpoint: sub.endpoint, auth: sub.auth },
      });
      const send = async (body: string) => (await ann.call('PUT', `${V3}/rooms/${enc(room)}/send/m.room.message/g${++txn}`, { msgtype: 'm.text', body })).body.event_id;
      // The limit passes while the second try is being refused (the push service reads the status
      // as it answers), so the homeserver learns of that refusal with the notification too old.
      let refusing = true;
      Object.defineProperty(sub, 'status', {
        get: () => {
          if (!refusing) return 201;
          if (sub.attempts.length === 2) clock.advance(60_000);
          return 503;
        },
      });
      await send('lost in the outage');
      // Retried while younger than the limit, and that try is its last.
      await until(() => sub.attempts.length >= 2, 8_000);
      refusing = false;
      const next = await send('after the outage');
      await until(() => push.received.length > 0, 3_000);
      expect(push.received.map((p) => p.payload.event_id)).toEqual([next]);
      expect(sub.attempts.length).toBe(3);
    } finally {
      await hs.stop();
      await gw.close();
      await push.close();
      rmSync(gwDir, { recursive: true, force: true });
    }
  });
});
