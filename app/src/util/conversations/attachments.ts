/**
 * Encrypted attachments (AES-CTR with a SHA-256 of the ciphertext, as Matrix defines them),
 * and downloading an event's attachment from the media repository (on the authenticated paths
 * when the server has them, else on the legacy ones; see media_urls).
 */
import type { MatrixClient, MatrixEvent } from 'matrix-js-sdk';
import { mediaDownloadUrl, mediaHeaders } from './media_urls';

export interface EncryptedFile {
  url: string;
  key: { kty: 'oct'; key_ops: string[]; alg: 'A256CTR'; k: string; ext: true };
  iv: string;
  hashes: { sha256: string };
  v: 'v2';
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s).replace(/=+$/, '');
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const std = text.replace(/-/g, '+').replace(/_/g, '/');
  const bin = atob(std + '='.repeat((4 - (std.length % 4)) % 4));
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** Encrypts bytes for upload; `url` of the returned file info is filled in after the upload. */
export async function encryptAttachment(data: Uint8Array<ArrayBuffer>): Promise<{ ciphertext: Uint8Array<ArrayBuffer>; info: Omit<EncryptedFile, 'url'> }> {
  const subtle = globalThis.crypto.subtle;
  const iv = new Uint8Array(16);
  // The lower 8 bytes are the counter and start at zero.
  globalThis.crypto.getRandomValues(iv.subarray(0, 8));
  const key = await subtle.generateKey({ name: 'AES-CTR', length: 256 }, true, ['encrypt', 'decrypt']);
  const jwk = await subtle.exportKey('jwk', key);
  const ciphertext = new Uint8Array(await subtle.encrypt({ name: 'AES-CTR', counter: iv, length: 64 }, key, data));
  const hash = new Uint8Array(await subtle.digest('SHA-256', ciphertext));
  return {
    ciphertext,
    info: {
      key: { kty: 'oct', key_ops: ['encrypt', 'decrypt'], alg: 'A256CTR', k: jwk.k!, ext: true },
      iv: toBase64(iv),
      hashes: { sha256: toBase64(hash) },
      v: 'v2',
    },
  };
}

/** Checks the hash and decrypts; throws when the file was altered. */
export async function decryptAttachment(ciphertext: Uint8Array<ArrayBuffer>, file: EncryptedFile): Promise<Uint8Array<ArrayBuffer>> {
  const subtle = globalThis.crypto.subtle;
  const hash = new Uint8Array(await subtle.digest('SHA-256', ciphertext));
  if (toBase64(hash) !== file.hashes.sha256.replace(/=+$/, '')) throw new Error('The attachment does not match its hash');
  const key = await subtle.importKey('jwk', { kty: 'oct', k: file.key.k, alg: 'A256CTR', ext: true }, { name: 'AES-CTR' }, false, ['decrypt']);
  return new Uint8Array(await subtle.decrypt({ name: 'AES-CTR', counter: fromBase64(file.iv), length: 64 }, key, ciphertext));
}

/** Fetches an mxc address's bytes with the client's access token. */
export async function downloadMxc(client: MatrixClient, mxc: string): Promise<Uint8Array<ArrayBuffer>> {
  const url = await mediaDownloadUrl(client, mxc);
  if (!url) throw new Error('This picture has no valid address');
  const res = await fetch(url, { headers: mediaHeaders(client) });
  if (!res.ok) throw new Error('Could not download the picture (' + res.status + ')');
  return new Uint8Array(await res.arrayBuffer());
}

/** The attachment of an image or sticker event, decrypted when the room encrypts its files. */
export async function downloadAttachment(client: MatrixClient, event: MatrixEvent): Promise<Uint8Array<ArrayBuffer>> {
  const content = event.getContent() as Record<string, unknown>;
  const file = content.file as EncryptedFile | undefined;
  if (file && typeof file.url === 'string') return decryptAttachment(await downloadMxc(client, file.url), file);
  if (typeof content.url === 'string') return downloadMxc(client, content.url);
  throw new Error('This message has no picture');
}

/**
 * Sends an image: encrypted and uploaded when the room encrypts, else uploaded as it is, with
 * any extra content keys beside the image's own.
 * Uploads go to /_matrix/media/v3/upload, which old and new servers alike serve.
 * Returns when the server accepted the event.
 */
export async function sendImage(
  client: MatrixClient,
  roomId: string,
  image: { bytes: Uint8Array<ArrayBuffer>; name: string; mimetype: string; width?: number; height?: number },
  replyTo?: string,
  extraContent?: Record<string, unknown>,
): Promise<void> {
  const encrypted = client.getRoom(roomId)?.hasEncryptionStateEvent() ?? false;
  const info: Record<string, unknown> = { mimetype: image.mimetype, size: image.bytes.length };
  if (image.width && image.height) Object.assign(info, { w: image.width, h: image.height });
  const content: Record<string, unknown> = { msgtype: 'm.image', body: image.name, info };
  if (encrypted) {
    const { ciphertext, info: fileInfo } = await encryptAttachment(image.bytes);
    const up = await client.uploadContent(new Blob([ciphertext], { type: 'application/octet-stream' }), {
      type: 'application/octet-stream',
      includeFilename: false,
    });
    content.file = { ...fileInfo, url: up.content_uri };
  } else {
    const up = await client.uploadContent(new Blob([image.bytes], { type: image.mimetype }), { type: image.mimetype, name: image.name });
    content.url = up.content_uri;
  }
  if (replyTo) content['m.relates_to'] = { 'm.in_reply_to': { event_id: replyTo } };
  if (extraContent) Object.assign(content, extraContent);
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  await client.sendMessage(roomId, content as any);
}
