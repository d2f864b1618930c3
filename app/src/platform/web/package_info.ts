/*
 * Answers the app's version and build number straight from its configuration, without browser
 * calls.
 */
import { config } from '../../config';
import type { PackageInfo } from '../package_info';

export class WebPackageInfo implements PackageInfo {
  async buildNumber(): Promise<number> {
    return config.buildNumber;
  }
  async version(): Promise<string> {
    return config.version;
  }
}
