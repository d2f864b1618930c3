/** The app lock's setting and checks: the phone's own user check in front of the whole app. */
import { platform } from '../../platform';
import { isCancelled } from '../core/cancelled';

export const APP_LOCK_KEY = 'pemby.app_lock';
/** A pause of this long or longer locks the app again. */
export const RELOCK_AFTER_MS = 30_000;

/** Whether the lock is on (false when never set). */
export async function isEnabled(): Promise<boolean> {
  return (await platform.preferences.getBool(APP_LOCK_KEY)) ?? false;
}

/** Whether this phone can check its user at all. */
export function isSupported(): Promise<boolean> {
  return platform.biometrics.isSupported();
}

/** The phone's user check with `reason` beside it; every failure counts as a refusal. */
export async function authenticate(reason: string): Promise<boolean> {
  try {
    return await platform.biometrics.authenticate(reason);
  } catch {
    return false;
  }
}

/**
 * Sets the phone's check up anew after the member proved themselves another way; true when it
 * worked. A cancelled prompt rejects with an error that `isCancelled` knows.
 */
export async function enrolAgain(): Promise<boolean> {
  try {
    return await platform.biometrics.enrolAgain('Turn on Pemby lock');
  } catch (e) {
    if (isCancelled(e)) throw e;
    return false;
  }
}

/** Turns the lock on (after a successful check) or off; true when the setting was stored. */
export async function setEnabled(on: boolean): Promise<boolean> {
  if (on && !(await authenticate('Turn on Pemby lock'))) return false;
  await platform.preferences.setBool(APP_LOCK_KEY, on);
  return true;
}

/** Whether coming back at `now` after going to the background at `pausedAt` locks again. */
export function locksAfterPause(pausedAt: number | null, now: number): boolean {
  return pausedAt !== null && now - pausedAt >= RELOCK_AFTER_MS;
}
