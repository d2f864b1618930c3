import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { hostname } from 'node:os';
import { startGateway } from '../src/index.ts';
import { checkEndpoint, isAllowedHost, parseAllowedHosts, publicOnlyLookup, RefusedEndpoint } from '../src/endpoint_policy.ts';
import { startFakePushService } from './fake_push_service.ts';

type Gateway = Awaited<ReturnType<typeof startGateway>>;
type PushService = Awaited<ReturnType<typeof startFakePushService>>;

/**
 * A string body goes out as it is, so a test can send broken JSON; anything else is serialised. A
 * GET gets no body because fetch refuses one. The answer is always parsed as JSON, so a non-JSON
 * answer fails the calling test.
 */
const notify = async (gw: Gateway, body: unknown, method = 'POST') => {
  const res = await fetch(`${gw.url}/_matrix/push/v1/notify`, {
    method,
    headers: { 'Content-Type': 'application/json' },
    body: method === 'GET' ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
};

/**
 * Turns a subscription into a pusher's device: the p256dh key is the pushkey, while the endpoint
 * and auth secret travel in the data. The timestamp, format and tweaks are extras that the gateway
 * must accept and ignore.
 */
const device = (sub: { p256dh: string; endpoint: string; auth: string }) => ({
  app_id: 'app.pemby.web',
  pushkey: sub.p256dh,
  pushkey_ts: 1700000000,
  data: { format: 'event_id_only', endpoint: sub.endpoint, auth: sub.auth },
  tweaks: {},
});

describe('push gateway', () => {
  let dir: string;
  let gw: Gateway;
  let push: PushService;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'pemby-gw-'));
    push = await startFakePushService();
    // The push service has to be listening first, because the system picks its port and the
    // allowed entry names that exact host and port.
    gw = await startGateway({ dataDir: dir, allowedHosts: [new URL(push.url).host] });
  });
  afterAll(async () => {
    await gw.close();
    await push.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('delivers an encrypted Web Push signed with its VAPID key', async () => {
    const sub = push.subscribe();
    // The received list grows across the tests of this group, so each test waits for one more than
    // the count it started with.
    const before = push.received.length;
    const r = await notify(gw, {
      notification: { event_id: '$ev', room_id: '!room:localhost', counts: { unread: 3 }, prio: 'high', devices: [device(sub)] },
    });
    expect(r).toEqual({ status: 200, body: { rejected: [] } });
    // waitFor returns the whole list, so the last entry is the push this test caused.
    const got = (await push.waitFor(before + 1)).at(-1)!;
    expect(got.subscription.id).toBe(sub.id);
    // The unread count goes in as the number 3 and comes out as text, since the payload carries
    // strings only.
    expect(got.payload).toEqual({ room_id: '!room:localhost', event_id: '$ev', unread: '3' });
    expect(got.headers['content-encoding']).toBe('aes128gcm');
    expect(got.headers.urgency).toBe('high');
    expect(Number(got.headers.ttl)).toBeGreaterThan(0);
    // The fake service reports null when the token's signature doesn't verify, so this proves both
    // the key and the signature.
    expect(got.vapidKey).toBe(gw.vapidPublicKey);
    // The token's audience is the origin of the endpoint, which is the service's URL without the
    // /push/ path.
    expect(got.jwtClaims.aud).toBe(push.url);
    expect(got.jwtClaims.sub).toMatch(/^(mailto|https):/);
  });

  it('sends a badge update without an event as the unread count alone', async () => {
    const sub = push.subscribe();
    const before = push.received.length;
    // A count of 0 must survive as '0': the payload leaves unread out only when it is undefined,
    // so the app can clear its badge. The empty id and null type are not fields the gateway reads.
    const r = await notify(gw, { notification: { id: '', type: null, sender: '', counts: { unread: 0 }, devices: [device(sub)] } });
    expect(r.status).toBe(200);
    const got = (await push.waitFor(before + 1)).at(-1)!;
    expect(got.payload).toEqual({ unread: '0' });
  });

  it('reports gone and unusable subscriptions as rejected and delivers the rest', async () => {
    // Of six devices only the first is deliverable. Two are answered 410 and 404; the other three
    // never reach the service: one has no endpoint, one a pushkey that isn't a 65-byte point, and
    // one an auth of 'AAAA', which decodes to 3 bytes instead of 16.
    const ok = push.subscribe();
    const gone = push.subscribe(410);
    const missing = push.subscribe(404);
    const badAuth = push.subscribe();
    const before = push.received.length;
    const r = await notify(gw, {
      notification: {
        event_id: '$e', room_id: '!r:localhost', counts: { unread: 1 },
        devices: [
          device(ok), device(gone), device(missing),
          { app_id: 'app.pemby.web', pushkey: 'no-web-push-data', data: {} },
          { ...device(ok), pushkey: 'not-a-p256-key' },
          { ...device(badAuth), data: { ...device(badAuth).data, auth: 'AAAA' } },
        ],
      },
    });
    expect(r.status).toBe(200);
    expect(r.body.rejected.sort()).toEqual([gone.p256dh, missing.p256dh, 'no-web-push-data', 'not-a-p256-key', badAuth.p256dh].sort());
    await push.waitFor(before + 1);
    // The device with the unusable key shares this endpoint, so exactly one push also shows that
    // nothing was sent for that device.
    expect(push.received.filter((p) => p.subscription.id === ok.id)).toHaveLength(1);
  });

  it('answers 502 when a push service fails for a while, so the failure is not taken for a delivery', async () => {
    // A 503 is neither a success nor a sign of a dead subscription, so the device counts as
    // failed: the whole answer becomes 502 and the pushkey stays off the rejected list.
    const failing = push.subscribe(503);
    const r = await notify(gw, { notification: { event_id: '$e', room_id: '!r:localhost', devices: [device(failing)] } });
    expect(r.status).toBe(502);
    // Nothing of what the push service said goes back.
    expect(r.body).toEqual({ rejected: [] });
  });

  // Each row is a body, then the expected status and error code. The last one exceeds the limit of
  // 65,536 bytes with its 70,000 characters of padding, and gets 413 rather than 400 because the
  // size is checked while reading, before any parsing.
  it.each([
    ['not JSON', '{nope', 400, 'M_NOT_JSON'],
    ['JSON without notification', { hello: 1 }, 400, 'M_BAD_JSON'],
    ['notification not an object', { notification: [] }, 400, 'M_BAD_JSON'],
    ['no devices', { notification: { event_id: '$e', devices: [] } }, 400, 'M_BAD_JSON'],
    ['devices not a list', { notification: { devices: {} } }, 400, 'M_BAD_JSON'],
    ['device without pushkey', { notification: { devices: [{ app_id: 'a' }] } }, 400, 'M_BAD_JSON'],
    ['device data not an object', { notification: { devices: [{ app_id: 'a', pushkey: 'k', data: 'x' }] } }, 400, 'M_BAD_JSON'],
    ['negative unread', { notification: { counts: { unread: -1 }, devices: [{ app_id: 'a', pushkey: 'k' }] } }, 400, 'M_BAD_JSON'],
    ['event id not a string', { notification: { event_id: 5, devices: [{ app_id: 'a', pushkey: 'k' }] } }, 400, 'M_BAD_JSON'],
    ['too large', JSON.stringify({ notification: { devices: [], pad: 'x'.repeat(70_000) } }), 413, 'M_TOO_LARGE'],
  ])('refuses bad input: %s', async (_name, body, status, errcode) => {
    const r = await notify(gw, body);
    expect(r.status).toBe(status);
    expect(r.body.errcode).toBe(errcode);
    expect(typeof r.body.error).toBe('string');
  });

  it('answers other methods and paths with JSON errors', async () => {
    // The path is matched before the method, so a GET on the notify path is 405 and not 404.
    expect((await notify(gw, undefined, 'GET')).status).toBe(405);
    const res = await fetch(`${gw.url}/elsewhere`);
    expect(res.status).toBe(404);
    expect((await res.json()).errcode).toBe('M_UNRECOGNIZED');
    const key = await (await fetch(`${gw.url}/_matrix/push/v1/vapid_public_key`)).json();
    expect(key.vapid_public_key).toBe(gw.vapidPublicKey);
    // The app's settings file, as the front publishes it, for a proxy that routes it here.
    const config = await fetch(`${gw.url}/pemby-config.json`);
    expect(config.headers.get('content-type')).toBe('application/json');
    expect(config.headers.get('cache-control')).toBe('no-store');
    expect(await config.json()).toEqual({ vapidPublicKey: gw.vapidPublicKey });
  });
});

