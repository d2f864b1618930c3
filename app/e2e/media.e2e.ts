/**
 * Videos and files end to end, in an encrypted direct chat: Anna sends them from Debian's
 * Chromium and Ben opens them in his; sent offline, each goes out once when the network is back;
 * and what Dora's Node client (the Matrix client library with its Rust crypto) sends is shown.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { MatrixClient } from 'matrix-js-sdk';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { colourScheme, launchChromium, newPhone, screenshot, settled } from './browser';
import { createAccount, encryptedDirectChat, matrixApi, startCryptoClient, type TestAccount } from './conversation_accounts';
import { back, bubble, send, signIn as signInAs, tile, top } from './app_steps';
import { encryptAttachment } from '../src/util/conversations/attachments';
import { until } from './notification_phone';

const stack = inject('stack');
/**
 * Everything below is filled in by beforeAll and shared by the tests, which run in order on the
 * same two signed-in pages. So a test must leave both phones on the chat list, because
 * openChatWith starts by clicking a tile there.
 */
let browser: Browser;
let anna: TestAccount, ben: TestAccount, dora: TestAccount;
let annPhone: { context: BrowserContext; page: Page };
let benPhone: { context: BrowserContext; page: Page };
let doraClient: MatrixClient;
/**
 * Recorded once in beforeAll and reused by the tests. Those that need a bigger video append zero
 * bytes to it, so its playable start stays the same.
 */
let clip: Buffer;
/** A small PDF, as a file a member sends. */
const pdf = Buffer.from(
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj\n' +
    '3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 200 100]>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n' +
    'x'.repeat(40_000),
);

const api = (who: TestAccount, method: string, path: string, body?: unknown) => matrixApi(stack.url, who, method, path, body);

/** A clip of about a second recorded in the page from a canvas (VP8 in WebM, as a browser records one). */
async function recordClip(page: Page): Promise<Buffer> {
  // The function runs inside the page, so it can use nothing from this module. What it returns
  // must be serialisable, which a Blob is not, hence the trip through base64 and back to a Buffer.
  const b64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 180;
    const ctx = canvas.getContext('2d')!;
    const stream = canvas.captureStream(25);
    const recorder = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8' });
    const parts: Blob[] = [];
    recorder.ondataavailable = (e) => parts.push(e.data);
    // The handler is attached before stop() is called, so the event cannot be missed. A recorder
    // hands over its last data before it fires "stop", so once this promise settles, parts is
    // complete.
    const stopped = new Promise((r) => (recorder.onstop = r));
    recorder.start(100);
    let frame = 0;
    // Draws 30 frames with 29 pauses of 40 ms between them, so at least 1.16 s, which is why a
    // length label of "0:01" is expected later. The hue moves 12 degrees a frame, once round the
    // circle in 30 frames, so the picture keeps changing.
    await new Promise<void>((resolve) => {
      const draw = () => {
        ctx.fillStyle = `hsl(${(frame * 12) % 360} 70% 50%)`;
        ctx.fillRect(0, 0, 320, 180);
        ctx.fillStyle = '#fff';
        ctx.font = '48px sans-serif';
        ctx.fillText('Garden ' + frame, 40, 110);
        frame++;
        if (frame < 30) setTimeout(draw, 40);
        else resolve();
      };
      draw();
    });
    recorder.stop();
    await stopped;
    const bytes = new Uint8Array(await new Blob(parts).arrayBuffer());
    let s = '';
    // Spreading the whole array into one call could pass the engine's limit on arguments, so it
    // goes in slices of 32,768 bytes. A clip of 70,000 bytes takes three rounds; subarray cuts the
    // last one short by itself.
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  });
  return Buffer.from(b64, 'base64');
}

async function openChatWith(page: Page, name: string): Promise<void> {
  // Waiting for "detached" also succeeds at once when the cover is already gone, so this serves
  // the first opening after sign-in and the later ones alike.
  await page.locator('.pemby-start-cover').waitFor({ state: 'detached', timeout: 30_000 });
  await tile(page, name).click();
  await top(page).locator('.chat-page').waitFor({ timeout: 30_000 });
}

/** Picks a file through the photo menu's "Video" or "File". */
async function pickAttachment(page: Page, entry: 'Video' | 'File', file: { name: string; mimeType: string; buffer: Buffer } | string): Promise<void> {
  await top(page).locator('.photo-button').click();
  // The wait starts before the click and is not awaited yet. Awaited here, it would block for
  // ever, since the click opens the chooser; started after the click, it could miss the event.
  const chooser = page.waitForEvent('filechooser');
  // The pattern is anchored at both ends, so "File" picks the entry with just that text and not
  // one that merely contains the word.
  await page.locator('ion-modal.pemby-sheet ion-item', { hasText: new RegExp(`^${entry}$`) }).click();
  await (await chooser).setFiles(file);
}

