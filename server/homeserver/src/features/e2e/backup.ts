/*
 * Serves the key backup routes under /room_keys, where each user has numbered backup versions
 * holding room session keys. Handlers check and reshape the request, then pass it to one
 * `BackupStore`, which limits its queries to the given user ID. Uploads are accepted only for the
 * newest version not deleted, and a stored key is replaced only when `betterKey` prefers the new
 * one. A version's etag goes up by one per upload or key deletion that changed something, so
 * clients can compare it to notice changes.
 */
import type { Homeserver } from '../../homeserver.ts';
import type { Req } from '../../router.ts';
import { MatrixError, notFound, badJson, invalidParam } from '../../errors.ts';
import { isObject } from './e2e_util.ts';

const V3 = '/_matrix/client/v3';

/**
 * `auth_data` is still JSON text here, and `version` and `etag` are numbers; answers to clients
 * carry both as strings.
 */
interface VersionRow {
  version: number;
  algorithm: string;
  auth_data: string;
  etag: number;
}

/**
 * `session_data` is stored and returned as JSON without its contents being looked at; the other
 * three fields decide which of two copies of a key is kept.
 */
interface KeyData {
  first_message_index: number;
  forwarded_count: number;
  is_verified: boolean;
  session_data: Record<string, unknown>;
}

/**
 * Two different 404 answers: this one when the user has no live version at all, the next when a
 * version was named but is not found.
 */
const noBackup = () => notFound('No current backup version');
const unknownVersion = () => notFound('Unknown backup version');

/**
 * Builds a new object from the four checked fields, so anything else the client sent is dropped
 * before storage.
 */
function parseKeyData(v: unknown): KeyData {
  if (!isObject(v)) throw badJson('Key data must be an object');
  const { first_message_index: fmi, forwarded_count: fc, is_verified: verified, session_data: data } = v;
  // Safe integers only, because beyond 2^53 - 1 neighbouring values can collapse into one and the
  // comparison in `betterKey` would no longer be exact.
  if (!Number.isSafeInteger(fmi) || fmi < 0) throw badJson('first_message_index must be a non-negative integer');
  if (!Number.isSafeInteger(fc) || fc < 0) throw badJson('forwarded_count must be a non-negative integer');
  if (typeof verified !== 'boolean') throw badJson('is_verified must be a boolean');
  if (!isObject(data)) throw badJson('session_data must be an object');
  return { first_message_index: fmi, forwarded_count: fc, is_verified: verified, session_data: data };
}

/**
 * Whether an uploaded session key should replace the stored one: a verified key beats an
 * unverified one, then the key that starts earlier in the session wins, then the one
 * forwarded fewer times; on a tie the stored key stays.
 */
export function betterKey(incoming: KeyData, stored: KeyData): boolean {
  // Verification outweighs the other fields: an incoming verified key starting at index 5 replaces
  // an unverified one starting at 0.
  if (incoming.is_verified !== stored.is_verified) return incoming.is_verified;
  if (incoming.first_message_index !== stored.first_message_index) return incoming.first_message_index < stored.first_message_index;
  // The strict `<` gives false on equal counts, so uploading the same key again changes nothing
  // and leaves the etag alone.
  return incoming.forwarded_count < stored.forwarded_count;
}

/**
 * Owns the two backup tables. Deleting a version removes its keys but only flags its row, and both
 * version numbering and `summary` depend on that row staying.
 */
class BackupStore {
  private hs: Homeserver;

  constructor(hs: Homeserver) {
    this.hs = hs;
    // `user_id` leads both primary keys, so version numbers are counted per user. The key of
    // `backup_keys` also allows one row per session within a version, which the replacing insert
    // in `put` builds on.
    hs.db.migrate('key_backup', [`
      CREATE TABLE IF NOT EXISTS backup_versions (
        user_id TEXT NOT NULL, version INTEGER NOT NULL, algorithm TEXT NOT NULL, auth_data TEXT NOT NULL,
        etag INTEGER NOT NULL DEFAULT 0, deleted INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (user_id, version));
      CREATE TABLE IF NOT EXISTS backup_keys (
        user_id TEXT NOT NULL, version INTEGER NOT NULL, room_id TEXT NOT NULL, session_id TEXT NOT NULL,
        first_message_index INTEGER NOT NULL, forwarded_count INTEGER NOT NULL, is_verified INTEGER NOT NULL,
        session_data TEXT NOT NULL, PRIMARY KEY (user_id, version, room_id, session_id));
    `]);
  }

