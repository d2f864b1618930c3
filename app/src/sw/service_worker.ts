/// <reference lib="webworker" />
// The app's background context: pushes and notification buttons (push_handlers).
import './push_handlers';

declare const self: ServiceWorkerGlobalScope;

self.addEventListener('install', () => {
  void self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

export {};
