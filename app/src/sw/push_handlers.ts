/// <reference lib="webworker" />
/**
 * Pushes, notification taps and subscription changes in the service worker, the app's
 * background context. Pushes for a window in front only reach that window; the others become
 * notifications, handed to a running window when there is one (Push), else done here with a
 * client of our own.
 */
import { platform } from '../platform';
import { handleNotificationClick } from '../platform/web/local_notifications';
import type { WebNamedPorts } from '../platform/web/named_ports';
import { tokenOf } from '../platform/web/push_messaging';
import { appWindows, SW_MESSAGE } from '../platform/web/sw_protocol';
import { registerPusher } from '../util/push';
import { initLocal, onBackgroundPush, withOwnClient } from '../util/push_background';
import { pushData } from './push_data';
import { quietTag, showQuietNotification, closeQuietNotification } from './quiet_notification';

declare const self: ServiceWorkerGlobalScope;

async function handlePush(data: Record<string, string>): Promise<void> {
  await closeQuietNotification(self);
  const windows = await appWindows(self);
  const front = windows.find((w) => w.focused);
  if (front) {
    // In front the app shows what is new itself; the push may only clear notifications.
    front.postMessage({ type: SW_MESSAGE.foregroundPush, data });
    return;
  }
  await onBackgroundPush({ data });
  // A window that took the push shows its notification after answering: wait for it.
  await (platform.ports as WebNamedPorts).workDone?.();
  await keepSubscriptionHealthy();
}

/**
 * Browsers expect a notification for every push that reaches a hidden app; one that shows
 * nothing (the member's own message from another device, a room read elsewhere) costs the
 * subscription its standing. When nothing of ours is left on screen, a silent notification is
 * shown and closed again shortly after.
 */
async function keepSubscriptionHealthy(): Promise<void> {
  const shown = (await self.registration.getNotifications()).filter((n) => n.tag !== quietTag);
  if (shown.length > 0) return;
  if ((await appWindows(self)).some((w) => w.visibilityState === 'visible')) return;
  await showQuietNotification(self);
}

async function subscriptionChanged(event: Event): Promise<void> {
  const change = event as Event & { newSubscription?: PushSubscription | null; oldSubscription?: PushSubscription | null };
  let subscription = change.newSubscription ?? null;
  const key = change.oldSubscription?.options.applicationServerKey;
  if (!subscription && key) subscription = await self.registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
  const token = subscription ? tokenOf(subscription) : null;
  if (!token) return;
  const windows = await appWindows(self);
  for (const w of windows) w.postMessage({ type: SW_MESSAGE.pushToken, token });
  if (windows.length > 0) return;
  await withOwnClient((client) => registerPusher(client, token));
}

self.addEventListener('push', (event) => {
  event.waitUntil(
    handlePush(pushData(event.data?.text())).catch((e) => platform.logger.warning('Background notification work failed', e, (e as Error)?.stack)),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.waitUntil(handleNotificationClick(event).catch((e) => platform.logger.warning('Background notification work failed', e, (e as Error)?.stack)));
});

self.addEventListener('pushsubscriptionchange', (event) => {
  (event as ExtendableEvent).waitUntil(subscriptionChanged(event).catch((e) => platform.logger.warning('Could not register for push notifications', e)));
});

// Button taps can start this context: their handler must be in place from the first moment.
void initLocal();
