/**
 * Addresses of the homeserver's media repository. Servers that advertise Matrix v1.11 or later
 * serve media on the authenticated paths (/_matrix/client/v1/media/…); older ones only on the
 * legacy paths (/_matrix/media/v3/…) and answer the authenticated ones with 400 M_UNRECOGNIZED.
 * The choice is made once per client from the server's advertised versions.
 */
import type { MatrixClient } from 'matrix-js-sdk';

const authenticated = new WeakMap<MatrixClient, Promise<boolean>>();

/** Whether the client's server has the authenticated media paths; asked once per client. */
export function usesAuthenticatedMedia(client: MatrixClient): Promise<boolean> {
  let known = authenticated.get(client);
  if (!known) {
    known = client.isVersionSupported('v1.11').catch(() => {
      // Not known yet (no answer from the server): ask again next time.
      authenticated.delete(client);
      return false;
    });
    authenticated.set(client, known);
  }
  return known;
}

/** The download address of an "mxc" address, or null when it is not one. */
export async function mediaDownloadUrl(client: MatrixClient, mxc: string): Promise<string | null> {
  const auth = await usesAuthenticatedMedia(client);
  return client.mxcUrlToHttp(mxc, undefined, undefined, undefined, false, auth, auth);
}

/** The address of a cropped thumbnail of an "mxc" address at the given pixel size, or null. */
export async function mediaThumbnailUrl(client: MatrixClient, mxc: string, width: number, height: number): Promise<string | null> {
  const auth = await usesAuthenticatedMedia(client);
  return client.mxcUrlToHttp(mxc, width, height, 'crop', false, auth, auth);
}

/** Headers for a media request: the access token, which both kinds of path accept. */
export function mediaHeaders(client: MatrixClient): Record<string, string> {
  const token = client.getAccessToken();
  return token ? { authorization: 'Bearer ' + token } : {};
}
