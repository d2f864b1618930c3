/**
 * The largest file the homeserver takes, as it advertises it ("m.upload.size" at the media
 * config endpoint: the authenticated path when the server has it, else the legacy one). Asked
 * once per client; a failed ask is asked again next time.
 */
import type { MatrixClient } from 'matrix-js-sdk';
import { fileSize } from '../core/format';
import { usesAuthenticatedMedia } from './media_urls';

const limits = new WeakMap<MatrixClient, Promise<number | null>>();

/** The limit in bytes, or null when the server states none (or cannot be asked now). */
export function uploadLimit(client: MatrixClient): Promise<number | null> {
  let known = limits.get(client);
  if (!known) {
    known = usesAuthenticatedMedia(client)
      .then((auth) => client.getMediaConfig(auth))
      .then((config) => {
        const size = config['m.upload.size'];
        return typeof size === 'number' && size > 0 ? size : null;
      })
      .catch(() => {
        limits.delete(client);
        return null;
      });
    limits.set(client, known);
  }
  return known;
}

/** The sentence for a file over the limit. */
export function tooLargeText(limit: number): string {
  return `That file is too large to send. Files can be up to ${fileSize(limit)}.`;
}
