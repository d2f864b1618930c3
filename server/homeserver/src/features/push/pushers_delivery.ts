import type { Homeserver } from '../../homeserver.ts';
import { pushEngine, type PushNotice } from './push.ts';
import type { PusherRow } from './pushers.ts';
import { checkPusherUrl, isOwnGateway, postJson } from './pushers_policy.ts';

const GATEWAY_TIMEOUT_MS = 15_000;
/** Notifications kept per pusher while its gateway fails; the oldest go first beyond this. */
const MAX_QUEUED = 100;

interface Queued {
  body: unknown;
  since: number;
}

interface PusherQueue {
  pusher: PusherRow;
  items: Queued[];
  running: boolean;
  delayMs: number;
}

type Outcome = { kind: 'done' } | { kind: 'rejected' } | { kind: 'retry'; afterMs?: number };

function retryAfterMs(header: string | null): number | undefined {
  if (!header) return undefined;
  const seconds = Number(header);
  if (Number.isFinite(seconds) && seconds >= 0) return seconds * 1000;
  const at = Date.parse(header);
  return Number.isFinite(at) ? Math.max(0, at - Date.now()) : undefined;
}

function deviceEntry(p: PusherRow, tweaks: Record<string, unknown>) {
  const { url: _url, ...data } = JSON.parse(p.data) as Record<string, unknown>;
  return {
    app_id: p.app_id,
    pushkey: p.pushkey,
    pushkey_ts: Math.floor(p.pushkey_ts / 1000),
    data,
    tweaks: Object.fromEntries(Object.entries(tweaks).filter(([, v]) => v !== undefined)),
  };
}

/** Sends Push Gateway API notifications to each pusher's gateway, off the request path. */
export class PusherDelivery {
  private hs: Homeserver;
  /** One queue per pusher: its notifications go out in order, and a failing gateway holds up only its own. */
  private queues = new Map<string, PusherQueue>();

  constructor(hs: Homeserver) {
    this.hs = hs;
  }

  private pushers(userId: string): PusherRow[] {
    return this.hs.db.all<PusherRow>("SELECT * FROM pushers WHERE user_id = ? AND kind = 'http'", userId);
  }

  deliver(notices: PushNotice[]): void {
    if (this.hs.closed) return;
    try {
      const first = notices[0];
      // The event's transaction may have rolled back after the rules ran.
      if (!first || !this.hs.rooms.getEvent(first.event.event_id)) return;
      // Most members have no pushers: whose they are is read in one query for all the event's notices.
      const byUser = new Map<string, PusherRow[]>();
      for (const p of this.hs.db.all<PusherRow>(`SELECT * FROM pushers WHERE kind = 'http'
          AND user_id IN (SELECT value FROM json_each(?)) ORDER BY user_id, app_id, pushkey`, JSON.stringify(notices.map((n) => n.userId)))) {
        const list = byUser.get(p.user_id);
        if (list) list.push(p);
        else byUser.set(p.user_id, [p]);
      }
      for (const n of notices) {
        const pushers = byUser.get(n.userId);
        if (!pushers) continue;
        const unread = pushEngine(this.hs).notifications.total(n.userId);
        for (const p of pushers) this.send(p, this.notification(n, p, unread));
      }
    } catch (e) {
      process.stderr.write(`homeserver: preparing push notifications failed: ${(e as Error)?.stack ?? e}\n`);
    }
  }

  /** Tells the account's gateways the new unread count after a read receipt (no event). */
  sendBadge(userId: string): void {
    if (this.hs.closed) return;
    try {
      const unread = pushEngine(this.hs).notifications.total(userId);
      for (const p of this.pushers(userId)) {
        this.send(p, { notification: { id: '', type: null, sender: '', counts: { unread }, devices: [deviceEntry(p, {})] } });
      }
    } catch (e) {
      process.stderr.write(`homeserver: preparing badge updates failed: ${(e as Error)?.stack ?? e}\n`);
    }
  }

  private notification(n: PushNotice, p: PusherRow, unread: number) {
    const { event } = n;
    const data = JSON.parse(p.data) as Record<string, unknown>;
    const prio = event.type === 'm.room.encrypted' || n.highlight || n.tweaks.sound !== undefined ? 'high' : 'low';
    const notification: Record<string, unknown> = {
      event_id: event.event_id,
      room_id: event.room_id,
      counts: { unread },
      prio,
      devices: [deviceEntry(p, n.tweaks)],
    };
    if (data.format !== 'event_id_only') {
      const rooms = this.hs.rooms;
      notification.type = event.type;
      notification.sender = event.sender;
      const member = rooms.stateEvent(event.room_id, 'm.room.member', event.sender);
      if (typeof member?.content?.displayname === 'string') notification.sender_display_name = member.content.displayname;
      const name = rooms.stateEvent(event.room_id, 'm.room.name', '')?.content?.name;
      if (typeof name === 'string') notification.room_name = name;
      notification.content = event.content;
      if (event.type === 'm.room.member') {
        notification.membership = event.content?.membership;
        notification.user_is_target = event.state_key === n.userId;
      }
    }
    return { notification };
  }

