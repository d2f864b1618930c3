/**
 * Loading an event's attachment for the screen, for every kind of bubble alike (photos, videos,
 * audio, files): the bytes of one still on its way out come from the outbox, others are
 * downloaded (and decrypted) once, however many bubbles ask at the same time, with progress for
 * each asker, and kept in a cache bounded by bytes. A failed load is not cached: asking again
 * retries it.
 */
import type { MatrixClient, MatrixEvent } from 'matrix-js-sdk';
import { downloadAttachment, type AttachmentPart, type TransferProgress } from './attachments';
import { Outbox } from './outbox';

/** Decrypted bytes, the newest kept within a budget of bytes (the oldest go first). */
export class ByteBudgetCache {
  private readonly map = new Map<string, Uint8Array<ArrayBuffer>>();
  private bytes = 0;
  constructor(readonly budget: number) {}

  get(key: string): Uint8Array<ArrayBuffer> | undefined {
    return this.map.get(key);
  }

  /** Keeps the value unless it alone is over the budget; older values make room. */
  set(key: string, value: Uint8Array<ArrayBuffer>): void {
    this.delete(key);
    if (value.length > this.budget) return;
    while (this.bytes + value.length > this.budget) {
      const first = this.map.keys().next();
      if (first.done) break;
      this.delete(first.value);
    }
    this.map.set(key, value);
    this.bytes += value.length;
  }

  delete(key: string): void {
    const old = this.map.get(key);
    if (!old) return;
    this.map.delete(key);
    this.bytes -= old.length;
  }

  get size(): number {
    return this.bytes;
  }

  clear(): void {
    this.map.clear();
    this.bytes = 0;
  }
}

/** Decrypted attachments of the app, up to 96 MB. */
export const attachmentCache = new ByteBudgetCache(96 * 1024 * 1024);

interface Flight {
  promise: Promise<Uint8Array<ArrayBuffer>>;
  listeners: Set<TransferProgress>;
  last: [number, number];
}

const inFlight = new Map<string, Flight>();

function keyOf(event: MatrixEvent, part: AttachmentPart): string {
  return (event.getId() ?? event.getTxnId() ?? '') + (part === 'thumbnail' ? '#thumbnail' : '');
}

/** The key of an own message's file by its transaction id, which its echo and the server's copy share. */
function sentKeyOf(event: MatrixEvent, part: AttachmentPart): string | null {
  const txnId = event.getTxnId() ?? event.getUnsigned().transaction_id;
  return txnId ? 'txn:' + txnId + (part === 'thumbnail' ? '#thumbnail' : '') : null;
}

/**
 * The bytes already at hand (cached, or in the outbox), without loading anything. An own file
 * on its way out is kept by its transaction id too, so that once sent it is not downloaded again.
 */
export function attachmentAtHand(client: MatrixClient, event: MatrixEvent, part: AttachmentPart = 'main'): Uint8Array<ArrayBuffer> | undefined {
  const sentKey = sentKeyOf(event, part);
  const waiting = Outbox.existing(client)?.attachmentBytes(event, part);
  if (waiting) {
    if (sentKey) attachmentCache.set(sentKey, waiting);
    return waiting;
  }
  return attachmentCache.get(keyOf(event, part)) ?? (sentKey ? attachmentCache.get(sentKey) : undefined);
}

/**
 * The bytes of an event's attachment (or thumbnail). Loads of the same file share one download;
 * `onProgress` hears it in bytes (total 0 when the server does not say). Rejects when the
 * download or decryption fails (a file that does not match its hash included).
 */
export function loadAttachment(
  client: MatrixClient,
  event: MatrixEvent,
  options: { part?: AttachmentPart; onProgress?: TransferProgress } = {},
): Promise<Uint8Array<ArrayBuffer>> {
  const part = options.part ?? 'main';
  const ready = attachmentAtHand(client, event, part);
  if (ready) return Promise.resolve(ready);
  const key = keyOf(event, part);
  let flight = inFlight.get(key);
  if (!flight) {
    const listeners = new Set<TransferProgress>();
    const f: Flight = { listeners, last: [0, 0], promise: Promise.resolve(new Uint8Array()) };
    f.promise = downloadAttachment(client, event, {
      part,
      onProgress: (loaded, total) => {
        f.last = [loaded, total];
        for (const l of listeners) l(loaded, total);
      },
    }).then(
      (bytes) => {
        inFlight.delete(key);
        attachmentCache.set(key, bytes);
        return bytes;
      },
      (e: unknown) => {
        inFlight.delete(key);
        throw e;
      },
    );
    flight = f;
    inFlight.set(key, flight);
  }
  const onProgress = options.onProgress;
  if (onProgress) {
    flight.listeners.add(onProgress);
    onProgress(...flight.last);
    const drop = () => void flight.listeners.delete(onProgress);
    flight.promise.then(drop, drop);
  }
  return flight.promise;
}

/** Forgets what the cache holds (signing out). */
export function forgetAttachments(): void {
  inFlight.clear();
  attachmentCache.clear();
}
