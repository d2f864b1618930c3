/**
 * Messages between the service worker and the app's windows. Shared by both sides so that the
 * names cannot drift apart.
 */
export const SW_MESSAGE = {
  /** A push that arrived while a window seemed in front: `{ data }`; the window answers on the port whether it is. */
  foregroundPush: 'pemby_foreground_push',
  /** The push subscription changed: `{ token }`. */
  pushToken: 'pemby_push_token',
  /** A notification was tapped: `{ payload, compose }`. */
  notificationTap: 'pemby_notification_tap',
  /** A named port message: `{ name, deadline, message }`, the reply port transferred with it. */
  port: 'pemby_port',
  /** Which named ports a window registered: it answers with their names on the port transferred with it. */
  portNames: 'pemby_port_names',
} as const;

/** Query parameters of the address a tapped notification opens when no window is there. */
export const LAUNCH_PARAM = { room: 'notification', compose: 'compose' } as const;

export function launchUrl(scope: string, roomId: string, compose: boolean): string {
  const url = new URL(scope);
  url.searchParams.set(LAUNCH_PARAM.room, roomId);
  if (compose) url.searchParams.set(LAUNCH_PARAM.compose, '1');
  return url.href;
}

/** The launch details in an address, and the address without them. */
export function parseLaunchUrl(href: string): { roomId: string; compose: boolean; rest: string } | null {
  const url = new URL(href);
  const roomId = url.searchParams.get(LAUNCH_PARAM.room);
  if (!roomId) return null;
  const compose = url.searchParams.get(LAUNCH_PARAM.compose) === '1';
  url.searchParams.delete(LAUNCH_PARAM.room);
  url.searchParams.delete(LAUNCH_PARAM.compose);
  return { roomId, compose, rest: url.href };
}

export function isServiceWorkerContext(): boolean {
  return typeof ServiceWorkerGlobalScope !== 'undefined' && globalThis instanceof ServiceWorkerGlobalScope;
}

/** Window clients that show the app itself (not a file of the origin such as a download). */
export async function appWindows(sw: ServiceWorkerGlobalScope): Promise<WindowClient[]> {
  const all = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const scope = sw.registration.scope;
  return all.filter((c) => {
    if (!c.url.startsWith(scope) || c.frameType !== 'top-level') return false;
    const last = new URL(c.url).pathname.split('/').pop() ?? '';
    return !last.includes('.') || last === 'index.html';
  });
}

/** How long the service worker waits for a window to say which names it registered. */
const PORT_NAMES_ANSWER_MS = 1000;

/**
 * The app's windows that run the app: those that registered a named port (`name`, or any). A tab
 * whose account runs in another tab registers none. All windows when none does (signed out, or a
 * build that does not answer the question).
 */
export async function runningAppWindows(sw: ServiceWorkerGlobalScope, name?: string): Promise<WindowClient[]> {
  const windows = await appWindows(sw);
  const names = await Promise.all(windows.map(registeredNames));
  const running = windows.filter((_, i) => {
    const registered = names[i];
    return registered !== null && (name === undefined ? registered.length > 0 : registered.includes(name));
  });
  return running.length > 0 ? running : windows;
}

/** The names a window registered, or null when it does not answer in time. */
function registeredNames(window: WindowClient): Promise<string[] | null> {
  const channel = new MessageChannel();
  let timer: ReturnType<typeof setTimeout> | undefined;
  return new Promise<string[] | null>((resolve) => {
    timer = setTimeout(() => resolve(null), PORT_NAMES_ANSWER_MS);
    channel.port1.onmessage = (e: MessageEvent) => resolve(Array.isArray(e.data) ? e.data.filter((n): n is string => typeof n === 'string') : null);
    window.postMessage({ type: SW_MESSAGE.portNames }, [channel.port2]);
  }).finally(() => {
    clearTimeout(timer);
    channel.port1.close();
  });
}

/** The window the member most likely looks at: focused, then visible, then any. */
export function preferredWindow(windows: readonly WindowClient[]): WindowClient | null {
  return windows.find((w) => w.focused) ?? windows.find((w) => w.visibilityState === 'visible') ?? windows[0] ?? null;
}
