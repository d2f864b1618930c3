/**
 * Headless Chromium has no push service, so `PushManager.subscribe` cannot succeed here. This init
 * script stands in for the browser's subscription in the app's windows: it hands out the endpoint
 * and keys of a subscription made by the test's push service, remembering the application server
 * key it was made for, as a browser does. Everything after the subscription is real: the pusher,
 * the homeserver's notify call, the gateway's encrypted Web Push, and the push event in the
 * service worker (delivered over the DevTools protocol).
 */
export interface FakeSubscriptionKeys {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export function fakePushSubscriptionScript(sub: FakeSubscriptionKeys): { content: string } {
  const body = (s: FakeSubscriptionKeys) => {
    const KEY = 'fake_push_subscription_key';
    const bytes = (b64: string) =>
      Uint8Array.from(atob(b64.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (b64.length % 4)) % 4)), (c) => c.charCodeAt(0)).buffer;
    const text = (key: ArrayBuffer) => btoa(String.fromCharCode(...new Uint8Array(key))).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
    const make = (key: ArrayBuffer) => ({
      endpoint: s.endpoint,
      expirationTime: null,
      options: { userVisibleOnly: true, applicationServerKey: key },
      getKey: (name: string) => (name === 'p256dh' ? bytes(s.p256dh) : name === 'auth' ? bytes(s.auth) : null),
      toJSON: () => ({ endpoint: s.endpoint, expirationTime: null, keys: { p256dh: s.p256dh, auth: s.auth } }),
      unsubscribe: async () => {
        localStorage.removeItem(KEY);
        return true;
      },
    });
    const proto = (globalThis as unknown as { PushManager?: { prototype: Record<string, unknown> } }).PushManager?.prototype;
    if (!proto) return;
    proto.getSubscription = async () => {
      const key = localStorage.getItem(KEY);
      return key ? make(bytes(key)) : null;
    };
    proto.subscribe = async (options: { applicationServerKey: ArrayBuffer | Uint8Array }) => {
      const key = new Uint8Array(options.applicationServerKey as ArrayBuffer).slice().buffer;
      localStorage.setItem(KEY, text(key));
      return make(key);
    };
    proto.permissionState = async () => 'granted';
  };
  return { content: `(${body.toString()})(${JSON.stringify(sub)});` };
}
