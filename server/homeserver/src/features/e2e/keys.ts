/*
 * Stores and hands out the end-to-end encryption keys of local users, as JSON text in SQL tables.
 * The register function ties one KeyStore and the homeserver's shared DeviceLists to the HTTP
 * routes, the account and membership hooks, and sync. A write that other users must hear about
 * calls markChanged inside its transaction and notifyChanged after it; sync and /keys/changes
 * later read those marks back as changed and left users. Signatures uploaded on their own are kept
 * apart from the keys they sign and merged in when a key is queried.
 */
import type { Homeserver } from '../../homeserver.ts';
import type { Req } from '../../router.ts';
import { Stream } from '../../stream.ts';
import { MatrixError, badJson, invalidParam } from '../../errors.ts';
import { isLocalUser, isObject, serverOf, stableStringify } from './e2e_util.ts';
import { requirePassword } from '../accounts/password_auth.ts';
import { DeviceLists } from './device_lists.ts';

const V3 = '/_matrix/client/v3';
/**
 * These names also build the request fields and response maps, "master" giving master_key and
 * master_keys, so renaming one changes the API.
 */
const CROSS_SIGNING_TYPES = ['master', 'self_signing', 'user_signing'] as const;
type CrossSigningType = (typeof CROSS_SIGNING_TYPES)[number];

/** Device keys, one-time and fallback keys, cross-signing keys and their signatures. */
/** Devices whose key counts are kept at most (all are dropped at once past it). */
const KEY_COUNTS_KEPT = 50_000;

/**
 * The tables hold the truth; the one thing cached in memory is keyCounts. A method that writes
 * one-time or fallback keys must therefore call keysChanged, while cross-signing keys and
 * signatures need no such call.
 */
export class KeyStore {
  private hs: Homeserver;
  readonly lists: DeviceLists;
  /**
   * Per device, its one-time key counts and unused fallback key types, which every sync carries:
   * dropped by each write to the device's keys, all of them on a rollback.
   */
  private keyCounts = new Map<string, { counts: Record<string, number>; fallback: string[] }>();

  constructor(hs: Homeserver, lists: DeviceLists) {
    this.hs = hs;
    this.lists = lists;
    // Counts read inside a transaction that then fails would describe rows that were never kept,
    // so the whole cache goes.
    hs.db.onRollback(() => this.keyCounts.clear());
    // The primary keys carry rules the methods lean on. One-time keys include key_id, so a device
    // has many per algorithm; fallback keys leave it out, so a new one replaces the old one of its
    // algorithm. In e2e_signatures, target_key_id is a device id for device keys and the public
    // key for cross-signing keys.
    hs.db.migrate('e2e_keys', [`
      CREATE TABLE IF NOT EXISTS e2e_device_keys (
        user_id TEXT NOT NULL, device_id TEXT NOT NULL, key_json TEXT NOT NULL, PRIMARY KEY (user_id, device_id));
      CREATE TABLE IF NOT EXISTS e2e_one_time_keys (
        user_id TEXT NOT NULL, device_id TEXT NOT NULL, algorithm TEXT NOT NULL, key_id TEXT NOT NULL,
        key_json TEXT NOT NULL, PRIMARY KEY (user_id, device_id, algorithm, key_id));
      CREATE TABLE IF NOT EXISTS e2e_fallback_keys (
        user_id TEXT NOT NULL, device_id TEXT NOT NULL, algorithm TEXT NOT NULL, key_id TEXT NOT NULL,
        key_json TEXT NOT NULL, used INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (user_id, device_id, algorithm));
      CREATE TABLE IF NOT EXISTS e2e_cross_signing_keys (
        user_id TEXT NOT NULL, key_type TEXT NOT NULL, public_key TEXT NOT NULL, key_json TEXT NOT NULL,
        PRIMARY KEY (user_id, key_type));
      CREATE TABLE IF NOT EXISTS e2e_signatures (
        target_user TEXT NOT NULL, target_key_id TEXT NOT NULL, signer_user TEXT NOT NULL,
        signer_key_id TEXT NOT NULL, signature TEXT NOT NULL,
        PRIMARY KEY (target_user, target_key_id, signer_user, signer_key_id));
    `]);
  }

