/**
 * Voice messages end to end: Ann and Ben in their own browser contexts (Chromium's made-up
 * microphone, a steady beep) and Cleo, a Node client of the Matrix client library with its Rust
 * crypto, against the local stack. Recorded, sent, shown with its length and played on the other
 * side; sent offline and delivered once; a voice message of another client shown and played.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { type MatrixClient, type MatrixEvent, RoomEvent } from 'matrix-js-sdk';
import { FAKE_MEDIA_ARGS, colourScheme, launchChromium, newPhone, screenshot, settled } from './browser';
import { createAccount, encryptedDirectChat, matrixApi, startCryptoClient, type TestAccount } from './conversation_accounts';
import { back, bubble, send, signIn, tile, top } from './app_steps';
import { decryptAttachment, downloadMxc, encryptAttachment, type EncryptedFile } from '../src/util/conversations/attachments';
import '../../test-support/quiet_sdk_log';

const stack = inject('stack');
let browser: Browser;
let ann: TestAccount, ben: TestAccount, cleo: TestAccount;
let annPhone: { context: BrowserContext; page: Page };
let benPhone: { context: BrowserContext; page: Page };
let cleoClient: MatrixClient;
let annBen: string;
let cleoAnn: string;
/** Ann's recording as Cleo received it (long enough to go on playing while the list scrolls). */
let annsRecording: { bytes: Uint8Array<ArrayBuffer>; mimetype: string; durationMs: number } | null = null;

const APP = () => stack.url + '/?pemby_test';

function voiceRows(page: Page, side: 'mine' | 'theirs'): Locator {
  return top(page).locator(`.message-row.${side}`, { has: page.locator('.voice-bubble') });
}

async function openChat(page: Page, name: string): Promise<void> {
  await page.locator('.pemby-start-cover').waitFor({ state: 'detached', timeout: 30_000 });
  await tile(page, name).click({ timeout: 30_000 }).catch(async (e) => {
    await screenshot(page, 'voice-debug-open-chat');
    throw e;
  });
  await top(page).locator('.chat-page').waitFor({ timeout: 30_000 });
  await page.waitForFunction(() => !document.querySelector('.first-screen'));
}

/** Answers the app's question before the browser's, the first time the microphone is used. */
async function allowMicrophoneIfAsked(page: Page): Promise<void> {
  const dialog = page.locator('ion-modal.confirm-dialog', { hasText: 'Use the microphone?' });
  const recorder = top(page).locator('.voice-recorder[data-phase="locked"], .voice-recorder[data-phase="holding"]');
  await Promise.race([dialog.waitFor({ timeout: 30_000 }), recorder.waitFor({ timeout: 30_000 })]);
  if ((await dialog.count()) > 0) {
    await dialog.locator('.dialog-buttons ion-button', { hasText: 'Continue' }).click();
    await dialog.waitFor({ state: 'detached' });
  }
}

/** Waits until the recorder's timer reads at least `seconds`. */
async function recordFor(page: Page, seconds: number): Promise<void> {
  await expect
    .poll(async () => {
      const t = (await top(page).locator('.voice-recorder .rec-time').first().textContent()) ?? '0:00';
      const [m, s] = t.split(':').map(Number);
      return m * 60 + s;
    }, { timeout: 30_000 })
    .toBeGreaterThanOrEqual(seconds);
}

/** A tap on the microphone: a hands-free recording (asking first, the first time). */
async function tapMicrophone(page: Page): Promise<void> {
  await top(page).locator('.mic-button').click();
  await allowMicrophoneIfAsked(page);
  await top(page).locator('.voice-recorder[data-phase="locked"]').waitFor({ timeout: 30_000 });
}

/** Plays a voice bubble and waits until its audio is heard: the element's time moves on. */
async function playAndHear(row: Locator): Promise<void> {
  await row.locator('.voice-play').click();
  await expect.poll(() => row.locator('.voice-bubble').getAttribute('data-status'), { timeout: 30_000 }).toBe('playing');
  await expect.poll(async () => Number(await row.locator('.voice-wave').getAttribute('aria-valuenow')), { timeout: 30_000 }).toBeGreaterThan(0);
}

