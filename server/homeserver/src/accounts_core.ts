/*
 * Keeps accounts, their devices, access tokens and profiles in SQLite, and hashes and checks
 * passwords with scrypt. A login stores a token in the database, and resolving that token later
 * turns it into the identity a request acts as, remembered in a memory cache shared by the class.
 * Whatever deletes tokens has to clear them from that cache as well, since a cached token is
 * accepted without another query. Changes that span several tables run in one transaction, and
 * hooks announce new devices, deleted devices and deactivated accounts.
 */
import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import type { Db } from './db.ts';
import type { Hooks } from './hooks.ts';
import type { AuthInfo } from './router.ts';
import { systemClock, type Clock } from '../../../shared/clock.ts';

/**
 * One row of `users`. SQLite has no boolean type, so `admin` and `deactivated` hold 0 or 1; a null
 * `password_hash` means no password can match.
 */
export interface UserRow {
  user_id: string;
  password_hash: string | null;
  admin: number;
  deactivated: number;
  created_ts: number;
}

/**
 * The result is unpadded and may contain "-" and "_": 8 bytes give 11 characters, 24 bytes give
 * 32.
 */
function randomId(bytes: number): string {
  return randomBytes(bytes).toString('base64url');
}

const HASH_BYTES = 32;
const MAX_CACHED_TOKENS = 10_000;

function scryptAsync(password: string, salt: Buffer, length: number): Promise<Buffer> {
  return new Promise((resolve, reject) => scrypt(password, salt, length, (err, key) => (err ? reject(err) : resolve(key))));
}

/**
 * Base64 never contains "$", so splitting on it recovers the three parts. A 16-byte salt becomes
 * 24 characters and a 32-byte hash 44.
 */
const formatHash = (salt: Buffer, hash: Buffer) => `scrypt$${salt.toString('base64')}$${hash.toString('base64')}`;

/**
 * Hashes on the calling thread; only for set-up outside requests (the first start, tests).
 * Requests use `hashPasswordAsync`, which works on the thread pool.
 */
export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  return formatHash(salt, scryptSync(password, salt, HASH_BYTES));
}

export async function hashPasswordAsync(password: string): Promise<string> {
  const salt = randomBytes(16);
  return formatHash(salt, await scryptAsync(password, salt, HASH_BYTES));
}

