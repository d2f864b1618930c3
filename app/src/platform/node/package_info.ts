/*
 * Answers with the build number and version name fixed at construction, 1 and "0.1.0" by default.
 */
import type { PackageInfo } from '../package_info';

export class NodePackageInfo implements PackageInfo {
  constructor(
    private readonly build = 1,
    private readonly versionName = '0.1.0',
  ) {}
  async buildNumber(): Promise<number> {
    return this.build;
  }
  async version(): Promise<string> {
    return this.versionName;
  }
}
