/**
 * Messages between the service worker and the app's windows. Shared by both sides so that the
 * names cannot drift apart.
 */
import { LEADER_LOCK_PREFIX } from '../tab_lock';

export const SW_MESSAGE = {
  /** A push that arrived while a window seemed in front: `{ data }`; the window answers on the port whether it is. */
  foregroundPush: 'pemby_foreground_push',
  /** The push subscription changed: `{ token }`. */
  pushToken: 'pemby_push_token',
  /** A notification was tapped: `{ payload, compose }`. */
  notificationTap: 'pemby_notification_tap',
  /** A named port message: `{ name, deadline, message }`, the reply port transferred with it. */
  port: 'pemby_port',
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

/**
 * The app's windows that run its client: those holding an account's leader lock (a window whose
 * account runs in another tab has no client to do work with). All of them when none does (signed
 * out, or a build from before the lock).
 */
export async function runningAppWindows(sw: ServiceWorkerGlobalScope): Promise<WindowClient[]> {
  const windows = await appWindows(sw);
  const locks = (sw as unknown as { navigator?: Navigator }).navigator?.locks;
  if (!locks) return windows;
  const { held = [] } = await locks.query().catch(() => ({ held: [] as LockInfo[] }));
  const leaders = new Set(held.filter((l) => l.name?.startsWith(LEADER_LOCK_PREFIX)).map((l) => l.clientId));
  const running = windows.filter((w) => leaders.has(w.id));
  return running.length > 0 ? running : windows;
}

/** The window the member most likely looks at: focused, then visible, then any. */
export function preferredWindow(windows: readonly WindowClient[]): WindowClient | null {
  return windows.find((w) => w.focused) ?? windows.find((w) => w.visibilityState === 'visible') ?? windows[0] ?? null;
}
