/// <reference lib="webworker" />
/**
 * Pushes, notification taps and subscription changes in the service worker, the app's
 * background context. Pushes for a window in front (as it confirms) only reach that window; the
 * others become notifications, handed to a running window when there is one (Push), else done
 * here with a client of our own.
 */
import { platform } from '../platform';
import { handleNotificationClick } from '../platform/web/local_notifications';
import type { WebNamedPorts } from '../platform/web/named_ports';
import { withNotificationLock } from '../platform/web/notification_lock';
import { tokenOf } from '../platform/web/push_messaging';
import { appWindows, runningAppWindows, SW_MESSAGE } from '../platform/web/sw_protocol';
import { registerPusher } from '../util/notifications/push';
import { HANDOFF_TIMEOUT_MS, initLocal, onBackgroundPush, withOwnClient } from '../util/notifications/push_background';
import { pushData } from './push_data';
import { quietTag, showQuietNotification, closeQuietNotification } from './quiet_notification';

declare const self: ServiceWorkerGlobalScope;

async function handlePush(data: Record<string, string>): Promise<void> {
  await closeQuietNotification(self);
  // In front the app shows what is new itself; the push may only clear notifications.
  if (await takenInFront(data)) return;
  await onBackgroundPush({ data });
  // A window that took the push shows its notification after answering: wait for it.
  await (platform.ports as WebNamedPorts).workDone?.();
  await keepSubscriptionHealthy();
}

/**
 * Whether a window in front takes the push as its own. Headless and frozen windows can report
 * focus they do not have, so the window must also confirm it within the hand-off limit; else the
 * push is handled as one for an app in the background.
 */
async function takenInFront(data: Record<string, string>): Promise<boolean> {
  // Only a window that runs the client can take it (a tab whose account runs elsewhere cannot).
  const front = (await runningAppWindows(self)).find((w) => w.focused && w.visibilityState === 'visible');
  if (!front) return false;
  const answer = new MessageChannel();
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), HANDOFF_TIMEOUT_MS);
      answer.port1.onmessage = (e: MessageEvent) => resolve(e.data === true);
      front.postMessage({ type: SW_MESSAGE.foregroundPush, data }, [answer.port2]);
    });
  } finally {
    clearTimeout(timer);
    answer.port1.close();
  }
}

/**
 * Browsers expect a notification for every push that reaches a hidden app; one that shows
 * nothing (the member's own message from another device, a room read elsewhere) costs the
 * subscription its standing. When nothing of ours is left on screen, a silent notification is
 * shown and closed again shortly after.
 */
async function keepSubscriptionHealthy(): Promise<void> {
  const shown = (await withNotificationLock(() => self.registration.getNotifications())).filter((n) => n.tag !== quietTag);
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