/** Checks a password against a stored "scrypt$salt$hash", off the event loop. */
export async function checkPassword(password: string, stored: string | null): Promise<boolean> {
  // Accounts without a password, and deactivated ones, store null and are refused before any
  // hashing.
  if (!stored) return false;
  const [kind, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  // Text that is not base64 can decode to nothing, and a zero-length key would equal it whatever
  // the password.
  if (expected.length === 0) return false;
  // Deriving as many bytes as are stored keeps both buffers equally long; `timingSafeEqual` throws
  // when lengths differ.
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64'), expected.length);
  return timingSafeEqual(expected, actual);
}

/** Accounts, devices, access tokens and profiles: the tables every feature relies on. */
export class AccountsCore {
  private db: Db;
  private hooks: Hooks;
  readonly serverName: string;
  /**
   * Holds tokens found in the table for accounts not deactivated at that time. `isAdmin` stays as
   * it was read then, and each caller using a token gets the same object.
   */
  private tokenCache = new Map<string, AuthInfo>();

  private readonly clock: Clock;

  constructor(db: Db, hooks: Hooks, serverName: string, clock: Clock = systemClock) {
    this.clock = clock;
    this.db = db;
    this.hooks = hooks;
    this.serverName = serverName;
    // These statements leave existing tables untouched, so editing a column here would not alter a
    // database that already has it; a schema change needs a further step.
    db.migrate('accounts', [`
      CREATE TABLE IF NOT EXISTS users (
        user_id TEXT PRIMARY KEY, password_hash TEXT, admin INTEGER NOT NULL DEFAULT 0,
        deactivated INTEGER NOT NULL DEFAULT 0, created_ts INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS devices (
        user_id TEXT NOT NULL, device_id TEXT NOT NULL, display_name TEXT,
        last_seen_ts INTEGER, last_seen_ip TEXT, PRIMARY KEY (user_id, device_id));
      CREATE TABLE IF NOT EXISTS access_tokens (
        token TEXT PRIMARY KEY, user_id TEXT NOT NULL, device_id TEXT NOT NULL, created_ts INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS access_tokens_device ON access_tokens (user_id, device_id);
      CREATE TABLE IF NOT EXISTS profiles (
        user_id TEXT PRIMARY KEY, displayname TEXT, avatar_url TEXT);
    `]);
  }

  userId(localpart: string): string {
    return `@${localpart}:${this.serverName}`;
  }

  getUser(userId: string): UserRow | undefined {
    return this.db.get<UserRow>('SELECT * FROM users WHERE user_id = ?', userId);
  }

  /**
   * Creates an account; its display name starts as the localpart. Throws if taken. Requests
   * pass a `passwordHash` made with `hashPasswordAsync`; a plain password is hashed here.
   */
  createUser(localpart: string, password: string | null,
    opts: { admin?: boolean; displayname?: string; passwordHash?: string } = {}): string {
    const userId = this.userId(localpart);
    // Hashed before the transaction opens, so the slow scrypt work does not hold the write lock. A
    // null password without a `passwordHash` stores null.
    const hash = opts.passwordHash ?? (password === null ? null : hashPassword(password));
    // A taken id fails the first insert on its primary key, which rolls back and leaves the
    // existing profile alone.
    this.db.tx(() => {
      this.db.run('INSERT INTO users (user_id, password_hash, admin, created_ts) VALUES (?, ?, ?, ?)',
        userId, hash, opts.admin ? 1 : 0, this.clock.now());
      this.db.run('INSERT OR REPLACE INTO profiles (user_id, displayname, avatar_url) VALUES (?, ?, NULL)',
        userId, opts.displayname ?? localpart);
    });
    return userId;
  }

  async setPassword(userId: string, password: string): Promise<void> {
    const hash = await hashPasswordAsync(password);
    this.db.run('UPDATE users SET password_hash = ? WHERE user_id = ?', hash, userId);
  }

  async verifyPassword(userId: string, password: string): Promise<boolean> {
    const u = this.getUser(userId);
    // Unknown and deactivated accounts return before the costly hash. The await lets other
    // requests run meanwhile, hence the second look at the row.
    if (!u || u.deactivated || !(await checkPassword(password, u.password_hash))) return false;
    // Deactivated while the hash was being checked?
    return !this.getUser(userId)?.deactivated;
  }

  /** Creates (or reuses) a device and issues a fresh access token for it. */
  login(userId: string, deviceId?: string, displayName?: string): { access_token: string; device_id: string } {
    // An empty `deviceId` counts as none given. In a generated id, "-" and "_" become "X", so
    // "aB-9_x" would turn into "ABX9XX".
    const id = deviceId || randomId(8).replace(/[^A-Za-z0-9]/g, 'X').toUpperCase();
    const token = `pmb_${randomId(24)}`;
    let created = false;
    this.db.tx(() => {
      const existing = this.db.get('SELECT 1 FROM devices WHERE user_id = ? AND device_id = ?', userId, id);
      if (!existing) {
        this.db.run('INSERT INTO devices (user_id, device_id, display_name, last_seen_ts) VALUES (?, ?, ?, ?)',
          userId, id, displayName ?? null, this.clock.now());
        created = true;
      } else {
        // A login that names an existing device replaces that device's old tokens.
        this.dropTokens(userId, id);
      }
      this.db.run('INSERT INTO access_tokens (token, user_id, device_id, created_ts) VALUES (?, ?, ?, ?)',
        token, userId, id, this.clock.now());
    });
    // Emitted after this method's own transaction has ended, and not when an existing device logs
    // in again, which also keeps its stored name and last-seen time.
    if (created) this.hooks.emit('deviceCreated', userId, id);
    return { access_token: token, device_id: id };
  }

  resolveToken(token: string): AuthInfo | undefined {
    const cached = this.tokenCache.get(token);
    if (cached) return cached;
    const row = this.db.get<{ user_id: string; device_id: string; admin: number; deactivated: number }>(
      `SELECT t.user_id, t.device_id, u.admin, u.deactivated FROM access_tokens t
       JOIN users u ON u.user_id = t.user_id WHERE t.token = ?`, token);
    // Refusals are not cached, so an unknown token costs a query each time it is tried.
    if (!row || row.deactivated) return undefined;
    const info = { userId: row.user_id, deviceId: row.device_id, token, isAdmin: !!row.admin };
    // Every login adds a token: the oldest remembered one makes room (it is read again when used).
    if (this.tokenCache.size >= MAX_CACHED_TOKENS) this.tokenCache.delete(this.tokenCache.keys().next().value!);
    this.tokenCache.set(token, info);
    return info;
  }

  /**
   * Without a `deviceId`, drops every token of the account. The tokens are read before the rows
   * go, because the cache is keyed by token. If the surrounding transaction rolls back, the cache
   * merely refills from the table.
   */
  private dropTokens(userId: string, deviceId?: string): void {
    const rows = deviceId === undefined
      ? this.db.all('SELECT token FROM access_tokens WHERE user_id = ?', userId)
      : this.db.all('SELECT token FROM access_tokens WHERE user_id = ? AND device_id = ?', userId, deviceId);
    for (const r of rows) this.tokenCache.delete(r.token);
    if (deviceId === undefined) this.db.run('DELETE FROM access_tokens WHERE user_id = ?', userId);
    else this.db.run('DELETE FROM access_tokens WHERE user_id = ? AND device_id = ?', userId, deviceId);
  }

  /** Logs out one token (the device stays only if other tokens use it — Matrix logout removes the device). */
  deleteDevice(userId: string, deviceId: string): void {
    // Becomes a savepoint when `deactivate` calls it, so a later failure there restores the
    // devices too.
    this.db.tx(() => {
      this.dropTokens(userId, deviceId);
      this.db.run('DELETE FROM devices WHERE user_id = ? AND device_id = ?', userId, deviceId);
      this.hooks.emit('deviceDeleted', userId, deviceId);
    });
  }

  devices(userId: string): Array<{ device_id: string; display_name: string | null; last_seen_ts: number | null; last_seen_ip: string | null }> {
    return this.db.all('SELECT device_id, display_name, last_seen_ts, last_seen_ip FROM devices WHERE user_id = ? ORDER BY device_id', userId) as any;
  }

  /** Deactivates: removes every device and token, marks the account, and announces it. */
  deactivate(userId: string, erase: boolean): void {
    this.db.tx(() => {
      // `devices` returns a finished array, so deleting rows while looping is harmless. Going
      // through `deleteDevice` announces each device.
      for (const d of this.devices(userId)) this.deleteDevice(userId, d.device_id);
      // Catches tokens whose device has no row in `devices`.
      this.dropTokens(userId);
      this.db.run('UPDATE users SET deactivated = 1, password_hash = NULL WHERE user_id = ?', userId);
      // The profile row stays with null fields, so `profile` still returns an object rather than
      // undefined.
      if (erase) this.db.run('UPDATE profiles SET displayname = NULL, avatar_url = NULL WHERE user_id = ?', userId);
      this.hooks.emit('userDeactivated', userId, erase);
    });
  }

  profile(userId: string): { displayname: string | null; avatar_url: string | null } | undefined {
    return this.db.get('SELECT displayname, avatar_url FROM profiles WHERE user_id = ?', userId) as any;
  }
}