  /** The counts and fallback key types a sync carries; callers must not change them. */
  syncCounts(userId: string, deviceId: string): { counts: Record<string, number>; fallback: string[] } {
    // The NUL between the two ids keeps pairs apart that would otherwise join to the same text,
    // such as "ab" with "c" and "a" with "bc". keysChanged must build the key the same way.
    const key = `${userId}\u0000${deviceId}`;
    let entry = this.keyCounts.get(key);
    if (!entry) {
      entry = { counts: this.oneTimeKeyCounts(userId, deviceId), fallback: this.unusedFallbackKeyTypes(userId, deviceId) };
      // With 50,000 entries held, the next miss empties the map before adding its own, so it never
      // grows beyond that. Dropped devices are simply counted again at their next sync.
      if (this.keyCounts.size >= KEY_COUNTS_KEPT) this.keyCounts.clear();
      this.keyCounts.set(key, entry);
    }
    return entry;
  }

  /**
   * Without this call after a change, syncs would go on carrying the old counts, and the client
   * would not learn that its one-time keys are running out.
   */
  private keysChanged(userId: string, deviceId: string): void {
    this.keyCounts.delete(`${userId}\u0000${deviceId}`);
  }

  oneTimeKeyCounts(userId: string, deviceId: string): Record<string, number> {
    // Starts from zero, so a device whose keys are all claimed still reports signed_curve25519 as
    // 0. Other algorithms appear only while they have rows.
    const counts: Record<string, number> = { signed_curve25519: 0 };
    for (const r of this.hs.db.all(
      'SELECT algorithm, COUNT(*) AS n FROM e2e_one_time_keys WHERE user_id = ? AND device_id = ? GROUP BY algorithm',
      userId, deviceId)) counts[r.algorithm] = r.n;
    return counts;
  }

  /**
   * A type leaves this list when claimOne hands out its key and comes back when upload stores a
   * different one, which is how the client learns that a replacement is due.
   */
  unusedFallbackKeyTypes(userId: string, deviceId: string): string[] {
    return this.hs.db.all('SELECT algorithm FROM e2e_fallback_keys WHERE user_id = ? AND device_id = ? AND used = 0 ORDER BY algorithm',
      userId, deviceId).map((r) => r.algorithm);
  }

  /** Removes every key a device published (the device itself is gone). */
  deleteDeviceKeys(userId: string, deviceId: string): void {
    const db = this.hs.db;
    this.keysChanged(userId, deviceId);
    db.run('DELETE FROM e2e_device_keys WHERE user_id = ? AND device_id = ?', userId, deviceId);
    db.run('DELETE FROM e2e_one_time_keys WHERE user_id = ? AND device_id = ?', userId, deviceId);
    db.run('DELETE FROM e2e_fallback_keys WHERE user_id = ? AND device_id = ?', userId, deviceId);
    // Signatures on a device's key are filed under the device id.
    db.run('DELETE FROM e2e_signatures WHERE target_user = ? AND target_key_id = ?', userId, deviceId);
  }

  /**
   * Takes the signatures in both directions: those on this user's keys, device keys included, and
   * those this user put on the keys of others.
   */
  deleteCrossSigning(userId: string): void {
    this.hs.db.run('DELETE FROM e2e_cross_signing_keys WHERE user_id = ?', userId);
    this.hs.db.run('DELETE FROM e2e_signatures WHERE target_user = ? OR signer_user = ?', userId, userId);
  }