describe('VAPID keys', () => {
  it('are generated once, kept owner-only in the data folder and reused after a restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pemby-gw-'));
    try {
      const first = await startGateway({ dataDir: dir });
      await first.close();
      // The mask drops the file type bits from the mode and leaves the permissions.
      expect(statSync(join(dir, 'vapid.json')).mode & 0o777).toBe(0o600);
      // The second start finds the first one's file in the same folder; a new pair here would make
      // browsers' existing subscriptions useless, as they are bound to the public key.
      const second = await startGateway({ dataDir: dir });
      await second.close();
      expect(second.vapidPublicKey).toBe(first.vapidPublicKey);
      // An uncompressed P-256 point is one prefix byte and two 32-byte coordinates, 65 in all.
      expect(Buffer.from(first.vapidPublicKey, 'base64url')).toHaveLength(65);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('come from the settings when given, and half a pair is refused', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pemby-gw-'));
    try {
      const keys = generateVAPIDKeys();
      const gw = await startGateway({ dataDir: dir, vapidPublicKey: keys.publicKey, vapidPrivateKey: keys.privateKey });
      await gw.close();
      expect(gw.vapidPublicKey).toBe(keys.publicKey);
      // This and the next two calls fail before a server is created, so there is no gateway to
      // close.
      await expect(startGateway({ dataDir: dir, vapidPublicKey: keys.publicKey })).rejects.toThrow(/both/);
      await expect(startGateway({ dataDir: dir, vapidPublicKey: 'short', vapidPrivateKey: keys.privateKey })).rejects.toThrow();
      // The address lacks the mailto: scheme that the subject check asks for.
      await expect(startGateway({ dataDir: dir, vapidSubject: 'push@example.org' })).rejects.toThrow(/subject/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('push endpoints', () => {
  it.each([
    ['https on a public name', 'https://push.example.org/sub/1', true],
    ['https on a public address', 'https://93.184.215.14/sub/1', true],
    ['http', 'http://push.example.org/sub/1', false],
    ['another scheme', 'ftp://push.example.org/sub/1', false],
    ['credentials in the address', 'https://user:pw@push.example.org/sub/1', false],
    ['this machine by name', 'https://localhost/sub/1', false],
    ['a name under localhost', 'https://push.localhost/sub/1', false],
    ['loopback', 'https://127.0.0.1/sub/1', false],
    ['loopback, another form', 'https://127.1/sub/1', false],
    ['a private network', 'https://10.1.2.3/sub/1', false],
    ['a private network (172.16/12)', 'https://172.20.0.1/sub/1', false],
    ['a home network', 'https://192.168.1.1/sub/1', false],
    ['link-local (cloud metadata)', 'https://169.254.169.254/latest', false],
    ['shared address space', 'https://100.64.0.1/sub/1', false],
    ['the unspecified address', 'https://0.0.0.0/sub/1', false],
    ['IPv6 loopback', 'https://[::1]/sub/1', false],
    ['IPv4-mapped loopback', 'https://[::ffff:127.0.0.1]/sub/1', false],
    ['IPv4-mapped private', 'https://[::ffff:10.0.0.1]/sub/1', false],
    ['IPv6 unique local', 'https://[fd12:3456::1]/sub/1', false],
    ['IPv6 link-local', 'https://[fe80::1]/sub/1', false],
    ['NAT64 of a private address', 'https://[64:ff9b::a00:1]/sub/1', false],
    ['6to4 of a private address', 'https://[2002:a00:1::1]/sub/1', false],
    ['IPv6 public', 'https://[2606:4700::1111]/sub/1', true],
  ])('%s: %s', (_name, endpoint, allowed) => {
    const ok = (() => {
      try {
        checkEndpoint(new URL(endpoint), []);
        return true;
      } catch (e) {
        // Any other error, such as a URL that doesn't parse, fails the test instead of passing for
        // a refusal.
        expect(e).toBeInstanceOf(RefusedEndpoint);
        return false;
      }
    })();
    expect(ok).toBe(allowed);
  });

  // An entry with a port matches that port only, while a bare host matches every port, as the
  // second and third rows show for port 9000.
  it.each([
    [['127.0.0.1:8443'], 'http://127.0.0.1:8443/push/1', true],
    [['127.0.0.1:8443'], 'http://127.0.0.1:9000/push/1', false],
    [['127.0.0.1'], 'http://127.0.0.1:9000/push/1', true],
    [['[::1]:8443'], 'http://[::1]:8443/push/1', true],
    [['push.test'], 'https://push.test/push/1', true],
  ])('the settings %j let %s through: %s', (allowedHosts, endpoint, allowed) => {
    expect(isAllowedHost(new URL(endpoint), parseAllowedHosts(allowedHosts))).toBe(allowed);
  });

  it('checks the addresses a name resolves to, on connect', async () => {
    // The promise resolves with the callback's error, which is null when the lookup succeeds, so
    // an accepted address fails the checks below.
    const lookup = (name: string) => new Promise<unknown>((resolve) => publicOnlyLookup(name, {}, (err) => resolve(err)));
    expect(await lookup('localhost')).toBeInstanceOf(RefusedEndpoint);
    // The machine's own name may resolve to a local address or not at all; both give an error, so
    // only the base class is checked.
    expect(await lookup(hostname())).toBeInstanceOf(Error);
  });

  it('reports refused and redirecting endpoints as rejected, and posts nothing to them', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pemby-gw-'));
    const push = await startFakePushService();
    // The push service is on loopback, and not named in the settings.
    const strict = await startGateway({ dataDir: dir });
    // This one may reach the loopback service, so the redirect case gets as far as a real 307
    // answer.
    const allowing = await startGateway({ dataDir: dir, allowedHosts: [new URL(push.url).host] });
    try {
      const plain = push.subscribe();
      const target = push.subscribe();
      // Object.assign changes the very object the fake service keeps, so its answer will carry
      // this Location header.
      const redirecting = Object.assign(push.subscribe(307), { location: target.endpoint });
      // The same service under its IPv4-mapped address. The separate pushkey keeps it apart in the
      // answer, where equal pushkeys are merged.
      const mapped = { ...device(plain), pushkey: 'mapped', data: { ...device(plain).data, endpoint: plain.endpoint.replace('127.0.0.1', '[::ffff:127.0.0.1]') } };
      let r = await notify(strict, { notification: { event_id: '$e', devices: [device(plain), mapped] } });
      expect(r).toEqual({ status: 200, body: { rejected: [plain.p256dh, 'mapped'] } });
      r = await notify(allowing, { notification: { event_id: '$e', devices: [device(redirecting)] } });
      expect(r).toEqual({ status: 200, body: { rejected: [redirecting.p256dh] } });
      // The target would accept a push, so this pause gives a followed redirect time to show up
      // before the list is checked.
      await new Promise((res) => setTimeout(res, 100));
      expect(push.received).toEqual([]);
    } finally {
      await strict.close();
      await allowing.close();
      await push.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('notifications from our homeserver only', () => {
  it('need the shared secret when one is set', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pemby-gw-'));
    const push = await startFakePushService();
    const gw = await startGateway({ dataDir: dir, allowedHosts: [new URL(push.url).host], notifySecret: 'the-shared-secret' });
    try {
      const sub = push.subscribe();
      const body = JSON.stringify({ notification: { event_id: '$e', devices: [device(sub)] } });
      // A separate helper is needed because the shared one can't set an Authorization header.
      const post = (authorization?: string) => fetch(`${gw.url}/_matrix/push/v1/notify`, {
        method: 'POST', body, headers: { 'Content-Type': 'application/json', ...(authorization ? { Authorization: authorization } : {}) },
      });
      // No header, a wrong secret, the right one short of its last letter, and the secret without
      // its scheme. None has the expected 24 bytes, and the length comparison must come first
      // because timingSafeEqual throws on buffers of unequal length.
      for (const auth of [undefined, 'Bearer wrong', 'Bearer the-shared-secre', 'the-shared-secret']) {
        const r = await post(auth);
        expect(r.status, String(auth)).toBe(403);
        expect((await r.json()).errcode).toBe('M_FORBIDDEN');
      }
      // Nothing may have arrived so far, which makes the single push awaited below the one sent
      // with the right secret.
      expect(push.received).toEqual([]);
      const r = await post('Bearer the-shared-secret');
      expect(r.status).toBe(200);
      await push.waitFor(1);
    } finally {
      await gw.close();
      await push.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
