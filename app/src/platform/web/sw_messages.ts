import type { SW_MESSAGE } from './sw_protocol';

type MessageType = (typeof SW_MESSAGE)[keyof typeof SW_MESSAGE];
type Listener = (data: Record<string, unknown>, event: MessageEvent) => void;

const listeners = new Map<MessageType, Set<Listener>>();
let listening = false;

/** Window side: calls `listener` for each message of this type from the service worker. */
export function onServiceWorkerMessage(type: MessageType, listener: Listener): () => void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return () => undefined;
  if (!listening) {
    listening = true;
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      const data = event.data as Record<string, unknown> | null;
      if (typeof data !== 'object' || data === null || typeof data.type !== 'string') return;
      for (const l of listeners.get(data.type as MessageType) ?? []) l(data, event);
    });
    // Messages wait in a queue until this is called.
    navigator.serviceWorker.startMessages();
  }
  let set = listeners.get(type);
  if (!set) listeners.set(type, (set = new Set()));
  set.add(listener);
  return () => set.delete(listener);
}

/** Window side: the app's service worker registration, waiting at most `ms` for it. */
export async function readyRegistration(ms = 15_000): Promise<ServiceWorkerRegistration> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      navigator.serviceWorker.ready,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('The service worker is not running')), ms);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}
