/*
 * Takes read receipts and read markers from clients over two routes and hands them to syncs as
 * m.receipt events. Both routes check the input and room membership before writing; the fully-read
 * marker goes to account data, the other types to the receipts table. Each stored receipt takes a
 * fresh position from the server's shared stream, and readers ask for the range after one position
 * up to another. Change marks, updated with each write, let readers skip the query when nothing is
 * new.
 */
import type { Homeserver } from '../../homeserver.ts';
import { ChangeMarks } from '../../change_marks.ts';
import { badJson, forbidden, invalidParam, notFound } from '../../errors.ts';
import { accountDataOf } from '../accounts/account_data.ts';

const TYPES = ['m.read', 'm.read.private', 'm.fully_read'];
/**
 * Kept in thread_id when a receipt names no thread, since that column is NOT NULL and part of the
 * key; event() leaves thread_id out again for such rows.
 */
const MAIN = '';

interface ReceiptRow {
  room_id: string;
  user_id: string;
  receipt_type: string;
  thread_id: string;
  event_id: string;
  ts: number;
  /**
   * The position of the receipt itself, not of the event it points to; put compares the events'
   * own positions instead.
   */
  stream_pos: number;
}

/** Read receipts per room, user, type and thread; "m.read.private" is shown only to its owner. */
export class ReceiptStore {
  private hs: Homeserver;
  /** Where receipts last changed, per room: most syncs come with none new. */
  private changes: ChangeMarks;

  constructor(hs: Homeserver) {
    this.hs = hs;
    this.changes = new ChangeMarks(hs.stream);
    // The primary key leaves one receipt per room, user, type and thread, so a newer one replaces
    // the older. The first index serves the per-room reads of event(), the second the search over
    // all rooms in roomsChanged.
    hs.db.migrate('receipts', [`
      CREATE TABLE IF NOT EXISTS receipts (
        room_id TEXT NOT NULL, user_id TEXT NOT NULL, receipt_type TEXT NOT NULL, thread_id TEXT NOT NULL,
        event_id TEXT NOT NULL, ts INTEGER NOT NULL, stream_pos INTEGER NOT NULL,
        PRIMARY KEY (room_id, user_id, receipt_type, thread_id));
      CREATE INDEX IF NOT EXISTS receipts_pos ON receipts (room_id, stream_pos);
      CREATE INDEX IF NOT EXISTS receipts_stream ON receipts (stream_pos);
    `]);
  }

  /** Stores a receipt unless it points before the one already held; true when stored. */
  put(roomId: string, userId: string, type: string, eventId: string, threadId: string | null): boolean {
    const ev = this.hs.rooms.getEvent(eventId);
    if (!ev || ev.room_id !== roomId) throw notFound('Event not found');
    const thread = threadId ?? MAIN;
    // The held receipt is read and replaced in one transaction, so the comparison and the write
    // belong together.
    const stored = this.hs.db.tx(() => {
      const old = this.hs.db.get<{ event_id: string }>(
        'SELECT event_id FROM receipts WHERE room_id = ? AND user_id = ? AND receipt_type = ? AND thread_id = ?', roomId, userId, type, thread);
      if (old) {
        // Repeating the same receipt keeps its first time, takes no stream position and wakes
        // nobody.
        if (old.event_id === eventId) return false;
        const oldEv = this.hs.rooms.getEvent(old.event_id);
        // With the held receipt on an event at position 40, one for an event at 35 is refused and
        // one at 45 is stored. If the held event can no longer be found, the new receipt wins.
        if (oldEv && oldEv.streamPos > ev.streamPos) return false;
      }
      const pos = this.hs.stream.next();
      this.hs.db.run(`INSERT OR REPLACE INTO receipts (room_id, user_id, receipt_type, thread_id, event_id, ts, stream_pos)
        VALUES (?, ?, ?, ?, ?, ?, ?)`, roomId, userId, type, thread, eventId, this.hs.clock.now(), pos);
      // Without this mark, event() and roomsChanged could return early and syncs would miss the
      // new row.
      this.changes.mark(roomId, pos);
      return true;
    });
    if (!stored) return false;
    // Emitted after the transaction call has returned, and only for a receipt that was stored.
    this.hs.hooks.emit('receipt', roomId, userId, eventId, type, threadId);
    // A private receipt wakes only its owner, as nobody else's sync would show it.
    this.hs.notifier.notify(type === 'm.read.private' ? [userId] : this.hs.rooms.joinedMembers(roomId));
    return true;
  }

