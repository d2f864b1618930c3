// Media through the stack's front, as the app reaches it: the homeserver says how large an upload
// may be, and a download can be asked for in parts (a player seeking in a video or voice message).
import { MatrixEvent, type MatrixClient } from 'matrix-js-sdk';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { encryptAttachment } from '../../src/util/conversations/attachments';
import { attachmentCache, loadAttachment } from '../../src/util/conversations/attachment_loader';
import { mediaDownloadUrl, mediaHeaders } from '../../src/util/conversations/media_urls';
import { uploadLimit } from '../../src/util/conversations/upload_limit';
import { onSynapse } from '../../../test-support/synapse';
import { memberClient, registerMember, startTestStack, type TestStack } from './stack_helpers';

let t: TestStack;
let ann: MatrixClient;

beforeAll(async () => {
  t = await startTestStack();
  ann = memberClient(t, await registerMember(t, 'media_ann'));
}, 120_000);

afterAll(async () => {
  // The client is undefined if beforeAll failed before creating it; the optional calls let the
  // cleanup finish anyway.
  ann?.stopClient();
  await t?.close();
});

describe('media through the front', () => {
  it("reads the homeserver's upload limit", async () => {
    // One mebibyte is only a lower bound, enough to show that a usable number was read without
    // tying the test to the server's configuration.
    const limit = await uploadLimit(ann);
    expect(limit).toBeGreaterThan(1024 * 1024);
  });

  // Synapse 1.67 serves no ranges of media (the app plays decrypted copies, which seek in the
  // browser); the front passes its whole answer on. Ours serves the range asked for.
  it(onSynapse ? 'serves the whole file for a ranged request on Synapse 1.67, through the front' : 'serves byte ranges of a download with 206 and Content-Range, and the whole file without one', async () => {
    // 65,536 bytes in a repeating pattern. The three parts requested below begin with different
    // values (0 at byte 0, 160 at byte 60000 and 68 at byte 65436), so an answer from the wrong
    // place would be noticed.
    const bytes = new Uint8Array(64 * 1024).map((_, i) => (i * 7) % 256);
    const { content_uri } = await ann.uploadContent(new Blob([bytes], { type: 'video/mp4' }), { type: 'video/mp4', name: 'clip.mp4' });
    const url = (await mediaDownloadUrl(ann, content_uri))!;
    // Fetched directly and not through the client, because the status and headers of the answer
    // are checked too.
    const whole = await fetch(url, { headers: mediaHeaders(ann) });
    expect(whole.status).toBe(200);
    expect(new Uint8Array(await whole.arrayBuffer())).toEqual(bytes);
    // the range asked for, the Content-Range answered, the bytes
    for (const [range, contentRange, part] of [
      ['bytes=0-1023', `bytes 0-1023/${bytes.length}`, bytes.subarray(0, 1024)],
      ['bytes=60000-', `bytes 60000-${bytes.length - 1}/${bytes.length}`, bytes.subarray(60000)],
      ['bytes=-100', `bytes ${bytes.length - 100}-${bytes.length - 1}/${bytes.length}`, bytes.subarray(bytes.length - 100)],
    ] as const) {
      // HTTP ranges include their last byte while subarray excludes its end, so "bytes=0-1023" is
      // 1024 bytes and matches subarray(0, 1024). "bytes=-100" means the last hundred, here 65436
      // to 65535.
      const res = await fetch(url, { headers: { ...mediaHeaders(ann), Range: range } });
      if (onSynapse) {
        expect([range, res.status]).toEqual([range, 200]);
        expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);
        continue;
      }
      // The requested range is part of the compared array so that a failure shows which row it
      // came from.
      expect([range, res.status, res.headers.get('content-range'), res.headers.get('accept-ranges')]).toEqual([range, 206, contentRange, 'bytes']);
      expect(new Uint8Array(await res.arrayBuffer())).toEqual(part);
    }
  });
});

describe('loading an attachment for the screen', () => {
  // Encrypts and uploads real bytes but builds the event locally, without sending it to a room.
  // The random event id gives each event its own cache entry, so one test cannot find another's
  // file.
  async function encryptedFileEvent(bytes: Uint8Array<ArrayBuffer>, tamper = false): Promise<MatrixEvent> {
    const { ciphertext, info } = await encryptAttachment(bytes);
    // Flips one bit after the hash was computed. The upload still succeeds, and the mismatch only
    // shows when the downloaded file is checked.
    if (tamper) ciphertext[0] ^= 1;
    const { content_uri } = await ann.uploadContent(new Blob([ciphertext]), { type: 'application/octet-stream', includeFilename: false });
    return new MatrixEvent({
      type: 'm.room.message',
      event_id: '$' + Math.random().toString(36).slice(2),
      room_id: '!r:x',
      sender: ann.getUserId()!,
      content: { msgtype: 'm.file', body: 'a.bin', file: { ...info, url: content_uri }, info: { size: bytes.length } },
    });
  }

  it('downloads and decrypts once for several bubbles at the same time, with progress for each, and caches it', async () => {
    const bytes = new Uint8Array(200_000).map((_, i) => i % 253);
    const event = await encryptedFileEvent(bytes);
    // The spy still calls the real fetch and only counts. It is set after the upload, so the
    // download is all it sees.
    const fetches = vi.spyOn(globalThis, 'fetch');
    try {
      const seen: number[][] = [[], []];
      // Both loads start before either has finished, so the second has to join the download
      // already running instead of starting its own.
      const [one, two] = await Promise.all([0, 1].map((i) => loadAttachment(ann, event, { onProgress: (loaded) => seen[i].push(loaded) })));
      expect(one).toEqual(bytes);
      // Both callers get the very same array, not a copy, so changing the bytes in one place would
      // change them for the other and in the cache.
      expect(two).toBe(one);
      expect(fetches).toHaveBeenCalledTimes(1);
      // Progress reaches each asker, ending at the ciphertext's length (that of the file).
      for (const s of seen) expect(s.at(-1)).toBe(bytes.length);
      // This call comes after the download has ended, so it tests the cache and not the sharing of
      // a running download.
      expect(await loadAttachment(ann, event)).toBe(one);
      expect(fetches).toHaveBeenCalledTimes(1);
    } finally {
      // Restored even when an expectation fails, or the spy would stay on the global fetch for
      // later tests.
      fetches.mockRestore();
    }
  });

  it('fails on a file that does not match its hash, caches nothing, and tries again when asked again', async () => {
    const event = await encryptedFileEvent(new Uint8Array([1, 2, 3]), true);
    await expect(loadAttachment(ann, event)).rejects.toThrow('The attachment does not match its hash');
    // The cache is keyed by event id. A failed file left here would be handed out on the next
    // request.
    expect(attachmentCache.get(event.getId()!)).toBeUndefined();
    const fetches = vi.spyOn(globalThis, 'fetch');
    try {
      await expect(loadAttachment(ann, event)).rejects.toThrow();
      // The spy was set after the first failure, so this single call is the retry. Zero would mean
      // that the failure had been remembered.
      expect(fetches).toHaveBeenCalledTimes(1);
    } finally {
      fetches.mockRestore();
    }
  });
});
