import type { Homeserver } from '../../homeserver.ts';
import { RecentEvents } from './recent_events.ts';

export const RETENTION_PURGE_INTERVAL_MS = 60_000;

/**
 * Deletes the messages (never state) of rooms with an "m.room.retention" max_lifetime
 * once they are older than it. Answers how many events went.
 */
export function purgeExpiredEvents(hs: Homeserver, now = hs.clock.now()): number {
  const rooms = hs.db.all<{ room_id: string; content: string }>(`SELECT s.room_id, e.content FROM room_state s
    JOIN events e ON e.event_id = s.event_id WHERE s.type = 'm.room.retention' AND s.state_key = ''`);
  let purged = 0;
  for (const { room_id: roomId, content } of rooms) {
    let maxLifetime: unknown;
    try {
      maxLifetime = JSON.parse(content).max_lifetime;
    } catch {
      continue;
    }
    if (typeof maxLifetime !== 'number' || !Number.isInteger(maxLifetime) || maxLifetime <= 0) continue;
    purged += hs.db.tx(() =>
      hs.db.run('DELETE FROM events WHERE room_id = ? AND state_key IS NULL AND origin_server_ts < ?', roomId, now - maxLifetime).changes);
  }
  if (purged > 0) RecentEvents.of(hs).reset();
  return purged;
}