  /**
   * The highest number not deleted is the current one, so deleting version 3 makes version 2
   * current again if it still exists.
   */
  current(userId: string): VersionRow | undefined {
    return this.hs.db.get<VersionRow>(
      'SELECT version, algorithm, auth_data, etag FROM backup_versions WHERE user_id = ? AND deleted = 0 ORDER BY version DESC LIMIT 1', userId);
  }

  /** An existing (not deleted) version named by its text, or undefined. */
  byName(userId: string, name: string | null): VersionRow | undefined {
    // Only plain digits count as a version name. With at most 15 of them `Number` is exact, and
    // any other text gives undefined, like a version that does not exist.
    if (!name || !/^\d{1,15}$/.test(name)) return undefined;
    return this.hs.db.get<VersionRow>(
      'SELECT version, algorithm, auth_data, etag FROM backup_versions WHERE user_id = ? AND version = ? AND deleted = 0', userId, Number(name));
  }

  count(userId: string, version: number): number {
    return this.hs.db.get('SELECT COUNT(*) AS n FROM backup_keys WHERE user_id = ? AND version = ?', userId, version)!.n;
  }

  describe(userId: string, v: VersionRow) {
    return { algorithm: v.algorithm, auth_data: JSON.parse(v.auth_data), version: String(v.version), etag: String(v.etag), count: this.count(userId, v.version) };
  }

  /**
   * The maximum also covers deleted rows: with 1, 2 and a deleted 3, the next version is 4.
   * Reading it and inserting share a transaction so that no other write comes between. The new row
   * takes etag 0 from the column default.
   */
  create(userId: string, algorithm: string, authData: object): string {
    return this.hs.db.tx(() => {
      // Version numbers are never reused, even after a delete.
      const max = this.hs.db.get('SELECT MAX(version) AS v FROM backup_versions WHERE user_id = ?', userId)!.v ?? 0;
      this.hs.db.run('INSERT INTO backup_versions (user_id, version, algorithm, auth_data) VALUES (?, ?, ?, ?)',
        userId, max + 1, algorithm, JSON.stringify(authData));
      return String(max + 1);
    });
  }

  /**
   * Both statements share a transaction, so a version cannot end up flagged with its keys left
   * behind, or emptied while still live.
   */
  deleteVersion(userId: string, version: number): void {
    this.hs.db.tx(() => {
      this.hs.db.run('DELETE FROM backup_keys WHERE user_id = ? AND version = ?', userId, version);
      this.hs.db.run('UPDATE backup_versions SET deleted = 1 WHERE user_id = ? AND version = ?', userId, version);
    });
  }

  /**
   * Flags the rows instead of removing them, as `deleteVersion` does, so a version created later
   * still gets a new number.
   */
  deleteAll(userId: string): void {
    this.hs.db.tx(() => {
      this.hs.db.run('DELETE FROM backup_keys WHERE user_id = ?', userId);
      this.hs.db.run('UPDATE backup_versions SET deleted = 1 WHERE user_id = ?', userId);
    });
  }

  /** Stores uploaded keys in the current version; answers etag and count. */
  put(userId: string, versionName: string, rooms: Record<string, Record<string, KeyData>>) {
    const db = this.hs.db;
    const current = this.current(userId);
    if (!current) throw noBackup();
    if (versionName !== String(current.version)) {
      // An unknown version is a 404, but an older one that still exists is a 403 naming the
      // current version, so the client can tell the two apart and switch.
      if (!this.byName(userId, versionName)) throw unknownVersion();
      throw new MatrixError(403, 'M_WRONG_ROOM_KEYS_VERSION', 'Wrong backup version.', { current_version: String(current.version) });
    }
    // One transaction covers the whole upload: if a write fails, no key is stored and the etag
    // stays as it was.
    db.tx(() => {
      let changed = false;
      for (const [roomId, sessions] of Object.entries(rooms)) {
        for (const [sessionId, key] of Object.entries(sessions)) {
          const old = db.get('SELECT first_message_index, forwarded_count, is_verified FROM backup_keys WHERE user_id = ? AND version = ? AND room_id = ? AND session_id = ?',
            userId, current.version, roomId, sessionId);
          // SQLite returns `is_verified` as 0 or 1, and `betterKey` compares with `!==`, so
          // without `!!` true and 1 would count as different. The empty `session_data` only
          // completes the type; the comparison does not read it.
          if (old && !betterKey(key, { ...old, is_verified: !!old.is_verified, session_data: {} } as KeyData)) continue;
          db.run(`INSERT OR REPLACE INTO backup_keys (user_id, version, room_id, session_id, first_message_index, forwarded_count, is_verified, session_data)
            VALUES (?, ?, ?, ?, ?, ?, ?, ?)`, userId, current.version, roomId, sessionId, key.first_message_index, key.forwarded_count,
          key.is_verified ? 1 : 0, JSON.stringify(key.session_data));
          changed = true;
        }
      }
      // Counts uploads, not keys: three replaced keys raise the etag by 1, and an upload whose
      // keys all lose to the stored ones leaves it unchanged.
      if (changed) db.run('UPDATE backup_versions SET etag = etag + 1 WHERE user_id = ? AND version = ?', userId, current.version);
    });
    return this.summary(userId, current.version);
  }