/** The encrypted messages the server holds in the room from `sender` (its own answer, not a screen). */
async function messagesOnServer(who: TestAccount, roomId: string, sender: string): Promise<number> {
  const page = await matrixApi(stack.url, who, 'GET', `/rooms/${encodeURIComponent(roomId)}/messages?dir=b&limit=100`);
  return (page.chunk as { type: string; sender: string }[]).filter((e) => e.type === 'm.room.encrypted' && e.sender === sender).length;
}

async function screenshotsLightAndDark(page: Page, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await colourScheme(page, scheme);
    await screenshot(page, `${name}-${scheme}`);
  }
  await colourScheme(page, 'light');
}

/** Resolves with Cleo's next decrypted message in the room that passes `ok`. */
function cleoReceives(roomId: string, ok: (e: MatrixEvent) => boolean): Promise<MatrixEvent> {
  return new Promise((resolve) => {
    const check = async (e: MatrixEvent) => {
      if (e.getRoomId() !== roomId) return;
      await cleoClient.decryptEventIfNeeded(e);
      if (e.getType() === 'm.room.message' && ok(e)) {
        cleoClient.off(RoomEvent.Timeline, check);
        resolve(e);
      }
    };
    cleoClient.on(RoomEvent.Timeline, check);
  });
}

beforeAll(async () => {
  const tag = Date.now().toString(36).slice(-5);
  ann = await createAccount(stack, 'vann' + tag, 'Ann Voice');
  ben = await createAccount(stack, 'vben' + tag, 'Ben Voice');
  cleo = await createAccount(stack, 'vcleo' + tag, 'Cleo Node');
  annBen = await encryptedDirectChat(stack.url, ann, ben);
  await matrixApi(stack.url, ben, 'PUT', `/user/${encodeURIComponent(ben.userId)}/account_data/m.direct`, { [ann.userId]: [annBen] });

  cleoClient = await startCryptoClient(stack.url, cleo);
  const encryption = [{ type: 'm.room.encryption', state_key: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } }];
  cleoAnn = (await cleoClient.createRoom({ is_direct: true, invite: [ann.userId], preset: 'trusted_private_chat' as never, initial_state: encryption })).room_id;
  await cleoClient.setAccountData('m.direct' as never, { [ann.userId]: [cleoAnn] } as never);
  await matrixApi(stack.url, ann, 'POST', `/join/${encodeURIComponent(cleoAnn)}`, {});
  await matrixApi(stack.url, ann, 'PUT', `/user/${encodeURIComponent(ann.userId)}/account_data/m.direct`, { [ben.userId]: [annBen], [cleo.userId]: [cleoAnn] });

  browser = await launchChromium(FAKE_MEDIA_ARGS);
  annPhone = await newPhone(browser);
  benPhone = await newPhone(browser);
  await signIn(annPhone.page, APP(), ann.handle, ann.password);
  await signIn(benPhone.page, APP(), ben.handle, ben.password);
  // Cleo's client knows Ann's browser before it writes to her.
  await vi.waitFor(
    async () => expect((await cleoClient.getCrypto()!.getUserDeviceInfo([ann.userId], true)).get(ann.userId)?.size ?? 0).toBeGreaterThan(0),
    { timeout: 60_000, interval: 500 },
  );
}, 240_000);

/** Each test starts on the chat list, whatever the last one left open. */
async function toChatList(page: Page): Promise<void> {
  await page.context().setOffline(false);
  const home = page.locator('.pemby-route:not(.pemby-covered) [data-page="home"]');
  for (let i = 0; i < 3 && (await home.count()) === 0; i++) {
    await top(page).locator('ion-button[aria-label="Back"]').first().click({ timeout: 5000 }).catch(() => undefined);
    await home.waitFor({ timeout: 5000 }).catch(() => undefined);
  }
}

beforeEach(async () => {
  await toChatList(annPhone.page);
  await toChatList(benPhone.page);
});

afterAll(async () => {
  cleoClient?.stopClient();
  await browser?.close();
});

