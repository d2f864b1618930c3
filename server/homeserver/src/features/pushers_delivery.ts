/*
 * Builds push notification bodies and posts them to the address stored with each of an account's
 * http pushers. New events and badge updates both read the unread total and the pusher rows first,
 * then start one unawaited send per pusher, so the caller neither waits for a gateway nor sees its
 * failure. A send that fails for a while is repeated from an in-memory timer, and an answer
 * rejecting the push key deletes the pusher's row. Sends outlive the call that began them, so the
 * closed flag is tested again before they touch the database.
 */
import type { Homeserver } from '../homeserver.ts';
import { pushEngine, type PushNotice } from './push.ts';
import type { PusherRow } from './pushers.ts';

const GATEWAY_TIMEOUT_MS = 15_000;
/** Waits before the second and third attempt when a gateway fails for a while. */
const RETRY_DELAYS_MS = [2_000, 10_000];

function deviceEntry(p: PusherRow, tweaks: Record<string, unknown>) {
  // The gateway address is taken out; whatever else the pusher stored in its data is passed on
  // unchanged.
  const { url: _url, ...data } = JSON.parse(p.data) as Record<string, unknown>;
  // The stored pushkey_ts is divided by 1000 and rounded down, so 1999 goes out as 1; send matches
  // rows by the undivided value.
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

  constructor(hs: Homeserver) {
    this.hs = hs;
  }

  private pushers(userId: string): PusherRow[] {
    return this.hs.db.all<PusherRow>("SELECT * FROM pushers WHERE user_id = ? AND kind = 'http'", userId);
  }

  deliver(notices: PushNotice[]): void {
    if (this.hs.closed) return;
    try {
      // Only the first notice's event is looked up, so one call must carry notices of a single
      // event.
      const first = notices[0];
      // The event's transaction may have rolled back after the rules ran.
      if (!first || !this.hs.rooms.getEvent(first.event.event_id)) return;
      for (const n of notices) {
        const pushers = this.pushers(n.userId);
        if (pushers.length === 0) continue;
        // Summed once per account, and only when it has a pusher, so its devices all get the same
        // badge.
        const unread = pushEngine(this.hs).notifications.total(n.userId);
        for (const p of pushers) void this.send(p, this.notification(n, p, unread));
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
        void this.send(p, { notification: { id: '', type: null, sender: '', counts: { unread }, devices: [deviceEntry(p, {})] } });
      }
    } catch (e) {
      process.stderr.write(`homeserver: preparing badge updates failed: ${(e as Error)?.stack ?? e}\n`);
    }
  }

  private notification(n: PushNotice, p: PusherRow, unread: number) {
    const { event } = n;
    const data = JSON.parse(p.data) as Record<string, unknown>;
    // Any one of the three reasons is enough for "high"; a plain message with no highlight and no
    // sound goes out as "low".
    const prio = event.type === 'm.room.encrypted' || n.highlight || n.tweaks.sound !== undefined ? 'high' : 'low';
    const notification: Record<string, unknown> = {
      event_id: event.event_id,
      room_id: event.room_id,
      counts: { unread },
      prio,
      devices: [deviceEntry(p, n.tweaks)],
    };
    // A pusher with this format gets ids, counts, priority and its device entry, but no sender,
    // names or content.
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

  /** Posts one notification; retries temporary failures a few times, drops the pusher on "rejected". */
  private async send(p: PusherRow, body: unknown, attempt = 0): Promise<void> {
    const url = JSON.parse(p.data).url as string;
    let retry = false;
    try {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(GATEWAY_TIMEOUT_MS),
      });
      // Read inside the try, so an answer that breaks off or times out midway is retried like a
      // failed connection.
      const text = await res.text();
      if (!res.ok) {
        process.stderr.write(`homeserver: push gateway answered ${res.status}\n`);
        // A 503 or 429 is tried again; another refusal such as 400 is not, as the same body would
        // be sent.
        retry = res.status >= 500 || res.status === 429;
      }
      let rejected: unknown;
      // Parsed in its own try: an answer that is not JSON must not reach the outer catch, which
      // would repeat a notification already accepted.
      try {
        rejected = JSON.parse(text)?.rejected;
      } catch {
        rejected = undefined;
      }
      // Checked whatever the status, and returns before any retry. Matching pushkey_ts as well
      // spares a pusher that was set again with a newer time while this post was under way.
      if (Array.isArray(rejected) && rejected.includes(p.pushkey) && !this.hs.closed) {
        // The gateway says this push key will never be delivered again: drop the pusher.
        this.hs.db.run('DELETE FROM pushers WHERE user_id = ? AND app_id = ? AND pushkey = ? AND pushkey_ts = ?',
          p.user_id, p.app_id, p.pushkey, p.pushkey_ts);
        return;
      }
    } catch {
      if (!this.hs.closed) process.stderr.write('homeserver: push gateway could not be reached\n');
      retry = true;
    }
    // Attempt 0 is followed after 2 seconds, attempt 1 after 10, and attempt 2 by nothing: three
    // posts at most.
    if (retry && attempt < RETRY_DELAYS_MS.length) {
      setTimeout(() => {
        if (this.hs.closed) return;
        // The pusher may have been removed or replaced during the wait. The body is reused as
        // built, so its unread count is that of the first attempt.
        const still = this.hs.db.get('SELECT 1 FROM pushers WHERE user_id = ? AND app_id = ? AND pushkey = ? AND pushkey_ts = ?',
          p.user_id, p.app_id, p.pushkey, p.pushkey_ts);
        if (still) void this.send(p, body, attempt + 1);
      }, RETRY_DELAYS_MS[attempt]).unref();
    }
  }
}
