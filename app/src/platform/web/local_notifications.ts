import type {
  LaunchDetails,
  LocalNotifications,
  LocalNotificationSettings,
  MessagingStyle,
  NotificationDetails,
  NotificationResponse,
} from '../local_notifications';
import { withNotificationLock } from './notification_lock';
import { onServiceWorkerMessage, readyRegistration } from './sw_messages';
import { isServiceWorkerContext, launchUrl, parseLaunchUrl, preferredWindow, runningAppWindows, SW_MESSAGE } from './sw_protocol';

/** Icon resources by name, as files of the app. */
const ICONS: Record<string, string> = { ic_stat_pemby: 'icons/ic_stat_pemby.png' };
const APP_ICON = 'icons/icon-192.png';

/** What a shown notification keeps beside its text. */
export interface StoredNotificationData {
  payload: string;
  style: MessagingStyle | null;
  channel: NotificationDetails['channel'];
  ticker?: string;
  number?: number;
  /** When it was shown (milliseconds since the epoch). */
  shownAt: number;
}

function sw(): ServiceWorkerGlobalScope {
  return globalThis as unknown as ServiceWorkerGlobalScope;
}

function registration(): Promise<ServiceWorkerRegistration> {
  return isServiceWorkerContext() ? Promise.resolve(sw().registration) : readyRegistration();
}

function scopeUrl(path: string): string {
  const base = isServiceWorkerContext() ? sw().registration.scope : document.baseURI;
  return new URL(path, base).href;
}

function imageType(bytes: Uint8Array): string {
  if (bytes[0] === 0x89 && bytes[1] === 0x50) return 'image/png';
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return 'image/jpeg';
  if (bytes[0] === 0x47 && bytes[1] === 0x49) return 'image/gif';
  if (bytes[8] === 0x57 && bytes[9] === 0x45) return 'image/webp';
  return 'application/octet-stream';
}

function dataUrl(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return `data:${imageType(bytes)};base64,${btoa(text)}`;
}

/** The one picture of a notification: the group's own, else the last sender's, else the app's icon. */
function pictureOf(style: MessagingStyle | null, last: MessagingStyle['messages'][number] | undefined): string {
  if (style?.icon?.length) return dataUrl(style.icon);
  if (last?.person.icon?.length) return dataUrl(last.person.icon);
  return scopeUrl(APP_ICON);
}

/** The conversation drawn as lines, oldest first: with the sender's name in groups. */
export function conversationLines(style: MessagingStyle): string {
  return style.messages.map((m) => (style.groupConversation ? `${m.person.name}: ${m.text}` : m.text)).join('\n');
}

let settings: LocalNotificationSettings | null = null;
let launch: LaunchDetails | null | undefined;

/**
 * System notifications through the service worker's registration, from the window or the
 * service worker, each operation under the notification lock. Notifications carry their room's
 * tag; channels, ticker and badge number are kept in the notification's data, as the web has no
 * channels.
 */
export class WebLocalNotifications implements LocalNotifications {
  async init(given: LocalNotificationSettings): Promise<void> {
    settings = given;
    if (!isServiceWorkerContext()) {
      onServiceWorkerMessage(SW_MESSAGE.notificationTap, (data) => {
        if (typeof data.payload !== 'string') return;
        settings?.onResponse?.({ payload: data.payload, compose: data.compose === true });
      });
    }
  }

  async launchDetails(): Promise<LaunchDetails | null> {
    if (launch !== undefined) return launch;
    launch = null;
    if (typeof location === 'undefined' || isServiceWorkerContext()) return launch;
    const parsed = parseLaunchUrl(location.href);
    if (!parsed) return launch;
    // Read once: a reload must not open the chat again.
    history.replaceState(history.state, '', parsed.rest);
    launch = { payload: parsed.roomId, compose: parsed.compose };
    return launch;
  }

  async show(id: number, title: string, body: string, details: NotificationDetails, payload: string): Promise<void> {
    const reg = await registration();
    const style = details.style ?? null;
    const last = style?.messages[style.messages.length - 1];
    const data: StoredNotificationData = {
      payload,
      style,
      channel: details.channel,
      ticker: details.ticker,
      number: details.number,
      shownAt: Date.now(),
    };
    const options: NotificationOptions & Record<string, unknown> = {
      tag: String(id),
      body: style && style.messages.length > 1 ? conversationLines(style) : body,
      data,
      lang: 'en-US',
      icon: pictureOf(style, last),
      badge: scopeUrl(ICONS[details.smallIcon] ?? ICONS.ic_stat_pemby),
      // Every update alerts again, not only the first.
      renotify: true,
      silent: false,
      requireInteraction: false,
      timestamp: last?.time ?? Date.now(),
      actions: details.actions.map((a) =>
        a.inputLabel ? { action: a.id, title: a.title, type: 'text', placeholder: a.inputLabel } : { action: a.id, title: a.title },
      ),
    };
    await withNotificationLock(() => reg.showNotification(title, options));
    const badge = (globalThis.navigator as Navigator & { setAppBadge?: (n?: number) => Promise<void> }).setAppBadge;
    if (details.number !== undefined && badge) await badge.call(globalThis.navigator, details.number).catch(() => undefined);
  }

  async activeStyle(id: number): Promise<MessagingStyle | null> {
    const reg = await registration();
    const [shown] = await withNotificationLock(() => reg.getNotifications({ tag: String(id) }));
    return ((shown?.data as StoredNotificationData | undefined)?.style as MessagingStyle | undefined) ?? null;
  }

  async activeIds(): Promise<number[]> {
    const reg = await registration();
    return (await withNotificationLock(() => reg.getNotifications())).map((n) => Number(n.tag)).filter((n) => Number.isInteger(n) && n >= 0);
  }

  async cancel(id: number): Promise<void> {
    const reg = await registration();
    await withNotificationLock(async () => {
      for (const n of await reg.getNotifications({ tag: String(id) })) n.close();
    });
  }

  async cancelAll(): Promise<void> {
    const reg = await registration();
    await withNotificationLock(async () => {
      for (const n of await reg.getNotifications()) n.close();
    });
    const clear = (globalThis.navigator as Navigator & { clearAppBadge?: () => Promise<void> }).clearAppBadge;
    if (clear) await clear.call(globalThis.navigator).catch(() => undefined);
  }
}

/**
 * Service worker side of a tap. A tap on the notification, or on "Reply" where the browser has
 * no inline field, brings the app forward with the chat; other buttons go to the background
 * handler given to `init`.
 */
export async function handleNotificationClick(event: NotificationEvent): Promise<void> {
  const notification = event.notification;
  const payload = (notification.data as StoredNotificationData | null)?.payload;
  const reply = (event as NotificationEvent & { reply?: string | null }).reply;
  const inline = typeof reply === 'string';
  if (!event.action || (event.action === 'reply' && !inline)) {
    notification.close();
    if (payload) await openApp(payload, event.action === 'reply');
    return;
  }
  const response: NotificationResponse = { actionId: event.action, input: inline ? reply : undefined, payload };
  await settings?.onBackgroundResponse?.(response);
}

async function openApp(payload: string, compose: boolean): Promise<void> {
  const scope = sw();
  const window = preferredWindow(await runningAppWindows(scope));
  if (window) {
    await window.focus().catch(() => undefined);
    window.postMessage({ type: SW_MESSAGE.notificationTap, payload, compose });
    return;
  }
  await scope.clients.openWindow(launchUrl(scope.registration.scope, payload, compose));
}