  /**
   * The `!` relies on the version row being there. Callers have looked the version up beforehand,
   * and deletion only flags rows.
   */
  summary(userId: string, version: number) {
    const etag = this.hs.db.get('SELECT etag FROM backup_versions WHERE user_id = ? AND version = ?', userId, version)!.etag;
    return { etag: String(etag), count: this.count(userId, version) };
  }

  get(userId: string, version: number, roomId?: string, sessionId?: string) {
    // Only fixed text goes into the SQL, and the values travel as parameters. Each condition and
    // its value must be pushed together, since placeholders are filled by position. With neither
    // optional argument the whole version is selected.
    const where = ['user_id = ?', 'version = ?'];
    const params: any[] = [userId, version];
    if (roomId !== undefined) { where.push('room_id = ?'); params.push(roomId); }
    if (sessionId !== undefined) { where.push('session_id = ?'); params.push(sessionId); }
    const rows = this.hs.db.all(`SELECT room_id, session_id, first_message_index, forwarded_count, is_verified, session_data
      FROM backup_keys WHERE ${where.join(' AND ')} ORDER BY room_id, session_id`, ...params);
    return rows.map((r) => ({
      roomId: r.room_id as string,
      sessionId: r.session_id as string,
      key: { first_message_index: r.first_message_index, forwarded_count: r.forwarded_count, is_verified: !!r.is_verified, session_data: JSON.parse(r.session_data) },
    }));
  }

  delete(userId: string, version: number, roomId?: string, sessionId?: string) {
    const where = ['user_id = ?', 'version = ?'];
    const params: any[] = [userId, version];
    if (roomId !== undefined) { where.push('room_id = ?'); params.push(roomId); }
    if (sessionId !== undefined) { where.push('session_id = ?'); params.push(sessionId); }
    this.hs.db.tx(() => {
      const r = this.hs.db.run(`DELETE FROM backup_keys WHERE ${where.join(' AND ')}`, ...params);
      // Deleting keys that are not there leaves the etag alone, so repeating a delete gives the
      // same answer as the first time.
      if (r.changes > 0) this.hs.db.run('UPDATE backup_versions SET etag = etag + 1 WHERE user_id = ? AND version = ?', userId, version);
    });
    return this.summary(userId, version);
  }
}

/**
 * An empty algorithm name is refused like a missing one.
 */
function parseVersionBody(body: unknown): { algorithm: string; authData: Record<string, unknown> } {
  if (!isObject(body) || typeof body.algorithm !== 'string' || !body.algorithm) throw badJson('"algorithm" must be given');
  if (!isObject(body.auth_data)) throw badJson('"auth_data" must be an object');
  return { algorithm: body.algorithm, authData: body.auth_data };
}

/**
 * A single bad key throws and so rejects the whole upload, before the store is called.
 */
function parseSessions(v: unknown): Record<string, KeyData> {
  if (!isObject(v)) throw badJson('"sessions" must be an object');
  return Object.fromEntries(Object.entries(v).map(([sid, k]) => [sid, parseKeyData(k)]));
}

