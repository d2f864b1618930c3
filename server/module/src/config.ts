// Settings of the server module. `startModule` takes a `ModuleConfig`;
// `configFromEnv` builds one from PEMBY_… environment variables for the
// standalone command (main.ts).

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { systemClock, type Clock } from '../../../shared/clock.ts';

export interface RateLimit {
  /** Requests allowed per window; 0 switches the limit off. */
  max: number;
  windowMs: number;
}

export interface ModuleConfig {
  /** TCP port; 0 picks a free one. Default 0. */
  port?: number;
  /** Interface to listen on. Default "127.0.0.1". */
  host?: string;
  /** Folder for the module's SQLite database (made when missing, owner-only). */
  dataDir: string;
  /**
   * A PostgreSQL connection URL ("postgres://user:password@host/db"): the
   * module keeps its data there instead of the SQLite file, so that several
   * module instances can share it. Default: none (SQLite).
   */
  databaseUrl?: string | null;
  /** Internal address of the homeserver's client-server API, e.g. "http://127.0.0.1:8008". */
  homeserverUrl: string;
  /** The homeserver's server name (the part after ":" in user ids). */
  serverName: string;
  /** The service's official account, e.g. "@pemby:localhost". Must be a homeserver admin. */
  officialUserId: string;
  /** An access token of the official account. */
  officialAccessToken: string;
  /** User ids of administrators (unlimited invites, "is_admin"). The official account is one anyway. */
  admins?: string[];
  /** Invite codes an ordinary member may make per rolling 7 days. Default 3. */
  weeklyInvites?: number;
  /** "signin-name" requests per client address. Default 30 per minute. */
  signinNameLimit?: RateLimit;
  /** "lookup" requests per member. Default 120 per minute. */
  lookupLimit?: RateLimit;
  /** "lookup" requests that find nobody, per member (guessing addresses and numbers). Default 30 per hour. */
  lookupMissLimit?: RateLimit;
  /** User ids asked about in "profiles", per member. Default 3000 per minute. */
  profilesLimit?: RateLimit;
  /** "report" requests per member. Default 30 per hour. */
  reportLimit?: RateLimit;
  /**
   * How long a reserved invite code counts against the allowance before it is made; longer than
   * the homeserver's answer may take. A reservation left by a stopped instance counts no more
   * after it. Default 60 s.
   */
  invitePendingMs?: number;
  /**
   * How long a checked access token is trusted without asking the homeserver
   * again, in milliseconds; at most 1000, so that a logout or a deactivation
   * elsewhere is honoured within a second. Default 1000.
   */
  tokenCacheMs?: number;
  /** How long a homeserver profile (display name, avatar) is reused. Default 10 s. */
  profileCacheMs?: number;
  /** How long "this account is live" is believed before asking the homeserver again. Default 5 s. */
  accountCacheMs?: number;
  /**
   * Peers whose X-Forwarded-For header is believed (the front, a reverse
   * proxy). Default: loopback addresses only.
   */
  trustedProxies?: string[];
  /** Largest request body in bytes. Default 65536. */
  maxBodyBytes?: number;
  /** Log lines go here; default console.log with a "[module]" prefix. Null silences them. */
  log?: ((line: string) => void) | null;
  /**
   * For crash tests only: invite creation stops for good at this step, after writing `file`,
   * so that a test can kill the process there. Never set in service.
   */
  testPause?: TestPause | null;
  /** The time lifetimes, caches, rate-limit windows and stored timestamps go by; the real one by default. */
  clock?: Clock;
}

export interface TestPause {
  at: 'invite-reserved' | 'invite-token-made';
  file: string;
}

export interface ResolvedConfig {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string | null;
  homeserverUrl: string;
  serverName: string;
  officialUserId: string;
  officialAccessToken: string;
  admins: Set<string>;
  weeklyInvites: number;
  signinNameLimit: RateLimit;
  lookupLimit: RateLimit;
  lookupMissLimit: RateLimit;
  profilesLimit: RateLimit;
  reportLimit: RateLimit;
  invitePendingMs: number;
  tokenCacheMs: number;
  profileCacheMs: number;
  accountCacheMs: number;
  trustedProxies: Set<string>;
  maxBodyBytes: number;
  log: (line: string) => void;
  clock: Clock;
  testPause: TestPause | null;
}