  /**
   * Stores device, one-time and fallback keys in one transaction, so a conflict on one key undoes
   * the whole upload. Each part may be missing or null; a request with none of them just returns
   * the current counts.
   */
  upload(req: Req) {
    const { userId, deviceId } = req.auth!;
    const body = req.body ?? {};
    if (!isObject(body)) throw badJson('Body must be an object');
    const deviceKeys = body.device_keys;
    if (deviceKeys !== undefined && deviceKeys !== null) {
      if (!isObject(deviceKeys) || !isObject(deviceKeys.keys) || !Array.isArray(deviceKeys.algorithms)) {
        throw badJson('device_keys must be an object with "keys" and "algorithms"');
      }
      if (deviceKeys.user_id !== userId || deviceKeys.device_id !== deviceId) {
        throw invalidParam('device_keys may only be uploaded for your own device');
      }
    }
    // Both maps are parsed before the transaction, so a malformed key id is turned down before
    // anything is written.
    const otks = parseKeyMap(body.one_time_keys, 'one_time_keys');
    // The unstable field name is read only when fallback_keys is missing or null.
    const fallbacks = parseKeyMap(body.fallback_keys ?? body['org.matrix.msc2732.fallback_keys'], 'fallback_keys');
    const db = this.hs.db;
    this.keysChanged(userId, deviceId);
    db.tx(() => {
      if (isObject(deviceKeys)) {
        // Signatures added later by others live in e2e_signatures, so the device's own copy is kept as sent.
        const json = stableStringify(withoutUnsigned(deviceKeys));
        const old = db.get('SELECT key_json FROM e2e_device_keys WHERE user_id = ? AND device_id = ?', userId, deviceId);
        // Both texts have sorted keys, so sending the same keys again, even in another property
        // order, writes nothing and marks nobody.
        if (!old || old.key_json !== json) {
          db.run('INSERT OR REPLACE INTO e2e_device_keys (user_id, device_id, key_json) VALUES (?, ?, ?)', userId, deviceId, json);
          this.lists.markChanged(userId);
        }
      }
      for (const k of otks) {
        const json = stableStringify(k.value);
        const old = db.get('SELECT key_json FROM e2e_one_time_keys WHERE user_id = ? AND device_id = ? AND algorithm = ? AND key_id = ?',
          userId, deviceId, k.algorithm, k.keyId);
        // Sending the same key under the same id again is accepted, as a client may repeat an
        // upload whose answer it lost. Different content under an id still stored fails. A claimed
        // key has no row any more, so this compares unclaimed keys only.
        if (old && old.key_json !== json) throw invalidParam(`One time key ${k.algorithm}:${k.keyId} already exists`);
        if (!old) {
          db.run('INSERT INTO e2e_one_time_keys (user_id, device_id, algorithm, key_id, key_json) VALUES (?, ?, ?, ?, ?)',
            userId, deviceId, k.algorithm, k.keyId, json);
        }
      }
      for (const k of fallbacks) {
        const json = stableStringify(k.value);
        const old = db.get('SELECT key_id, key_json FROM e2e_fallback_keys WHERE user_id = ? AND device_id = ? AND algorithm = ?',
          userId, deviceId, k.algorithm);
        // Re-uploading the same fallback key keeps its "used" mark.
        if (old && old.key_id === k.keyId && old.key_json === json) continue;
        // Replaces the row of this algorithm whatever its key id was, and sets used back to 0 so
        // that sync lists the type as unused again.
        db.run('INSERT OR REPLACE INTO e2e_fallback_keys (user_id, device_id, algorithm, key_id, key_json, used) VALUES (?, ?, ?, ?, ?, 0)',
          userId, deviceId, k.algorithm, k.keyId, json);
      }
    });
    this.lists.notifyChanged();
    return { one_time_key_counts: this.oneTimeKeyCounts(userId, deviceId) };
  }

  /**
   * Answers for local users from the tables. A remote user gives a 503 entry under its server
   * name, and an id with no server name in it is passed over. The requester decides which
   * cross-signing keys and signatures are shown.
   */
  query(req: Req) {
    const requester = req.auth!.userId;
    const body = req.body ?? {};
    if (!isObject(body) || !isObject(body.device_keys)) throw badJson('device_keys must be an object');
    const out = {
      device_keys: {} as Record<string, Record<string, any>>,
      master_keys: {} as Record<string, any>,
      self_signing_keys: {} as Record<string, any>,
      user_signing_keys: {} as Record<string, any>,
      failures: {} as Record<string, any>,
    };
    for (const [userId, wanted] of Object.entries(body.device_keys)) {
      if (!Array.isArray(wanted) || wanted.some((d) => typeof d !== 'string')) throw badJson('Device lists must be lists of device ids');
      if (!isLocalUser(this.hs, userId)) {
        const server = serverOf(userId);
        if (server) out.failures[server] = { status: 503, message: 'Remote servers are not reachable' };
        continue;
      }
      // A local user with no device keys, or an unknown one, still gets an empty map here.
      out.device_keys[userId] = this.deviceKeysOf(userId, wanted as string[]);
      for (const type of CROSS_SIGNING_TYPES) {
        // A user-signing key is shown to its owner alone.
        if (type === 'user_signing' && userId !== requester) continue;
        const key = this.crossSigningKey(userId, type, requester);
        if (key) out[`${type}_keys`][userId] = key;
      }
    }
    return out;
  }