export function register(hs: Homeserver): void {
  const store = new BackupStore(hs);
  const r = hs.router;
  const base = `${V3}/room_keys`;

  r.post(`${base}/version`, (req) => {
    const { algorithm, authData } = parseVersionBody(req.body);
    return { version: store.create(req.auth!.userId, algorithm, authData) };
  });
  r.get(`${base}/version`, (req) => {
    const v = store.current(req.auth!.userId);
    if (!v) throw noBackup();
    return store.describe(req.auth!.userId, v);
  });
  r.get(`${base}/version/:version`, (req) => {
    const v = store.byName(req.auth!.userId, req.params.version);
    if (!v) throw unknownVersion();
    return store.describe(req.auth!.userId, v);
  });
  r.put(`${base}/version/:version`, (req) => {
    const userId = req.auth!.userId;
    // This must come before `req.body.version` is read, because it is what proves the body is an
    // object.
    const { algorithm, authData } = parseVersionBody(req.body);
    // The body may leave the version out. If given, it must be the same text as in the path: the
    // number 3 does not match "3".
    if (req.body.version !== undefined && req.body.version !== req.params.version) {
      throw invalidParam('The version in the body does not match the path');
    }
    const v = store.byName(userId, req.params.version);
    if (!v) throw unknownVersion();
    if (algorithm !== v.algorithm) throw invalidParam('The algorithm of a backup version cannot change');
    // Only `auth_data` is rewritten. The etag stays, as it tracks changes to keys.
    hs.db.run('UPDATE backup_versions SET auth_data = ? WHERE user_id = ? AND version = ?', JSON.stringify(authData), userId, v.version);
    return {};
  });
  // A null name stands for the current version and comes from the route without a version in its
  // path; it also selects which 404 is sent.
  const deleteVersion = (req: Req, name: string | null) => {
    const v = name === null ? store.current(req.auth!.userId) : store.byName(req.auth!.userId, name);
    if (!v) throw name === null ? noBackup() : unknownVersion();
    store.deleteVersion(req.auth!.userId, v.version);
    return {};
  };
  r.delete(`${base}/version/:version`, (req) => deleteVersion(req, req.params.version));
  r.delete(`${base}/version`, (req) => deleteVersion(req, null));

  const version = (req: Req): string => {
    const name = req.query.get('version');
    if (!name) throw new MatrixError(400, 'M_MISSING_PARAM', 'The "version" parameter is required');
    return name;
  };

  /** The version named by ?version= for reading or deleting keys; any existing version may be read. */
  const readVersion = (req: Req): number => {
    const v = store.byName(req.auth!.userId, version(req));
    if (!v) throw unknownVersion();
    return v.version;
  };
  r.put(`${base}/keys`, (req) => {
    const rooms = req.body?.rooms;
    if (!isObject(rooms)) throw badJson('"rooms" must be an object');
    // Every room is parsed before `put` runs, so malformed input is reported ahead of a missing or
    // wrong version.
    const parsed = Object.fromEntries(Object.entries(rooms).map(([roomId, room]) => {
      if (!isObject(room)) throw badJson('Each room must be an object');
      return [roomId, parseSessions(room.sessions)];
    }));
    return store.put(req.auth!.userId, version(req), parsed);
  });
  // The two narrower uploads wrap their input in the same room and session maps as the full one,
  // so version check, key comparison and etag work the same for all three.
  r.put(`${base}/keys/:roomId`, (req) => {
    return store.put(req.auth!.userId, version(req), { [req.params.roomId]: parseSessions(req.body?.sessions) });
  });
  r.put(`${base}/keys/:roomId/:sessionId`, (req) => {
    return store.put(req.auth!.userId, version(req), { [req.params.roomId]: { [req.params.sessionId]: parseKeyData(req.body) } });
  });

  r.get(`${base}/keys`, (req) => {
    const rooms: Record<string, { sessions: Record<string, KeyData> }> = {};
    // Rows arrive flat, one per session, and are grouped by room here. An empty backup gives an
    // empty `rooms` object, not a 404.
    for (const k of store.get(req.auth!.userId, readVersion(req))) (rooms[k.roomId] ??= { sessions: {} }).sessions[k.sessionId] = k.key;
    return { rooms };
  });
  // A room without keys likewise answers with empty `sessions`.
  r.get(`${base}/keys/:roomId`, (req) => {
    const sessions: Record<string, KeyData> = {};
    for (const k of store.get(req.auth!.userId, readVersion(req), req.params.roomId)) sessions[k.sessionId] = k.key;
    return { sessions };
  });
  r.get(`${base}/keys/:roomId/:sessionId`, (req) => {
    // All four primary key columns are fixed, so there is at most one row. Unlike the wider reads,
    // a missing key is a 404 here.
    const [k] = store.get(req.auth!.userId, readVersion(req), req.params.roomId, req.params.sessionId);
    if (!k) throw notFound('No room key found for this session');
    return k.key;
  });

  // The three deletes differ only in how far they narrow the selection, and each answers with the
  // version's resulting etag and key count.
  r.delete(`${base}/keys`, (req) => store.delete(req.auth!.userId, readVersion(req)));
  r.delete(`${base}/keys/:roomId`, (req) => store.delete(req.auth!.userId, readVersion(req), req.params.roomId));
  r.delete(`${base}/keys/:roomId/:sessionId`, (req) =>
    store.delete(req.auth!.userId, readVersion(req), req.params.roomId, req.params.sessionId));

  // Deactivating an account removes its stored keys and flags all its versions as deleted.
  hs.hooks.on('userDeactivated', (userId) => store.deleteAll(userId));
}
