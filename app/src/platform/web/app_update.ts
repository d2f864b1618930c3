import type { AppUpdater } from '../app_update';

/** The message a waiting service worker takes as the word to take over at once. */
export const SKIP_WAITING = 'pemby_skip_waiting';
const TAKE_OVER_MS = 10_000;

/** The installed web app: fetch the new service worker, let it take over, reload. */
export class WebAppUpdater implements AppUpdater {
  install(_packageUrl: string): Promise<void> {
    return this.reload();
  }

  async reload(): Promise<void> {
    const sw = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
    const registration = await sw?.getRegistration().catch(() => undefined);
    if (sw && registration) {
      await registration.update().catch(() => undefined);
      const next = registration.waiting ?? (await installedWorker(registration));
      if (next) {
        const tookOver = new Promise<void>((resolve) => {
          sw.addEventListener('controllerchange', () => resolve(), { once: true });
          setTimeout(resolve, TAKE_OVER_MS);
        });
        next.postMessage({ type: SKIP_WAITING });
        await tookOver;
      }
    }
    location.reload();
  }
}

/** The worker being installed, once it is installed (or has already taken over). */
function installedWorker(registration: ServiceWorkerRegistration): Promise<ServiceWorker | null> {
  const installing = registration.installing;
  if (!installing) return Promise.resolve(registration.waiting);
  return new Promise((resolve) => {
    installing.addEventListener('statechange', () => {
      if (installing.state === 'installed') resolve(installing);
      else if (installing.state === 'activated' || installing.state === 'redundant') resolve(null);
    });
  });
}
