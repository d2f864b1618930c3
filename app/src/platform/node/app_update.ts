import type { AppUpdater } from '../app_update';

/** Node has no app to update: a stand-in that keeps the package addresses it was asked for. */
export class FakeAppUpdater implements AppUpdater {
  readonly installed: string[] = [];
  async install(packageUrl: string): Promise<void> {
    this.installed.push(packageUrl);
  }
  reloads = 0;
  async reload(): Promise<void> {
    this.reloads++;
  }
}
