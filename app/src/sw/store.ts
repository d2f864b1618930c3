/// <reference lib="webworker" />
// The service worker opens "pemby.sqlite" itself (it can start no store worker of its own).
import { setPlatform } from '../platform';
import { ServiceWorkerSqlite } from '../platform/web/sqlite_service_worker';

setPlatform({ sqlite: new ServiceWorkerSqlite() });

export {};
