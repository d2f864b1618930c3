import type { Homeserver } from '../homeserver.ts';

/**
 * Notifying events per account and room, kept until the account's read receipt passes them.
 * The counts in sync and the "unread" badge of pushes come from here. Every sync asks for the
 * counts of every room it shows, so they are kept summed per account and room beside the
 * notifications themselves, in the same transactions.
 */
export class NotificationCounts {
  private hs: Homeserver;

  constructor(hs: Homeserver) {
    this.hs = hs;
    const summed = hs.db.get("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'push_unread'") !== undefined;
    // Each message adds a row per member notified: kept in its key's order alone (without a
    // rowid table beside the key), which halves the writes. Older folders are moved over once.
    const table = hs.db.get<{ sql: string }>("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'push_notifications'");
    const moving = table !== undefined && !/WITHOUT ROWID/i.test(table.sql);
    if (moving) hs.db.schema('ALTER TABLE push_notifications RENAME TO push_notifications_old');
    hs.db.schema(`
      CREATE TABLE IF NOT EXISTS push_notifications (
        user_id TEXT NOT NULL, room_id TEXT NOT NULL, stream_pos INTEGER NOT NULL, event_id TEXT NOT NULL,
        highlight INTEGER NOT NULL, PRIMARY KEY (user_id, room_id, stream_pos)) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS push_read_positions (
        user_id TEXT NOT NULL, room_id TEXT NOT NULL, stream_pos INTEGER NOT NULL, PRIMARY KEY (user_id, room_id));
      CREATE TABLE IF NOT EXISTS push_unread (
        user_id TEXT NOT NULL, room_id TEXT NOT NULL, notifications INTEGER NOT NULL, highlights INTEGER NOT NULL,
        PRIMARY KEY (user_id, room_id)) WITHOUT ROWID;
    `);
    if (moving) {
      hs.db.tx(() => hs.db.schema('INSERT INTO push_notifications SELECT * FROM push_notifications_old; DROP TABLE push_notifications_old'));
    }
    // A data folder from before the sums were kept: sum what is stored once.
    if (!summed) {
      hs.db.tx(() => hs.db.run(`INSERT INTO push_unread (user_id, room_id, notifications, highlights)
        SELECT n.user_id, n.room_id, COUNT(*), SUM(n.highlight) FROM push_notifications n
        WHERE n.stream_pos > coalesce((SELECT r.stream_pos FROM push_read_positions r
          WHERE r.user_id = n.user_id AND r.room_id = n.room_id), 0)
        GROUP BY n.user_id, n.room_id`));
    }
  }

  /** Counts an event just stored: it is newer than any read position, which only ever names stored events. */
  add(userId: string, roomId: string, eventId: string, streamPos: number, highlight: boolean): void {
    const added = this.hs.db.run('INSERT OR IGNORE INTO push_notifications (user_id, room_id, stream_pos, event_id, highlight) VALUES (?, ?, ?, ?, ?)',
      userId, roomId, streamPos, eventId, highlight ? 1 : 0).changes;
    if (!added) return;
    this.hs.db.run(`INSERT INTO push_unread (user_id, room_id, notifications, highlights) VALUES (?, ?, 1, ?)
      ON CONFLICT (user_id, room_id) DO UPDATE SET notifications = notifications + 1, highlights = highlights + excluded.highlights`,
    userId, roomId, highlight ? 1 : 0);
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
      const cleared = this.hs.db.run('DELETE FROM push_notifications WHERE user_id = ? AND room_id = ? AND stream_pos <= ?',
        userId, roomId, streamPos).changes;
      if (cleared > 0) this.resum(userId, roomId);
      return cleared;
    });
  }

  /** Forgets a room's notifications for an account that left it. */
  clearRoom(userId: string, roomId: string): number {
    return this.hs.db.tx(() => {
      this.hs.db.run('DELETE FROM push_unread WHERE user_id = ? AND room_id = ?', userId, roomId);
      return this.hs.db.run('DELETE FROM push_notifications WHERE user_id = ? AND room_id = ?', userId, roomId).changes;
    });
  }

  private resum(userId: string, roomId: string): void {
    this.hs.db.run(`INSERT OR REPLACE INTO push_unread (user_id, room_id, notifications, highlights)
      SELECT ?, ?, COUNT(*), coalesce(SUM(highlight), 0) FROM push_notifications WHERE user_id = ? AND room_id = ?`,
    userId, roomId, userId, roomId);
  }

  counts(userId: string, roomId: string): { notification_count: number; highlight_count: number } {
    const row = this.hs.db.get<{ n: number; h: number }>('SELECT notifications AS n, highlights AS h FROM push_unread WHERE user_id = ? AND room_id = ?',
      userId, roomId);
    return { notification_count: row?.n ?? 0, highlight_count: row?.h ?? 0 };
  }

  /** Unread notifications across every room: the badge that pushes carry. */
  total(userId: string): number {
    return this.hs.db.get<{ n: number | null }>('SELECT SUM(notifications) AS n FROM push_unread WHERE user_id = ?', userId)?.n ?? 0;
  }
}
