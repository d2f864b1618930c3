/// <reference lib="webworker" />
// The app's background context: pushes and notification buttons (push_handlers), updates.
import './push_handlers';
import './update';

declare const self: ServiceWorkerGlobalScope;

self.addEventListener('install', () => {
  void self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

export {};
