import { config } from '../../config';
import type { PushMessaging, PushPermission, PushToken } from '../push_messaging';
import { windowInFront } from './foreground';
import { onServiceWorkerMessage, readyRegistration } from './sw_messages';
import { SW_MESSAGE } from './sw_protocol';

/** Where the front publishes the push gateway's VAPID public key. */
export const PUBLIC_CONFIG_PATH = '/pemby-config.json';

export function base64url(bytes: ArrayBuffer | Uint8Array): string {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  let text = '';
  for (const b of view) text += String.fromCharCode(b);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function fromBase64url(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/');
  return Uint8Array.from(atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4)), (c) => c.charCodeAt(0));
}

/** The pusher fields of a Web Push subscription; none when it lacks its keys. */
export function tokenOf(subscription: PushSubscription): PushToken | null {
  const p256dh = subscription.getKey('p256dh');
  const auth = subscription.getKey('auth');
  if (!p256dh || !auth) return null;
  return { pushkey: base64url(p256dh), data: { endpoint: subscription.endpoint, auth: base64url(auth) } };
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((v, i) => v === b[i]);
}

/** The gateway's VAPID public key as the front publishes it. */
async function fetchVapidKey(): Promise<Uint8Array<ArrayBuffer>> {
  const res = await fetch(config.serviceHost + PUBLIC_CONFIG_PATH, { cache: 'no-store' });
  if (!res.ok) throw new Error(`The push settings could not be read (${res.status})`);
  const key = ((await res.json()) as { vapidPublicKey?: unknown }).vapidPublicKey;
  if (typeof key !== 'string' || !/^[A-Za-z0-9_-]+$/.test(key)) throw new Error('The service publishes no push key');
  const bytes = fromBase64url(key);
  if (bytes.length !== 65 || bytes[0] !== 4) throw new Error('The service publishes no usable push key');
  return bytes;
}

/** Web Push from the window: the subscription lives in the service worker's registration. */
export class WebPushMessaging implements PushMessaging {
  async init(): Promise<void> {
    if (typeof window === 'undefined' || !('serviceWorker' in navigator) || !('PushManager' in window) || typeof Notification === 'undefined') {
      throw new Error('This browser cannot receive push messages');
    }
  }

  async permission(): Promise<PushPermission> {
    return Notification.permission;
  }

  async requestPermission(interactive = false): Promise<PushPermission> {
    if (Notification.permission !== 'default' || !interactive) return Notification.permission;
    return Notification.requestPermission();
  }

  async getToken(): Promise<PushToken | null> {
    if (Notification.permission !== 'granted') return null;
    const registration = await readyRegistration();
    const existing = await registration.pushManager.getSubscription();
    let key: Uint8Array<ArrayBuffer>;
    try {
      key = await fetchVapidKey();
    } catch (e) {
      // Offline: a subscription made earlier still serves.
      if (existing) return tokenOf(existing);
      throw e;
    }
    if (existing && sameKey(existing.options.applicationServerKey, key)) return tokenOf(existing);
    // Made for another key (the service's keys changed): the gateway can no longer reach it.
    if (existing) await existing.unsubscribe().catch(() => false);
    const made = await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    return tokenOf(made);
  }

  onTokenRefresh(listener: (token: PushToken) => void): () => void {
    return onServiceWorkerMessage(SW_MESSAGE.pushToken, (data) => {
      const token = data.token as PushToken | undefined;
      if (token && typeof token.pushkey === 'string') listener(token);
    });
  }

  /**
   * The service worker asks before it treats a push as the front window's: the window answers on
   * the message's port whether it really is in front, and only then is the push its own.
   */
  onForegroundPush(listener: (data: Record<string, string>) => void): () => void {
    return onServiceWorkerMessage(SW_MESSAGE.foregroundPush, (data, event) => {
      const front = windowInFront();
      const reply = event.ports[0];
      reply?.postMessage(front);
      reply?.close();
      if (front && typeof data.data === 'object' && data.data !== null) listener(data.data as Record<string, string>);
    });
  }
}