  /**
   * An empty wanted list means all devices; otherwise ids without keys are left out without an
   * error. The join drops keys whose device row is gone and brings in the display name.
   */
  private deviceKeysOf(userId: string, wanted: string[]): Record<string, any> {
    const rows = this.hs.db.all(
      `SELECT k.device_id, k.key_json, d.display_name FROM e2e_device_keys k
       JOIN devices d ON d.user_id = k.user_id AND d.device_id = k.device_id WHERE k.user_id = ?`, userId);
    const result: Record<string, any> = {};
    for (const r of rows) {
      if (wanted.length > 0 && !wanted.includes(r.device_id)) continue;
      const keys = JSON.parse(r.key_json);
      // The owner is passed as the requester too, so only the owner's own signatures are merged
      // into device keys, whoever asks.
      this.mergeSignatures(keys, userId, r.device_id, userId);
      // Built afresh for each query, since upload strips unsigned; a renamed device thus shows its
      // new name without uploading its keys again.
      keys.unsigned = r.display_name ? { device_display_name: r.display_name } : {};
      result[r.device_id] = keys;
    }
    return result;
  }

  /**
   * Signatures on these keys are filed under the public key, not the type. The real requester is
   * passed on, so users see their own signature on someone else's master key.
   */
  private crossSigningKey(userId: string, type: CrossSigningType, requester: string): any {
    const row = this.hs.db.get('SELECT public_key, key_json FROM e2e_cross_signing_keys WHERE user_id = ? AND key_type = ?', userId, type);
    if (!row) return undefined;
    const key = JSON.parse(row.key_json);
    this.mergeSignatures(key, userId, row.public_key, requester);
    return key;
  }

  /** Adds stored signatures; a user's signature on someone else's key is shown only to that user. */
  private mergeSignatures(key: Record<string, any>, targetUser: string, targetKeyId: string, requester: string): void {
    const rows = this.hs.db.all('SELECT signer_user, signer_key_id, signature FROM e2e_signatures WHERE target_user = ? AND target_key_id = ?',
      targetUser, targetKeyId);
    for (const s of rows) {
      if (s.signer_user !== targetUser && s.signer_user !== requester) continue;
      if (!isObject(key.signatures)) key.signatures = {};
      // Adds to the signatures sent within the key rather than replacing them; for the same signer
      // and key id the stored one wins.
      key.signatures[s.signer_user] = { ...key.signatures[s.signer_user], [s.signer_key_id]: s.signature };
    }
  }

  /**
   * All claims run in one transaction, so a malformed entry late in the request also gives back
   * the keys taken for earlier ones. A device with nothing to hand out is left out of the result,
   * not reported as a failure.
   */
  claim(req: Req) {
    const body = req.body ?? {};
    if (!isObject(body) || !isObject(body.one_time_keys)) throw badJson('one_time_keys must be an object');
    const result: Record<string, Record<string, Record<string, any>>> = {};
    const failures: Record<string, any> = {};
    const db = this.hs.db;
    db.tx(() => {
      for (const [userId, devices] of Object.entries(body.one_time_keys)) {
        if (!isObject(devices)) throw badJson('one_time_keys entries must be objects');
        if (!isLocalUser(this.hs, userId)) {
          const server = serverOf(userId);
          if (server) failures[server] = { status: 503, message: 'Remote servers are not reachable' };
          continue;
        }
        for (const [deviceId, algorithm] of Object.entries(devices)) {
          if (typeof algorithm !== 'string') throw badJson('Algorithms must be strings');
          const key = this.claimOne(userId, deviceId, algorithm);
          if (key) ((result[userId] ??= {})[deviceId] = key);
        }
      }
    });
    return { one_time_keys: result, failures };
  }

