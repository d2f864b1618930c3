import { rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHomeserver, type TestHomeserver, type TestUser } from '../helpers.ts';
import { send, sharedRoom, V3 } from '../rooms_helpers.ts';
import { until } from './push_helpers.ts';

const NOTIFY = '/_matrix/push/v1/notify';
const pusher = (url: string, pushkey = 'key-1') => ({
  app_id: 'app.pemby.web', pushkey, kind: 'http', app_display_name: 'Pemby', device_display_name: 'Phone', lang: 'en',
  data: { url, format: 'event_id_only' }, append: false,
});

/** A gateway on this machine that counts what reaches it. */
let gateway: Server;
let gatewayUrl: string;
let hits = 0;
let hs: TestHomeserver;
let ann: TestUser;
beforeAll(async () => {
  gateway = createServer((req, res) => {
    hits++;
    req.resume();
    res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"rejected":[]}');
  });
  await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', () => r()));
  gatewayUrl = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}${NOTIFY}`;
  hs = await startTestHomeserver({ pushGatewayUrl: `http://localhost:1${NOTIFY}` });
  ann = hs.user('ann');
});
afterAll(async () => {
  await hs.stop();
  gateway.close();
});

describe('pusher addresses', () => {
  it.each([
    ['loopback over http', () => gatewayUrl],
    ['loopback over https', () => `https://127.0.0.1${NOTIFY}`],
    ['IPv6 loopback', () => `https://[::1]${NOTIFY}`],
    ['IPv4-mapped loopback', () => `https://[::ffff:127.0.0.1]${NOTIFY}`],
    ['this machine by name', () => `https://localhost${NOTIFY}`],
    ['a name under localhost', () => `https://gw.localhost${NOTIFY}`],
    ['a private address', () => `https://10.1.2.3${NOTIFY}`],
    ['a shared address', () => `https://100.64.0.9${NOTIFY}`],
    ['link-local (cloud metadata)', () => `https://169.254.169.254${NOTIFY}`],
    ['IPv6 unique local', () => `https://[fd00::1]${NOTIFY}`],
    ['plain http to a public gateway', () => `http://push.example.org${NOTIFY}`],
    ['credentials in the address', () => `https://user:secret@push.example.org${NOTIFY}`],
  ])('are refused when they name %s', async (_, url) => {
    const r = await ann.call('POST', `${V3}/pushers/set`, pusher(url()));
    expect([r.status, r.body.errcode]).toEqual([400, 'M_INVALID_PARAM']);
    expect(r.body.error).toMatch(/^data\.url must be an https address of a public push gateway/);
  });

  it.each([
    ['a public gateway over https', `https://push.example.org${NOTIFY}`],
    ["this server's own gateway, by any of its loopback names", `http://127.0.0.1:1${NOTIFY}`],
  ])('are taken when they name %s', async (_, url) => {
    expect((await ann.call('POST', `${V3}/pushers/set`, pusher(url, url))).status).toBe(200);
  });

  it('that a setting allows are taken, and a stored pusher whose address is no longer allowed is never called, but removed', async () => {
    const allowing = await startTestHomeserver({ pushAllowedHosts: ['127.0.0.1'] }, hs.dataDir + '-allowing');
    let bob: TestUser;
    let carl: TestUser;
    let roomId: string;
    try {
      bob = allowing.user('bob');
      carl = allowing.user('carl');
      expect((await bob.call('POST', `${V3}/pushers/set`, pusher(gatewayUrl))).status).toBe(200);
      roomId = await sharedRoom(carl, [bob]);
      hits = 0;
      await send(carl, roomId, 'allowed');
      await until(() => hits > 0);
    } finally {
      await allowing.close();
    }
    // The same data folder under the default settings.
    const strict = await startTestHomeserver({}, hs.dataDir + '-allowing');
    try {
      hits = 0;
      await send({ ...carl, call: (m, p, b) => strict.call(m, p, b, carl.accessToken) }, roomId, 'not any more');
      const pushers = () => strict.call('GET', `${V3}/pushers`, undefined, bob.accessToken).then((r) => r.body.pushers.length);
      await until(async () => (await pushers()) === 0);
      expect(hits).toBe(0);
    } finally {
      await strict.stop();
      rmSync(hs.dataDir + '-allowing', { recursive: true, force: true });
    }
  });
});
