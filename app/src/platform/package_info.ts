/** Facts about the installed build. */
export interface PackageInfo {
  /** The build number written into the build. */
  buildNumber(): Promise<number>;
  /** The version name, such as "0.1.0". */
  version(): Promise<string>;
}
