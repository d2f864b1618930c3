/**
 * The homeserver's idea of the time for what it keeps and judges by time: timestamps it writes,
 * lifetimes (sessions, nonces, media, registration tokens), retention and rate limits. Tests pass
 * a clock they move instead of waiting. Long-poll deadlines and log lines keep the real time,
 * since they pair with real timers.
 */
export interface Clock {
  /** Milliseconds since the epoch, as Date.now(). */
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };
