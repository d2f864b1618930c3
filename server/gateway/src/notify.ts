import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { generateRequestDetails } from 'web-push';
import { checkEndpoint, publicOnlyLookup, RefusedEndpoint } from './endpoint_policy.ts';
import type { VapidKeys } from './vapid.ts';

/** One device of a Push Gateway API notification. */
export interface NotifyDevice {
  app_id: string;
  pushkey: string;
  data?: Record<string, unknown>;
}

export interface NotifyRequest {
  event_id?: string;
  room_id?: string;
  unread?: number;
  prio?: string;
  devices: NotifyDevice[];
}

export class BadNotification extends Error {}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Checks the body of POST /_matrix/push/v1/notify; throws `BadNotification` with a reason. */
export function parseNotify(body: unknown): NotifyRequest {
  if (!isObject(body) || !isObject(body.notification)) throw new BadNotification('The body needs a "notification" object');
  const n = body.notification;
  for (const key of ['event_id', 'room_id', 'prio'] as const) {
    if (n[key] !== undefined && n[key] !== null && typeof n[key] !== 'string') throw new BadNotification(`"${key}" must be a string`);
  }
  let unread: number | undefined;
  if (n.counts !== undefined && n.counts !== null) {
    if (!isObject(n.counts)) throw new BadNotification('"counts" must be an object');
    const u = n.counts.unread;
    if (u !== undefined && u !== null) {
      if (!Number.isInteger(u) || (u as number) < 0) throw new BadNotification('"counts.unread" must be a whole number');
      unread = u as number;
    }
  }
  if (!Array.isArray(n.devices) || n.devices.length === 0) throw new BadNotification('"devices" must be a non-empty list');
  if (n.devices.length > 100) throw new BadNotification('Too many devices');
  const devices = n.devices.map((d): NotifyDevice => {
    if (!isObject(d) || typeof d.app_id !== 'string' || typeof d.pushkey !== 'string' || d.pushkey === '') {
      throw new BadNotification('Each device needs "app_id" and "pushkey" strings');
    }
    if (d.data !== undefined && d.data !== null && !isObject(d.data)) throw new BadNotification('A device\'s "data" must be an object');
    return { app_id: d.app_id, pushkey: d.pushkey, data: (d.data as Record<string, unknown>) ?? undefined };
  });
  return {
    event_id: (n.event_id as string) || undefined,
    room_id: (n.room_id as string) || undefined,
    unread,
    prio: (n.prio as string) ?? undefined,
    devices,
  };
}

/** What the app's service worker reads: every value as text. */
export function pushPayload(n: NotifyRequest): string {
  const payload: Record<string, string> = {};
  if (n.room_id) payload.room_id = n.room_id;
  if (n.event_id) payload.event_id = n.event_id;
  if (n.unread !== undefined) payload.unread = String(n.unread);
  return JSON.stringify(payload);
}

function validKey(value: string, bytes: number): boolean {
  return /^[A-Za-z0-9_-]+={0,2}$/.test(value) && Buffer.from(value, 'base64url').length === bytes;
}

export type DeliveryResult = 'sent' | 'rejected' | 'failed';

export interface WebPushSettings {
  vapid: VapidKeys;
  subject: string;
  ttlSeconds: number;
  timeoutMs: number;
  /** Endpoint hosts ("host" or "host:port") that may use http and private addresses. */
  allowedHosts: readonly string[];
}

/** Posts to the push service; resolves with its status. Redirects are not followed. */
function post(url: URL, headers: Record<string, string>, body: Buffer | null, checkAddresses: boolean, timeoutMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const req = send(url, {
      method: 'POST',
      headers: body ? { ...headers, 'Content-Length': String(body.length) } : headers,
      signal: AbortSignal.timeout(timeoutMs),
      ...(checkAddresses ? { lookup: publicOnlyLookup as any } : {}),
    }, (res) => {
      // Only the status matters; what the push service says stays here.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body ?? undefined);
  });
}

/** Encrypts the payload for one Web Push subscription (RFC 8291, aes128gcm) and posts it with VAPID. */
export async function sendWebPush(device: NotifyDevice, payload: string, urgency: 'high' | 'normal', s: WebPushSettings): Promise<DeliveryResult> {
  const endpoint = device.data?.endpoint;
  const auth = device.data?.auth;
  if (typeof endpoint !== 'string' || typeof auth !== 'string') return 'rejected';
  let url: URL;
  let checkAddresses: boolean;
  try {
    url = new URL(endpoint);
    ({ checkAddresses } = checkEndpoint(url, s.allowedHosts));
  } catch {
    // Not a push service this gateway will ever post to: the pusher can go.
    return 'rejected';
  }
  // Keys that cannot be used for encryption will never work: the subscription is unusable.
  if (!validKey(device.pushkey, 65) || Buffer.from(device.pushkey, 'base64url')[0] !== 4 || !validKey(auth, 16)) return 'rejected';
  let details: { method: string; headers: Record<string, string | number>; body: Buffer | null; endpoint: string };
  try {
    details = generateRequestDetails({ endpoint, keys: { p256dh: device.pushkey, auth } }, payload, {
      vapidDetails: { subject: s.subject, publicKey: s.vapid.publicKey, privateKey: s.vapid.privateKey },
      contentEncoding: 'aes128gcm',
      TTL: s.ttlSeconds,
      urgency,
    });
  } catch {
    process.stderr.write('gateway: could not prepare a Web Push\n');
    return 'failed';
  }
  const headers = Object.fromEntries(Object.entries(details.headers).map(([k, v]) => [k, String(v)]));
  try {
    const status = await post(url, headers, details.body, checkAddresses, s.timeoutMs);
    if (status >= 200 && status < 300) return 'sent';
    // Gone, unknown, or a redirect (which a push service never answers): the subscription is dead.
    if (status === 404 || status === 410 || (status >= 300 && status < 400)) return 'rejected';
    process.stderr.write(`gateway: push service answered ${status}\n`);
    return 'failed';
  } catch (e) {
    if (e instanceof RefusedEndpoint) return 'rejected';
    process.stderr.write('gateway: push service could not be reached\n');
    return 'failed';
  }
}
