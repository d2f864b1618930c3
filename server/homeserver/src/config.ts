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
  /** Secret for Synapse-style shared-secret registration; none disables it. */
  registrationSharedSecret?: string;
  /** Whether registration needs a registration token. */
  registrationRequiresToken: boolean;
  /** After a valid token: ask for m.login.dummy next (as Synapse does) or complete at once. */
  registrationDummyAfterToken: boolean;
  /** Search every local user in the user directory, not only those sharing a room (or in a public one). Off by default. */
  userDirectorySearchAllUsers: boolean;
  /** Password login attempts allowed per account and per address in a burst, refilled per second. */
  loginRateBurst: number;
  loginRatePerSecond: number;
  /**
   * Completed registrations allowed per client address in a burst, refilled per second, and
   * registration sessions started per client address (each may lead to a password hash).
   * Clients on this machine itself (loopback) are not limited: local tools and test suites
   * make many accounts, and a stranger cannot come from there.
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
}

export function defaultConfig(overrides: Partial<HomeserverConfig> = {}): HomeserverConfig {
  return {
    host: '127.0.0.1',
    port: 0,
    serverName: 'localhost',
    dataDir: './data/homeserver',
    registrationRequiresToken: true,
    registrationDummyAfterToken: true,
    userDirectorySearchAllUsers: false,
    loginRateBurst: 10,
    loginRatePerSecond: 0.5,
    registrationRateBurst: 20,
    registrationRatePerSecond: 0.1,
    registrationSessionBurst: 30,
    registrationSessionsPerSecond: 0.5,
    maxJsonBytes: 1024 * 1024,
    maxUploadBytes: 50 * 1024 * 1024,
    logRequests: false,
    trustForwardedFromLoopback: true,
    olderServer: false,
    ...Object.fromEntries(Object.entries(overrides).filter(([, v]) => v !== undefined)),
  };
}
