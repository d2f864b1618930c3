/*
 * Tests the rules for files sent and received in conversations: which kind and label a file gets,
 * under which type it may be opened, and what name it is saved with. It also covers when a
 * download asks first, how the cache of loaded files stays within its byte budget, and the message
 * for a file that is too large. Most tests are tables of input and expected result, so a new edge
 * case is usually one more row.
 */
import { describe, expect, it } from 'vitest';
import { blobType, fileKind, openableType, saveName, typeLabel } from '../../src/util/conversations/file_kinds';
import { asksBeforeDownload, isMetered, LARGE_DOWNLOAD_BYTES } from '../../src/util/conversations/download_policy';
import { ByteBudgetCache } from '../../src/util/conversations/attachment_loader';
import { tooLargeText } from '../../src/util/conversations/upload_limit';

describe('file kinds', () => {
  // The name decides when the type is missing or is the general application/octet-stream, as for
  // holiday.heic and archive.tar.gz. Parameters after a semicolon do not count, and the case of
  // the ending does not matter.
  it.each<[string, string | undefined, string]>([
    ['Report.pdf', 'application/pdf', 'pdf'],
    ['Report.PDF', undefined, 'pdf'],
    ['scan', 'application/pdf; charset=binary', 'pdf'],
    ['holiday.heic', 'application/octet-stream', 'image'],
    ['clip.mov', 'video/quicktime', 'video'],
    ['song.mp3', 'audio/mpeg', 'audio'],
    ['photos.zip', 'application/zip', 'archive'],
    ['ages.csv', 'text/csv', 'sheet'],
    ['budget.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 'sheet'],
    ['letter.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'text'],
    ['notes.txt', 'text/plain', 'text'],
    ['mystery', undefined, 'other'],
    ['archive.tar.gz', 'application/octet-stream', 'archive'],
  ])('%s (%s) is a %s', (name, type, kind) => {
    expect(fileKind(name, type)).toBe(kind);
  });

  // The label is the last ending in capitals, so archive.tar.gz gives GZ. Unlike the wallpaper
  // extension, a name that starts with its only dot still counts as having an ending.
  it.each<[string, string]>([
    ['Report.pdf', 'PDF'],
    ['archive.tar.gz', 'GZ'],
    ['no ending', ''],
    ['.hidden', 'HIDDEN'],
    ['weird.ending-too-long', ''],
  ])('labels %s as "%s"', (name, label) => {
    expect(typeLabel(name)).toBe(label);
  });

  // null means the file is not opened. The part before the slash is not enough to decide:
  // text/plain passes and text/csv does not. The result is in lower case and without parameters.
  it.each<[string | undefined, string | null]>([
    ['application/pdf', 'application/pdf'],
    ['IMAGE/PNG', 'image/png'],
    ['video/webm;codecs=vp8', 'video/webm'],
    ['text/plain; charset=utf-8', 'text/plain'],
    // Types that would run in the app's origin, or that the sender may have chosen to make it so.
    ['text/html', null],
    ['image/svg+xml', null],
    ['application/xhtml+xml', null],
    ['text/javascript', null],
    ['text/csv', null],
    [undefined, null],
  ])('opens %s as %s', (type, opened) => {
    expect(openableType(type)).toBe(opened);
  });

  // Both kinds of slash separate folders, and only the last part is kept; control characters are
  // taken out. When no usable name is left, as with two dots or blanks, the name becomes "file".
  it.each<[string, string]>([
    ['Report.pdf', 'Report.pdf'],
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\x\\photo.jpg', 'photo.jpg'],
    ['bad\u0000name\n.txt', 'badname.txt'],
    ['..', 'file'],
    ['  ', 'file'],
  ])('saves %j as %j', (name, saved) => {
    expect(saveName(name)).toBe(saved);
  });
});

describe('downloads on a metered connection', () => {
  // One sign is enough: saveData counts even on wifi, and a slow effectiveType counts without a
  // type. A browser that tells nothing is taken as not metered.
  it.each<[Parameters<typeof isMetered>[0], boolean]>([
    [undefined, false],
    [{}, false],
    [{ type: 'wifi', effectiveType: '4g' }, false],
    [{ type: 'cellular' }, true],
    [{ saveData: true, type: 'wifi' }, true],
    [{ effectiveType: '3g' }, true],
    [{ effectiveType: 'slow-2g' }, true],
  ])('%j is metered: %s', (connection, metered) => {
    expect(isMetered(connection)).toBe(metered);
  });

  // The limit itself already asks, one byte less does not. An unknown size is treated as large,
  // and without a metered connection even ten times the limit does not ask.
  it.each<[number | undefined, boolean, boolean]>([
    [LARGE_DOWNLOAD_BYTES - 1, true, false],
    [LARGE_DOWNLOAD_BYTES, true, true],
    [undefined, true, true],
    [LARGE_DOWNLOAD_BYTES * 10, false, false],
  ])('a download of %s bytes, metered %s, asks first: %s', (size, metered, asks) => {
    expect(asksBeforeDownload(size, metered)).toBe(asks);
  });
});

describe('the attachment cache', () => {
  const bytes = (n: number) => new Uint8Array(n);
  it('keeps the newest files within its budget, dropping the oldest first', () => {
    const cache = new ByteBudgetCache(100);
    cache.set('a', bytes(40));
    cache.set('b', bytes(40));
    cache.set('c', bytes(40));
    // The third file would make 120 bytes of 100, so 'a' goes and 80 remain. Replacing 'b' then
    // gives 80 - 40 + 10 = 50.
    expect([cache.get('a'), cache.get('b')?.length, cache.get('c')?.length, cache.size]).toEqual([undefined, 40, 40, 80]);
    // Replacing a key counts its new size only.
    cache.set('b', bytes(10));
    expect(cache.size).toBe(50);
  });

  it('never keeps a file larger than the whole budget, and keeps what it had', () => {
    const cache = new ByteBudgetCache(100);
    cache.set('a', bytes(60));
    // 101 bytes can't fit even in an empty cache, so the file is turned away before anything is
    // dropped for it.
    cache.set('huge', bytes(101));
    expect([cache.get('huge'), cache.get('a')?.length, cache.size]).toEqual([undefined, 60, 60]);
  });
});

describe('the upload limit', () => {
  it('says the limit in the app\'s words', () => {
    // A megabyte here is 1024 * 1024 bytes.
    expect(tooLargeText(50 * 1024 * 1024)).toBe('That file is too large to send. Files can be up to 50 MB.');
  });
});

describe('the type of a decrypted file in the app', () => {
  // There is a usable type for every input, with application/octet-stream in place of null. The
  // whole stated type has to match: a good beginning such as video/mp4 does not help when markup
  // follows it.
  it.each<[string | undefined, string]>([
    ['image/jpeg', 'image/jpeg'],
    ['video/webm', 'video/webm'],
    ['video/quicktime', 'video/quicktime'],
    ['audio/ogg; codecs=opus', 'audio/ogg'],
    ['image/svg+xml', 'application/octet-stream'],
    ['text/html', 'application/octet-stream'],
    ['video/mp4"><script>', 'application/octet-stream'],
    [undefined, 'application/octet-stream'],
  ])('%s becomes %s', (stated, type) => {
    expect(blobType(stated)).toBe(type);
  });
});
