/**
 * The platform services of the running context. Browser contexts (window, service worker)
 * use the web implementations; tests and tools install Node ones with
 * `setPlatform(nodePlatform())` from "./node".
 */
import type { AppFiles } from './files';
import type { Clock } from './clock';
import type { Foreground } from './foreground';
import type { LocalNotifications } from './local_notifications';
import type { NamedPorts } from './named_ports';
import type { PushMessaging } from './push_messaging';
import type { AppUpdater } from './app_update';
import type { Biometrics } from './biometrics';
import { ConsoleLogger, type Logger } from './logger';
import type { PackageInfo } from './package_info';
import type { Preferences } from './preferences';
import type { SecretKeyStore } from './secret_key';
import type { ShareSheet } from './share';
import type { Sqlite } from './sqlite';
import type { StartCopyStore } from './start_copy';
import type { UrlOpener } from './url_opener';
import { WebAppUpdater } from './web/app_update';
import { WebAuthnBiometrics } from './web/biometrics';
import { WebClock } from './web/clock';
import { WebFiles } from './web/files';
import { WebForeground } from './web/foreground';
import { WebLocalNotifications } from './web/local_notifications';
import { WebNamedPorts } from './web/named_ports';
import { WebPushMessaging } from './web/push_messaging';
import { WebPackageInfo } from './web/package_info';
import { WebPreferences } from './web/preferences';
import { WebSecretKeyStore } from './web/secret_key';
import { WebShareSheet } from './web/share';
import { WebSqlite } from './web/sqlite';
import { WebStartCopyStore } from './web/start_copy';
import { WebUrlOpener } from './web/url_opener';

/**
 * Callers reach each service through these fields, so one implementation can stand in for another
 * without a change at the call site. The fields are not readonly because `setPlatform` assigns
 * over them. A field added here must also be built in `webPlatform`, or its return type no longer
 * checks.
 */
export interface Platform {
  preferences: Preferences;
  files: AppFiles;
  logger: Logger;
  urlOpener: UrlOpener;
  packageInfo: PackageInfo;
  secretKeys: SecretKeyStore;
  sqlite: Sqlite;
  /**
   * The start cover writes the sealed snapshot here after falling back to the database, so that
   * the next start can draw without opening SQLite; it ignores a failed write.
   */
  startCopy: StartCopyStore;
  pushMessaging: PushMessaging;
  notifications: LocalNotifications;
  ports: NamedPorts;
  foreground: Foreground;
  share: ShareSheet;
  appUpdater: AppUpdater;
  biometrics: Biometrics;
  /**
   * A timer must be cleared on the clock that set it: `ManualClock` keeps a number in its
   * `TimerId`, `SystemClock` the handle of the runtime.
   */
  clock: Clock;
}

/**
 * Runs while this module loads, to fill `platform`, so no constructor called here may read
 * `platform` yet: that would throw. The biometrics therefore get a function, which looks the
 * preferences up when called and so also finds ones replaced later.
 */
export function webPlatform(): Platform {
  return {
    preferences: new WebPreferences(),
    files: new WebFiles(),
    logger: new ConsoleLogger(),
    urlOpener: new WebUrlOpener(),
    packageInfo: new WebPackageInfo(),
    secretKeys: new WebSecretKeyStore(),
    sqlite: new WebSqlite(),
    startCopy: new WebStartCopyStore(),
    pushMessaging: new WebPushMessaging(),
    notifications: new WebLocalNotifications(),
    ports: new WebNamedPorts(),
    foreground: new WebForeground(),
    share: new WebShareSheet(),
    appUpdater: new WebAppUpdater(),
    biometrics: new WebAuthnBiometrics(() => platform.preferences),
    clock: new WebClock(),
  };
}

/** The current implementations; read the fields at use time, as tests may replace them. */
export const platform: Platform = webPlatform();

/** Replaces some or all services (tests). */
export function setPlatform(services: Partial<Platform>): void {
  // Changes the shared object in place, so modules that already imported `platform` see the new
  // services. `setPlatform({ clock: new ManualClock(0) })` swaps the clock and leaves the other
  // fifteen; a key given as undefined would overwrite its service.
  Object.assign(platform, services);
}

/**
 * Types only, so these names add nothing to what is loaded at run time.
 */
export type {
  AppFiles,
  AppUpdater,
  Biometrics,
  Clock,
  Foreground,
  LocalNotifications,
  Logger,
  NamedPorts,
  PackageInfo,
  Preferences,
  PushMessaging,
  SecretKeyStore,
  ShareSheet,
  Sqlite,
  StartCopyStore,
  UrlOpener,
};
export { joinPath } from './files';
export { sleep } from './clock';
