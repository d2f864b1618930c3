import type { Homeserver } from '../../homeserver.ts';
import { badJson } from '../../errors.ts';
import { isLocalUser, isObject } from './e2e_util.ts';

const V3 = '/_matrix/client/v3';
/** Most to-device events in one sync response; the rest follow in the next. */
export const TO_DEVICE_PER_SYNC = 100;
const TXN_KEEP_MS = 7 * 24 * 3600_000;
/**
 * Messages kept at most per device: past it the oldest are dropped, so that a device coming
 * back after a flood (or a long time away) catches up in a few syncs. Room keys lost that way
 * are asked for again, or come from the key backup.
 */
export const TO_DEVICE_BACKLOG = 1000;

/**
 * Messages wait per device until the device acknowledges them by syncing with a token
 * past them. Since a response may be cut at the cap, its next_batch carries "_d<id>",
 * the last message id it delivered; a token without it acknowledges everything up to
 * its stream position (nothing was held back when it was made).
 */
function ackedId(token: string | undefined): number | undefined {
  const m = token ? /_d(\d+)/.exec(token) : null;
  return m ? Number(m[1]) : undefined;
}

export function register(hs: Homeserver): void {
  const db = hs.db;
  /**
   * Devices known to have no stored messages: their syncs, nearly all of them, skip the table.
   * A device leaves the set whenever a message for it is stored (even one rolled back later).
   */
  const drained = new Set<string>();
  db.migrate('to_device', [`
    CREATE TABLE IF NOT EXISTS to_device_messages (
      id INTEGER PRIMARY KEY AUTOINCREMENT, user_id TEXT NOT NULL, device_id TEXT NOT NULL,
      stream_pos INTEGER NOT NULL, event_json TEXT NOT NULL);
    CREATE INDEX IF NOT EXISTS to_device_messages_device ON to_device_messages (user_id, device_id, id);
    CREATE TABLE IF NOT EXISTS to_device_txns (
      user_id TEXT NOT NULL, device_id TEXT NOT NULL, txn_id TEXT NOT NULL, created_ts INTEGER NOT NULL,
      PRIMARY KEY (user_id, device_id, txn_id));
  `]);

  hs.router.put(`${V3}/sendToDevice/:eventType/:txnId`, (req) => {
    const { userId, deviceId } = req.auth!;
    const { eventType, txnId } = req.params;
    const messages = req.body?.messages;
    if (!isObject(messages)) throw badJson('"messages" must be an object');
    for (const devices of Object.values(messages)) {
      if (!isObject(devices)) throw badJson('"messages" must map users to devices');
      for (const content of Object.values(devices)) if (!isObject(content)) throw badJson('Message content must be an object');
    }
    // What the request costs its sender and each recipient: messages (one per device reached) and bytes.
    const size = (content: object) => Buffer.byteLength(JSON.stringify(content));
    const received = new Map<string, { count: number; bytes: number }>();
    for (const [target, devices] of Object.entries(messages as Record<string, Record<string, object>>)) {
      if (!isLocalUser(hs, target)) continue;
      const r = { count: 0, bytes: 0 };
      for (const [device, content] of Object.entries(devices)) {
        const reached = device === '*' ? Math.max(hs.accounts.devices(target).length, 1) : 1;
        r.count += reached;
        r.bytes += reached * size(content);
      }
      received.set(target, r);
    }
    const seenBefore = () => !!db.get('SELECT 1 FROM to_device_txns WHERE user_id = ? AND device_id = ? AND txn_id = ?', userId, deviceId, txnId);
    if (!seenBefore()) {
      let count = 0;
      let bytes = 0;
      for (const r of received.values()) {
        count += r.count;
        bytes += r.bytes;
      }
      hs.limits.take(req, 'toDevice', count);
      hs.limits.take(req, 'toDeviceBytes', bytes);
      if (!req.auth!.isAdmin) {
        for (const [target, r] of received) {
          hs.limits.takeFor(target, 'toDeviceReceived', r.count);
          hs.limits.takeFor(target, 'toDeviceReceivedBytes', r.bytes);
        }
      }
    }
    const recipients = new Set<string>();
    db.tx(() => {
      if (seenBefore()) return;
      db.run('INSERT INTO to_device_txns (user_id, device_id, txn_id, created_ts) VALUES (?, ?, ?, ?)', userId, deviceId, txnId, hs.clock.now());
      const pos = hs.stream.next();
      const reached = new Set<string>();
      for (const [target, devices] of Object.entries(messages as Record<string, Record<string, object>>)) {
        if (!isLocalUser(hs, target)) continue;
        const known = hs.accounts.devices(target).map((d) => d.device_id);
        for (const [device, content] of Object.entries(devices)) {
          const targets = device === '*' ? known : known.includes(device) ? [device] : [];
          const event = JSON.stringify({ type: eventType, sender: userId, content });
          for (const d of targets) {
            db.run('INSERT INTO to_device_messages (user_id, device_id, stream_pos, event_json) VALUES (?, ?, ?, ?)', target, d, pos, event);
            drained.delete(`${target}\u0000${d}`);
            recipients.add(target);
            reached.add(`${target}\u0000${d}`);
          }
        }
      }
      for (const key of reached) {
        const [target, d] = key.split('\u0000');
        db.run(`DELETE FROM to_device_messages WHERE user_id = ? AND device_id = ? AND id <= (SELECT id FROM to_device_messages
          WHERE user_id = ? AND device_id = ? ORDER BY id DESC LIMIT 1 OFFSET ?)`, target, d, target, d, TO_DEVICE_BACKLOG);
      }
    });
    hs.notifier.notify(recipients);
    return {};
  });

  hs.hooks.on('deviceDeleted', (userId, deviceId) => {
    drained.delete(`${userId}\u0000${deviceId}`);
    db.run('DELETE FROM to_device_messages WHERE user_id = ? AND device_id = ?', userId, deviceId);
  });
  hs.hooks.on('userDeactivated', (userId) => {
    db.run('DELETE FROM to_device_messages WHERE user_id = ?', userId);
  });
  hs.every(3600_000, () => {
    db.run('DELETE FROM to_device_txns WHERE created_ts < ?', hs.clock.now() - TXN_KEEP_MS);
  });

  hs.sync.add({
    name: 'to_device',
    order: 300,
    contribute(ctx) {
      const { userId, deviceId } = ctx;
      const device = `${userId}\u0000${deviceId}`;
      if (drained.has(device)) return;
      if (ctx.since !== undefined) {
        const acked = ackedId(ctx.sinceToken);
        if (acked !== undefined) {
          db.run('DELETE FROM to_device_messages WHERE user_id = ? AND device_id = ? AND id <= ?', userId, deviceId, acked);
        } else {
          db.run('DELETE FROM to_device_messages WHERE user_id = ? AND device_id = ? AND stream_pos <= ?', userId, deviceId, ctx.since);
        }
      }
      const rows = db.all('SELECT id, event_json FROM to_device_messages WHERE user_id = ? AND device_id = ? AND stream_pos <= ? ORDER BY id LIMIT ?',
        userId, deviceId, ctx.upTo, TO_DEVICE_PER_SYNC);
      if (rows.length === 0) {
        // Outside any transaction, so what was seen is committed: nothing is waiting for the device.
        if (!db.inTransaction) drained.add(device);
        return;
      }
      ctx.response.to_device.events = rows.map((r) => JSON.parse(r.event_json));
      ctx.response.next_batch = `${ctx.response.next_batch}_d${rows[rows.length - 1].id}`;
      ctx.changed();
    },
  });
}