  /** The room's m.receipt event for `viewer`: all receipts (since undefined) or those newer than `since`. */
  event(roomId: string, viewer: string, since: number | undefined, upTo: number): Record<string, any> | null {
    if (since !== undefined && !this.changes.changedSince(roomId, since)) return null;
    // The lower bound is exclusive and the upper inclusive: since 10 and upTo 20 give positions 11
    // to 20. Other users' private receipts are filtered out here.
    const rows = this.hs.db.all<ReceiptRow>(
      `SELECT * FROM receipts WHERE room_id = ? AND stream_pos > ? AND stream_pos <= ?
       AND (receipt_type = 'm.read' OR user_id = ?)`, roomId, since ?? 0, upTo, viewer);
    if (!rows.length) return null;
    // Nested by event id, then receipt type, then user id.
    const content: Record<string, any> = {};
    for (const r of rows) {
      const byType = (content[r.event_id] ??= {});
      const receipt: Record<string, any> = { ts: r.ts };
      if (r.thread_id !== MAIN) receipt.thread_id = r.thread_id;
      (byType[r.receipt_type] ??= {})[r.user_id] = receipt;
    }
    return { type: 'm.receipt', content };
  }

  /** Rooms among `rooms` with receipts `viewer` may see stored after `since`. */
  roomsChanged(viewer: string, since: number, upTo: number): string[] {
    if (!this.changes.anyChangedSince(since)) return [];
    // Rooms are picked by position and receipt visibility alone; whether the viewer is in them is
    // not tested here.
    return this.hs.db.all<{ room_id: string }>(
      `SELECT DISTINCT room_id FROM receipts WHERE stream_pos > ? AND stream_pos <= ?
       AND (receipt_type = 'm.read' OR user_id = ?)`, since, upTo, viewer).map((r) => r.room_id);
  }
}

/**
 * One store per server, so that writers and readers share the same change marks. The weak key does
 * not keep a discarded server in memory.
 */
const stores = new WeakMap<Homeserver, ReceiptStore>();
export function receiptsOf(hs: Homeserver): ReceiptStore {
  let s = stores.get(hs);
  if (!s) stores.set(hs, (s = new ReceiptStore(hs)));
  return s;
}

export function register(hs: Homeserver): void {
  const store = receiptsOf(hs);

  const requireJoined = (roomId: string, userId: string) => {
    if (hs.rooms.membership(roomId, userId) !== 'join') throw forbidden(`User ${userId} not in room ${roomId}`);
  };
  // Stored as account data rather than a receipt row, so put's ordering rule does not apply to it.
  const fullyRead = (roomId: string, userId: string, eventId: string) => {
    const ev = hs.rooms.getEvent(eventId);
    if (!ev || ev.room_id !== roomId) throw notFound('Event not found');
    accountDataOf(hs).set(userId, roomId, 'm.fully_read', { event_id: eventId });
  };

  hs.router.post('/_matrix/client/v3/rooms/:roomId/receipt/:receiptType/:eventId', (req) => {
    const { roomId, receiptType, eventId } = req.params;
    const userId = req.auth!.userId;
    if (!TYPES.includes(receiptType)) throw invalidParam(`Receipt type must be one of ${TYPES.join(', ')}`);
    const threadId = req.body?.thread_id;
    // Leaving thread_id out is fine, but null, a number or an empty string is refused.
    if (threadId !== undefined && (typeof threadId !== 'string' || !threadId)) throw badJson('thread_id must be a string');
    requireJoined(roomId, userId);
    // Taken after the checks above, so a request they refuse does not reach the limit.
    hs.limits.take(req, 'receipt');
    if (receiptType === 'm.fully_read') fullyRead(roomId, userId, eventId);
    else store.put(roomId, userId, receiptType, eventId, threadId ?? null);
    return {};
  });

  hs.router.post('/_matrix/client/v3/rooms/:roomId/read_markers', (req) => {
    const { roomId } = req.params;
    const userId = req.auth!.userId;
    const body = req.body ?? {};
    // All three keys are checked before anything is written, so one of the wrong type leaves none
    // of them stored.
    for (const key of TYPES) {
      if (body[key] !== undefined && typeof body[key] !== 'string') throw badJson(`${key} must be an event id`);
    }
    requireJoined(roomId, userId);
    hs.limits.take(req, 'receipt');
    // Each marker is written on its own: if a later one names an unknown event, the request fails
    // but the earlier ones stay.
    if (body['m.fully_read']) fullyRead(roomId, userId, body['m.fully_read']);
    if (body['m.read']) store.put(roomId, userId, 'm.read', body['m.read'], null);
    if (body['m.read.private']) store.put(roomId, userId, 'm.read.private', body['m.read.private'], null);
    return {};
  });
}
