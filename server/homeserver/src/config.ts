import { systemClock, type Clock } from '../../../shared/clock.ts';

/** A token bucket: `burst` at once, refilled by `perSecond`. */
export interface RateLimit {
  burst: number;
  perSecond: number;
}

/**
 * Limits of what one member (and one client address, at ten times the member's) may do. The
 * official account is not limited. A limit reached is answered 429 M_LIMIT_EXCEEDED with
 * "retry_after_ms".
 */
export interface RateLimits {
  /** Wrong registration tokens (invite codes) in one sign-up session. */
  registrationTokenSession: RateLimit;
  /** Wrong registration tokens from one address, at sign-up and in the validity check. */
  registrationTokenAddress: RateLimit;
  /** Room events sent: messages, state, redactions. */
  send: RateLimit;
  typing: RateLimit;
  /** Receipts and read markers. */
  receipt: RateLimit;
  /** To-device messages sent (one per device reached), and their bytes. */
  toDevice: RateLimit;
  toDeviceBytes: RateLimit;
  /** To-device messages and bytes one member receives, from everyone together. */
  toDeviceReceived: RateLimit;
  toDeviceReceivedBytes: RateLimit;
  /** Profile requests (display names and avatars of others). */
  profileLookup: RateLimit;
}

export const DEFAULT_RATE_LIMITS: RateLimits = {
  registrationTokenSession: { burst: 3, perSecond: 1 / 600 },
  registrationTokenAddress: { burst: 10, perSecond: 1 / 60 },
  send: { burst: 30, perSecond: 3 },
  typing: { burst: 10, perSecond: 1 },
  receipt: { burst: 30, perSecond: 3 },
  toDevice: { burst: 1000, perSecond: 100 },
  toDeviceBytes: { burst: 10_000_000, perSecond: 1_000_000 },
  toDeviceReceived: { burst: 2000, perSecond: 200 },
  toDeviceReceivedBytes: { burst: 20_000_000, perSecond: 2_000_000 },
  profileLookup: { burst: 100, perSecond: 10 },
};

/**
 * Test suites and benchmarks make dozens of accounts and hundreds of messages a minute from
 * this machine: with PEMBY_HS_RATE_LIMITS=relaxed in the environment every default limit is a
 * thousand times higher (settings given explicitly still hold).
 */
const limitScale = () => (process.env.PEMBY_HS_RATE_LIMITS === 'relaxed' ? 1000 : 1);

export interface HomeserverConfig {
  /** Loopback address and port to listen on; port 0 picks a free one. */
  host: string;
  port: number;
  /** Server name in user ids and room ids ("@ann:localhost"). */
  serverName: string;
  /** Folder for the database and media; created when missing. */
  dataDir: string;
  /** Public base URL as clients see it (the front); used in well-known answers. */
  publicBaseUrl?: string;
  /** The time lifetimes, retention, rate limits and stored timestamps go by; the real one by default. */
  clock: Clock;
  /** Secret for Synapse-style shared-secret registration; none disables it. */
  registrationSharedSecret?: string;
  /** Whether registration needs a registration token. */
  registrationRequiresToken: boolean;
  /** After a valid token: ask for m.login.dummy next (as Synapse does) or complete at once. */
  registrationDummyAfterToken: boolean;
  /**
   * Profiles (display names, avatars) only for signed-in members, and only of people they share
   * a room with, as Synapse's require_auth_for_profile_requests and
   * limit_profile_requests_to_users_who_share_rooms. Both on by default.
   */
  profileRequiresAuth: boolean;
  profileRequiresSharedRoom: boolean;
  /** Search every local user in the user directory, not only those sharing a room (or in a public one). Off by default. */
  userDirectorySearchAllUsers: boolean;
  /** Password login attempts allowed per account and per address in a burst, refilled per second. */
  loginRateBurst: number;
  loginRatePerSecond: number;
  /**
   * Completed registrations allowed per client address in a burst, refilled per second, and
   * registration sessions started per client address (each may lead to a password hash).
   */
  registrationRateBurst: number;
  registrationRatePerSecond: number;
  registrationSessionBurst: number;
  registrationSessionsPerSecond: number;
  /** How long a user-interactive auth session lives (default 30 minutes). */
  uiaSessionLifetimeMs?: number;
  /** How many user-interactive auth sessions are kept at most (default 10,000). */
  uiaMaxSessions?: number;
  /** Largest accepted JSON body and media upload, in bytes. */
  maxJsonBytes: number;
  maxUploadBytes: number;
  /** Print request lines to stderr. */
  logRequests: boolean;
  /** Take the client address from X-Forwarded-For when the peer is on loopback (the local front). */
  trustForwardedFromLoopback: boolean;
  /** Our push gateway's notify address as pushers name it; only requests to it carry the gateway secret. */
  pushGatewayUrl?: string;
  /** Where this server reaches that gateway itself (default: `pushGatewayUrl`). */
  pushGatewayInternalUrl?: string;
  pushGatewaySecret?: string;
  /**
   * Gateway hosts ("host" or "host:port") that pushers may name over http or on private and
   * loopback addresses, such as a local test gateway; every other pusher address must be https on
   * a public address. Our own gateway (`pushGatewayUrl`) is always allowed.
   */
  pushAllowedHosts: string[];
  /** Backoff of push deliveries that failed for a while: first wait, longest wait, give up after. */
  pushRetryInitialMs?: number;
  pushRetryMaxMs?: number;
  pushGiveUpAfterMs?: number;
  /**
   * Behave like an older homeserver, for tests of the app against one: advertise only client-server API
   * versions before v1.11, answer the authenticated media paths with 400 M_UNRECOGNIZED, ask for the
   * password before the first upload of cross-signing keys too, and keep deactivated accounts in the
   * user directory (with the empty profile that erasing leaves).
   */
  olderServer: boolean;
  /** What members may do how often (see RateLimits); each one given replaces the default. */
  rateLimits: RateLimits;
}

/** Settings as callers give them: any of the config, and any of the rate limits. */
export type HomeserverSettings = Partial<Omit<HomeserverConfig, 'rateLimits'>> & { rateLimits?: Partial<RateLimits> };

export function defaultConfig(overrides: HomeserverSettings = {}): HomeserverConfig {
  const scale = limitScale();
  const scaled = (l: RateLimit): RateLimit => ({ burst: l.burst * scale, perSecond: l.perSecond * scale });
  const rateLimits = Object.fromEntries(Object.entries(DEFAULT_RATE_LIMITS).map(([k, l]) => [k, scaled(l)])) as unknown as RateLimits;
  return {
    host: '127.0.0.1',
    port: 0,
    serverName: 'localhost',
    dataDir: './data/homeserver',
    registrationRequiresToken: true,
    registrationDummyAfterToken: true,
    userDirectorySearchAllUsers: false,
    profileRequiresAuth: true,
    profileRequiresSharedRoom: true,
    loginRateBurst: 10 * scale,
    loginRatePerSecond: 0.5 * scale,
    registrationRateBurst: 20 * scale,
    registrationRatePerSecond: 0.1 * scale,
    registrationSessionBurst: 30 * scale,
    registrationSessionsPerSecond: 0.5 * scale,
    maxJsonBytes: 1024 * 1024,
    maxUploadBytes: 50 * 1024 * 1024,
    logRequests: false,
    clock: systemClock,
    trustForwardedFromLoopback: true,
    olderServer: false,
    pushAllowedHosts: [],
    ...Object.fromEntries(Object.entries(overrides).filter(([, v]) => v !== undefined)),
    rateLimits: { ...rateLimits, ...overrides.rateLimits },
  };
}
