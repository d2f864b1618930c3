// What the homeserver's rate limits cost a request: one RequestLimits.take (the account's bucket
// and its address's), over BENCH_ACCOUNTS accounts (default 10,000) on 1,000 addresses, taken
// in turn. Prints nanoseconds per request (the median of 5 rounds of a million requests).
//
//   npx node bench/rate_limiter.ts

import { DEFAULT_RATE_LIMITS } from '../server/homeserver/src/config.ts';
import { RateLimiter, RequestLimits } from '../server/homeserver/src/rate_limit.ts';
import type { Req } from '../server/homeserver/src/router.ts';

const accounts = Number(process.env.BENCH_ACCOUNTS ?? 10_000);
const roomy = { burst: 1e12, perSecond: 1e12 };
const limits = new RequestLimits(new RateLimiter(), { ...DEFAULT_RATE_LIMITS, send: roomy });
const reqs = Array.from({ length: accounts }, (_, i) => ({
  auth: { userId: `@member${i}:localhost`, deviceId: 'D', token: 't', isAdmin: false },
  ip: `10.0.${(i % 1000) >> 8}.${i % 256}`,
}) as unknown as Req);

const rounds: number[] = [];
const n = 1_000_000;
for (let round = 0; round < 6; round++) {
  const started = process.hrtime.bigint();
  for (let i = 0; i < n; i++) limits.take(reqs[i % accounts], 'send');
  const ns = Number(process.hrtime.bigint() - started) / n;
  if (round > 0) rounds.push(ns); // the first round warms up
}
rounds.sort((a, b) => a - b);
console.log(`${accounts} accounts: ${rounds[2].toFixed(0)} ns per request (rounds: ${rounds.map((r) => r.toFixed(0)).join(', ')} ns)`);
