/*
 * Keeps one JSON content per user, room and type in a single table and serves it over HTTP and in
 * sync. Each write stores its row under the next stream position, marks the account as changed and
 * then wakes that user through the notifier. Reads for sync ask the change marks first and go to
 * the table only when something may be new. The route handlers and the sync contributor share one
 * store per homeserver, which also holds the cached ignore lists. The contributor adds global data
 * only; room data is offered through `events` and `roomsChanged`.
 */
import type { Homeserver } from '../../homeserver.ts';
import type { Req } from '../../router.ts';
import { badJson, forbidden, invalidParam, notFound } from '../../errors.ts';
import { ChangeMarks } from '../../change_marks.ts';

/**
 * Stands in the `room_id` column for data of no room, because that column is NOT NULL and part of
 * the primary key.
 */
const GLOBAL = '';
const IGNORED = 'm.ignored_user_list';
const isObject = (v: unknown): v is Record<string, any> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Global ('' room) and per-room account data; each write takes a stream position. */
export class AccountDataStore {
  private hs: Homeserver;
  /**
   * Filled by `ignoredUsers` and dropped by `set`, so a write to the table that went around `set`
   * would leave an old list in use.
   */
  private ignored = new Map<string, Set<string>>();
  /** Per account, where its account data last changed: most syncs have none new. */
  private changes: ChangeMarks;

  constructor(hs: Homeserver) {
    this.hs = hs;
    this.changes = new ChangeMarks(hs.stream);
    // The primary key allows one row per user, room and type, so the upsert in `set` replaces
    // content instead of keeping a history.
    hs.db.migrate('account_data', [`
      CREATE TABLE IF NOT EXISTS account_data (
        user_id TEXT NOT NULL, room_id TEXT NOT NULL, type TEXT NOT NULL, content TEXT NOT NULL,
        stream_pos INTEGER NOT NULL, PRIMARY KEY (user_id, room_id, type));
      CREATE INDEX IF NOT EXISTS account_data_pos ON account_data (user_id, stream_pos);
    `]);
  }

  get(userId: string, roomId: string | null, type: string): Record<string, any> | null {
    const row = this.hs.db.get<{ content: string }>('SELECT content FROM account_data WHERE user_id = ? AND room_id = ? AND type = ?',
      userId, roomId ?? GLOBAL, type);
    return row ? JSON.parse(row.content) : null;
  }

  set(userId: string, roomId: string | null, type: string, content: Record<string, any>): void {
    // Dropped for a write in a room too, which costs just one more read, as `ignoredUsers` looks
    // at the global row.
    if (type === IGNORED) this.ignored.delete(userId);
    // The position is taken in the same transaction as the row that carries it. The notifier is
    // called after the transaction, so a sync it wakes finds the row already there.
    this.hs.db.tx(() => {
      const pos = this.hs.stream.next();
      this.hs.db.run(`INSERT INTO account_data (user_id, room_id, type, content, stream_pos) VALUES (?, ?, ?, ?, ?)
        ON CONFLICT (user_id, room_id, type) DO UPDATE SET content = excluded.content, stream_pos = excluded.stream_pos`,
        userId, roomId ?? GLOBAL, type, JSON.stringify(content), pos);
      this.changes.mark(userId, pos);
    });
    this.hs.notifier.notify([userId]);
  }

  /** Events of one room ('' for global) changed after `since` (all when undefined), up to `upTo`. */
  events(userId: string, roomId: string | null, since: number | undefined, upTo: number): Array<{ type: string; content: any }> {
    if (since !== undefined && !this.changes.changedSince(userId, since)) return [];
    // The range excludes `since` and includes `upTo`: with 10 and 15 it returns positions 11 to
    // 15. A row written at 12 and rewritten at 16 is left out here and found by the next sync,
    // which starts from 15.
    return this.hs.db.all<{ type: string; content: string }>(
      'SELECT type, content FROM account_data WHERE user_id = ? AND room_id = ? AND stream_pos > ? AND stream_pos <= ? ORDER BY stream_pos',
      userId, roomId ?? GLOBAL, since ?? 0, upTo).map((r) => ({ type: r.type, content: JSON.parse(r.content) }));
  }

  roomsChanged(userId: string, since: number, upTo: number): string[] {
    if (!this.changes.changedSince(userId, since)) return [];
    return this.hs.db.all<{ room_id: string }>(
      "SELECT DISTINCT room_id FROM account_data WHERE user_id = ? AND room_id != '' AND stream_pos > ? AND stream_pos <= ?",
      userId, since, upTo).map((r) => r.room_id);
  }

  /** The users listed in the account's "m.ignored_user_list" (asked for every event and every sync, so kept in memory). */
  ignoredUsers(userId: string): Set<string> {
    let set = this.ignored.get(userId);
    if (!set) {
      const c = this.get(userId, null, IGNORED);
      // The user IDs are the keys of `ignored_users`; their values are not looked at. A missing or
      // malformed list gives an empty set, which is cached like any other.
      set = new Set(isObject(c?.ignored_users) ? Object.keys(c.ignored_users) : []);
      // Bounds the memory: at 10,000 accounts the whole map is emptied, and lists are read again
      // as they are asked for.
      if (this.ignored.size >= 10_000) this.ignored.clear();
      this.ignored.set(userId, set);
    }
    // This is the cached object itself, so a caller that changed it would change the list for
    // later callers.
    return set;
  }
}