/**
 * A locator is looked up afresh at each use. So videoRows(page).last() means whichever video is
 * last at that moment, and it moves on when another arrives or the last one is removed.
 */
function videoRows(page: Page): Locator {
  return top(page).locator('.message-row', { has: page.locator('.video-bubble') });
}

/**
 * A plain string in hasText matches any part of the name and ignores case. Files in one chat
 * therefore need names that do not contain each other, or the checks for exactly one row would
 * count too many.
 */
function fileRow(page: Page, name: string): Locator {
  return top(page).locator('.message-row', { has: page.locator('.file-bubble-name', { hasText: name }) });
}

/** Plays the last video of the chat and waits until it runs. */
async function playLastVideo(page: Page): Promise<void> {
  const row = videoRows(page).last();
  await row.locator('.video-bubble[aria-label="Play video"]').click();
  const player = row.locator('video.video-bubble-player');
  await player.waitFor({ timeout: 30_000 });
  // A readyState of 2 means the current frame is decoded. The duration test turns away NaN, which
  // a video has before its metadata is read, but lets Infinity through, as a WebM from a recorder
  // may not state its length.
  await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.readyState >= 2 && v.duration > 0), { timeout: 30_000 }).toBe(true);
  // Muted, so that the browser lets it play without a gesture of its own.
  await player.evaluate((v: HTMLVideoElement) => {
    v.muted = true;
    return v.play();
  });
  // A resolved play() does not yet show that the picture moves. A position past zero does, so
  // bytes that load but do not run fail here.
  await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 30_000 }).toBeGreaterThan(0);
}

/** Downloads the file of a row with "Save" and gives its bytes' hash. */
async function savedHash(page: Page, row: Locator): Promise<string> {
  await row.locator('.file-bubble-main').click();
  const save = row.locator('a.file-bubble-action', { hasText: 'Save' });
  await save.waitFor({ timeout: 30_000 });
  // As with the file chooser, the waiter has to exist before the click that sets it off.
  // Afterwards path() waits for the download to finish and throws if it failed, so the file read
  // below is complete.
  const download = page.waitForEvent('download');
  await save.click();
  const path = await (await download).path();
  return createHash('sha256').update(readFileSync(path)).digest('hex');
}

/**
 * Must use the same algorithm and hex form as savedHash, because the tests compare the two strings
 * to show that a file came through encryption, upload and download byte for byte.
 */
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

async function lightAndDark(page: Page, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await colourScheme(page, scheme);
    await settled(page);
    await screenshot(page, `${name}-${scheme}`);
  }
  // Puts the page back to light, so the next test and its pictures do not start in the dark scheme
  // left by the loop.
  await colourScheme(page, 'light');
}

beforeAll(async () => {
  // The last five base-36 digits of the time in milliseconds repeat after 36^5 ms, almost 17
  // hours. Runs against the same homeserver within that time get different handles unless they
  // start on the same millisecond.
  const tag = Date.now().toString(36).slice(-5);
  anna = await createAccount(stack, 'manna' + tag, 'Anna Lee');
  ben = await createAccount(stack, 'mben' + tag, 'Ben Berg');
  dora = await createAccount(stack, 'mdora' + tag, 'Dora Diaz');
  browser = await launchChromium();
  annPhone = await newPhone(browser);
  benPhone = await newPhone(browser);
  const roomId = await encryptedDirectChat(stack.url, anna, ben);
  // The m.direct account data belongs to one account, so Ben's is written as Ben. It is in place
  // before he signs in, so his app can have it from its first sync. The user id holds "@" and ":",
  // hence the encoding in the path.
  await api(ben, 'PUT', `/user/${encodeURIComponent(ben.userId)}/account_data/m.direct`, { [anna.userId]: [roomId] });
  await signInAs(annPhone.page, stack.url, anna.handle, anna.password);
  await signInAs(benPhone.page, stack.url, ben.handle, ben.password);
  clip = await recordClip(annPhone.page);
}, 240_000);

afterAll(async () => {
  // The client exists only once the third test has started it, and the browser only if set-up got
  // that far, so both calls allow for undefined. An unstopped client would go on syncing.
  doraClient?.stopClient();
  await browser?.close();
});

