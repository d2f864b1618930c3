/*
 * Covers two helpers for images in chats: a cache of limited size that drops its oldest entry, and
 * the encryption of attachments. The cache tests count loader calls to tell a hit from a fetch,
 * and the encryption test makes a round trip before damaging the data.
 */
import { describe, expect, it } from 'vitest';
import { FifoCache } from '../../src/util/conversations/image_cache';
import { decryptAttachment, encryptAttachment } from '../../src/util/conversations/attachments';

describe('image cache', () => {
  it('keeps 61 entries, pushes out the first loaded, and never refetches a hit', async () => {
    const cache = new FifoCache<string>(61);
    let fetches = 0;
    // The counter rises only when the cache really runs the loader.
    const load = (id: string) => cache.load(id, async () => (fetches++, 'bytes ' + id));
    for (let i = 1; i <= 61; i++) await load('$' + i);
    expect(cache.size).toBe(61);
    expect(await load('$1')).toBe('bytes $1');
    expect(fetches).toBe(61);
    await load('$62');
    expect(cache.size).toBe(61);
    expect(cache.has('$1')).toBe(false); // the hit on $1 did not refresh it
    expect(cache.has('$2')).toBe(true);
    expect(cache.keys().at(-1)).toBe('$62');
  });

  it('does not cache a failure', async () => {
    const cache = new FifoCache<string>(61);
    await expect(cache.load('$x', () => Promise.reject(new Error('down')))).rejects.toThrow('down');
    // The second loader can run only if the rejected one left no entry behind.
    expect(await cache.load('$x', async () => 'ok')).toBe('ok');
  });
});

describe('attachment encryption', () => {
  it('decrypts what it encrypted and refuses altered bytes', async () => {
    const plain = new Uint8Array(100_000).map((_, i) => i % 251);
    const { ciphertext, info } = await encryptAttachment(plain);
    expect(ciphertext).not.toEqual(plain);
    const file = { ...info, url: 'mxc://x/y' };
    expect(await decryptAttachment(ciphertext, file)).toEqual(plain);
    const altered = ciphertext.slice();
    // Flipping a single bit, in a copy, must be enough to make decryption reject.
    altered[5] ^= 1;
    await expect(decryptAttachment(altered, file)).rejects.toThrow();
  });
});