  /** Takes one one-time key; when none is left the fallback key, which stays until replaced. */
  private claimOne(userId: string, deviceId: string, algorithm: string): Record<string, any> | undefined {
    const db = this.hs.db;
    this.keysChanged(userId, deviceId);
    // The lowest key id in text order goes first. Reading and deleting it happen within claim's
    // transaction, so a one-time key is not given to two claimers.
    const otk = db.get('SELECT key_id, key_json FROM e2e_one_time_keys WHERE user_id = ? AND device_id = ? AND algorithm = ? ORDER BY key_id LIMIT 1',
      userId, deviceId, algorithm);
    if (otk) {
      db.run('DELETE FROM e2e_one_time_keys WHERE user_id = ? AND device_id = ? AND algorithm = ? AND key_id = ?', userId, deviceId, algorithm, otk.key_id);
      return { [`${algorithm}:${otk.key_id}`]: JSON.parse(otk.key_json) };
    }
    // The used mark is not checked: a fallback key is handed out again for each claim that finds
    // no one-time key.
    const fb = db.get('SELECT key_id, key_json FROM e2e_fallback_keys WHERE user_id = ? AND device_id = ? AND algorithm = ?', userId, deviceId, algorithm);
    if (!fb) return undefined;
    db.run('UPDATE e2e_fallback_keys SET used = 1 WHERE user_id = ? AND device_id = ? AND algorithm = ?', userId, deviceId, algorithm);
    return { [`${algorithm}:${fb.key_id}`]: JSON.parse(fb.key_json) };
  }

  /**
   * Checks run from cheap to costly: the shape of the keys, then whether a master key exists, then
   * whether anything differs, and only then the password. Nothing is written before all of them
   * pass.
   */
  async uploadCrossSigning(req: Req) {
    const userId = req.auth!.userId;
    const body = req.body ?? {};
    if (!isObject(body)) throw badJson('Body must be an object');
    const given: Array<{ type: CrossSigningType; key: Record<string, any>; publicKey: string }> = [];
    for (const type of CROSS_SIGNING_TYPES) {
      const key = body[`${type}_key`];
      if (key === undefined || key === null) continue;
      // Stripped of unsigned here, so that the comparison with the stored text below sees only
      // what is kept.
      given.push({ type, key: withoutUnsigned(key), publicKey: checkCrossSigningKey(key, type, userId) });
    }
    if (given.length === 0) return {};
    const db = this.hs.db;
    const stored = new Map(db.all('SELECT key_type, key_json FROM e2e_cross_signing_keys WHERE user_id = ?', userId)
      .map((r) => [r.key_type as string, r.key_json as string]));
    // Self-signing and user-signing keys may come alone only when a master key is already stored.
    if (!stored.has('master') && !given.some((g) => g.type === 'master')) {
      throw new MatrixError(400, 'M_MISSING_PARAM', 'Must provide a master cross-signing key');
    }
    // Repeating an upload succeeds without a password and without waking anyone. A type not stored
    // yet gives undefined here and so counts as a change.
    const unchanged = given.every((g) => stored.get(g.type) === stableStringify(g.key));
    if (unchanged) return {};
    // The first upload needs no extra auth; replacing existing keys needs the password. An older
    // server (Synapse 1.67, say) asks for the password before the first upload too.
    if (stored.has('master') || this.hs.config.olderServer) await requirePassword(this.hs, req, 'device_signing');
    // Types not given keep their stored key. Signatures on a replaced key stay filed under its old
    // public key, so they do not appear on the new one.
    db.tx(() => {
      for (const g of given) {
        db.run('INSERT OR REPLACE INTO e2e_cross_signing_keys (user_id, key_type, public_key, key_json) VALUES (?, ?, ?, ?)',
          userId, g.type, g.publicKey, stableStringify(g.key));
      }
      this.lists.markChanged(userId);
    });
    this.lists.notifyChanged();
    return {};
  }

