/// <reference lib="webworker" />
/**
 * A new build's worker never takes over a window that runs the old build: that window would then
 * ask the new worker for screens of its own build, whose files the new worker's cache no longer
 * keeps. It waits until no window of the app is open (the next start), or until the app asks it
 * to take over ("Update", see ./update). With no window open (the first install, or an update
 * found while only the background work runs) it takes over at once.
 */
declare const self: ServiceWorkerGlobalScope;

self.addEventListener('install', (event) => {
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      if (windows.length === 0 || !self.registration.active) return self.skipWaiting();
    }),
  );
});

self.addEventListener('activate', (event) => {
  // No window of an older build is open by now (or it asked for this and reloads): the first
  // page of a first install comes under this worker, so that its background work runs.
  event.waitUntil(self.clients.claim());
});

export {};
