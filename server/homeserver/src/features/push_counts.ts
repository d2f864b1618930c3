import type { Homeserver } from '../homeserver.ts';

/**
 * Notifying events per account and room, kept until the account's read receipt passes them.
 * The counts in sync and the "unread" badge of pushes come from here.
 */
export class NotificationCounts {
  private hs: Homeserver;

  constructor(hs: Homeserver) {
    this.hs = hs;
    hs.db.schema(`
      CREATE TABLE IF NOT EXISTS push_notifications (
        user_id TEXT NOT NULL, room_id TEXT NOT NULL, stream_pos INTEGER NOT NULL, event_id TEXT NOT NULL,
        highlight INTEGER NOT NULL, PRIMARY KEY (user_id, room_id, stream_pos));
      CREATE TABLE IF NOT EXISTS push_read_positions (
        user_id TEXT NOT NULL, room_id TEXT NOT NULL, stream_pos INTEGER NOT NULL, PRIMARY KEY (user_id, room_id));
    `);
  }

  add(userId: string, roomId: string, eventId: string, streamPos: number, highlight: boolean): void {
    if (streamPos <= this.readPosition(userId, roomId)) return;
    this.hs.db.run('INSERT OR IGNORE INTO push_notifications (user_id, room_id, stream_pos, event_id, highlight) VALUES (?, ?, ?, ?, ?)',
      userId, roomId, streamPos, eventId, highlight ? 1 : 0);
  }

  readPosition(userId: string, roomId: string): number {
    return this.hs.db.get<{ stream_pos: number }>('SELECT stream_pos FROM push_read_positions WHERE user_id = ? AND room_id = ?',
      userId, roomId)?.stream_pos ?? 0;
  }

  /** Moves the read position forward (never back); returns how many notifications it cleared. */
  markRead(userId: string, roomId: string, streamPos: number): number {
    return this.hs.db.tx(() => {
      if (streamPos <= this.readPosition(userId, roomId)) return 0;
      this.hs.db.run(`INSERT INTO push_read_positions (user_id, room_id, stream_pos) VALUES (?, ?, ?)
        ON CONFLICT (user_id, room_id) DO UPDATE SET stream_pos = excluded.stream_pos`, userId, roomId, streamPos);
      return this.hs.db.run('DELETE FROM push_notifications WHERE user_id = ? AND room_id = ? AND stream_pos <= ?',
        userId, roomId, streamPos).changes;
    });
  }

  /** Forgets a room's notifications for an account that left it. */
  clearRoom(userId: string, roomId: string): number {
    return this.hs.db.run('DELETE FROM push_notifications WHERE user_id = ? AND room_id = ?', userId, roomId).changes;
  }

  counts(userId: string, roomId: string): { notification_count: number; highlight_count: number } {
    const row = this.hs.db.get<{ n: number; h: number | null }>(
      `SELECT COUNT(*) AS n, SUM(highlight) AS h FROM push_notifications
       WHERE user_id = ? AND room_id = ? AND stream_pos > ?`, userId, roomId, this.readPosition(userId, roomId));
    return { notification_count: row?.n ?? 0, highlight_count: row?.h ?? 0 };
  }

  /** Unread notifications across every room: the badge that pushes carry. */
  total(userId: string): number {
    return this.hs.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM push_notifications WHERE user_id = ?', userId)?.n ?? 0;
  }
}