const LOOPBACK = ['127.0.0.1', '::1', '::ffff:127.0.0.1'];

/** The token cache's lifetime: 1000 ms unless less is asked for, never more. */
function tokenCache(ms: number | undefined): number {
  if (ms === undefined) return 1_000;
  if (!Number.isFinite(ms) || ms < 0) throw new Error('server module: tokenCacheMs must be 0 to 1000');
  return Math.min(ms, 1_000);
}

export function resolveConfig(c: ModuleConfig): ResolvedConfig {
  const need = (v: unknown, name: string): string => {
    if (typeof v !== 'string' || v === '') throw new Error(`server module: setting "${name}" is required`);
    return v;
  };
  const officialUserId = need(c.officialUserId, 'officialUserId');
  if (!/^@[^:]+:.+$/.test(officialUserId)) throw new Error('server module: officialUserId must be a Matrix user id');
  const weekly = c.weeklyInvites ?? 3;
  if (!Number.isInteger(weekly) || weekly < 0) throw new Error('server module: weeklyInvites must be a whole number ≥ 0');
  const log = c.log === null ? () => {} : (c.log ?? ((line: string) => console.log(`[module] ${line}`)));
  return {
    port: c.port ?? 0,
    host: c.host ?? '127.0.0.1',
    dataDir: need(c.dataDir, 'dataDir'),
    databaseUrl: c.databaseUrl ? c.databaseUrl : null,
    homeserverUrl: need(c.homeserverUrl, 'homeserverUrl').replace(/\/+$/, ''),
    serverName: need(c.serverName, 'serverName'),
    officialUserId,
    officialAccessToken: need(c.officialAccessToken, 'officialAccessToken'),
    admins: new Set([...(c.admins ?? []), officialUserId]),
    weeklyInvites: weekly,
    signinNameLimit: c.signinNameLimit ?? { max: 30, windowMs: 60_000 },
    lookupLimit: c.lookupLimit ?? { max: 120, windowMs: 60_000 },
    lookupMissLimit: c.lookupMissLimit ?? { max: 30, windowMs: 3_600_000 },
    profilesLimit: c.profilesLimit ?? { max: 3_000, windowMs: 60_000 },
    reportLimit: c.reportLimit ?? { max: 30, windowMs: 3_600_000 },
    invitePendingMs: c.invitePendingMs ?? 60_000,
    tokenCacheMs: tokenCache(c.tokenCacheMs),
    profileCacheMs: c.profileCacheMs ?? 10_000,
    accountCacheMs: c.accountCacheMs ?? 5_000,
    trustedProxies: new Set(c.trustedProxies ?? LOOPBACK),
    maxBodyBytes: c.maxBodyBytes ?? 65_536,
    log,
    clock: c.clock ?? systemClock,
    testPause: c.testPause ?? null,
  };
}

function limitFromEnv(value: string | undefined, windowMs: number): RateLimit | undefined {
  if (value === undefined || value === '') return undefined;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`server module: bad rate limit "${value}"`);
  return { max: n, windowMs };
}

/** A setting the module cannot start with; its message is a sentence for the operator. */
export class SettingError extends Error {}

const FILE_PROBLEMS: Record<string, string> = {
  EACCES: 'the module may not read it',
  EPERM: 'the module may not read it',
  ENOENT: 'there is no such file',
  EISDIR: 'it is a folder, not a file',
};

/** The official account's access token from its file, or a sentence saying why it can't be read. */
export function readTokenFile(path: string): string {
  let token: string;
  try {
    token = readFileSync(path, 'utf8').trim();
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code ?? '';
    const why = FILE_PROBLEMS[code] ?? `reading it failed (${code || (e as Error).message})`;
    const who = typeof process.getuid === 'function' ? ` The module runs as user id ${process.getuid()}; the file must be owned by that user, with mode 600.` : '';
    throw new SettingError(`server module: the official account's token file ${path} (PEMBY_OFFICIAL_ACCESS_TOKEN_FILE) cannot be read: ${why}.${who}`);
  }
  if (token === '') throw new SettingError(`server module: the official account's token file ${path} (PEMBY_OFFICIAL_ACCESS_TOKEN_FILE) is empty.`);
  return token;
}

