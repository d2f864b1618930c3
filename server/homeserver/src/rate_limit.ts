import { limitExceeded } from './errors.ts';
import type { RateLimit, RateLimits } from './config.ts';
import type { Req } from './router.ts';
import { systemClock, type Clock } from '../../../shared/clock.ts';

/** Buckets kept at most; idle ones (full again) are dropped first. */
const MAX_BUCKETS = 100_000;

interface Bucket {
  tokens: number;
  at: number;
  /** When the bucket will be full again, so that idle buckets can be forgotten. */
  fullAt: number;
}

/** Token buckets keyed by text (an account, an address); throws M_LIMIT_EXCEEDED when empty. */
export class RateLimiter {
  private buckets = new Map<string, Bucket>();

  private readonly clock: Clock;

  constructor(clock: Clock = systemClock) {
    this.clock = clock;
  }

  private current(key: string, burst: number, perSecond: number, now: number): Bucket {
    const b = this.buckets.get(key);
    if (!b) return { tokens: burst, at: now, fullAt: now };
    return { tokens: Math.min(burst, b.tokens + ((now - b.at) / 1000) * perSecond), at: now, fullAt: b.fullAt };
  }

  private store(key: string, b: Bucket, burst: number, perSecond: number): void {
    b.fullAt = b.at + ((burst - b.tokens) / perSecond) * 1000;
    if (!this.buckets.has(key) && this.buckets.size >= MAX_BUCKETS) this.prune(b.at);
    this.buckets.set(key, b);
  }

  /**
   * Takes `cost` tokens (1: one request; or bytes, messages). A cost above the burst passes
   * when the bucket is full, leaving it in debt, so that no single request is refused forever.
   */
  take(key: string, burst: number, perSecond: number, cost = 1): void {
    const b = this.current(key, burst, perSecond, this.clock.now());
    const needed = Math.min(cost, burst);
    if (b.tokens < needed) {
      this.store(key, b, burst, perSecond);
      throw limitExceeded(Math.ceil(((needed - b.tokens) / perSecond) * 1000));
    }
    b.tokens -= cost;
    this.store(key, b, burst, perSecond);
  }

  /** Throws M_LIMIT_EXCEEDED like `take` when the bucket is empty, without using a token. */
  check(key: string, burst: number, perSecond: number): void {
    if (!this.buckets.has(key)) return;
    const b = this.current(key, burst, perSecond, this.clock.now());
    if (b.tokens < 1) throw limitExceeded(Math.ceil(((1 - b.tokens) / perSecond) * 1000));
  }

  /** Gives back one token taken by `take` (an attempt that turned out not to count). */
  refund(key: string, burst: number, perSecond: number): void {
    if (!this.buckets.has(key)) return;
    const b = this.current(key, burst, perSecond, this.clock.now());
    b.tokens = Math.min(burst, b.tokens + 1);
    this.store(key, b, burst, perSecond);
  }

  reset(key: string): void {
    this.buckets.delete(key);
  }

  private prune(now: number): void {
    for (const [k, b] of this.buckets) if (b.fullAt <= now) this.buckets.delete(k);
    // Nothing idle: a flood of new keys; start over rather than grow without bound.
    if (this.buckets.size >= MAX_BUCKETS) this.buckets.clear();
  }
}

/**
 * A signed-in member's buckets are shared by everyone behind one address (a family's home
 * network, say) only this many times over.
 */
const ADDRESS_FACTOR = 10;

/**
 * The configured limits applied to requests: per account, and per client address (the
 * address the front saw, for requests it forwards). Server administrators (the official
 * account, the module acting as it) are not limited.
 */
export class RequestLimits {
  private limiter: RateLimiter;
  private settings: RateLimits;

  constructor(limiter: RateLimiter, settings: RateLimits) {
    this.limiter = limiter;
    this.settings = settings;
  }

  /** Takes `cost` from the signed-in account's bucket of `name` and from its address's. */
  take(req: Req, name: keyof RateLimits, cost = 1): void {
    if (req.auth?.isAdmin) return;
    const l = this.settings[name];
    if (req.auth) this.limiter.take(`${name}:${req.auth.userId}`, l.burst, l.perSecond, cost);
    this.limiter.take(`${name}@${req.ip}`, l.burst * ADDRESS_FACTOR, l.perSecond * ADDRESS_FACTOR, cost);
  }

  /** Takes `cost` from the bucket of `name` for one subject (a recipient, a sign-up session, an address). */
  takeFor(subject: string, name: keyof RateLimits, cost = 1): void {
    const l = this.settings[name];
    this.limiter.take(`${name}:${subject}`, l.burst, l.perSecond, cost);
  }

  /** Throws M_LIMIT_EXCEEDED when the subject's bucket of `name` is empty, without taking from it. */
  checkFor(subject: string, name: keyof RateLimits): void {
    const l: RateLimit = this.settings[name];
    this.limiter.check(`${name}:${subject}`, l.burst, l.perSecond);
  }
}
