import type { Homeserver } from '../../homeserver.ts';
import type { StoredEvent } from '../../hooks.ts';
import type { Row } from '../../db.ts';
import { RecentEvents } from './recent_events.ts';

/** One stored event row; content and unsigned are JSON text. */
export interface EventRow {
  stream_pos: number;
  event_id: string;
  room_id: string;
  sender: string;
  type: string;
  state_key: string | null;
  content: string;
  origin_server_ts: number;
  unsigned: string | null;
  redacts: string | null;
  txn_device: string | null;
  txn_id: string | null;
  redacted_because: string | null;
}

export interface MembershipRow {
  room_id: string;
  user_id: string;
  membership: string;
  event_id: string;
  sender: string;
  stream_pos: number;
  joined_pos: number;
  ever_joined: number;
  forgotten: number;
}

export interface NewEvent {
  room_id: string;
  sender: string;
  type: string;
  state_key?: string;
  content: Record<string, any>;
  redacts?: string;
  txnDevice?: string;
  txnId?: string;
  /** The endpoint a transaction id belongs to (room and event type, or room and redacted event). */
  txnScope?: string;
}

/** A room's joined members (with their display names there, null when none) and everyone joined or invited. */
export interface PresentMembers {
  joined: Map<string, string | null>;
  interested: string[];
}

/** Who reads an event, so that the sender's own device sees its transaction id. */
export interface Viewer {
  userId: string;
  deviceId?: string;
}

/**
 * The rooms' tables: every event in one ordering (its stream position), the current state
 * per room, the current membership per user, and send transaction ids.
 */
export class RoomStore {
  readonly hs: Homeserver;

  private memberCache = new Map<string, Map<string, EventRow>>();
  private presentCache = new Map<string, PresentMembers>();
  private userCache = new Map<string, MembershipRow[]>();
  private visibilityCache = new Map<string, Array<{ stream_pos: number; v: unknown }>>();

  constructor(hs: Homeserver) {
    this.hs = hs;
    RecentEvents.of(hs);
    hs.db.onRollback(() => {
      this.memberCache.clear();
      this.presentCache.clear();
      this.userCache.clear();
      this.visibilityCache.clear();
    });
    hs.db.migrate('rooms', [
      // 1: the tables as unversioned databases already have them.
      (db) => {
        // Transaction ids were once kept without their endpoint; that short-lived cache is simply rebuilt.
        if (db.all("SELECT name FROM pragma_table_info('room_txns')").some((c) => c.name === 'txn_id') &&
          !db.all("SELECT name FROM pragma_table_info('room_txns')").some((c) => c.name === 'scope')) {
          db.schema('DROP TABLE room_txns');
        }
        db.schema(`
        CREATE TABLE IF NOT EXISTS rooms (
          room_id TEXT PRIMARY KEY, room_version TEXT NOT NULL, creator TEXT NOT NULL, created_ts INTEGER NOT NULL);
        CREATE TABLE IF NOT EXISTS events (
          stream_pos INTEGER PRIMARY KEY, event_id TEXT NOT NULL UNIQUE, room_id TEXT NOT NULL,
          sender TEXT NOT NULL, type TEXT NOT NULL, state_key TEXT, content TEXT NOT NULL,
          origin_server_ts INTEGER NOT NULL, unsigned TEXT, redacts TEXT,
          txn_device TEXT, txn_id TEXT, redacted_because TEXT);
        CREATE INDEX IF NOT EXISTS events_room ON events (room_id, stream_pos);
        CREATE INDEX IF NOT EXISTS events_relates ON events (json_extract(content, '$."m.relates_to".event_id'));
        CREATE INDEX IF NOT EXISTS events_state ON events (room_id, type, state_key, stream_pos) WHERE state_key IS NOT NULL;
        CREATE TABLE IF NOT EXISTS room_state (
          room_id TEXT NOT NULL, type TEXT NOT NULL, state_key TEXT NOT NULL, event_id TEXT NOT NULL,
          stream_pos INTEGER NOT NULL, PRIMARY KEY (room_id, type, state_key));
        CREATE TABLE IF NOT EXISTS memberships (
          room_id TEXT NOT NULL, user_id TEXT NOT NULL, membership TEXT NOT NULL, event_id TEXT NOT NULL,
          sender TEXT NOT NULL, stream_pos INTEGER NOT NULL, joined_pos INTEGER NOT NULL DEFAULT 0,
          ever_joined INTEGER NOT NULL DEFAULT 0, forgotten INTEGER NOT NULL DEFAULT 0,
          PRIMARY KEY (room_id, user_id));
        CREATE INDEX IF NOT EXISTS memberships_user ON memberships (user_id, membership);
        CREATE TABLE IF NOT EXISTS room_txns (
          user_id TEXT NOT NULL, device_id TEXT NOT NULL, scope TEXT NOT NULL, txn_id TEXT NOT NULL, event_id TEXT NOT NULL,
          PRIMARY KEY (user_id, device_id, scope, txn_id));
        `);
      },
    ]);
  }

  get db() {
    return this.hs.db;
  }

  roomVersion(roomId: string): string | null {
    return this.db.get<{ room_version: string }>('SELECT room_version FROM rooms WHERE room_id = ?', roomId)?.room_version ?? null;
  }

  /** Stores an event (call inside a transaction) and updates state and membership. */
  append(ev: NewEvent, ts = this.hs.clock.now()): EventRow {
    const pos = this.hs.stream.next();
    const eventId = this.hs.newId('$', false);
    const unsigned: Record<string, any> = {};
    if (ev.state_key !== undefined) {
      const prev = this.currentStateRow(ev.room_id, ev.type, ev.state_key);
      if (prev) {
        unsigned.prev_content = JSON.parse(prev.content);
        unsigned.prev_sender = prev.sender;
        unsigned.replaces_state = prev.event_id;
      }
    }
    const row: EventRow = {
      stream_pos: pos, event_id: eventId, room_id: ev.room_id, sender: ev.sender, type: ev.type,
      state_key: ev.state_key ?? null, content: JSON.stringify(ev.content), origin_server_ts: ts,
      unsigned: Object.keys(unsigned).length ? JSON.stringify(unsigned) : null, redacts: ev.redacts ?? null,
      txn_device: ev.txnDevice ?? null, txn_id: ev.txnId ?? null, redacted_because: null,
    };
    this.db.run(`INSERT INTO events (stream_pos, event_id, room_id, sender, type, state_key, content, origin_server_ts,
      unsigned, redacts, txn_device, txn_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      pos, eventId, row.room_id, row.sender, row.type, row.state_key, row.content, ts, row.unsigned, row.redacts,
      row.txn_device, row.txn_id);
    if (ev.state_key !== undefined) {
      this.db.run('INSERT OR REPLACE INTO room_state (room_id, type, state_key, event_id, stream_pos) VALUES (?, ?, ?, ?, ?)',
        ev.room_id, ev.type, ev.state_key, eventId, pos);
      if (ev.type === 'm.room.member') {
        this.recordMembership(row, String(ev.content.membership));
        this.membersChanged(ev.room_id);
      }
      if (ev.type === 'm.room.history_visibility') this.visibilityCache.delete(ev.room_id);
    }
    if (ev.txnDevice && ev.txnId) {
      this.db.run('INSERT OR IGNORE INTO room_txns (user_id, device_id, scope, txn_id, event_id) VALUES (?, ?, ?, ?, ?)',
        ev.sender, ev.txnDevice, ev.txnScope ?? '', ev.txnId, eventId);
    }
    return row;
  }

  private recordMembership(row: EventRow, membership: string): void {
    this.userCache.delete(row.state_key!);
    const prev = this.membershipRow(row.room_id, row.state_key!);
    const joining = membership === 'join' && prev?.membership !== 'join';
    this.db.run(`INSERT INTO memberships (room_id, user_id, membership, event_id, sender, stream_pos, joined_pos, ever_joined, forgotten)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0)
      ON CONFLICT (room_id, user_id) DO UPDATE SET membership = excluded.membership, event_id = excluded.event_id,
        sender = excluded.sender, stream_pos = excluded.stream_pos, joined_pos = excluded.joined_pos,
        ever_joined = MAX(ever_joined, excluded.ever_joined), forgotten = 0`,
      row.room_id, row.state_key, membership, row.event_id, row.sender, row.stream_pos,
      joining ? row.stream_pos : (prev?.joined_pos ?? 0), membership === 'join' ? 1 : 0);
  }

  txnEvent(userId: string, deviceId: string, scope: string, txnId: string): string | null {
    return this.db.get<{ event_id: string }>('SELECT event_id FROM room_txns WHERE user_id = ? AND device_id = ? AND scope = ? AND txn_id = ?',
      userId, deviceId, scope, txnId)?.event_id ?? null;
  }

  eventRow(eventId: string): EventRow | undefined {
    return this.db.get<EventRow>('SELECT * FROM events WHERE event_id = ?', eventId);
  }

  currentStateRow(roomId: string, type: string, stateKey: string): EventRow | undefined {
    return this.db.get<EventRow>(`SELECT e.* FROM room_state s JOIN events e ON e.event_id = s.event_id
      WHERE s.room_id = ? AND s.type = ? AND s.state_key = ?`, roomId, type, stateKey);
  }

  stateContent(roomId: string, type: string, stateKey = ''): Record<string, any> | null {
    const row = this.currentStateRow(roomId, type, stateKey);
    return row ? JSON.parse(row.content) : null;
  }

  currentState(roomId: string): EventRow[] {
    return this.db.all<EventRow>(`SELECT e.* FROM room_state s JOIN events e ON e.event_id = s.event_id
      WHERE s.room_id = ? ORDER BY e.stream_pos`, roomId);
  }

  /** The room's state as it stood just before stream position `before`. */
  stateBefore(roomId: string, before: number): EventRow[] {
    const last = this.db.get<{ p: number }>('SELECT MAX(stream_pos) AS p FROM room_state WHERE room_id = ?', roomId)?.p ?? 0;
    if (last < before) return this.currentState(roomId);
    return this.db.all<EventRow>(`SELECT * FROM events WHERE stream_pos IN (
        SELECT MAX(stream_pos) FROM events WHERE room_id = ? AND state_key IS NOT NULL AND stream_pos < ?
        GROUP BY type, state_key) ORDER BY stream_pos`, roomId, before);
  }

  /** The latest state event per key among those stored in (after, before). */
  stateChangedBetween(roomId: string, after: number, before: number): EventRow[] {
    return this.db.all<EventRow>(`SELECT * FROM events WHERE stream_pos IN (
        SELECT MAX(stream_pos) FROM events WHERE room_id = ? AND state_key IS NOT NULL AND stream_pos > ? AND stream_pos < ?
        GROUP BY type, state_key) ORDER BY stream_pos`, roomId, after, before);
  }

  /**
   * Which events of the room the history visibility lets `userId` see (the upper bound of a
   * member who left is applied by the callers). "shared" and "world_readable" show all;
   * "invited" and "joined" only what was sent while the user was invited or joined.
   */
  historyFilter(roomId: string, userId: string): (r: EventRow) => boolean {
    const rules = this.visibilityRules(roomId);
    const open = (v: unknown) => v !== 'invited' && v !== 'joined';
    if (rules.every((x) => open(x.v))) return () => true;
    const own = this.db.all<{ stream_pos: number; m: unknown }>(`SELECT stream_pos, json_extract(content, '$.membership') AS m
      FROM events WHERE room_id = ? AND type = 'm.room.member' AND state_key = ? ORDER BY stream_pos`, roomId, userId);
    const at = <T extends { stream_pos: number }>(list: T[], pos: number): T | undefined => {
      let found: T | undefined;
      for (const x of list) {
        if (x.stream_pos > pos) break;
        found = x;
      }
      return found;
    };
    return (r) => {
      if (r.type === 'm.room.member' && r.state_key === userId) return true;
      const rule = at(rules, r.stream_pos)?.v;
      if (open(rule)) return true;
      const m = at(own, r.stream_pos)?.m;
      return m === 'join' || (rule === 'invited' && m === 'invite');
    };
  }

  /** Every history visibility the room has had, oldest first; asked for on every sync, so kept in memory. */
  private visibilityRules(roomId: string): Array<{ stream_pos: number; v: unknown }> {
    let rules = this.visibilityCache.get(roomId);
    if (!rules) {
      rules = this.db.all<{ stream_pos: number; v: unknown }>(`SELECT stream_pos, json_extract(content, '$.history_visibility') AS v
        FROM events WHERE room_id = ? AND type = 'm.room.history_visibility' AND state_key = '' ORDER BY stream_pos`, roomId);
      if (this.visibilityCache.size >= 10_000) this.visibilityCache.clear();
      this.visibilityCache.set(roomId, rules);
    }
    return rules;
  }

  /** Events relating to `eventId` in (after, upTo], newest or oldest first. */
  relations(roomId: string, eventId: string, relType: string | undefined, eventType: string | undefined,
    after: number, upTo: number, dir: 'b' | 'f', limit: number): EventRow[] {
    return this.db.all<EventRow>(`SELECT * FROM events WHERE json_extract(content, '$."m.relates_to".event_id') = ?
      AND room_id = ? AND stream_pos > ? AND stream_pos <= ?
      AND (? IS NULL OR json_extract(content, '$."m.relates_to".rel_type') = ?) AND (? IS NULL OR type = ?)
      ORDER BY stream_pos ${dir === 'b' ? 'DESC' : 'ASC'} LIMIT ?`,
      eventId, roomId, after, upTo, relType ?? null, relType ?? null, eventType ?? null, eventType ?? null, limit);
  }

  /** A user's latest member event stored before `before`. */
  memberBefore(roomId: string, userId: string, before: number): EventRow | undefined {
    return this.db.get<EventRow>(`SELECT * FROM events WHERE room_id = ? AND type = 'm.room.member' AND state_key = ?
      AND stream_pos < ? ORDER BY stream_pos DESC LIMIT 1`, roomId, userId, before);
  }

  /**
   * Where the user's latest stay in the room ended: the member event (leave, kick or ban) that
   * followed their last join; undefined while joined or when never joined. Invites and declined
   * invites after it do not move it.
   */
  joinEnd(roomId: string, userId: string): number | undefined {
    return this.db.get<{ p: number | null }>(`SELECT MIN(stream_pos) AS p FROM events WHERE room_id = ? AND type = 'm.room.member'
      AND state_key = ? AND stream_pos > (SELECT MAX(stream_pos) FROM events WHERE room_id = ? AND type = 'm.room.member'
        AND state_key = ? AND json_extract(content, '$.membership') = 'join')`, roomId, userId, roomId, userId)?.p ?? undefined;
  }

  membershipRow(roomId: string, userId: string): MembershipRow | undefined {
    return this.db.get<MembershipRow>('SELECT * FROM memberships WHERE room_id = ? AND user_id = ?', roomId, userId);
  }

  membership(roomId: string, userId: string): string | null {
    return this.membershipRow(roomId, userId)?.membership ?? null;
  }

  /**
   * Every membership of the user, whatever it is. Each sync starts here, so they are kept in
   * memory until one of them changes. Callers must not change what they get.
   */
  userMemberships(userId: string): readonly MembershipRow[] {
    let rows = this.userCache.get(userId);
    if (!rows) {
      rows = this.db.all<MembershipRow>('SELECT * FROM memberships WHERE user_id = ?', userId);
      if (this.userCache.size >= 10_000) this.userCache.delete(this.userCache.keys().next().value!);
      this.userCache.set(userId, rows);
    }
    return rows;
  }

  /** Drops what memory holds of the user's memberships (one was changed outside `append`). */
  membershipsChanged(userId: string): void {
    this.userCache.delete(userId);
  }

  members(roomId: string, membership: string): string[] {
    return this.db.all<{ user_id: string }>('SELECT user_id FROM memberships WHERE room_id = ? AND membership = ? ORDER BY user_id',
      roomId, membership).map((r) => r.user_id);
  }

  /**
   * The room's current member events by user id. Every sync with lazily loaded members asks,
   * so they are kept in memory until a member event of the room is stored or redacted.
   */
  currentMembers(roomId: string): Map<string, EventRow> {
    let members = this.memberCache.get(roomId);
    if (!members) {
      members = new Map(this.db.all<EventRow>(`SELECT e.* FROM room_state s JOIN events e ON e.event_id = s.event_id
        WHERE s.room_id = ? AND s.type = 'm.room.member'`, roomId).map((r) => [r.state_key!, r]));
      if (this.memberCache.size >= 1000) this.memberCache.clear();
      this.memberCache.set(roomId, members);
    }
    return members;
  }

  /**
   * Who is in the room now (joined, with their display name there, and invited). Every message
   * asks, for its notifications and to wake the syncs concerned, so this is kept in memory until
   * a member event of the room is stored or redacted. Callers must not change what they get.
   */
  present(roomId: string): PresentMembers {
    let present = this.presentCache.get(roomId);
    if (!present) {
      present = { joined: new Map(), interested: [] };
      for (const r of this.db.all<{ user_id: string; membership: string; name: unknown }>(`SELECT m.user_id, m.membership,
          json_extract(e.content, '$.displayname') AS name FROM memberships m JOIN events e ON e.event_id = m.event_id
          WHERE m.room_id = ? AND m.membership IN ('join', 'invite')`, roomId)) {
        if (r.membership === 'join') present.joined.set(r.user_id, typeof r.name === 'string' ? r.name : null);
        present.interested.push(r.user_id);
      }
      if (this.presentCache.size >= 1000) this.presentCache.clear();
      this.presentCache.set(roomId, present);
    }
    return present;
  }

  /** Drops what memory holds of a room's members (a member event was stored or changed). */
  membersChanged(roomId: string): void {
    this.memberCache.delete(roomId);
    this.presentCache.delete(roomId);
  }

  /** Drops what memory holds of a room's state events (one was redacted). */
  stateChanged(roomId: string): void {
    this.memberCache.delete(roomId);
    this.presentCache.delete(roomId);
    this.visibilityCache.delete(roomId);
  }

  /** Whether anyone's membership in the room changed after `since`. */
  membersChangedSince(roomId: string, since: number): boolean {
    return this.db.get('SELECT 1 FROM memberships WHERE room_id = ? AND stream_pos > ? LIMIT 1', roomId, since) !== undefined;
  }

  /** Users and their membership, for the memberships asked for, ordered by user id. */
  memberships(roomId: string, kinds: string[]): Array<{ user_id: string; membership: string }> {
    return this.db.all<{ user_id: string; membership: string }>(
      `SELECT user_id, membership FROM memberships WHERE room_id = ? AND membership IN (${kinds.map(() => '?').join(', ')}) ORDER BY user_id`,
      roomId, ...kinds);
  }

  /** Users a change in the room concerns: joined and invited members. */
  interested(roomId: string): readonly string[] {
    return this.present(roomId).interested;
  }

  /**
   * Up to `limit` events of a room strictly after `after` and at most `upTo`, scanning
   * from the newest (dir 'b') or the oldest (dir 'f') and keeping those `keep` accepts.
   * `more` tells whether further accepted events lie beyond the ones returned.
   */
  /**
   * Up to `limit` events of the room in (after, upTo] that `keep` accepts, newest first ('b') or
   * oldest first ('f'). With `maxScan`, stops after looking at that many events even when fewer
   * were kept. `next` is where to go on from when there may be more (the position to page back
   * from for 'b', to page on after for 'f').
   */
  page(roomId: string, after: number, upTo: number, dir: 'b' | 'f', limit: number, keep: (r: EventRow) => boolean,
    maxScan = Infinity): { rows: EventRow[]; more: boolean; next?: number } {
    const rows: EventRow[] = [];
    // Asked for nothing (an event's context with limit=0): nothing to look at.
    if (limit <= 0) return { rows, more: false };
    const batch = Math.max(50, limit * 2);
    let lo = after;
    let hi = upTo;
    let scanned = 0;
    for (;;) {
      const chunk = dir === 'b'
        ? this.db.all<EventRow>('SELECT * FROM events WHERE room_id = ? AND stream_pos > ? AND stream_pos <= ? ORDER BY stream_pos DESC LIMIT ?', roomId, lo, hi, batch)
        : this.db.all<EventRow>('SELECT * FROM events WHERE room_id = ? AND stream_pos > ? AND stream_pos <= ? ORDER BY stream_pos ASC LIMIT ?', roomId, lo, hi, batch);
      for (const r of chunk) {
        // Not looked at yet: the next page starts with it.
        if (scanned++ >= maxScan) return { rows, more: true, next: dir === 'b' ? r.stream_pos : r.stream_pos - 1 };
        if (!keep(r)) continue;
        if (rows.length === limit) {
          const last = rows[rows.length - 1];
          return { rows, more: true, next: dir === 'b' ? last.stream_pos - 1 : last.stream_pos };
        }
        rows.push(r);
      }
      if (chunk.length < batch) return { rows, more: false };
      if (dir === 'b') hi = chunk[chunk.length - 1].stream_pos - 1;
      else lo = chunk[chunk.length - 1].stream_pos;
    }
  }
}

/** Client format of a stored event, as `viewer` sees it. */
export function toClientEvent(r: EventRow, viewer?: Viewer, now = Date.now()): Record<string, any> {
  const unsigned: Record<string, any> = r.unsigned ? JSON.parse(r.unsigned) : {};
  unsigned.age = Math.max(0, now - r.origin_server_ts);
  if (r.redacted_because) unsigned.redacted_because = JSON.parse(r.redacted_because);
  if (viewer && r.txn_id && r.sender === viewer.userId && r.txn_device === viewer.deviceId) unsigned.transaction_id = r.txn_id;
  const ev: Record<string, any> = {
    event_id: r.event_id, room_id: r.room_id, sender: r.sender, type: r.type, content: JSON.parse(r.content),
    origin_server_ts: r.origin_server_ts, unsigned,
  };
  if (r.state_key !== null) ev.state_key = r.state_key;
  if (r.redacts) ev.redacts = r.redacts;
  return ev;
}

/** What every viewer of a stored row shares: its content, unsigned and redaction, parsed once and frozen. */
interface ParsedRow {
  content: Record<string, any>;
  unsigned: Record<string, any> | null;
  redactedBecause: Record<string, any> | null;
}

const parsedRows = new WeakMap<EventRow, ParsedRow>();

function deepFreeze<T>(v: T): T {
  if (typeof v === 'object' && v !== null && !Object.isFrozen(v)) {
    Object.freeze(v);
    for (const child of Object.values(v)) deepFreeze(child);
  }
  return v;
}

/**
 * `toClientEvent` for answers built from rows that many answers share (the newest events, the
 * members kept in memory): the row's JSON is parsed once, and every answer holds the same frozen
 * content; only `unsigned` (age, transaction id) is made for each viewer.
 */
export function sharedClientEvent(r: EventRow, viewer: Viewer, now: number): Record<string, any> {
  let p = parsedRows.get(r);
  if (!p) {
    p = {
      content: deepFreeze(JSON.parse(r.content)),
      unsigned: r.unsigned ? deepFreeze(JSON.parse(r.unsigned)) : null,
      redactedBecause: r.redacted_because ? deepFreeze(JSON.parse(r.redacted_because)) : null,
    };
    parsedRows.set(r, p);
  }
  const unsigned: Record<string, any> = p.unsigned ? { ...p.unsigned } : {};
  unsigned.age = Math.max(0, now - r.origin_server_ts);
  if (p.redactedBecause) unsigned.redacted_because = p.redactedBecause;
  if (r.txn_id && r.sender === viewer.userId && r.txn_device === viewer.deviceId) unsigned.transaction_id = r.txn_id;
  const ev: Record<string, any> = {
    event_id: r.event_id, room_id: r.room_id, sender: r.sender, type: r.type, content: p.content,
    origin_server_ts: r.origin_server_ts, unsigned,
  };
  if (r.state_key !== null) ev.state_key = r.state_key;
  if (r.redacts) ev.redacts = r.redacts;
  return ev;
}

export function toStoredEvent(r: EventRow): StoredEvent {
  const ev = toClientEvent(r) as StoredEvent;
  ev.streamPos = r.stream_pos;
  return ev;
}

/** Stripped state for invites: only type, state_key, sender and content. */
export function stripped(r: EventRow | Row): Record<string, any> {
  return { type: r.type, state_key: r.state_key, sender: r.sender, content: JSON.parse(r.content) };
}
