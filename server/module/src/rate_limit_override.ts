// Synapse applies its rate limits (messages, room creation, joins, invites) to the official account
// too, so a family signing up together would leave most new members without their welcome and
// dashboard rooms. Synapse's admin API lifts them per user; the module asks for that at every start.
// Setting it again is harmless, so no state is kept.

import type { Homeserver } from './homeserver.ts';

const FIRST_RETRY_MS = 1_000;
const LONGEST_RETRY_MS = 60_000;

export interface RateLimitOverride {
  /** Resolves once the override is set, or once the homeserver has said it has no such API. */
  readonly done: Promise<void>;
  stop(): void;
}

/** Sets the official account's override (no limit), trying again while the homeserver is away. */
export function liftOfficialRateLimits(hs: Homeserver, officialUserId: string, log: (line: string) => void): RateLimitOverride {
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;
  let finish!: () => void;
  const done = new Promise<void>((resolve) => (finish = resolve));
  const path = `/_synapse/admin/v1/users/${encodeURIComponent(officialUserId)}/override_ratelimit`;
  const attempt = async (waitMs: number): Promise<void> => {
    let problem: string;
    try {
      const r = await hs.call('POST', path, { body: { messages_per_second: 0, burst_count: 0 }, what: 'rate-limit override' });
      if (r.status === 200) {
        log(`rate limits lifted for the official account ${officialUserId}`);
        return finish();
      }
      if (r.status === 404 && r.json?.errcode === 'M_UNRECOGNIZED') {
        log('the homeserver has no per-user rate-limit override; the official account keeps its limits');
        return finish();
      }
      problem = `${r.status} ${r.json?.errcode ?? ''} ${r.json?.error ?? ''}`.trim();
    } catch (e) {
      problem = (e as Error).message;
    }
    if (stopped) return finish();
    log(`could not lift the homeserver's rate limits for the official account (${problem}); trying again in ${Math.round(waitMs / 1000)} s`);
    timer = setTimeout(() => void attempt(Math.min(waitMs * 2, LONGEST_RETRY_MS)), waitMs);
    timer.unref();
  };
  void attempt(FIRST_RETRY_MS);
  return {
    done,
    stop: () => {
      stopped = true;
      clearTimeout(timer);
      finish();
    },
  };
}