describe('voice messages', { timeout: 180_000 }, () => {
  it('records by holding the microphone and with the lock, sends, and the other side sees the length and plays it', async () => {
    const a = annPhone.page, b = benPhone.page;
    await openChat(a, 'Ben Voice');
    await openChat(b, 'Ann Voice');
    const recorded = await a.evaluate(() => ({ ogg: MediaRecorder.isTypeSupported('audio/ogg;codecs=opus'), webm: MediaRecorder.isTypeSupported('audio/webm;codecs=opus') }));
    console.log('[voice] MediaRecorder Opus support in this Chromium:', JSON.stringify(recorded));

    // The empty field has the microphone in the send button's place; a letter brings "Send" back.
    await top(a).locator('.mic-button').waitFor();
    await top(a).locator('.composer-input').fill('x');
    await top(a).locator('.send-button[title="Send"]').waitFor();
    await expect(top(a).locator('.mic-button').count()).resolves.toBe(0);
    await top(a).locator('.composer-input').fill('');
    await top(a).locator('.mic-button').waitFor();

    // First use, a tap: the app says why, then records hands-free; stopped, it can be heard first.
    await tapMicrophone(a);
    await recordFor(a, 2);
    await screenshotsLightAndDark(a, 'voice-recorder-locked');
    await top(a).locator('.rec-stop').click();
    const preview = top(a).locator('.voice-recorder[data-phase="preview"] .rec-preview');
    await preview.waitFor();
    await expect(preview.locator('.rec-time').textContent()).resolves.toMatch(/^0:(0[1-9]|[1-5]\d)$/);
    await preview.locator('.rec-play').click();
    await expect.poll(() => preview.getAttribute('data-status'), { timeout: 30_000 }).toBe('playing');
    await screenshotsLightAndDark(a, 'voice-recorder-preview');
    await top(a).locator('.rec-send').click();
    await top(a).locator('.voice-recorder').waitFor({ state: 'detached' }).catch(() => undefined);
    await top(a).locator('.mic-button').waitFor();

    // Held: recording while the finger is down, sent when it lifts.
    const mic = top(a).locator('.mic-button');
    const box = (await mic.boundingBox())!;
    await a.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await a.mouse.down();
    await top(a).locator('.voice-recorder[data-phase="holding"]').waitFor({ timeout: 30_000 });
    await recordFor(a, 3);
    await screenshotsLightAndDark(a, 'voice-recorder-holding');
    await a.mouse.up();

    // Both arrive at Ben's, each with its length, and play there.
    await expect.poll(() => voiceRows(b, 'theirs').count(), { timeout: 60_000 }).toBe(2);
    const [first, held] = [voiceRows(b, 'theirs').nth(0), voiceRows(b, 'theirs').nth(1)];
    // The length is the recorded audio's own (Chromium's made-up microphone may deliver less than
    // the clock's time on a busy machine): the same on both sides, and not nothing.
    const lengths = (page: Page, side: 'mine' | 'theirs') => voiceRows(page, side).locator('.voice-time').allTextContents();
    await expect.poll(() => lengths(b, 'theirs'), { timeout: 30_000 }).toEqual(await lengths(a, 'mine'));
    for (const length of await lengths(b, 'theirs')) expect(length).toMatch(/^0:(0[1-9]|[1-5]\d)$/);
    await expect(held.locator('.voice-bar').count()).resolves.toBeGreaterThan(0);
    await settled(b);
    await screenshotsLightAndDark(b, 'voice-bubble-idle');
    await playAndHear(held);
    await screenshotsLightAndDark(b, 'voice-bubble-playing');

    // One at a time: starting the other stops this one.
    await first.locator('.voice-play').click();
    await expect.poll(() => first.locator('.voice-bubble').getAttribute('data-status'), { timeout: 30_000 }).toBe('playing');
    await expect.poll(() => held.locator('.voice-bubble').getAttribute('data-status')).toBe('idle');
    // Pause.
    await first.locator('.voice-play').click();
    await expect.poll(() => first.locator('.voice-bubble').getAttribute('data-status')).toBe('paused');

    // The chat list says what came.
    const newest = (await lengths(b, 'theirs')).at(-1);
    await back(b);
    await expect.poll(() => tile(b, 'Ann Voice').locator('.chat-tile-preview').textContent(), { timeout: 30_000 }).toBe('🎤 Voice message ' + newest);
    await back(a);
  });

  it('keeps a voice message recorded offline as "Not sent", and delivers it once when the network returns', async () => {
    const a = annPhone.page, b = benPhone.page;
    await openChat(a, 'Ben Voice');
    await openChat(b, 'Ann Voice');
    const before = await messagesOnServer(ben, annBen, ann.userId);
    const shownBefore = await voiceRows(b, 'theirs').count();
    const mineBefore = await voiceRows(a, 'mine').count();

    await annPhone.context.setOffline(true);
    await tapMicrophone(a);
    await recordFor(a, 2);
    await top(a).locator('.rec-send').click();
    await expect.poll(() => voiceRows(a, 'mine').count(), { timeout: 30_000 }).toBe(mineBefore + 1);
    const offline = voiceRows(a, 'mine').last();
    await expect.poll(() => offline.locator('.bubble-meta').textContent(), { timeout: 60_000 }).toContain('Not sent');
    const length = await offline.locator('.voice-time').textContent();
    // Not on the server yet, yet it can be heard from its own bytes.
    await playAndHear(offline);
    await offline.locator('.voice-play').click();
    await screenshot(a, 'voice-offline-not-sent');

    await annPhone.context.setOffline(false);
    await expect.poll(() => offline.locator('.bubble-tick').count(), { timeout: 60_000 }).toBe(1);
    await expect.poll(() => voiceRows(b, 'theirs').count(), { timeout: 60_000 }).toBe(shownBefore + 1);
    // A text after it: once Ben has that, nothing else of the voice message is coming.
    await send(a, 'after the voice message');
    await bubble(b, 'after the voice message').waitFor({ timeout: 60_000 });
    await expect.poll(() => messagesOnServer(ben, annBen, ann.userId), { timeout: 30_000 }).toBe(before + 2);
    expect(await voiceRows(b, 'theirs').count()).toBe(shownBefore + 1);
    await expect.poll(() => voiceRows(b, 'theirs').last().locator('.voice-time').textContent(), { timeout: 30_000 }).toBe(length);
    await back(a);
    await back(b);
  });

  it("another client reads the app's voice message, and the app shows and plays another client's", async () => {
    const a = annPhone.page;
    await openChat(a, 'Cleo Node');

    // Ann's message as a Node client of the library decrypts it.
    const arrives = cleoReceives(cleoAnn, (e) => e.getContent().msgtype === 'm.audio');
    await tapMicrophone(a);
    await recordFor(a, 10);
    await top(a).locator('.rec-send').click();
    const event = await arrives;
    const content = event.getContent() as Record<string, any>;
    expect(content['org.matrix.msc3245.voice']).toEqual({});
    expect(content.body).toBe('Voice message');
    const audio = content['org.matrix.msc1767.audio'];
    expect(audio.waveform).toHaveLength(40);
    expect(audio.waveform.every((v: unknown) => Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 1024)).toBe(true);
    // The made-up microphone beeps: the waveform is not flat.
    expect(Math.max(...audio.waveform)).toBeGreaterThan(0);
    expect(audio.duration).toBeGreaterThan(0);
    expect(content.info.duration).toBe(audio.duration);
    expect(content.info.mimetype).toMatch(/^audio\/(ogg|webm);\s*codecs=opus$/i);
    const file = content.file as EncryptedFile;
    const bytes = await decryptAttachment(await downloadMxc(cleoClient, file.url), file);
    const magic = Buffer.from(bytes.subarray(0, 4)).toString('hex');
    expect(magic === '4f676753' /* OggS */ || magic === '1a45dfa3' /* EBML (WebM) */).toBe(true);
    console.log('[voice] recorded as', content.info.mimetype, bytes.length, 'bytes for', audio.duration, 'ms');
    annsRecording = { bytes: new Uint8Array(bytes), mimetype: content.info.mimetype, durationMs: audio.duration };

    // Cleo answers with a voice message of her own, encrypted as the library's clients send it.
    const { ciphertext, info } = await encryptAttachment(new Uint8Array(bytes));
    const up = await cleoClient.uploadContent(new Blob([ciphertext], { type: 'application/octet-stream' }), { type: 'application/octet-stream', includeFilename: false });
    const waveform = Array.from({ length: 40 }, (_, i) => (i * 97) % 1024);
    await cleoClient.sendMessage(cleoAnn, {
      msgtype: 'm.audio',
      body: 'Voice message.ogg',
      info: { mimetype: content.info.mimetype, size: bytes.length, duration: 7000 },
      file: { ...info, url: up.content_uri },
      'org.matrix.msc1767.audio': { duration: 7000, waveform },
      'org.matrix.msc3245.voice': {},
    } as never);
    const theirs = voiceRows(a, 'theirs').last();
    await theirs.waitFor({ timeout: 60_000 });
    await expect.poll(() => theirs.locator('.voice-time').textContent(), { timeout: 30_000 }).toBe('0:07');
    await expect(theirs.locator('.voice-bar').count()).resolves.toBeGreaterThan(0);
    await playAndHear(theirs);
    await screenshot(a, 'voice-from-node-client');

    // A plain audio file without a waveform gets a progress bar instead.
    await cleoClient.sendMessage(cleoAnn, {
      msgtype: 'm.audio',
      body: 'song.ogg',
      info: { mimetype: content.info.mimetype, size: bytes.length },
      file: { ...info, url: up.content_uri },
    } as never);
    await expect.poll(() => voiceRows(a, 'theirs').count(), { timeout: 60_000 }).toBe(2);
    const song = voiceRows(a, 'theirs').last();
    await song.locator('.voice-line').waitFor();
    await playAndHear(song);
    await expect.poll(async () => (await song.locator('.voice-time').textContent()) ?? '').toMatch(/^0:0\d$/);
    await back(a);
  });

  it('explains a refused microphone in words, and the composer carries on', async () => {
    // A browser whose microphone the member refuses: Chromium's made-up device, but no automatic yes.
    const refusing = await launchChromium(['--use-fake-device-for-media-stream']);
    try {
      const { page } = await newPhone(refusing);
      await signIn(page, APP(), ben.handle, ben.password);
      await openChat(page, 'Ann Voice');
      await top(page).locator('.mic-button').click();
      // First the app's own sentence of why, then the browser's question, answered no.
      const why = page.locator('ion-modal.confirm-dialog', { hasText: 'Use the microphone?' });
      await why.waitFor({ timeout: 30_000 });
      await expect(why.textContent()).resolves.toContain('only while you record a voice message');
      await why.locator('.dialog-buttons ion-button', { hasText: 'Continue' }).click();
      await page.getByText("Pemby isn't allowed to use the microphone. To send voice messages, allow the microphone for Pemby in your browser's site settings.").waitFor({ timeout: 30_000 });
      await settled(page);
      await screenshot(page, 'voice-microphone-refused');
      await expect(top(page).locator('.voice-recorder').count()).resolves.toBe(0);
      await send(page, 'typed instead');
      await bubble(page, 'typed instead').waitFor({ timeout: 30_000 });
    } finally {
      await refusing.close();
    }
  });

  it('goes on playing while its bubble scrolls out of the list and back', async () => {
    const a = annPhone.page;
    expect(annsRecording, 'the recording of the test before').not.toBeNull();
    const { ciphertext, info } = await encryptAttachment(annsRecording!.bytes);
    const up = await cleoClient.uploadContent(new Blob([ciphertext], { type: 'application/octet-stream' }), { type: 'application/octet-stream', includeFilename: false });
    const { event_id: voiceId } = await cleoClient.sendMessage(cleoAnn, {
      msgtype: 'm.audio',
      body: 'Voice message',
      info: { mimetype: annsRecording!.mimetype, size: annsRecording!.bytes.length, duration: annsRecording!.durationMs },
      file: { ...info, url: up.content_uri },
      'org.matrix.msc1767.audio': { duration: annsRecording!.durationMs, waveform: [] },
      'org.matrix.msc3245.voice': {},
    } as never);
    // Enough messages after it that the list lets its row go when it shows the newest.
    for (let i = 1; i <= 40; i++) await cleoClient.sendTextMessage(cleoAnn, 'filler ' + i);
    await openChat(a, 'Cleo Node');
    await bubble(a, 'filler 40').waitFor({ timeout: 60_000 });
    const row = top(a).locator(`.message-row[data-event-id="${voiceId}"]`);
    const scroller = top(a).locator('.timeline');
    const scrollUpTo = async (target: Locator) => {
      await expect
        .poll(async () => {
          if ((await target.count()) > 0) return true;
          await scroller.evaluate((el) => el.scrollBy(0, -500));
          return false;
        }, { timeout: 30_000 })
        .toBe(true);
      await target.scrollIntoViewIfNeeded();
    };
    await scrollUpTo(row);
    await playAndHear(row);
    const before = Number(await row.locator('.voice-wave').getAttribute('aria-valuenow'));
    // Down to the newest: the row leaves the page.
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await row.waitFor({ state: 'detached', timeout: 30_000 });
    await scrollUpTo(row);
    await expect(row.locator('.voice-bubble').getAttribute('data-status')).resolves.toBe('playing');
    await expect.poll(async () => Number(await row.locator('.voice-wave').getAttribute('aria-valuenow'))).toBeGreaterThan(before);
    await back(a);
  });
});
