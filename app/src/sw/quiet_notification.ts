/// <reference lib="webworker" />
import { withNotificationLock } from '../platform/web/notification_lock';

export const quietTag = 'pemby_quiet';
/** Long enough for the browser to see it, short enough that it is gone before anyone looks. */
const QUIET_MS = 1_000;

export async function showQuietNotification(sw: ServiceWorkerGlobalScope): Promise<void> {
  await withNotificationLock(() =>
    sw.registration.showNotification('Pemby', {
      tag: quietTag,
      body: 'Your chats are up to date',
      silent: true,
      badge: new URL('icons/ic_stat_pemby.png', sw.registration.scope).href,
      icon: new URL('icons/icon-192.png', sw.registration.scope).href,
    }),
  );
  // Not part of the push's event: the event is over by then.
  setTimeout(() => void closeQuietNotification(sw), QUIET_MS);
}

export async function closeQuietNotification(sw: ServiceWorkerGlobalScope): Promise<void> {
  await withNotificationLock(async () => {
    for (const n of await sw.registration.getNotifications({ tag: quietTag })) n.close();
  });
}