/**
 * One store per homeserver matters because `set` clears the ignore list only in its own instance.
 */
const stores = new WeakMap<Homeserver, AccountDataStore>();
export function accountDataOf(hs: Homeserver): AccountDataStore {
  let s = stores.get(hs);
  if (!s) stores.set(hs, (s = new AccountDataStore(hs)));
  return s;
}

/** Whether an EventFilter's types / not_types (with a trailing "*") let `type` through. */
export function typeAllowed(f: unknown, type: string): boolean {
  if (typeof f !== 'object' || f === null) return true;
  const { types, not_types: notTypes, limit } = f as Record<string, unknown>;
  if (limit === 0) return false;
  // An entry matches exactly or by prefix: "m.*" is cut to "m." and so matches "m.tag". Entries
  // that are not strings match nothing.
  const hit = (list: unknown) => Array.isArray(list) &&
    list.some((p) => typeof p === 'string' && (p === type || (p.endsWith('*') && type.startsWith(p.slice(0, -1)))));
  // Exclusion wins over inclusion. An empty `types` array lets nothing through, while an absent
  // one lets through whatever was not excluded.
  if (hit(notTypes)) return false;
  return !Array.isArray(types) || hit(types);
}

function owner(req: Req): string {
  if (req.params.userId !== req.auth!.userId) throw forbidden('Cannot access account data of other users.');
  return req.auth!.userId;
}

function roomParam(req: Req): string {
  const roomId = req.params.roomId;
  if (!/^![^:]+:.+$/.test(roomId)) throw invalidParam(`${roomId} is not a valid room ID`);
  return roomId;
}

export function register(hs: Homeserver): void {
  const store = accountDataOf(hs);
  const base = '/_matrix/client/v3/user/:userId';

  hs.router.get(`${base}/account_data/:type`, (req) => {
    const c = store.get(owner(req), null, req.params.type);
    if (!c) throw notFound('Account data not found');
    return c;
  });
  hs.router.put(`${base}/account_data/:type`, (req) => {
    const userId = owner(req);
    if (!isObject(req.body)) throw badJson('Content must be a JSON object');
    if (req.params.type === 'm.push_rules') throw badJson('Cannot set m.push_rules through this API');
    if (req.params.type === 'm.ignored_user_list') {
      // A missing `ignored_users` is accepted and later reads as an empty list.
      const ignored = req.body.ignored_users;
      if (ignored !== undefined && !isObject(ignored)) throw badJson('ignored_users must be an object');
    }
    store.set(userId, null, req.params.type, req.body);
    return {};
  });
  hs.router.get(`${base}/rooms/:roomId/account_data/:type`, (req) => {
    const c = store.get(owner(req), roomParam(req), req.params.type);
    if (!c) throw notFound('Room account data not found');
    return c;
  });
  hs.router.put(`${base}/rooms/:roomId/account_data/:type`, (req) => {
    const userId = owner(req);
    const roomId = roomParam(req);
    if (!isObject(req.body)) throw badJson('Content must be a JSON object');
    if (req.params.type === 'm.fully_read') throw badJson('Cannot set m.fully_read through this API; use /read_markers');
    store.set(userId, roomId, req.params.type, req.body);
    return {};
  });

  // All tags of a room live in one "m.tag" row, so adding or removing one reads the whole object,
  // alters it and writes it back. No await stands between the read and the write, so no other
  // request can slip in and lose a tag.
  const tags = (userId: string, roomId: string): Record<string, any> => {
    const c = store.get(userId, roomId, 'm.tag');
    return isObject(c?.tags) ? c.tags : {};
  };
  hs.router.get(`${base}/rooms/:roomId/tags`, (req) => ({ tags: tags(owner(req), roomParam(req)) }));
  hs.router.put(`${base}/rooms/:roomId/tags/:tag`, (req) => {
    const userId = owner(req);
    const roomId = roomParam(req);
    const body = req.body ?? {};
    if (!isObject(body)) throw badJson('Tag content must be a JSON object');
    if (body.order !== undefined && typeof body.order !== 'number') throw badJson('order must be a number');
    if (req.params.tag.length > 255) throw invalidParam('Tag is too long');
    // A tag of the same name is replaced whole, not merged: its old `order` is gone if the new
    // body has none.
    store.set(userId, roomId, 'm.tag', { tags: { ...tags(userId, roomId), [req.params.tag]: body } });
    return {};
  });
  hs.router.delete(`${base}/rooms/:roomId/tags/:tag`, (req) => {
    const userId = owner(req);
    const roomId = roomParam(req);
    const t = tags(userId, roomId);
    if (req.params.tag in t) {
      delete t[req.params.tag];
      // Removing the last tag stores an empty `tags` object rather than deleting the row, as a
      // deleted row would have no stream position for sync to find.
      store.set(userId, roomId, 'm.tag', { tags: t });
    }
    return {};
  });

  hs.sync.add({
    name: 'account_data',
    order: 50,
    contribute(ctx) {
      const events = store.events(ctx.userId, null, ctx.since, ctx.upTo).filter((e) => typeAllowed(ctx.filter.account_data, e.type));
      if (!events.length) return;
      ctx.response.account_data.events.push(...events);
      if (ctx.since !== undefined) ctx.changed();
    },
  });
}
