import { createECDH, createPublicKey, randomBytes, verify } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
// @ts-ignore http_ece ships no types
import ece from 'http_ece';

/** A push that reached the fake push service, decrypted with the subscription's private keys. */
export interface ReceivedPush {
  subscription: FakeSubscription;
  headers: Record<string, string | string[] | undefined>;
  payload: any;
  /** The VAPID public key ("k=") when the JWT signature checked out against it, else null. */
  vapidKey: string | null;
  jwtClaims: any;
}

export interface FakeSubscription {
  id: string;
  endpoint: string;
  /** What the browser's PushSubscription gives: p256dh (the pusher's pushkey) and auth, base64url. */
  p256dh: string;
  auth: string;
  /** Status the fake push service answers for this subscription (201 = accepted). */
  status: number;
  /** With a 3xx status: where the answer sends the client. */
  location?: string;
  /** When each request for this subscription arrived, whatever was answered. */
  attempts: number[];
}

function checkVapid(header: string | undefined): { key: string | null; claims: any } {
  const m = /^vapid t=([^,\s]+),\s*k=(\S+)$/.exec(header ?? '');
  if (!m) return { key: null, claims: null };
  const [h, p, sig] = m[1].split('.');
  const raw = Buffer.from(m[2], 'base64url');
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33, 65).toString('base64url') },
    format: 'jwk',
  });
  const ok = verify('sha256', Buffer.from(`${h}.${p}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(sig, 'base64url'));
  return { key: ok ? m[2] : null, claims: JSON.parse(Buffer.from(p, 'base64url').toString('utf8')) };
}

/**
 * Stands in for a browser's push service, which cannot run here: it hands out subscriptions
 * with real P-256 keys and an auth secret, as a browser does, and decrypts what arrives (RFC 8291).
 */
export async function startFakePushService() {
  const subs = new Map<string, FakeSubscription & { ecdh: ReturnType<typeof createECDH> }>();
  const received: ReceivedPush[] = [];
  const waiters: Array<() => void> = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      const sub = subs.get((req.url ?? '').replace(/^\/push\//, ''));
      if (!sub) {
        res.writeHead(404).end();
        return;
      }
      sub.attempts.push(Date.now());
      if (sub.status >= 300) {
        res.writeHead(sub.status, sub.location ? { Location: sub.location } : {}).end();
        return;
      }
      let payload: any;
      try {
        const plain = ece.decrypt(Buffer.concat(chunks), { version: 'aes128gcm', privateKey: sub.ecdh, authSecret: sub.auth });
        payload = JSON.parse(plain.toString('utf8'));
      } catch {
        res.writeHead(400).end();
        return;
      }
      const vapid = checkVapid(req.headers.authorization);
      received.push({ subscription: sub, headers: req.headers, payload, vapidKey: vapid.key, jwtClaims: vapid.claims });
      res.writeHead(201).end();
      for (const w of waiters.splice(0)) w();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    received,
    subscribe(status = 201): FakeSubscription {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const id = randomBytes(8).toString('hex');
      const sub = { id, endpoint: `${url}/push/${id}`, p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url'), status, ecdh, attempts: [] as number[] };
      subs.set(id, sub);
      return sub;
    },
    /** Resolves once `count` pushes have arrived in total, or rejects after `ms`. */
    async waitFor(count: number, ms = 5000): Promise<ReceivedPush[]> {
      const deadline = Date.now() + ms;
      while (received.length < count) {
        const left = deadline - Date.now();
        if (left <= 0) throw new Error(`expected ${count} pushes, got ${received.length}`);
        await new Promise<void>((r) => {
          const t = setTimeout(r, left);
          waiters.push(() => { clearTimeout(t); r(); });
        });
      }
      return received;
    },
    close: () => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }),
  };
}
