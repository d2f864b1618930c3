/// <reference lib="webworker" />
// A new build waits until the app asks it to take over ("Update" in the app).
import { SKIP_WAITING } from '../platform/web/app_update';

declare const self: ServiceWorkerGlobalScope;

self.addEventListener('message', (event) => {
  if ((event.data as { type?: string } | null)?.type === SKIP_WAITING) void self.skipWaiting();
});
