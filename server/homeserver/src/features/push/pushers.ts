/*
 * Lets clients list, set and remove the pushers that tell the server where to send an account's
 * notifications, and ties them to their delivery. A request to set one is checked field by field
 * before a row is written, with its data kept as JSON text that the delivery code parses again.
 * Rows also go away when their device is deleted or their user deactivated. register() creates the
 * table, the routes and the hooks, then connects the push engine's events to a single delivery
 * object.
 */
import type { Homeserver } from '../../homeserver.ts';
import { MatrixError } from '../../errors.ts';
import { pushEngine } from './push.ts';
import { PusherDelivery } from './pushers_delivery.ts';
import { checkPusherUrl, RefusedEndpoint } from './pushers_policy.ts';

/**
 * data is JSON text and pushkey_ts is in milliseconds. Delivery uses user, app, push key and
 * pushkey_ts together to recognise a registration.
 */
export interface PusherRow {
  user_id: string;
  app_id: string;
  pushkey: string;
  device_id: string | null;
  kind: string;
  app_display_name: string;
  device_display_name: string;
  profile_tag: string | null;
  lang: string;
  data: string;
  pushkey_ts: number;
}

export const NOTIFY_PATH = '/_matrix/push/v1/notify';

const invalid = (msg: string) => new MatrixError(400, 'M_INVALID_PARAM', msg);
const missing = (msg: string) => new MatrixError(400, 'M_MISSING_PARAM', msg);

/**
 * Returns null only for an absent optional field, which is why callers of required fields can use
 * "!". An optional field may be an empty string, a required one may not. The limit is in UTF-8
 * bytes: 33 letters "é" take 66 and exceed a limit of 64.
 */
function text(body: Record<string, any>, key: string, max: number, optional = false): string | null {
  const v = body[key];
  if (v === undefined || v === null) {
    if (optional) return null;
    throw missing(`Missing ${key}`);
  }
  if (typeof v !== 'string') throw invalid(`${key} must be a string`);
  if (!optional && v === '') throw invalid(`${key} must not be empty`);
  if (Buffer.byteLength(v) > max) throw invalid(`${key} is too long`);
  return v;
}

/** Checks the "data" of an http pusher: an object whose "url" is a push gateway's notify address. */
function checkHttpData(hs: Homeserver, data: unknown): Record<string, unknown> {
  // Arrays need their own test because typeof gives "object" for them as well.
  if (typeof data !== 'object' || data === null || Array.isArray(data)) throw missing('Missing data');
  const url = (data as Record<string, unknown>).url;
  if (typeof url !== 'string') throw missing("http pushers need data.url");
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw invalid('data.url is not a URL');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw invalid('data.url must be an http or https URL');
  // The path must match exactly, so a trailing slash is refused; a query string is not part of
  // pathname and is not compared here.
  if (parsed.pathname !== NOTIFY_PATH) throw invalid(`data.url must have the path ${NOTIFY_PATH}`);
  try {
    // Called here for its refusal alone. Delivery runs the check again before each post, since
    // settings can change after the pusher is stored.
    checkPusherUrl(hs, parsed);
  } catch (e) {
    if (e instanceof RefusedEndpoint) throw invalid(`data.url must be an https address of a public push gateway (${e.message.replace('The endpoint', 'this one')})`);
    throw e;
  }
  const format = (data as Record<string, unknown>).format;
  if (format !== undefined && typeof format !== 'string') throw invalid('data.format must be a string');
  // Extra keys are kept: delivery strips url and passes the rest on to the gateway.
  return data as Record<string, unknown>;
}

/**
 * The profile tag is left out when null, and the device id and timestamp are not shown to the
 * client.
 */
export function formatPusher(r: PusherRow) {
  return {
    app_id: r.app_id,
    pushkey: r.pushkey,
    kind: r.kind,
    app_display_name: r.app_display_name,
    device_display_name: r.device_display_name,
    ...(r.profile_tag !== null ? { profile_tag: r.profile_tag } : {}),
    lang: r.lang,
    data: JSON.parse(r.data),
  };
}

