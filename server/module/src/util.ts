// Small helpers of the module: a fixed-window rate limiter, a bounded cache
// with expiry, and a mutex for read-modify-write sequences.

import { systemClock, type Clock } from '../../../shared/clock.ts';

/** Counts requests per key in fixed windows. */
export class RateLimiter {
  private readonly max: number;
  private readonly windowMs: number;
  private readonly windows = new Map<string, { start: number; count: number }>();
  private readonly clock: Clock;

  constructor(max: number, windowMs: number, clock: Clock = systemClock) {
    this.max = max;
    this.windowMs = windowMs;
    this.clock = clock;
  }

  /**
   * Counts one request (or `weight` units of it, such as the ids it names); returns 0 when
   * allowed, otherwise the milliseconds to wait. A refused request counts too.
   */
  hit(key: string, now = this.clock.now(), weight = 1): number {
    if (this.max <= 0) return 0;
    let w = this.windows.get(key);
    if (!w || now - w.start >= this.windowMs) {
      if (this.windows.size > 50_000) this.sweep(now);
      w = { start: now, count: 0 };
      this.windows.set(key, w);
    }
    w.count += weight;
    if (w.count > this.max) return Math.max(1, w.start + this.windowMs - now);
    return 0;
  }

  /** The milliseconds to wait when the key has used up its window already, else 0; counts nothing. */
  waitFor(key: string, now = this.clock.now()): number {
    if (this.max <= 0) return 0;
    const w = this.windows.get(key);
    if (!w || now - w.start >= this.windowMs || w.count < this.max) return 0;
    return Math.max(1, w.start + this.windowMs - now);
  }

  private sweep(now: number): void {
    for (const [k, w] of this.windows) if (now - w.start >= this.windowMs) this.windows.delete(k);
  }
}

/** A map whose entries expire, with a size bound (oldest entries go first). */
export class TtlCache<K, V> {
  private readonly maxSize: number;
  private readonly map = new Map<K, { value: V; until: number }>();
  private readonly clock: Clock;

  constructor(maxSize: number, clock: Clock = systemClock) {
    this.maxSize = maxSize;
    this.clock = clock;
  }

  get(key: K, now = this.clock.now()): V | undefined {
    const e = this.map.get(key);
    if (!e) return undefined;
    if (e.until <= now) {
      this.map.delete(key);
      return undefined;
    }
    return e.value;
  }

  set(key: K, value: V, ttlMs: number, now = this.clock.now()): void {
    this.map.delete(key);
    this.map.set(key, { value, until: now + ttlMs });
    while (this.map.size > this.maxSize) {
      const first = this.map.keys().next();
      if (first.done) break;
      this.map.delete(first.value);
    }
  }

  delete(key: K): void {
    this.map.delete(key);
  }

  /** Deletes every entry for which `pred` is true. */
  deleteWhere(pred: (key: K, value: V) => boolean): void {
    for (const [k, e] of this.map) if (pred(k, e.value)) this.map.delete(k);
  }

  clear(): void {
    this.map.clear();
  }
}

/** Runs asynchronous sections one at a time. */
export class Mutex {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(fn: () => Promise<T>): Promise<T> {
    const next = this.tail.then(fn, fn);
    this.tail = next.catch(() => {});
    return next;
  }
}

/** Runs `fn` over `items` with at most `limit` at a time, keeping the order of results. */
export async function mapLimit<T, R>(items: T[], limit: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await fn(items[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return out;
}