describe('videos and files', { timeout: 180_000 }, () => {
  it('sends a video and a PDF that the other side opens', async () => {
    const a = annPhone.page, b = benPhone.page;
    await openChatWith(a, 'Ben Berg');
    await openChatWith(b, 'Anna Lee');
    // A text goes first, so that the encrypted chat is known to work both ways round the room
    // before an attachment is tried. A failure further down then points at the attachment.
    await send(a, 'Look at the garden');
    await bubble(b, 'Look at the garden').waitFor({ timeout: 30_000 });

    await pickAttachment(a, 'Video', { name: 'garden.webm', mimeType: 'video/webm', buffer: clip });
    const theirs = videoRows(b).last();
    await theirs.waitFor({ timeout: 60_000 });
    // The poster made before the upload, and the clip's length.
    await expect.poll(() => theirs.locator('img.video-bubble-poster').evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0), { timeout: 30_000 }).toBe(true);
    await expect(theirs.locator('.video-bubble-chip').textContent()).resolves.toMatch(/^0:0[01]$/);
    await expect.poll(() => videoRows(a).last().locator('.bubble-tick').getAttribute('data-tick'), { timeout: 30_000 }).not.toBe('sending');
    await playLastVideo(b);

    await pickAttachment(a, 'File', { name: 'Report.pdf', mimeType: 'application/pdf', buffer: pdf });
    const card = fileRow(b, 'Report.pdf');
    await card.waitFor({ timeout: 60_000 });
    // The PDF is its short header plus 40,000 filler bytes. Divided by 1024 that is a little over
    // 39, so the card shows "39 KB".
    await expect(card.locator('.file-bubble-line').textContent()).resolves.toBe('39 KB · PDF');
    expect(await savedHash(b, card)).toBe(sha(pdf));
    await card.locator('a.file-bubble-action', { hasText: 'Open' }).waitFor();
    await expect.poll(() => fileRow(a, 'Report.pdf').locator('.bubble-tick').getAttribute('data-tick'), { timeout: 30_000 }).not.toBe('sending');

    // Anna's own copy opens from the bytes she sent, without a download.
    await fileRow(a, 'Report.pdf').locator('a.file-bubble-action', { hasText: 'Save' }).waitFor();

    // The list says what came last.
    await back(b);
    await expect.poll(() => tile(b, 'Anna Lee').locator('.chat-tile-preview').textContent(), { timeout: 30_000 }).toBe('📄 Report.pdf');
    await openChatWith(b, 'Anna Lee');
    await fileRow(b, 'Report.pdf').waitFor({ timeout: 30_000 });
    await lightAndDark(b, 'media-received');
    await lightAndDark(a, 'media-sent');
    await back(a);
    await back(b);
  });

  it('keeps a video and a file sent offline, and delivers each once when back online', async () => {
    const a = annPhone.page, b = benPhone.page;
    await openChatWith(a, 'Ben Berg');
    await openChatWith(b, 'Anna Lee');
    // The chat already holds the video of the test before, so the checks compare with this number
    // and not with a fixed one. It is taken while Anna is still online and nothing new is on its
    // way.
    const videosBefore = await videoRows(b).count();
    await annPhone.context.setOffline(true);
    await pickAttachment(a, 'Video', { name: 'offline.webm', mimeType: 'video/webm', buffer: clip });
    await pickAttachment(a, 'File', { name: 'Offline notes.pdf', mimeType: 'application/pdf', buffer: pdf });
    // Both rows must have reached "Not sent" before the network returns. Otherwise the test could
    // pass with uploads that were merely slow and never failed.
    await expect.poll(() => fileRow(a, 'Offline notes.pdf').locator('.bubble-meta').textContent(), { timeout: 30_000 }).toContain('Not sent');
    await expect.poll(() => videoRows(a).last().locator('.bubble-meta').textContent(), { timeout: 30_000 }).toContain('Not sent');
    await settled(a);
    await screenshot(a, 'media-offline-not-sent');

    await annPhone.context.setOffline(false);
    await fileRow(b, 'Offline notes.pdf').waitFor({ timeout: 60_000 });
    await expect.poll(() => videoRows(b).count(), { timeout: 60_000 }).toBe(videosBefore + 1);
    // This text is a marker. Once Ben has it, the attachments queued earlier have had their chance
    // to arrive, so a second copy would show in the counts below, which do not wait by themselves.
    await send(a, 'After the offline ones');
    await bubble(b, 'After the offline ones').waitFor({ timeout: 30_000 });
    expect(await fileRow(b, 'Offline notes.pdf').count()).toBe(1);
    expect(await videoRows(b).count()).toBe(videosBefore + 1);
    expect(await fileRow(a, 'Offline notes.pdf').count()).toBe(1);
    expect(await savedHash(b, fileRow(b, 'Offline notes.pdf'))).toBe(sha(pdf));
    await playLastVideo(b);
    await back(a);
    await back(b);
  });

  it('shows a video and a file sent encrypted by another client', async () => {
    const a = annPhone.page;
    doraClient = await startCryptoClient(stack.url, dora);
    const roomId = await encryptedDirectChat(stack.url, dora, anna);
    await api(anna, 'PUT', `/user/${encodeURIComponent(anna.userId)}/account_data/m.direct`, { [dora.userId]: [roomId] });
    await until('the room at Dora\'s side', async () => doraClient.getRoom(roomId)?.getMember(anna.userId)?.membership, (m) => m === 'join');
    // Dora's client shares the message key with the devices it knows. Passing true lets it ask the
    // server for Anna's, and until one is listed the length stays 0. Sending sooner could leave
    // Anna's phone with an event it cannot decrypt.
    await until('Anna\'s devices at Dora\'s side', async () => [...((await doraClient.getCrypto()!.getUserDeviceInfo([anna.userId], true)).get(anna.userId)?.values() ?? [])].length, (n) => n > 0);

    // Uploads ciphertext under a neutral type and without a file name, so the server is told
    // neither. The returned object joins the decryption details with the content address and goes
    // into the event, which is itself encrypted. The video and its poster each get their own.
    const uploadEncrypted = async (bytes: Buffer) => {
      const { ciphertext, info } = await encryptAttachment(new Uint8Array(bytes));
      const { content_uri } = await doraClient.uploadContent(new Blob([ciphertext]), { type: 'application/octet-stream', includeFilename: false });
      return { ...info, url: content_uri };
    };
    const poster = await (await import('sharp')).default({ create: { width: 320, height: 180, channels: 3, background: { r: 40, g: 140, b: 90 } } }).jpeg().toBuffer();
    await doraClient.sendMessage(roomId, {
      msgtype: 'm.video',
      body: 'beach.webm',
      file: await uploadEncrypted(clip),
      info: { mimetype: 'video/webm', size: clip.length, duration: 65_000, w: 320, h: 180, thumbnail_file: await uploadEncrypted(poster), thumbnail_info: { mimetype: 'image/jpeg', size: poster.length, w: 320, h: 180 } },
    } as never);
    const sheet = Buffer.from('name,age\nAnna,7\nBen,9\n');
    await doraClient.sendMessage(roomId, {
      msgtype: 'm.file',
      body: 'Ages.csv',
      file: await uploadEncrypted(sheet),
      info: { mimetype: 'text/csv', size: sheet.length },
    } as never);

    await openChatWith(a, 'Dora Diaz');
    const video = videoRows(a).last();
    await video.waitFor({ timeout: 60_000 });
    await expect.poll(() => video.locator('img.video-bubble-poster').evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0), { timeout: 30_000 }).toBe(true);
    // The event states 65,000 ms, which is 1:05, while the clip itself runs for little more than a
    // second. The label therefore has to come from the sender's details and not from the video.
    await expect(video.locator('.video-bubble-chip').textContent()).resolves.toBe('1:05');
    const card = fileRow(a, 'Ages.csv');
    await card.waitFor({ timeout: 30_000 });
    // The three lines of the CSV are 9, 7 and 6 bytes with their line ends, 22 together. A size
    // this small is shown in bytes, not KB.
    await expect(card.locator('.file-bubble-line').textContent()).resolves.toBe('22 bytes · CSV');
    await settled(a);
    await screenshot(a, 'media-from-another-client');
    expect(await savedHash(a, card)).toBe(sha(sheet));
    // A CSV is saved only: the browser would not show it by itself.
    expect(await card.locator('a.file-bubble-action', { hasText: 'Open' }).count()).toBe(0);
    await playLastVideo(a);
    await back(a);
  });
  it('says so before it sends a file over the upload limit the homeserver advertises', async () => {
    const a = annPhone.page;
    await openChatWith(a, 'Ben Berg');
    const limit = (await (await fetch(stack.url + '/_matrix/media/v3/config', { headers: { Authorization: 'Bearer ' + anna.accessToken } })).json())['m.upload.size'] as number;
    const rows = await top(a).locator('.message-row').count();
    // Past the size the browser driver hands over from memory: from a file of our own.
    const dir = mkdtempSync(join(tmpdir(), 'pemby-media-e2e-'));
    const big = join(dir, 'Too big.bin');
    // One byte over the limit just read from the server is the smallest size that must be refused.
    // The content does not matter, so it is zeros.
    writeFileSync(big, Buffer.alloc(limit + 1));
    try {
      await pickAttachment(a, 'File', big);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    await a.getByText(`That file is too large to send. Files can be up to ${Math.round(limit / 1024 / 1024)} MB.`).waitFor({ timeout: 30_000 });
    // No row was added: the refusal leaves no bubble behind, not even an unsent one.
    expect(await top(a).locator('.message-row').count()).toBe(rows);
    await back(a);
  });
  it('shows an upload as it goes, and cancels it: nothing arrives', async () => {
    const a = annPhone.page, b = benPhone.page;
    await openChatWith(a, 'Ben Berg');
    await openChatWith(b, 'Anna Lee');
    // A slow uplink, so that the upload is seen under way.
    const cdp = await annPhone.context.newCDPSession(a);
    await cdp.send('Network.enable');
    // Throughput is in bytes per second and -1 means no limit. At 64 KiB a second the 2 MiB of
    // padding below needs about 32 seconds, long enough to see the ring move and to cancel.
    // Downloads stay at full speed.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: 64 * 1024 });
    try {
      await pickAttachment(a, 'Video', { name: 'long.webm', mimeType: 'video/webm', buffer: Buffer.concat([clip, Buffer.alloc(2 * 1024 * 1024)]) });
      const sending = videoRows(a).last();
      await sending.locator('.attachment-ring[role="progressbar"]').waitFor({ timeout: 30_000 });
      // A missing aria-valuenow reads as null, which Number turns into 0, so the poll goes on
      // until real progress is reported.
      await expect.poll(() => sending.locator('.attachment-ring').getAttribute('aria-valuenow').then(Number), { timeout: 30_000 }).toBeGreaterThan(0);
      await pickAttachment(a, 'File', { name: 'Holiday photos.zip', mimeType: 'application/zip', buffer: Buffer.alloc(600 * 1024, 7) });
      const waiting = fileRow(a, 'Holiday photos.zip');
      await waiting.waitFor();
      await settled(a);
      await screenshot(a, 'media-uploading');
      await sending.locator('button.attachment-cancel').click();
      // Counts bubbles that still have a ring instead of asking the "sending" locator. That one
      // takes the last video at each look, and after the cancel this would be an earlier, finished
      // one.
      await expect.poll(() => top(a).locator('.video-bubble[data-state]').filter({ has: a.locator('.attachment-ring') }).count(), { timeout: 30_000 }).toBe(0);
      await waiting.locator('button.attachment-cancel').click();
      await expect.poll(() => waiting.count(), { timeout: 30_000 }).toBe(0);
    } finally {
      // Runs even when a check fails, because the next test sends 11 MB from this same page and
      // would time out on the slow link.
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
      await cdp.detach();
    }
    const videos = await videoRows(b).count();
    await send(a, 'After the cancelled ones');
    await bubble(b, 'After the cancelled ones').waitFor({ timeout: 30_000 });
    expect(await fileRow(b, 'Holiday photos.zip').count()).toBe(0);
    expect(await videoRows(b).count()).toBe(videos);
    await back(a);
    await back(b);
  });
  it('shows the size of a large video before it downloads on a metered connection', async () => {
    const a = annPhone.page, b = benPhone.page;
    await openChatWith(a, 'Ben Berg');
    const big = Buffer.concat([clip, Buffer.alloc(11 * 1024 * 1024)]);
    await pickAttachment(a, 'Video', { name: 'big.webm', mimeType: 'video/webm', buffer: big });
    await expect.poll(() => videoRows(a).last().locator('.bubble-tick').getAttribute('data-tick'), { timeout: 60_000 }).not.toBe('sending');
    // Ben is on a cellular link. Desktop Chromium states no link type (only phones do), so a
    // stand-in for the browser's Network Information says so: fakeCellularConnection.
    const fakeCellularConnection = () =>
      b.evaluate(() => Object.defineProperty(navigator, 'connection', { value: { type: 'cellular', effectiveType: '4g', saveData: false }, configurable: true }));
    // Has to happen before the chat is opened, so that the video's row is first drawn with the
    // cellular link already in force.
    await fakeCellularConnection();
    try {
      await openChatWith(b, 'Anna Lee');
      const row = videoRows(b).last();
      await expect.poll(() => row.locator('.video-bubble-chip').textContent(), { timeout: 30_000 }).toBe('0:01 · 11 MB');
      // There is no player element before the tap, so nothing can be loading through one while the
      // size is on show.
      await expect(row.locator('video').count()).resolves.toBe(0);
      await settled(b);
      await screenshot(b, 'media-metered-size');
      await playLastVideo(b);
    } finally {
      await b.evaluate(() => delete (navigator as unknown as { connection?: unknown }).connection);
    }
    await back(a);
    await back(b);
  });
});
