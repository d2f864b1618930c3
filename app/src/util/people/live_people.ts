/**
 * People lists show live accounts only. The homeserver's user directory may list deactivated
 * accounts (older Synapse releases put an erased account back with an empty profile), so lists
 * built from it ask the server module about their people: a member it reports deactivated is left
 * out, and so is an account it doesn't know (one that never used Pemby) whose profile is empty
 * (no name, no picture: the shape an erased account has). Nobody is shown before the module has
 * answered for them: when it can't be asked (bad network), or could not check an account itself,
 * those people wait and are asked about again a little later.
 */
import type { MatrixClient } from 'matrix-js-sdk';
import { PembyApi, type FoundPerson } from '../core/pemby_api';
import { platform, sleep } from '../../platform';

type Person = Pick<FoundPerson, 'userId' | 'displayname' | 'avatarUrl'>;

/** Pauses between checks of the people still undecided: doubling from the first up to the last. */
export const RECHECK_FIRST_MS = 1000;
export const RECHECK_MAX_MS = 30_000;

/** One ask: who of `people` is live, and whom it could not decide (all of them when the module failed). */
export async function checkPeople<P extends Person>(client: MatrixClient, people: P[]): Promise<{ live: P[]; undecided: P[] }> {
  if (people.length === 0) return { live: [], undecided: [] };
  let states: Map<string, string>;
  try {
    states = await PembyApi.memberStates(client, people.map((p) => p.userId));
  } catch (e) {
    platform.logger.warning('Could not check people for deactivated accounts', e, (e as Error)?.stack);
    return { live: [], undecided: people };
  }
  const emptyProfile = (p: P) => p.displayname === null && p.avatarUrl === null;
  const live: P[] = [];
  const undecided: P[] = [];
  for (const p of people) {
    const state = states.get(p.userId);
    if (state === 'unchecked') undecided.push(p);
    else if (state === 'member' || (state === undefined && !emptyProfile(p))) live.push(p);
  }
  return { live, undecided };
}

export interface LivePeopleOptions<P> {
  /** Ends the asking (the screen closed): the promise then rejects with the signal's reason. */
  signal?: AbortSignal;
  /** The live people known so far, in the order given, each time more are known. */
  onProgress?: (live: P[]) => void;
  firstPauseMs?: number;
}

/** The live ones of `people`, in their order, once every one of them is decided. */
export async function leaveOutDeactivated<P extends Person>(client: MatrixClient, people: P[], options: LivePeopleOptions<P> = {}): Promise<P[]> {
  const { signal, onProgress } = options;
  const liveIds = new Set<string>();
  let pending = people;
  let pauseMs = options.firstPauseMs ?? RECHECK_FIRST_MS;
  for (;;) {
    signal?.throwIfAborted();
    const { live, undecided } = await checkPeople(client, pending);
    signal?.throwIfAborted();
    for (const p of live) liveIds.add(p.userId);
    const known = people.filter((p) => liveIds.has(p.userId));
    if (undecided.length === 0) return known;
    if (live.length > 0) onProgress?.(known);
    pending = undecided;
    await pause(pauseMs, signal);
    pauseMs = Math.min(pauseMs * 2, RECHECK_MAX_MS);
  }
}

/** Waits `ms` on the platform's clock, and then until the browser says it is online; ends early when `signal` aborts. */
async function pause(ms: number, signal?: AbortSignal): Promise<void> {
  await sleep(platform.clock, ms, signal);
  if (globalThis.navigator?.onLine !== false) return;
  await new Promise<void>((resolve, reject) => {
    const done = () => {
      globalThis.removeEventListener?.('online', onOnline);
      signal?.removeEventListener('abort', onAbort);
    };
    const onOnline = () => {
      done();
      resolve();
    };
    const onAbort = () => {
      done();
      reject(signal!.reason);
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    globalThis.addEventListener?.('online', onOnline, { once: true });
  });
}
