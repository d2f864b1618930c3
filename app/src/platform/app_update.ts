/** Brings a newer build of the app onto the phone. */
export interface AppUpdater {
  /**
   * Installs the newer build: the web app loads it in place (its service worker takes over and
   * the app reloads); a native shell would open `packageUrl` so the phone downloads the package.
   */
  install(packageUrl: string): Promise<void>;
  /**
   * Starts the app anew on the newest build this phone holds (a screen's code failed to load):
   * the web app lets a waiting new build take over first, then reloads.
   */
  reload(): Promise<void>;
}
