/**
 * One notification operation at a time across the app's windows and its service worker.
 *
 * Chromium answers `getNotifications` by dropping from its records every notification the system
 * does not show yet, and one whose `showNotification` is still under way is not shown yet: a read
 * that overlaps a show loses that notification for good (it is no longer listed, extended,
 * replaced or closed by tag). Showing, reading and closing therefore take the origin-wide lock
 * below, so that no read overlaps a show in any of the app's contexts.
 */
export const NOTIFICATION_LOCK = 'pemby_notifications';

/** A holder that never lets go (a browser fault) must not stop notifications for good. */
const LOCK_WAIT_MS = 10_000;

let localQueue: Promise<unknown> = Promise.resolve();

/** Runs `work` while holding the notification lock (in turn within this context where there are no locks). */
export async function withNotificationLock<T>(work: () => Promise<T>): Promise<T> {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  if (!locks) {
    const run = localQueue.then(work, work);
    localQueue = run.catch(() => undefined);
    return run;
  }
  let granted = false;
  try {
    return await locks.request(NOTIFICATION_LOCK, { signal: AbortSignal.timeout(LOCK_WAIT_MS) }, () => {
      granted = true;
      return work();
    });
  } catch (e) {
    if (granted) throw e;
    return work();
  }
}
