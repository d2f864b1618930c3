/**
 * The background context: pushes, notification buttons, the cached app. Started once the first
 * frame is on screen, by whichever start drew it (the signed-out welcome, or the shell); nothing
 * on screen waits for it.
 */
import { platform } from './platform';

let started = false;

/** Registers the service worker after the next paint; a second call does nothing. */
export function startServiceWorkerAfterPaint(): void {
  if (started) return;
  started = true;
  platform.foreground.afterNextPaint(registerServiceWorker, 2000);
}

function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register(new URL('sw.js', document.baseURI), { type: 'module', scope: './' }).then(lookForNewBuilds, () => {
    // Without it the app still runs; only background work is missing.
  });
}

/**
 * A build published while the app is open is fetched when the app goes to the background, and
 * its worker installs and takes over the cache, so that the next start runs it.
 */
function lookForNewBuilds(registration: ServiceWorkerRegistration): void {
  const look = () => void registration.update().catch(() => undefined);
  document.addEventListener('visibilitychange', () => document.visibilityState === 'hidden' && look());
  addEventListener('pagehide', look);
}
