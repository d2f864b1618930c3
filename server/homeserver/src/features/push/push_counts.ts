import type { Homeserver } from '../../homeserver.ts';
import type { SqlValue } from '../../db.ts';

/** Rooms whose sums are kept in memory at most. */
const MAX_ROOMS_SUMMED = 1000;

/** Accounts counted per statement (each binds two values per account, far below SQLite's limit). */
const ROWS_PER_STATEMENT = 500;

/** The statements of `addAll` for a number of accounts: as many as there are distinct room sizes. */
const addStatements = new Map<number, { notifications: string; unread: string }>();
function addStatementsFor(rows: number): { notifications: string; unread: string } {
  let st = addStatements.get(rows);
  if (!st) {
    addStatements.set(rows, st = {
      notifications: `INSERT INTO push_notifications (room_id, stream_pos, user_id, highlight) VALUES ${
        Array.from({ length: rows }, () => '(?1, ?2, ?, ?)').join(', ')}`,
      unread: `INSERT INTO push_unread (room_id, user_id, notifications, highlights) VALUES ${
        Array.from({ length: rows }, () => '(?1, ?, 1, ?)').join(', ')}
        ON CONFLICT (room_id, user_id) DO UPDATE SET notifications = notifications + 1, highlights = highlights + excluded.highlights`,
    });
  }
  return st;
}

/** One account an event notifies, as the push rules decided. */
export interface Counted {
  userId: string;
  highlight: boolean;
}

/**
 * Notifying events per account and room, kept until the account's read receipt passes them.
 * The counts in sync and the "unread" badge of pushes come from here. Every sync asks for the
 * counts of every room it shows, so they are kept summed per account and room beside the
 * notifications themselves, in the same transactions.
 *
 * Both tables lead with the room (and the notifications with the event's position), so that the
 * rows one message adds for all its room's members lie side by side: a message writes a few
 * pages, not one page per member. An account's rows at or before its read position are always
 * gone (each receipt deletes them as it moves the position), so a receipt deletes by scanning
 * only the events between the old position and the new one.
 */
export class NotificationCounts {
  private hs: Homeserver;
  /**
   * The sums of some rooms, as stored: every sync asks for those of each room it shows. A room
   * is read whole on first use, kept up to date by the writes here, and forgotten on rollback.
   */
  private sums = new Map<string, Map<string, { n: number; h: number }>>();

  constructor(hs: Homeserver) {
    this.hs = hs;
    hs.db.onRollback(() => this.sums.clear());
    hs.db.migrate('push_counts', [
      // 1: the tables as unversioned databases already have them, moved over from older shapes.
      (db) => {
        const tables = new Map(db.all<{ name: string; sql: string }>(
          "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name IN ('push_notifications', 'push_unread')").map((r) => [r.name, r.sql]));
        db.schema(`CREATE TABLE IF NOT EXISTS push_read_positions (
          user_id TEXT NOT NULL, room_id TEXT NOT NULL, stream_pos INTEGER NOT NULL, PRIMARY KEY (user_id, room_id))`);
        const current = /PRIMARY KEY \(room_id, stream_pos, user_id\)/.test(tables.get('push_notifications') ?? '') &&
          /PRIMARY KEY \(room_id, user_id\)/.test(tables.get('push_unread') ?? '');
        // Older folders keep them by account first (and may lack the sums): moved over once.
        const older = !current && tables.has('push_notifications');
        if (older) db.schema('ALTER TABLE push_notifications RENAME TO push_notifications_old');
        if (!current && tables.has('push_unread')) db.schema('DROP TABLE push_unread');
        db.schema(`
          CREATE TABLE IF NOT EXISTS push_notifications (
            room_id TEXT NOT NULL, stream_pos INTEGER NOT NULL, user_id TEXT NOT NULL, highlight INTEGER NOT NULL,
            PRIMARY KEY (room_id, stream_pos, user_id)) WITHOUT ROWID;
          CREATE TABLE IF NOT EXISTS push_unread (
            room_id TEXT NOT NULL, user_id TEXT NOT NULL, notifications INTEGER NOT NULL, highlights INTEGER NOT NULL,
            PRIMARY KEY (room_id, user_id)) WITHOUT ROWID;
          CREATE INDEX IF NOT EXISTS push_unread_user ON push_unread (user_id);
        `);
        if (older) {
          db.run(`INSERT INTO push_notifications (room_id, stream_pos, user_id, highlight)
            SELECT n.room_id, n.stream_pos, n.user_id, n.highlight FROM push_notifications_old n
            WHERE n.stream_pos > coalesce((SELECT r.stream_pos FROM push_read_positions r
              WHERE r.user_id = n.user_id AND r.room_id = n.room_id), 0)`);
          db.schema('DROP TABLE push_notifications_old');
        }
        if (!current) {
          db.run(`INSERT INTO push_unread (room_id, user_id, notifications, highlights)
            SELECT room_id, user_id, COUNT(*), SUM(highlight) FROM push_notifications GROUP BY room_id, user_id`);
        }
      },
    ]);
  }

