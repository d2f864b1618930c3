import { limitExceeded } from './errors.ts';

/** Token buckets keyed by text (an account, an address); throws M_LIMIT_EXCEEDED when empty. */
export class RateLimiter {
  private buckets = new Map<string, { tokens: number; at: number }>();

  take(key: string, burst: number, perSecond: number): void {
    const now = Date.now();
    const b = this.buckets.get(key) ?? { tokens: burst, at: now };
    b.tokens = Math.min(burst, b.tokens + ((now - b.at) / 1000) * perSecond);
    b.at = now;
    if (b.tokens < 1) {
      this.buckets.set(key, b);
      throw limitExceeded(Math.ceil(((1 - b.tokens) / perSecond) * 1000));
    }
    b.tokens -= 1;
    this.buckets.set(key, b);
  }

  /** Throws M_LIMIT_EXCEEDED like `take` when the bucket is empty, without using a token. */
  check(key: string, burst: number, perSecond: number): void {
    const b = this.buckets.get(key);
    if (!b) return;
    const tokens = Math.min(burst, b.tokens + ((Date.now() - b.at) / 1000) * perSecond);
    if (tokens < 1) throw limitExceeded(Math.ceil(((1 - tokens) / perSecond) * 1000));
  }

  reset(key: string): void {
    this.buckets.delete(key);
  }
}
