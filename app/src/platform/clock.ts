/**
 * The time the app's rules read and the timers they set: expiries (mutes, disappearing
 * messages, the app lock's pause) and back-offs. Tests move it instead of waiting: in Node with
 * `ManualClock`, in the browser with the browser's own time (which the test runner can drive).
 */
import type { Clock as TimeSource } from '../../../shared/clock';

export type TimerId = { readonly timer: unknown };

/** The servers' clock (`now()`, milliseconds since the epoch), with timers beside it. */
export interface Clock extends TimeSource {
  /** Calls `work` once, `ms` from now. */
  setTimeout(work: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId | undefined): void;
}

/** Resolves `ms` from now on `clock`; rejects with the signal's reason when it aborts first. */
export function sleep(clock: Clock, ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason);
    const onAbort = () => {
      clock.clearTimeout(id);
      reject(signal!.reason);
    };
    const id = clock.setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}
