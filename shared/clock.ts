// The time a server goes by for what it keeps and judges by time: timestamps it writes, lifetimes
// (sessions, tokens, caches, nonces, media), retention and rate limits. Each server takes one from
// its settings, the real one by default, so that tests move time instead of waiting for it.
// Deadlines that pair with real timers (a long poll, a busy wait, log lines) keep the real time.

export interface Clock {
  /** Milliseconds since the epoch, as Date.now(). */
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };
