import type { Homeserver } from '../homeserver.ts';
import { DEFAULT_ROOM_VERSION, SUPPORTED_ROOM_VERSIONS } from './rooms/rooms_actions.ts';

// Versions up to v1.12 make the client library use authenticated media (/_matrix/client/v1/media).
const VERSIONS = ['r0.6.1', 'v1.1', 'v1.2', 'v1.3', 'v1.4', 'v1.5', 'v1.6', 'v1.7', 'v1.8', 'v1.9', 'v1.10', 'v1.11', 'v1.12'];
/** What an older server advertises: nothing from v1.11 (authenticated media) on. */
const OLDER_VERSIONS = VERSIONS.slice(0, VERSIONS.indexOf('v1.11'));

/** What a client learns before it signs in: supported Matrix versions, capabilities, well-known discovery. */
export function register(hs: Homeserver): void {
  const older = hs.config.olderServer;
  hs.router.get('/_matrix/client/versions', () => ({
    versions: older ? OLDER_VERSIONS : VERSIONS,
    unstable_features: {
      'org.matrix.e2e_cross_signing': true,
      'org.matrix.msc2432': true,
      'org.matrix.msc3882': false,
      'org.matrix.msc3916.stable': !older,
    },
  }), { auth: 'none' });

  hs.router.get('/_matrix/client/v3/capabilities', () => ({
    capabilities: {
      'm.change_password': { enabled: true },
      'm.room_versions': {
        default: DEFAULT_ROOM_VERSION,
        available: Object.fromEntries(SUPPORTED_ROOM_VERSIONS.map((v) => [v, 'stable'])),
      },
      'm.set_displayname': { enabled: true },
      'm.set_avatar_url': { enabled: true },
      'm.3pid_changes': { enabled: false },
      'm.get_login_token': { enabled: false },
    },
  }));

  hs.router.get('/.well-known/matrix/client', (req) => ({
    'm.homeserver': { base_url: baseUrl(hs, req.headers.host) },
  }), { auth: 'none' });
}

/** The address clients should use: the configured public one, else the address this request came to. */
export function baseUrl(hs: Homeserver, hostHeader: string | undefined): string {
  if (hs.config.publicBaseUrl) return hs.config.publicBaseUrl.replace(/\/+$/, '');
  const host = hostHeader && /^[A-Za-z0-9.:[\]-]+$/.test(hostHeader) ? hostHeader : `${hs.config.host}:${hs.config.port}`;
  return `http://${host}`;
}
