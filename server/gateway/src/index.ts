import { timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadVapidKeys } from './vapid.ts';
import { NOTIFY_PATH, PUBLIC_CONFIG_PATH, VAPID_KEY_PATH } from './paths.ts';
import { parseAllowedHosts } from './endpoint_policy.ts';
import { BadNotification, parseNotify, pushPayload, sendWebPush, type WebPushSettings } from './notify.ts';
import { BodyTooLarge, readBody } from '../../../shared/http_body.ts';

export interface GatewayConfig {
  /**
   * When unset or 0 the system picks a free port, and the returned `url` carries the real one.
   */
  port?: number;
  host?: string;
  /** Folder for the generated VAPID key pair. */
  dataDir: string;
  vapidPublicKey?: string;
  vapidPrivateKey?: string;
  /** Contact for push services: a mailto: or https: URL. */
  vapidSubject?: string;
  /** How long a push service keeps an undelivered push, in seconds. */
  ttlSeconds?: number;
  /**
   * In milliseconds, 10 000 when unset.
   */
  pushTimeoutMs?: number;
  /** Endpoint hosts ("host" or "host:port") that may use http and private addresses (local test push services). */
  allowedHosts?: string[];
  /**
   * When set, notifications are taken only with "Authorization: Bearer <secret>", which our
   * homeserver sends. Beside another homeserver, leave it unset and keep the gateway where only
   * that homeserver reaches it.
   */
  notifySecret?: string;
}

export interface RunningGateway {
  url: string;
  vapidPublicKey: string;
  /**
   * Cuts open connections instead of letting their requests finish.
   */
  close(): Promise<void>;
}

export { NOTIFY_PATH, PUBLIC_CONFIG_PATH, VAPID_KEY_PATH };
/**
 * In bytes: a body of exactly 65 536 is accepted, one more is refused.
 */
const MAX_BODY = 64 * 1024;

function send(res: ServerResponse, status: number, json: unknown, headers: Record<string, string> = {}): void {
  const body = JSON.stringify(json);
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body), ...headers });
  res.end(body);
}

async function notify(req: IncomingMessage, res: ServerResponse, settings: WebPushSettings): Promise<void> {
  let body: unknown;
  try {
    body = JSON.parse((await readBody(req, MAX_BODY)).toString('utf8'));
  } catch (e) {
    if (e instanceof BodyTooLarge) send(res, 413, { errcode: 'M_TOO_LARGE', error: 'Request body too large' });
    else send(res, 400, { errcode: 'M_NOT_JSON', error: 'The body is not JSON' });
    return;
  }
  let n;
  try {
    n = parseNotify(body);
  } catch (e) {
    if (!(e instanceof BadNotification)) throw e;
    send(res, 400, { errcode: 'M_BAD_JSON', error: e.message });
    return;
  }
  const payload = pushPayload(n);
  const urgency = n.prio === 'low' ? 'normal' : 'high';
  const results = await Promise.all(n.devices.map((d) => sendWebPush(d, payload, urgency, settings)));
  const rejected = [...new Set(n.devices.filter((_d, i) => results[i] === 'rejected').map((d) => d.pushkey))];
  if (results.includes('failed')) {
    // A temporary failure is not a delivery: the homeserver must not take it for one, and tries again.
    send(res, 502, { rejected });
    return;
  }
  send(res, 200, { rejected });
}

/** Starts the push gateway: the Matrix Push Gateway API, delivering Web Push with VAPID. */
export async function startGateway(config: GatewayConfig): Promise<RunningGateway> {
  const vapid = loadVapidKeys(config.dataDir, { publicKey: config.vapidPublicKey, privateKey: config.vapidPrivateKey });
  const subject = config.vapidSubject || 'mailto:push@localhost';
  if (!/^(mailto:|https:\/\/)\S+$/.test(subject)) throw new Error('The VAPID subject must be a mailto: or https: URL');
  const settings: WebPushSettings = {
    vapid,
    subject,
    ttlSeconds: config.ttlSeconds ?? 24 * 60 * 60,
    timeoutMs: config.pushTimeoutMs ?? 10_000,
    allowedHosts: parseAllowedHosts(config.allowedHosts),
  };
  const expected = config.notifySecret ? Buffer.from(`Bearer ${config.notifySecret}`) : undefined;
  const fromOurHomeserver = (req: IncomingMessage): boolean => {
    if (!expected) return true;
    const given = Buffer.from(String(req.headers.authorization ?? ''));
    return given.length === expected.length && timingSafeEqual(given, expected);
  };
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    const handle = async () => {
      if (path === NOTIFY_PATH) {
        if (req.method !== 'POST') return send(res, 405, { errcode: 'M_UNRECOGNIZED', error: 'Use POST' });
        if (!fromOurHomeserver(req)) {
          req.resume();
          return send(res, 403, { errcode: 'M_FORBIDDEN', error: 'This gateway takes notifications from its own homeserver only' });
        }
        return notify(req, res, settings);
      }
      if (path === VAPID_KEY_PATH && req.method === 'GET') return send(res, 200, { vapid_public_key: vapid.publicKey });
      // The same answer as the front's, so the app finds its push key behind a plain proxy too.
      if (path === PUBLIC_CONFIG_PATH && req.method === 'GET') {
        return send(res, 200, { vapidPublicKey: vapid.publicKey }, { 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
      }
      req.resume();
      send(res, 404, { errcode: 'M_UNRECOGNIZED', error: 'Unrecognized request' });
    };
    handle().catch((e) => {
      process.stderr.write(`gateway: internal error: ${(e as Error)?.stack ?? e}\n`);
      if (!res.headersSent) send(res, 500, { errcode: 'M_UNKNOWN', error: 'Internal error' });
      else res.destroy();
    });
  });
  const host = config.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(config.port ?? 0, host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${host}:${port}`,
    vapidPublicKey: vapid.publicKey,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
