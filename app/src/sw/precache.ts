/// <reference lib="webworker" />
/**
 * The built app kept in the service worker's cache (hashed files, the page, icons, WebAssembly),
 * so the app opens without a network. The list of files and their revisions is written into the
 * built worker at `self.__WB_MANIFEST` by the build (see app/vite.config.ts).
 */
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<PrecacheEntry | string> };

/** Paths of the services behind the same front: never answered from the cache. */
export const NOT_THE_APP = [/\/_matrix\//, /\/_synapse\//, /\/download\//, /\/terms$/, /\/privacy$/, /\/\.well-known\//];

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// Every navigation inside the app (with or without a query) opens the cached page.
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: NOT_THE_APP }));
