/// <reference lib="webworker" />
// A new worker takes over at once: the page already running keeps its code, and the next start
// is served from the new worker's precache.
declare const self: ServiceWorkerGlobalScope;

self.addEventListener('install', () => {
  void self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

export {};
