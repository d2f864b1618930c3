/*
 * Covers preferences, files and the URL opener as Node provides them, along with the path and
 * sealing helpers they are used with. Tests that need a platform make their own, and check stored
 * values through a second reader or through the platform's own record of what it did.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openText, sealText, newSecretKey } from '../../src/platform/secret_key';
import { joinPath, pathSegments } from '../../src/platform/files';
import { nodePlatform } from '../../src/platform/node';
import { NodePreferences } from '../../src/platform/node/preferences';
import { isOpenableUrl } from '../../src/platform/url_opener';

describe('Node preferences', () => {
  it('keeps typed values across reopening and reads other types as absent', async () => {
    const p = nodePlatform();
    await p.preferences.setString('look.mode', 'dark');
    await p.preferences.setBool('notification_previews', false);
    // This number is above 2^31 - 1, so a store that squeezed it into a signed 32-bit integer
    // would give back a negative one.
    await p.preferences.setInt('look.bubble', 0xff1d9bf0);
    // A second instance on the same file starts with nothing in memory, so what it returns was
    // read from disk.
    const again = new NodePreferences(join(p.root, 'preferences.json'));
    expect(await again.getString('look.mode')).toBe('dark');
    expect(await again.getBool('notification_previews')).toBe(false);
    expect(await again.getInt('look.bubble')).toBe(0xff1d9bf0);
    // The key exists but holds a string. The typed getter answers null instead of converting or
    // throwing, and the next line checks the reverse.
    expect(await again.getInt('look.mode')).toBeNull();
    expect(await again.getString('look.bubble')).toBeNull();
    await again.remove('look.mode');
    expect(await new NodePreferences(join(p.root, 'preferences.json')).getString('look.mode')).toBeNull();
    await expect(again.setInt('x', 1.5)).rejects.toThrow();
  });
});

describe('Node files', () => {
  it('writes, reads, tests and deletes files in the two directories', async () => {
    const { files } = nodePlatform();
    const docs = await files.documentsDirectory();
    const path = joinPath(docs, 'wallpaper_1.jpg');
    expect(await files.exists(path)).toBe(false);
    await files.writeFile(path, new Uint8Array([1, 2, 3]));
    expect(await files.exists(path)).toBe(true);
    expect([...(await files.readFile(path))]).toEqual([1, 2, 3]);
    await files.deleteFile(path);
    // The second delete finds no file and must still resolve, so callers need not test for the
    // file first.
    await files.deleteFile(path);
    expect(await files.exists(path)).toBe(false);
    expect(await files.supportDirectory()).not.toBe(docs);
  });

  it('refuses paths that leave the app folders', async () => {
    const { files } = nodePlatform();
    const docs = await files.documentsDirectory();
    // The path does begin with the documents folder, so comparing the beginning alone would let it
    // through. The `..` segments are what has to be caught.
    await expect(files.writeFile(docs + '/../../escape.txt', new Uint8Array([1]))).rejects.toThrow('Invalid file path');
    await expect(files.readFile('/etc/passwd')).rejects.toThrow('Invalid file path');
    // Dot segments are refused wherever they stand, and so is a path without any segment.
    for (const bad of ['/support/../x', '', '/', '/a/./b']) expect(() => pathSegments(bad)).toThrow();
    expect(pathSegments('/documents/wallpaper_1.png')).toEqual(['documents', 'wallpaper_1.png']);
  });
});

describe('secret sealing', () => {
  it('round-trips, differs each time, and fails with another key or a changed text', async () => {
    const key = await newSecretKey();
    // The same key and text are sealed twice on purpose: the results must differ, so equal secrets
    // can't be told from equal sealed texts.
    const a = await sealText(key, 'syt_token');
    const b = await sealText(key, 'syt_token');
    expect(a).not.toBe(b);
    expect(a).not.toContain('syt_token');
    expect(await openText(key, a)).toBe('syt_token');
    await expect(openText(await newSecretKey(), a)).rejects.toThrow();
    // Replaces the last four characters, with BBBB if they happen to be AAAA already, so the text
    // is certain to change.
    const flipped = a.slice(0, -4) + (a.slice(-4) === 'AAAA' ? 'BBBB' : 'AAAA');
    await expect(openText(key, flipped)).rejects.toThrow();
    // Web Crypto refuses to export a key made as non-extractable, so this holds newSecretKey to
    // making such keys.
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });
});

describe('URL opener', () => {
  it.each([
    ['https://pemby.example/terms', true],
    ['http://localhost:8080/privacy', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
  ])('%s openable: %s', async (url, ok) => {
    expect(isOpenableUrl(url)).toBe(ok);
    const p = nodePlatform();
    if (ok) {
      await p.urlOpener.open(url);
      expect(p.urlOpener.opened).toEqual([url]);
    } else {
      // open checks the address itself, so a caller that skipped isOpenableUrl gets a rejection
      // too.
      await expect(p.urlOpener.open(url)).rejects.toThrow();
    }
  });
});