  /**
   * Problems with a single key are collected in failures and the other keys are still stored; only
   * a body of the wrong shape throws and undoes everything. Only signatures under the uploader's
   * own id are read, and those of other users in the same object are ignored.
   */
  uploadSignatures(req: Req) {
    const uploader = req.auth!.userId;
    const body = req.body ?? {};
    if (!isObject(body)) throw badJson('Body must be an object');
    const failures: Record<string, Record<string, any>> = {};
    const fail = (u: string, k: string, errcode: string, error: string) => ((failures[u] ??= {})[k] = { errcode, error });
    const db = this.hs.db;
    db.tx(() => {
      for (const [targetUser, keys] of Object.entries(body)) {
        if (!isObject(keys)) throw badJson('Signatures must be grouped by user');
        for (const [keyId, signed] of Object.entries(keys)) {
          if (!isObject(signed) || !isObject(signed.signatures) || !isObject(signed.signatures[uploader])) {
            fail(targetUser, keyId, 'M_INVALID_SIGNATURE', 'No signature by the uploading user');
            continue;
          }
          const target = this.signatureTarget(targetUser, keyId, uploader);
          if (typeof target === 'string') {
            fail(targetUser, keyId, target === 'missing' ? 'M_NOT_FOUND' : 'M_FORBIDDEN',
              target === 'missing' ? 'Unknown key' : 'You may only sign your own keys or other users\' master keys');
            continue;
          }
          // The client must have signed the keys held here; if the owner has replaced them since,
          // the signature belongs to another key. Sorted text makes property order irrelevant.
          if (stableStringify(signed.keys) !== stableStringify(target.keys)) {
            fail(targetUser, keyId, 'M_INVALID_SIGNATURE', 'Signed key does not match the stored key');
            continue;
          }
          for (const [signerKeyId, signature] of Object.entries(signed.signatures[uploader])) {
            if (typeof signature !== 'string') continue;
            // Already part of the key as its owner sent it, so a second copy is not stored.
            if (target.embedded?.[uploader]?.[signerKeyId] === signature) continue;
            db.run(`INSERT OR REPLACE INTO e2e_signatures (target_user, target_key_id, signer_user, signer_key_id, signature)
              VALUES (?, ?, ?, ?, ?)`, targetUser, keyId, uploader, signerKeyId, signature);
          }
          // The owner of the signed key is marked, not the uploader, because that is the user
          // whose keys must be queried again.
          this.lists.markChanged(targetUser);
        }
      }
    });
    this.lists.notifyChanged();
    return { failures };
  }

  /** The stored key a signature is for: a device of the uploader, or a master key. */
  private signatureTarget(targetUser: string, keyId: string, uploader: string):
    { keys: unknown; embedded: Record<string, any> | undefined } | 'missing' | 'forbidden' {
    const db = this.hs.db;
    // A device id is looked up only among the uploader's own devices. Someone else's device id
    // falls through to the public key search and ends as 'missing' unless it matches a key there.
    if (targetUser === uploader) {
      const dev = db.get('SELECT key_json FROM e2e_device_keys WHERE user_id = ? AND device_id = ?', targetUser, keyId);
      if (dev) {
        const k = JSON.parse(dev.key_json);
        return { keys: k.keys, embedded: k.signatures };
      }
    }
    const cs = db.get('SELECT key_type, key_json FROM e2e_cross_signing_keys WHERE user_id = ? AND public_key = ?', targetUser, keyId);
    if (!cs) return 'missing';
    // Your own cross-signing keys may be signed whatever their type, those of others only when
    // they are the master key.
    if (targetUser !== uploader && cs.key_type !== 'master') return 'forbidden';
    const k = JSON.parse(cs.key_json);
    return { keys: k.keys, embedded: k.signatures };
  }
}

/**
 * Gives a shallow copy and leaves the request's object as it was. By the Matrix standard,
 * signatures do not cover unsigned, so dropping it does not break them.
 */
function withoutUnsigned(obj: Record<string, any>): Record<string, any> {
  const { unsigned: _unsigned, ...rest } = obj;
  return rest;
}

/** Checks a cross-signing key's shape and gives its public key. */
function checkCrossSigningKey(key: unknown, type: CrossSigningType, userId: string): string {
  // The public key returned at the end is stored next to the JSON and is the id under which
  // signatures on this key are filed and found.
  if (!isObject(key) || !isObject(key.keys) || !Array.isArray(key.usage)) throw badJson(`${type}_key must have "keys" and "usage"`);
  if (key.user_id !== userId) throw invalidParam(`${type}_key must be for your own account`);
  if (!key.usage.includes(type)) throw invalidParam(`${type}_key must have usage "${type}"`);
  const entries = Object.entries(key.keys);
  if (entries.length !== 1) throw invalidParam(`${type}_key must hold exactly one key`);
  const [id, value] = entries[0];
  // The prefix "ed25519:" is 8 characters long, and what follows must equal the value:
  // "ed25519:abc" with "abc" passes, with "abd" it fails.
  if (!id.startsWith('ed25519:') || typeof value !== 'string' || id.slice(8) !== value) {
    throw invalidParam(`${type}_key must hold one ed25519 key`);
  }
  return value;
}

/**
 * One entry of an uploaded key map, its id split at the colon: "signed_curve25519:AAAAAQ" has
 * algorithm "signed_curve25519" and keyId "AAAAAQ". The value is a plain string or an object with
 * the key in it.
 */