  private key(p: PusherRow): string {
    return JSON.stringify([p.user_id, p.app_id, p.pushkey, p.pushkey_ts]);
  }

  private stillRegistered(p: PusherRow): boolean {
    return !!this.hs.db.get('SELECT 1 FROM pushers WHERE user_id = ? AND app_id = ? AND pushkey = ? AND pushkey_ts = ?',
      p.user_id, p.app_id, p.pushkey, p.pushkey_ts);
  }

  /** Queues one notification for a pusher; the queue sends it as soon as the ones before it are out. */
  private send(p: PusherRow, body: unknown): void {
    const key = this.key(p);
    let q = this.queues.get(key);
    if (!q) {
      q = { pusher: p, items: [], running: false, delayMs: this.hs.config.pushRetryInitialMs ?? 1_000 };
      this.queues.set(key, q);
    }
    q.items.push({ body, since: this.hs.clock.now() });
    if (q.items.length > MAX_QUEUED) q.items.shift();
    if (!q.running) void this.drain(key, q);
  }

  /**
   * Sends a pusher's queue in order. A temporary failure (5xx, 429, timeout, no answer) is tried
   * again after a wait that doubles up to a limit, as Synapse does; a notification that could not
   * go out for a day is dropped; "rejected" ends the pusher.
   */
  private async drain(key: string, q: PusherQueue): Promise<void> {
    const cfg = this.hs.config;
    const initial = cfg.pushRetryInitialMs ?? 1_000;
    const max = cfg.pushRetryMaxMs ?? 60 * 60 * 1000;
    const giveUpAfter = cfg.pushGiveUpAfterMs ?? 24 * 60 * 60 * 1000;
    q.running = true;
    try {
      while (q.items.length > 0 && !this.hs.closed) {
        const item = q.items[0];
        const outcome = await this.post(q.pusher, item.body);
        if (outcome.kind === 'rejected') {
          if (!this.hs.closed) {
            // The gateway says this push key will never be delivered again: drop the pusher.
            this.hs.db.run('DELETE FROM pushers WHERE user_id = ? AND app_id = ? AND pushkey = ? AND pushkey_ts = ?',
              q.pusher.user_id, q.pusher.app_id, q.pusher.pushkey, q.pusher.pushkey_ts);
          }
          q.items.length = 0;
          break;
        }
        if (outcome.kind === 'done') {
          q.items.shift();
          q.delayMs = initial;
          continue;
        }
        if (this.hs.clock.now() - item.since >= giveUpAfter) {
          q.items.shift();
          continue;
        }
        const wait = Math.min(max, Math.max(q.delayMs, outcome.afterMs ?? 0));
        q.delayMs = Math.min(max, q.delayMs * 2);
        await new Promise<void>((r) => setTimeout(r, wait).unref());
        if (this.hs.closed || !this.stillRegistered(q.pusher)) {
          q.items.length = 0;
          break;
        }
      }
    } catch (e) {
      process.stderr.write(`homeserver: push delivery failed: ${(e as Error)?.stack ?? e}\n`);
      q.items.length = 0;
    } finally {
      q.running = false;
      if (q.items.length === 0 && this.queues.get(key) === q) this.queues.delete(key);
    }
  }

  /**
   * Where a pusher's notifications go. Only our own gateway gets the shared secret, and is reached
   * at its internal address; other gateways get the notification as the Push Gateway API has it.
   */
  private target(url: string): { url: string; headers: Record<string, string> } {
    const { pushGatewayUrl, pushGatewayInternalUrl, pushGatewaySecret } = this.hs.config;
    if (pushGatewayUrl && isOwnGateway(this.hs, url)) {
      return {
        url: pushGatewayInternalUrl ?? pushGatewayUrl,
        headers: pushGatewaySecret ? { Authorization: `Bearer ${pushGatewaySecret}` } : {},
      };
    }
    return { url, headers: {} };
  }

  private async post(p: PusherRow, body: unknown): Promise<Outcome> {
    const named = JSON.parse(p.data).url as string;
    let checkAddresses: boolean;
    try {
      // Checked again here: a pusher stored under other settings may name an address no longer allowed.
      ({ checkAddresses } = checkPusherUrl(this.hs, new URL(named)));
    } catch {
      return { kind: 'rejected' };
    }
    const target = this.target(named);
    try {
      const res = await postJson(new URL(target.url), target.headers, JSON.stringify(body), checkAddresses, GATEWAY_TIMEOUT_MS);
      let rejected: unknown;
      try {
        rejected = JSON.parse(res.text)?.rejected;
      } catch {
        rejected = undefined;
      }
      if (Array.isArray(rejected) && rejected.includes(p.pushkey)) return { kind: 'rejected' };
      if (res.status >= 200 && res.status < 300) return { kind: 'done' };
      process.stderr.write(`homeserver: push gateway answered ${res.status}\n`);
      if (res.status >= 500 || res.status === 429) return { kind: 'retry', afterMs: retryAfterMs(res.retryAfter) };
      return { kind: 'done' };
    } catch {
      if (!this.hs.closed) process.stderr.write('homeserver: push gateway could not be reached\n');
      return { kind: 'retry' };
    }
  }
}
