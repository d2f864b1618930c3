import { limitExceeded } from './errors.ts';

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

  take(key: string, burst: number, perSecond: number): void {
    const b = this.current(key, burst, perSecond, Date.now());
    if (b.tokens < 1) {
      this.store(key, b, burst, perSecond);
      throw limitExceeded(Math.ceil(((1 - b.tokens) / perSecond) * 1000));
    }
    b.tokens -= 1;
    this.store(key, b, burst, perSecond);
  }

  /** Throws M_LIMIT_EXCEEDED like `take` when the bucket is empty, without using a token. */
  check(key: string, burst: number, perSecond: number): void {
    if (!this.buckets.has(key)) return;
    const b = this.current(key, burst, perSecond, Date.now());
    if (b.tokens < 1) throw limitExceeded(Math.ceil(((1 - b.tokens) / perSecond) * 1000));
  }

  /** Gives back one token taken by `take` (an attempt that turned out not to count). */
  refund(key: string, burst: number, perSecond: number): void {
    if (!this.buckets.has(key)) return;
    const b = this.current(key, burst, perSecond, Date.now());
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
