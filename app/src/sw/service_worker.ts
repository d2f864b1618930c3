/// <reference lib="webworker" />
// The app's background context. Registered from the start; push handling is added here later.
import './update';

declare const self: ServiceWorkerGlobalScope;

self.addEventListener('install', () => {
  void self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

export {};
