/**
 * Build settings, in one place. Each can be set at build time with a VITE_PEMBY_* variable;
 * the defaults fit the local stack, which serves the app and the homeserver on one origin.
 */
const env: Record<string, string | undefined> =
  (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};

function pageOrigin(): string {
  const loc = (globalThis as { location?: Location }).location;
  return loc && /^https?:$/.test(loc.protocol) ? loc.origin : 'http://localhost:8080';
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

export interface PembyConfig {
  /** The service host with its scheme: homeserver, push gateway and download files. */
  serviceHost: string;
  /** The website: home page, "/terms", "/privacy". */
  websiteUrl: string;
  /** Sent as the pusher's "app_id". */
  applicationId: string;
  buildNumber: number;
  version: string;
}

export const config: PembyConfig = {
  serviceHost: withoutTrailingSlash(env.VITE_PEMBY_SERVICE_HOST || pageOrigin()),
  websiteUrl: withoutTrailingSlash(env.VITE_PEMBY_WEBSITE_URL || env.VITE_PEMBY_SERVICE_HOST || pageOrigin()),
  applicationId: env.VITE_PEMBY_APP_ID || 'app.pemby.web',
  buildNumber: Number.parseInt(env.VITE_PEMBY_BUILD_NUMBER || '1', 10) || 1,
  version: env.VITE_PEMBY_VERSION || '0.1.0',
};

/** The homeserver address: the service host with an empty path. */
export function homeserverUrl(): string {
  return config.serviceHost;
}
