/**
 * Encrypted attachments (AES-CTR with a SHA-256 of the ciphertext, as Matrix defines them),
 * their uploads (with progress and cancel), and downloading an event's attachment or thumbnail
 * from the media repository (on the authenticated paths
 * when the server has them, else on the legacy ones; see media_urls).
 */
import { ConnectionError, type MatrixClient, type MatrixEvent } from 'matrix-js-sdk';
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

/** Says how far a transfer got, in bytes; `total` is 0 when the size is not known. */
export type TransferProgress = (loaded: number, total: number) => void;

/** What an attachment's upload puts into its event: the encrypted file, or the plain address. */
export type UploadedFile = { file: EncryptedFile } | { url: string };

/**
 * Uploads an attachment's bytes: encrypted (and typed as opaque bytes) when the room encrypts,
 * else as they are. Reports progress, and stops with an AbortError when `signal` is aborted.
 * Uploads go to /_matrix/media/v3/upload, which old and new servers alike serve.
 */
export async function uploadFile(
  client: MatrixClient,
  bytes: Uint8Array<ArrayBuffer>,
  how: { encrypted: boolean; name: string; mimetype: string; onProgress?: TransferProgress; signal?: AbortSignal },
): Promise<UploadedFile> {
  how.signal?.throwIfAborted();
  const abortController = new AbortController();
  const abort = () => abortController.abort();
  how.signal?.addEventListener('abort', abort);
  const progressHandler = how.onProgress ? (p: { loaded: number; total: number }) => how.onProgress!(p.loaded, p.total) : undefined;
  try {
    return await uploadOnce(client, bytes, how, abortController, progressHandler);
  } catch (e) {
    // The library's browser upload reads a dropped connection as an abort: unless it was asked
    // for, it is the connection that failed (and is said so, and tried again when it is back).
    if (e instanceof DOMException && e.name === 'AbortError' && !abortController.signal.aborted) throw new ConnectionError('The upload was cut off', e);
    throw e;
  } finally {
    how.signal?.removeEventListener('abort', abort);
  }
}

async function uploadOnce(
  client: MatrixClient,
  bytes: Uint8Array<ArrayBuffer>,
  how: { encrypted: boolean; name: string; mimetype: string; signal?: AbortSignal },
  abortController: AbortController,
  progressHandler: ((p: { loaded: number; total: number }) => void) | undefined,
): Promise<UploadedFile> {
  if (how.encrypted) {
    const { ciphertext, info } = await encryptAttachment(bytes);
    how.signal?.throwIfAborted();
    const up = await client.uploadContent(new Blob([ciphertext], { type: 'application/octet-stream' }), {
      type: 'application/octet-stream',
      includeFilename: false,
      progressHandler,
      abortController,
    });
    return { file: { ...info, url: up.content_uri } };
  }
  const up = await client.uploadContent(new Blob([bytes], { type: how.mimetype }), { type: how.mimetype, name: how.name, progressHandler, abortController });
  return { url: up.content_uri };
}

/** Fetches an mxc address's bytes with the client's access token, reporting progress as they come. */
export async function downloadMxc(client: MatrixClient, mxc: string, onProgress?: TransferProgress, signal?: AbortSignal): Promise<Uint8Array<ArrayBuffer>> {
  const url = await mediaDownloadUrl(client, mxc);
  if (!url) throw new Error('This attachment has no valid address');
  const res = await fetch(url, { headers: mediaHeaders(client), signal });
  if (!res.ok) throw new Error('Could not download the attachment (' + res.status + ')');
  if (!onProgress || !res.body) return new Uint8Array(await res.arrayBuffer());
  const total = Number(res.headers.get('content-length') ?? 0) || 0;
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let loaded = 0;
  onProgress(0, total);
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value);
    loaded += value.length;
    onProgress(loaded, total);
  }
  const out = new Uint8Array(loaded);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** Which file of an event: the attachment itself, or its thumbnail (a video's poster). */
export type AttachmentPart = 'main' | 'thumbnail';

/** The file of an event's part: encrypted (`file`/`thumbnail_file`) or plain (`url`/`thumbnail_url`). */
export function attachmentSource(content: Record<string, unknown>, part: AttachmentPart = 'main'): { file: EncryptedFile } | { url: string } | null {
  const holder = part === 'main' ? content : ((content.info ?? {}) as Record<string, unknown>);
  const file = holder[part === 'main' ? 'file' : 'thumbnail_file'] as EncryptedFile | undefined;
  if (file && typeof file === 'object' && typeof file.url === 'string') return { file };
  const url = holder[part === 'main' ? 'url' : 'thumbnail_url'];
  return typeof url === 'string' ? { url } : null;
}

/**
 * The attachment (or its thumbnail) of an image, sticker, video, audio or file event, decrypted
 * when the room encrypts its files.
 */
export async function downloadAttachment(
  client: MatrixClient,
  event: MatrixEvent,
  options: { part?: AttachmentPart; onProgress?: TransferProgress; signal?: AbortSignal } = {},
): Promise<Uint8Array<ArrayBuffer>> {
  const source = attachmentSource(event.getContent() as Record<string, unknown>, options.part);
  if (!source) throw new Error('This message has no attachment');
  if ('file' in source) return decryptAttachment(await downloadMxc(client, source.file.url, options.onProgress, options.signal), source.file);
  return downloadMxc(client, source.url, options.onProgress, options.signal);
}

/**
 * Sends an image: encrypted and uploaded when the room encrypts, else uploaded as it is, with
 * any extra content keys beside the image's own. Returns when the server accepted the event.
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
  Object.assign(content, await uploadFile(client, image.bytes, { encrypted, name: image.name, mimetype: image.mimetype }));
  if (replyTo) content['m.relates_to'] = { 'm.in_reply_to': { event_id: replyTo } };
  if (extraContent) Object.assign(content, extraContent);
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  await client.sendMessage(roomId, content as any);
}