export function register(hs: Homeserver): void {
  hs.db.migrate('pushers', [`
    CREATE TABLE IF NOT EXISTS pushers (
      user_id TEXT NOT NULL, app_id TEXT NOT NULL, pushkey TEXT NOT NULL, device_id TEXT,
      kind TEXT NOT NULL, app_display_name TEXT NOT NULL, device_display_name TEXT NOT NULL,
      profile_tag TEXT, lang TEXT NOT NULL, data TEXT NOT NULL, pushkey_ts INTEGER NOT NULL,
      PRIMARY KEY (user_id, app_id, pushkey));
    CREATE INDEX IF NOT EXISTS pushers_key ON pushers (app_id, pushkey);
  `]);

  hs.router.get('/_matrix/client/v3/pushers', (req) => ({
    pushers: hs.db.all<PusherRow>('SELECT * FROM pushers WHERE user_id = ? ORDER BY pushkey_ts, app_id, pushkey', req.auth!.userId)
      .map(formatPusher),
  }));

  hs.router.post('/_matrix/client/v3/pushers/set', (req) => {
    const { userId, deviceId } = req.auth!;
    const body = req.body;
    if (typeof body !== 'object' || body === null) throw new MatrixError(400, 'M_NOT_JSON', 'Content not JSON.');
    const appId = text(body, 'app_id', 64)!;
    const pushkey = text(body, 'pushkey', 512)!;
    // A null kind removes the pusher, so this comes before the checks of fields that a removal
    // need not send. Removing one that does not exist also succeeds.
    if (body.kind === null) {
      hs.db.run('DELETE FROM pushers WHERE user_id = ? AND app_id = ? AND pushkey = ?', userId, appId, pushkey);
      return {};
    }
    if (body.kind === undefined) throw missing('Missing kind');
    if (body.kind !== 'http') {
      throw invalid(body.kind === 'email' ? 'E-mail pushers are not supported by this server' : 'kind must be "http" or null');
    }
    const appName = text(body, 'app_display_name', 512)!;
    const deviceName = text(body, 'device_display_name', 512)!;
    const lang = text(body, 'lang', 64)!;
    const profileTag = text(body, 'profile_tag', 256, true);
    const data = checkHttpData(hs, body.data);
    if (body.append !== undefined && typeof body.append !== 'boolean') throw invalid('append must be true or false');
    const dataJson = JSON.stringify(data);
    // Measures the serialized text in UTF-16 units, quotes and key names included; exactly 8192
    // passes.
    if (dataJson.length > 8192) throw invalid('data is too large');
    // One transaction, so another account does not lose the push key unless the new pusher is
    // stored.
    hs.db.tx(() => {
      // Without "append", a push key belongs to one account only: another account's use of it ends.
      if (!body.append) hs.db.run('DELETE FROM pushers WHERE app_id = ? AND pushkey = ? AND user_id != ?', appId, pushkey, userId);
      // Setting a pusher again renews pushkey_ts. Delivery matches on it, so a queue waiting to
      // retry for the earlier registration is dropped once its wait ends.
      hs.db.run(
        `INSERT INTO pushers (user_id, app_id, pushkey, device_id, kind, app_display_name, device_display_name, profile_tag, lang, data, pushkey_ts)
         VALUES (?, ?, ?, ?, 'http', ?, ?, ?, ?, ?, ?)
         ON CONFLICT (user_id, app_id, pushkey) DO UPDATE SET device_id = excluded.device_id,
           app_display_name = excluded.app_display_name, device_display_name = excluded.device_display_name,
           profile_tag = excluded.profile_tag, lang = excluded.lang, data = excluded.data, pushkey_ts = excluded.pushkey_ts`,
        userId, appId, pushkey, deviceId, appName, deviceName, profileTag, lang, dataJson, hs.clock.now());
    });
    return {};
  });

  hs.hooks.on('deviceDeleted', (userId, deviceId) => {
    // Pushers stored with a null device_id do not match, as SQL equality with null is not true.
    hs.db.run('DELETE FROM pushers WHERE user_id = ? AND device_id = ?', userId, deviceId);
  });
  hs.hooks.on('userDeactivated', (userId) => {
    hs.db.run('DELETE FROM pushers WHERE user_id = ?', userId);
  });

  // Both callbacks share this object because it holds the queues: a badge update then waits behind
  // the notifications already queued for the same pusher.
  const delivery = new PusherDelivery(hs);
  const engine = pushEngine(hs);
  engine.onNotices((notices) => delivery.deliver(notices));
  engine.onBadgeChange((userId) => delivery.sendBadge(userId));
}