/**
 * Settings from the environment:
 * PEMBY_MODULE_PORT, PEMBY_MODULE_HOST, PEMBY_MODULE_DATA (default
 * $PEMBY_DATA/module, or ./data/module), PEMBY_MODULE_DATABASE_URL (a
 * PostgreSQL URL; the store is SQLite in the data folder without it),
 * PEMBY_HOMESERVER_URL,
 * PEMBY_SERVER_NAME, PEMBY_OFFICIAL_USER_ID, PEMBY_OFFICIAL_ACCESS_TOKEN or
 * PEMBY_OFFICIAL_ACCESS_TOKEN_FILE (a file holding the token), PEMBY_ADMINS
 * (user ids separated by commas or spaces), PEMBY_WEEKLY_INVITES,
 * PEMBY_SIGNIN_NAME_PER_MINUTE, PEMBY_LOOKUP_PER_MINUTE,
 * PEMBY_LOOKUP_MISSES_PER_HOUR, PEMBY_PROFILES_PER_MINUTE (user ids), PEMBY_REPORTS_PER_HOUR,
 * PEMBY_TRUSTED_PROXIES, PEMBY_MODULE_TOKEN_CACHE_MS (0 to 1000).
 */
export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ModuleConfig {
  let token = env.PEMBY_OFFICIAL_ACCESS_TOKEN ?? '';
  if (!token && env.PEMBY_OFFICIAL_ACCESS_TOKEN_FILE) token = readTokenFile(env.PEMBY_OFFICIAL_ACCESS_TOKEN_FILE);
  const list = (v: string | undefined) => (v ?? '').split(/[\s,]+/).filter((s) => s !== '');
  return {
    port: env.PEMBY_MODULE_PORT ? Number(env.PEMBY_MODULE_PORT) : 8009,
    host: env.PEMBY_MODULE_HOST || '127.0.0.1',
    dataDir: env.PEMBY_MODULE_DATA || join(env.PEMBY_DATA || 'data', 'module'),
    databaseUrl: env.PEMBY_MODULE_DATABASE_URL || null,
    homeserverUrl: env.PEMBY_HOMESERVER_URL || 'http://127.0.0.1:8008',
    serverName: env.PEMBY_SERVER_NAME || 'localhost',
    officialUserId: env.PEMBY_OFFICIAL_USER_ID || '',
    officialAccessToken: token,
    admins: list(env.PEMBY_ADMINS),
    weeklyInvites: env.PEMBY_WEEKLY_INVITES ? Number(env.PEMBY_WEEKLY_INVITES) : undefined,
    signinNameLimit: limitFromEnv(env.PEMBY_SIGNIN_NAME_PER_MINUTE, 60_000),
    lookupLimit: limitFromEnv(env.PEMBY_LOOKUP_PER_MINUTE, 60_000),
    lookupMissLimit: limitFromEnv(env.PEMBY_LOOKUP_MISSES_PER_HOUR, 3_600_000),
    profilesLimit: limitFromEnv(env.PEMBY_PROFILES_PER_MINUTE, 60_000),
    reportLimit: limitFromEnv(env.PEMBY_REPORTS_PER_HOUR, 3_600_000),
    trustedProxies: env.PEMBY_TRUSTED_PROXIES ? list(env.PEMBY_TRUSTED_PROXIES) : undefined,
    tokenCacheMs: env.PEMBY_MODULE_TOKEN_CACHE_MS ? Number(env.PEMBY_MODULE_TOKEN_CACHE_MS) : undefined,
    testPause: testPauseFromEnv(env.PEMBY_MODULE_TEST_PAUSE),
  };
}

/** "invite-reserved:/path/to/file" (crash tests only). */
function testPauseFromEnv(value: string | undefined): TestPause | null {
  if (!value) return null;
  const colon = value.indexOf(':');
  const at = value.slice(0, colon);
  if (colon < 0 || (at !== 'invite-reserved' && at !== 'invite-token-made')) throw new Error(`server module: bad PEMBY_MODULE_TEST_PAUSE "${value}"`);
  return { at, file: value.slice(colon + 1) };
}