interface ParsedKey {
  algorithm: string;
  keyId: string;
  value: unknown;
}

/**
 * Missing or null gives an empty list, so upload can loop over the result without a check. One bad
 * entry rejects the whole map.
 */
function parseKeyMap(map: unknown, name: string): ParsedKey[] {
  if (map === undefined || map === null) return [];
  if (!isObject(map)) throw badJson(`${name} must be an object`);
  return Object.entries(map).map(([fullId, value]) => {
    const i = fullId.indexOf(':');
    // Catches an id with no colon (-1), with nothing before it (0) and with nothing after it. The
    // split is at the first colon, so later ones stay in the key id.
    if (i <= 0 || i === fullId.length - 1) throw badJson(`Bad key id in ${name}: ${fullId.slice(0, 100)}`);
    if (typeof value !== 'string' && !isObject(value)) throw badJson(`Bad key in ${name}`);
    return { algorithm: fullId.slice(0, i), keyId: fullId.slice(i + 1), value };
  });
}

export function register(hs: Homeserver): void {
  const lists = DeviceLists.of(hs);
  const keys = new KeyStore(hs, lists);
  const r = hs.router;
  r.post(`${V3}/keys/upload`, (req) => keys.upload(req));
  // The device id in the path is not read; upload takes the device from req.auth on both routes.
  r.post(`${V3}/keys/upload/:deviceId`, (req) => keys.upload(req));
  r.post(`${V3}/keys/query`, (req) => keys.query(req));
  r.post(`${V3}/keys/claim`, (req) => keys.claim(req));
  r.post(`${V3}/keys/device_signing/upload`, (req) => keys.uploadCrossSigning(req));
  r.post(`${V3}/keys/signatures/upload`, (req) => keys.uploadSignatures(req));
  r.get(`${V3}/keys/changes`, (req) => {
    const from = Stream.parse(req.query.get('from'));
    const to = Stream.parse(req.query.get('to'));
    if (from === undefined) throw invalidParam('"from" must be a sync token');
    // A missing or too large "to" ends at the current position: with the stream at 100, "to" of
    // 120 gives 100, and 80 stays 80.
    return lists.changes(req.auth!.userId, from, Math.min(to ?? hs.stream.current, hs.stream.current));
  });

  hs.hooks.on('deviceCreated', (userId) => {
    hs.db.tx(() => lists.markChanged(userId));
    lists.notifyChanged();
  });
  // Removing the keys and marking the user share one transaction, so the change is not recorded
  // without the removal, nor the other way round.
  hs.hooks.on('deviceDeleted', (userId, deviceId) => {
    hs.db.tx(() => {
      keys.deleteDeviceKeys(userId, deviceId);
      lists.markChanged(userId);
    });
    lists.notifyChanged();
  });
  // Only cross-signing keys and signatures are removed here; the keys of a device go with the
  // deviceDeleted hook.
  hs.hooks.on('userDeactivated', (userId) => {
    hs.db.tx(() => {
      keys.deleteCrossSigning(userId);
      lists.markChanged(userId);
    });
    lists.notifyChanged();
  });
  hs.hooks.on('membershipChanged', (roomId, userId, membership, prev) => {
    // Only entering or leaving the joined state counts. From invite to join is recorded, and so is
    // join to leave; invite to leave or join to join is not, as it changes nobody's shared rooms.
    if ((membership === 'join') === (prev === 'join')) return;
    hs.db.tx(() => lists.markMembership(roomId, userId, membership));
  });

  hs.sync.add({
    name: 'e2e_keys',
    order: 300,
    contribute(ctx) {
      // Set on each sync, first ones included, and served from the cache unless the device's keys
      // changed.
      const { counts, fallback } = keys.syncCounts(ctx.userId, ctx.deviceId);
      // Copies: the response is the client's, the counts stay kept.
      ctx.response.device_one_time_keys_count = { ...counts };
      ctx.response.device_unused_fallback_key_types = [...fallback];
      // Without a token there is no starting point to compare with, so a first sync carries no
      // device_lists.
      if (ctx.since === undefined) return;
      const { changed, left } = lists.changes(ctx.userId, ctx.since, ctx.upTo);
      if (changed.length === 0 && left.length === 0) return;
      ctx.response.device_lists = { changed, left };
      // Reached only when a device list changed; the key counts above are set without this call.
      ctx.changed();
    },
  });
}