  /**
   * Counts an event just stored for the accounts it notifies, in two statements per
   * ROWS_PER_STATEMENT accounts. The event is newer than any read position, which only ever
   * names stored events.
   */
  addAll(roomId: string, streamPos: number, accounts: Counted[]): void {
    if (accounts.length === 0) return;
    for (let from = 0; from < accounts.length; from += ROWS_PER_STATEMENT) {
      const part = accounts.slice(from, from + ROWS_PER_STATEMENT);
      // Rows bound as values: cheaper for SQLite than a JSON list it must take apart.
      const notifications: SqlValue[] = [roomId, streamPos];
      const unread: SqlValue[] = [roomId];
      for (const a of part) {
        notifications.push(a.userId, a.highlight ? 1 : 0);
        unread.push(a.userId, a.highlight ? 1 : 0);
      }
      const st = addStatementsFor(part.length);
      this.hs.db.run(st.notifications, ...notifications);
      this.hs.db.run(st.unread, ...unread);
    }
    const sums = this.sums.get(roomId);
    if (!sums) return;
    for (const a of accounts) {
      const sum = sums.get(a.userId);
      if (sum) {
        sum.n += 1;
        sum.h += a.highlight ? 1 : 0;
      } else {
        sums.set(a.userId, { n: 1, h: a.highlight ? 1 : 0 });
      }
    }
  }

  private roomSums(roomId: string): Map<string, { n: number; h: number }> {
    let sums = this.sums.get(roomId);
    if (!sums) {
      sums = new Map(this.hs.db.all<{ user_id: string; n: number; h: number }>(
        'SELECT user_id, notifications AS n, highlights AS h FROM push_unread WHERE room_id = ?', roomId).map((r) => [r.user_id, { n: r.n, h: r.h }]));
      if (this.sums.size >= MAX_ROOMS_SUMMED) this.sums.delete(this.sums.keys().next().value!);
      this.sums.set(roomId, sums);
    }
    return sums;
  }

  readPosition(userId: string, roomId: string): number {
    return this.hs.db.get<{ stream_pos: number }>('SELECT stream_pos FROM push_read_positions WHERE user_id = ? AND room_id = ?',
      userId, roomId)?.stream_pos ?? 0;
  }

  /** Moves the read position forward (never back); returns how many notifications it cleared. */
  markRead(userId: string, roomId: string, streamPos: number): number {
    return this.hs.db.tx(() => {
      const before = this.readPosition(userId, roomId);
      if (streamPos <= before) return 0;
      this.hs.db.run(`INSERT INTO push_read_positions (user_id, room_id, stream_pos) VALUES (?, ?, ?)
        ON CONFLICT (user_id, room_id) DO UPDATE SET stream_pos = excluded.stream_pos`, userId, roomId, streamPos);
      const cleared = this.hs.db.all<{ highlight: number }>(`DELETE FROM push_notifications
        WHERE room_id = ? AND stream_pos > ? AND stream_pos <= ? AND user_id = ? RETURNING highlight`, roomId, before, streamPos, userId);
      if (cleared.length > 0) {
        const highlights = cleared.reduce((n, r) => n + r.highlight, 0);
        this.hs.db.run('UPDATE push_unread SET notifications = notifications - ?, highlights = highlights - ? WHERE room_id = ? AND user_id = ?',
          cleared.length, highlights, roomId, userId);
        const sum = this.sums.get(roomId)?.get(userId);
        if (sum) {
          sum.n -= cleared.length;
          sum.h -= highlights;
        }
      }
      return cleared.length;
    });
  }

  /** Forgets a room's notifications for an account that left it. */
  clearRoom(userId: string, roomId: string): number {
    return this.hs.db.tx(() => {
      this.hs.db.run('DELETE FROM push_unread WHERE room_id = ? AND user_id = ?', roomId, userId);
      this.sums.get(roomId)?.delete(userId);
      return this.hs.db.run('DELETE FROM push_notifications WHERE room_id = ? AND stream_pos > ? AND user_id = ?',
        roomId, this.readPosition(userId, roomId), userId).changes;
    });
  }

  counts(userId: string, roomId: string): { notification_count: number; highlight_count: number } {
    const sum = this.roomSums(roomId).get(userId);
    return { notification_count: sum?.n ?? 0, highlight_count: sum?.h ?? 0 };
  }

  /** Unread notifications across every room: the badge that pushes carry. */
  total(userId: string): number {
    return this.hs.db.get<{ n: number | null }>('SELECT SUM(notifications) AS n FROM push_unread WHERE user_id = ?', userId)?.n ?? 0;
  }
}
