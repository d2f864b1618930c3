/*
 * Builds the object that every feature works through, in dependency order: a private data folder,
 * the database inside it, then the stream, accounts and sync cores that use that database. The
 * router hands tokens to the accounts core, while syncs read positions from the stream and sleep
 * on the notifier. Shutdown raises a flag, wakes the sleepers and closes the database last.
 */
import { ownerOnlyDir, ownerOnlyFiles } from './owner_only.ts';
import { join } from 'node:path';
import type { HomeserverConfig } from './config.ts';
import { Db } from './db.ts';
import { Hooks } from './hooks.ts';
import { Router } from './router.ts';
import { Notifier, Stream } from './stream.ts';
import { AccountsCore } from './accounts_core.ts';
import { SyncCore } from './sync_core.ts';
import { RateLimiter, RequestLimits } from './rate_limit.ts';
import type { PushService, RoomsService } from './services.ts';
import type { Clock } from '../../../shared/clock.ts';

/**
 * Throws on any property read, so using the service before a feature installs it names the service
 * and property instead of failing on undefined.
 */
const missing = (name: string): any =>
  new Proxy({}, { get: (_t, p) => { throw new Error(`${name}.${String(p)} is not available`); } });

/** Everything the features share: config, database, router, ordering, hooks, services. */
export class Homeserver {
  readonly config: HomeserverConfig;
  readonly db: Db;
  readonly router = new Router();
  readonly hooks = new Hooks();
  readonly notifier = new Notifier();
  readonly stream: Stream;
  readonly accounts: AccountsCore;
  readonly sync: SyncCore;
  readonly rateLimiter: RateLimiter;
  readonly limits: RequestLimits;
  readonly mediaDir: string;
  rooms: RoomsService = missing('rooms');
  /**
   * Usable before a feature replaces it: every room simply counts zero.
   */
  push: PushService = { counts: () => ({ notification_count: 0, highlight_count: 0 }) };
  closed = false;
  /** Timers and intervals features start; cleared on close. */
  readonly timers = new Set<ReturnType<typeof setInterval>>();

  constructor(config: HomeserverConfig) {
    this.config = config;
    this.rateLimiter = new RateLimiter(config.clock);
    this.limits = new RequestLimits(this.rateLimiter, config.rateLimits);
    ownerOnlyDir(config.dataDir);
    this.mediaDir = join(config.dataDir, 'media');
    ownerOnlyDir(this.mediaDir);
    const dbPath = join(config.dataDir, 'homeserver.sqlite');
    // SQLite gives its -wal and -shm files the mode of the database file.
    ownerOnlyFiles([dbPath, `${dbPath}-wal`, `${dbPath}-shm`], { create: dbPath });
    this.db = new Db(dbPath);
    this.stream = new Stream(this.db);
    this.accounts = new AccountsCore(this.db, this.hooks, config.serverName, config.clock);
    // Until this is set, the router's default resolver knows no token.
    this.router.resolveToken = (t) => this.accounts.resolveToken(t);
    this.router.maxJsonBytes = config.maxJsonBytes;
    this.router.logRequests = config.logRequests;
    this.router.trustForwardedFromLoopback = config.trustForwardedFromLoopback;
    // Comes last because the SyncCore constructor already uses this instance's database and
    // router.
    this.sync = new SyncCore(this);
  }

  get clock(): Clock {
    return this.config.clock;
  }

  get serverName(): string {
    return this.config.serverName;
  }

  /** A fresh id local to this server, such as "!abc:localhost" or "$xyz". */
  newId(sigil: string, withServer = true): string {
    // 18 bytes encode to exactly 24 base64url characters, with no padding.
    const r = crypto.getRandomValues(new Uint8Array(18));
    const s = Buffer.from(r).toString('base64url');
    return withServer ? `${sigil}${s}:${this.serverName}` : `${sigil}${s}`;
  }

  every(ms: number, fn: () => void): void {
    // An uncaught throw in a timer would end the process; here it is logged and the next tick
    // still runs. Only synchronous throws are caught.
    const t = setInterval(() => {
      try {
        fn();
      } catch (e) {
        process.stderr.write(`homeserver: periodic task failed: ${(e as Error).stack ?? e}\n`);
      }
    }, ms);
    // Lets the process exit while the timer is still pending.
    t.unref();
    this.timers.add(t);
  }

  close(): void {
    // Set before the wake-up: a woken sync checks it and answers 503 instead of building from a
    // closed database.
    this.closed = true;
    for (const t of this.timers) clearInterval(t);
    this.notifier.notifyAll();
    this.db.close();
  }
}
