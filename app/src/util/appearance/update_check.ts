import { config } from '../../config';
import { platform } from '../../platform';

export const UPDATE_CHECK_MS = 15_000;

/** The address of the installable package on the service host. */
export const apkUrl = (): string => config.serviceHost + '/download/pemby.apk';

/** The published build number in a version file's body; throws when the file is not as agreed. */
export function publishedBuild(body: string): number {
  const parsed: unknown = JSON.parse(body);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('The version file is not a JSON object');
  const build = (parsed as { build?: unknown }).build;
  if (build === undefined) return 0;
  if (typeof build !== 'number' || !Number.isInteger(build)) throw new Error('The version file\'s "build" is not a whole number');
  return build;
}

/** The installed build number; 0 when it is not a whole number. */
export function installedBuild(value: unknown): number {
  const n = typeof value === 'number' ? value : Number.parseInt(String(value), 10);
  return Number.isInteger(n) ? n : 0;
}

/**
 * Whether the service host publishes a newer build than the installed one. Every failure counts
 * as no (and is logged at verbose level).
 */
export async function newerBuildPublished(fetchFn: typeof fetch = fetch): Promise<boolean> {
  try {
    const installed = installedBuild(await platform.packageInfo.buildNumber());
    const res = await fetchFn(config.serviceHost + '/download/version.json', {
      credentials: 'omit',
      cache: 'no-store',
      signal: AbortSignal.timeout(UPDATE_CHECK_MS),
    });
    if (res.status !== 200) return false;
    // Response.text() decodes in the character set the response declares (UTF-8 by default).
    return installed < publishedBuild(await res.text());
  } catch (e) {
    platform.logger.verbose('Update check failed', e);
    return false;
  }
}
