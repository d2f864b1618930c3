/**
 * Offline end to end: the app opens from the service worker's precache with the network cut,
 * shows the stored chats and messages, keeps what could not be sent as "Not sent" (also across
 * a reload), and sends it once when the network returns. Two members in their own browser
 * contexts, the built app in Debian's Chromium against the local stack.
 */
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { launchChromium, newPhone, screenshot } from './browser';
import { createAccount, encryptedDirectChat, type TestAccount } from './conversation_accounts';
import { matrixApi } from './matrix_api';
import { longPress, restartApp, sheet, signIn as signInSteps } from './app_steps';

const stack = inject('stack');
let browser: Browser;
let ann: TestAccount;
let ben: TestAccount;
let annPhone: { context: BrowserContext; page: Page };
let benPhone: { context: BrowserContext; page: Page };
let roomId: string;

const APP = () => stack.url + '/?pemby_test';

async function signIn(page: Page, who: TestAccount): Promise<void> {
  await signInSteps(page, APP(), who.handle, who.password);
}

function top(page: Page) {
  return page.locator('.pemby-route:not(.pemby-covered)').last();
}

function tile(page: Page, name: string) {
  return page.locator('.chat-list-page .chat-tile', { has: page.locator('.chat-tile-title', { hasText: name }) });
}

function bubble(page: Page, text: string) {
  return top(page).locator('.message-row', { has: page.locator('.bubble-text', { hasText: text }) });
}

async function send(page: Page, text: string): Promise<void> {
  await top(page).locator('.composer-input').fill(text);
  await top(page).locator('.send-button').click();
}

async function openChatWith(page: Page, name: string): Promise<void> {
  // After a start, the snapshot's cover goes first (a tap on it opens the chat later, which is tested elsewhere).
  await page.locator('.pemby-start-cover').waitFor({ state: 'detached', timeout: 30_000 });
  await tile(page, name).click();
  await top(page).locator('.chat-page').waitFor({ timeout: 30_000 });
}

async function back(page: Page): Promise<void> {
  await top(page).locator('ion-button[aria-label="Back"]').first().click();
  await page.locator('.pemby-route:not(.pemby-covered) [data-page="home"]').waitFor();
}

/**
 * Whatever a test left behind (the network cut, a chat or a sheet open), the next one starts on
 * the chat list with the network on: an app run anew when anything covers the list.
 */
async function backToChatList(phone: { context: BrowserContext; page: Page }): Promise<void> {
  await phone.context.setOffline(false);
  const home = phone.page.locator('.pemby-route:not(.pemby-covered) [data-page="home"]');
  if ((await home.count()) > 0 && (await phone.page.locator('ion-modal.pemby-sheet').count()) === 0) return;
  await restartApp(phone.page);
  await home.waitFor({ timeout: 30_000 });
}

/** Pictures of the screen in light and in dark mode, each once the theme's fade (200 ms) has settled. */
async function screenshotsLightAndDark(page: Page, name: string): Promise<void> {
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    await page.waitForFunction(() => document.getAnimations().every((x) => x.playState !== 'running'));
    await screenshot(page, `${name}-${colorScheme}`);
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

/** Opens the chat with Ben, cuts the network and sends: the message stays "Not sent". */
async function sendWhileOffline(page: Page, text: string): Promise<void> {
  await openChatWith(page, 'Ben Online');
  await annPhone.context.setOffline(true);
  await send(page, text);
  await expect.poll(() => bubble(page, text).locator('.bubble-meta').textContent(), { timeout: 30_000 }).toContain('Not sent');
}

/** Reloads with the network still cut: the message is back in its chat, "Not sent". */
async function reloadStillNotSent(page: Page, text: string): Promise<Locator> {
  await page.reload();
  await openChatWith(page, 'Ben Online');
  const kept = bubble(page, text);
  await expect.poll(() => kept.locator('.bubble-meta').textContent(), { timeout: 30_000 }).toContain('Not sent');
  return kept;
}

/** The message as this phone put it on the wire (encrypted, under its transaction id). */
async function wireFormOf(page: Page, body: string): Promise<{ txnId: string; type: string; content: unknown; accessToken: string }> {
  return page.evaluate(
    ([rid, body]) => {
      const client = (window as unknown as { pemby: { client: import('matrix-js-sdk').MatrixClient } }).pemby.client;
      const echo = client
        .getRoom(rid)!
        .getLiveTimeline()
        .getEvents()
        .find((e) => e.status !== null && e.getContent().body === body)!;
      return { txnId: echo.getTxnId()!, type: echo.getWireType(), content: echo.getWireContent(), accessToken: client.getAccessToken()! };
    },
    [roomId, body],
  );
}

/** What the other side's server has, in order (the homeserver's own answer, not a screen). */
async function bodiesSeenBy(who: TestAccount): Promise<string[]> {
  const res = await fetch(`${stack.url}/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/messages?dir=b&limit=100`, {
    headers: { Authorization: 'Bearer ' + who.accessToken },
  });
  const page = (await res.json()) as { chunk: { type: string; content: { body?: string } }[] };
  return page.chunk
    .filter((e) => e.type === 'm.room.message' || e.type === 'm.room.encrypted')
    .map((e) => e.content.body ?? '(encrypted)')
    .reverse();
}

/** The keys of Ann's live reactions to an event, as the server has them. */
async function annsReactionsOn(eventId: string): Promise<string[]> {
  const res = await fetch(`${stack.url}/_matrix/client/v1/rooms/${encodeURIComponent(roomId)}/relations/${encodeURIComponent(eventId)}/m.annotation`, {
    headers: { Authorization: 'Bearer ' + ben.accessToken },
  });
  const page = (await res.json()) as { chunk: { sender: string; content: { 'm.relates_to'?: { key?: string } }; unsigned?: { redacted_because?: unknown } }[] };
  return page.chunk.filter((e) => e.sender === ann.userId && !e.unsigned?.redacted_because && e.content['m.relates_to']).map((e) => e.content['m.relates_to']!.key ?? '');
}

/** Messages Ben's app shows with this text. */
function benSees(text: string) {
  return bubble(benPhone.page, text);
}

/** Lets the store write the saved sync now (it does so by itself a moment after each sync that brings something, and when hidden). */
async function saveStore(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { pemby: { client: { store: { save(force: boolean): Promise<void> } } } }).pemby.client.store.save(true));
}

async function controlledByServiceWorker(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, { timeout: 60_000 });
}

function api(who: TestAccount, method: string, path: string, body?: unknown): Promise<any> {
  return matrixApi(stack.url, who, method, path, body);
}

async function pngBytes(page: Page, w: number, h: number): Promise<Buffer> {
  const b64 = await page.evaluate(
    ([w, h]) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const g = c.getContext('2d')!;
      g.fillStyle = '#3c6dff';
      g.fillRect(0, 0, w, h);
      return c.toDataURL('image/png').split(',')[1];
    },
    [w, h],
  );
  return Buffer.from(b64, 'base64');
}

async function pickPhoto(page: Page, name: string): Promise<void> {
  const png = await pngBytes(page, 400, 300);
  await top(page).locator('.photo-button').click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-modal.pemby-sheet ion-item', { hasText: 'Choose from library' }).click();
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: png });
}

beforeAll(async () => {
  const tag = Date.now().toString(36).slice(-5);
  ann = await createAccount(stack, 'ann' + tag, 'Ann Offline');
  ben = await createAccount(stack, 'ben' + tag, 'Ben Online');
  browser = await launchChromium();
  annPhone = await newPhone(browser);
  benPhone = await newPhone(browser);
  await signIn(annPhone.page, ann);
  await signIn(benPhone.page, ben);
  // An encrypted direct chat, made over the API as another device of Ann's would.
  roomId = await encryptedDirectChat(stack.url, ann, ben);
  await api(ben, 'PUT', `/user/${encodeURIComponent(ben.userId)}/account_data/m.direct`, { [ann.userId]: [roomId] });
  await tile(annPhone.page, 'Ben Online').waitFor({ timeout: 30_000 });
  await tile(benPhone.page, 'Ann Offline').waitFor({ timeout: 30_000 });
  await openChatWith(benPhone.page, 'Ann Offline');
  await send(benPhone.page, 'Hello from Ben');
  await controlledByServiceWorker(annPhone.page);
}, 240_000);

afterEach(async () => {
  if (annPhone) await backToChatList(annPhone);
});

afterAll(async () => {
  await browser?.close();
});

describe('offline', { timeout: 120_000 }, () => {
  it('reloads with the network cut from the precache, shows the stored chats and opens a chat', async () => {
    const a = annPhone.page;
    await openChatWith(a, 'Ben Online');
    await bubble(a, 'Hello from Ben').waitFor({ timeout: 30_000 });
    await back(a);
    await saveStore(a);

    await annPhone.context.setOffline(true);
    // The cut reaches the service worker's own requests too, so the page below comes from its cache.
    const [worker] = annPhone.context.serviceWorkers();
    expect(await worker.evaluate(() => fetch('./_matrix/client/versions', { cache: 'no-store' }).then(() => 'reached', () => 'cut'))).toBe('cut');
    const nav = await a.reload();
    expect(nav?.fromServiceWorker()).toBe(true);
    await tile(a, 'Ben Online').waitFor({ timeout: 30_000 });
    await expect.poll(() => a.locator('.chat-list-page .connection-line').textContent()).toBe('Waiting for network…');
    await screenshotsLightAndDark(a, 'offline-chat-list');

    await openChatWith(a, 'Ben Online');
    await bubble(a, 'Hello from Ben').waitFor({ timeout: 30_000 });
    await expect.poll(() => top(a).locator('.chat-header-status').textContent()).toBe('Waiting for network…');

    await annPhone.context.setOffline(false);
    // Once a sync gets through the line goes, and the header says what it said before.
    await expect.poll(() => top(a).locator('.chat-header-status').textContent(), { timeout: 30_000 }).toBe('🔒 End-to-end encrypted');
    await back(a);
    await expect.poll(() => a.locator('.chat-list-page .connection-line').count()).toBe(0);
  });

  it('sends a message typed offline once the network returns, and it arrives once', async () => {
    const a = annPhone.page;
    await openChatWith(a, 'Ben Online');
    await annPhone.context.setOffline(true);
    await send(a, 'Typed while offline');
    const mine = bubble(a, 'Typed while offline');
    await expect.poll(() => mine.locator('.bubble-meta').textContent(), { timeout: 30_000 }).toContain('Not sent');
    await screenshot(a, 'offline-not-sent');
    await annPhone.context.setOffline(false);
    await expect.poll(() => mine.locator('.bubble-tick').count(), { timeout: 30_000 }).toBe(1);
    await benSees('Typed while offline').waitFor({ timeout: 30_000 });
    await send(benPhone.page, 'Got it');
    await bubble(a, 'Got it').waitFor({ timeout: 30_000 });
    expect(await benSees('Typed while offline').count()).toBe(1);
    await back(a);
  });

  it('keeps a "Not sent" message across a reload and sends it when the network returns', async () => {
    const a = annPhone.page;
    await sendWhileOffline(a, 'Survives the reload');
    const kept = await reloadStillNotSent(a, 'Survives the reload');
    await annPhone.context.setOffline(false);
    await benSees('Survives the reload').waitFor({ timeout: 30_000 });
    await expect.poll(() => kept.locator('.bubble-tick').count(), { timeout: 30_000 }).toBe(1);
    await send(benPhone.page, 'Reload marker');
    await bubble(a, 'Reload marker').waitFor({ timeout: 30_000 });
    expect(await benSees('Survives the reload').count()).toBe(1);
    await screenshot(a, 'offline-after-reload-sent');
    expect(await bubble(a, 'Survives the reload').count()).toBe(1);
    await back(a);
  });

  it('shows its own message as written, once, when a try before the reload reached the server and only the answer was lost', async () => {
    const a = annPhone.page;
    await openChatWith(a, 'Ben Online');
    // The try is encrypted while the phone is online (an offline try may not be: the crypto can
    // need the server first), and the network goes as it leaves the phone.
    const sends = /\/send\/m\.room\.encrypted\//;
    await annPhone.context.route(sends, async (route) => {
      await annPhone.context.setOffline(true);
      await route.abort('internetdisconnected');
    }, { times: 1 });
    await send(a, 'Answer lost on the way');
    await expect.poll(() => bubble(a, 'Answer lost on the way').locator('.bubble-meta').textContent(), { timeout: 30_000 }).toContain('Not sent');
    await annPhone.context.unroute(sends);
    const wire = await wireFormOf(a, 'Answer lost on the way');
    expect(wire.type).toBe('m.room.encrypted');
    const kept = await reloadStillNotSent(a, 'Answer lost on the way');
    // That try reached the server from this device before the reload; its answer never came back.
    const reached = await api({ ...ann, accessToken: wire.accessToken }, 'PUT', `/rooms/${encodeURIComponent(roomId)}/send/${wire.type}/${encodeURIComponent(wire.txnId)}`, wire.content);

    await annPhone.context.setOffline(false);
    await expect.poll(() => kept.locator('.bubble-tick').count(), { timeout: 30_000 }).toBe(1);
    await benSees('Answer lost on the way').waitFor({ timeout: 30_000 });
    await send(benPhone.page, 'Lost answer marker');
    await bubble(a, 'Lost answer marker').waitFor({ timeout: 30_000 });
    expect(await top(a).locator('.bubble-undecryptable').count()).toBe(0);
    expect(await bubble(a, 'Answer lost on the way').count()).toBe(1);
    expect(await benSees('Answer lost on the way').count()).toBe(1);
    const onServer = await api({ ...ann, accessToken: wire.accessToken }, 'GET', `/rooms/${encodeURIComponent(roomId)}/messages?dir=b&limit=100`);
    // The try sent again after the reload made no second event: nothing of Ann's follows the one
    // that reached the server. (Synapse 1.67 names no transaction id in this history.)
    const inOrder = [...onServer.chunk].reverse() as { event_id: string; sender: string }[];
    const at = inOrder.findIndex((e) => e.event_id === reached.event_id);
    expect(at).toBeGreaterThanOrEqual(0);
    expect(inOrder.slice(at + 1).filter((e) => e.sender === ann.userId)).toEqual([]);
    await screenshotsLightAndDark(a, 'offline-lost-answer');
    await back(a);
  });

  it('"Delete" removes a failed message, and "Send again" sends one', async () => {
    const a = annPhone.page;
    await openChatWith(a, 'Ben Online');
    await annPhone.context.setOffline(true);
    await send(a, 'Never mind this');
    await send(a, 'Try me again');
    const gone = bubble(a, 'Never mind this');
    await expect.poll(() => gone.locator('.bubble-meta').textContent(), { timeout: 30_000 }).toContain('Not sent');
    await gone.locator('.bubble').click();
    await a.locator('ion-modal.pemby-sheet ion-item', { hasText: 'Send again' }).waitFor();
    await a.waitForFunction(() => document.querySelector('ion-modal.pemby-sheet')?.classList.contains('show-modal'));
    await screenshot(a, 'offline-failed-menu');
    await a.locator('ion-modal.pemby-sheet ion-item', { hasText: 'Delete' }).click();
    await expect.poll(() => gone.count()).toBe(0);

    // "Send again" while still offline fails again and says so; with the network it goes.
    const retry = bubble(a, 'Try me again');
    await expect.poll(() => retry.locator('.bubble-meta').textContent(), { timeout: 30_000 }).toContain('Not sent');
    await annPhone.context.setOffline(false);
    await retry.locator('.bubble').click();
    const again = a.locator('ion-modal.pemby-sheet ion-item', { hasText: 'Send again' });
    // The connection's return may have sent it already; then there is nothing to tap.
    if ((await retry.locator('.bubble-meta').textContent())?.includes('Not sent')) await again.click();
    else await a.keyboard.press('Escape');
    await benSees('Try me again').waitFor({ timeout: 30_000 });
    await send(benPhone.page, 'Delete marker');
    await bubble(a, 'Delete marker').waitFor({ timeout: 30_000 });
    expect(await bodiesSeenBy(ben)).not.toContain('Never mind this');
    expect(await benSees('Never mind this').count()).toBe(0);
    await back(a);
  });

  it('keeps a reaction made offline pending, sends it once the network returns, and takes it back the same way', async () => {
    const a = annPhone.page;
    await openChatWith(a, 'Ben Online');
    const hello = bubble(a, 'Hello from Ben');
    await hello.waitFor({ timeout: 30_000 });
    const helloId = (await hello.getAttribute('data-event-id'))!;
    const chip = hello.locator('.reaction-chip[data-key="👍"]');
    const onBens = benSees('Hello from Ben').locator('.reaction-chip[data-key="👍"]');

    await annPhone.context.setOffline(true);
    await longPress(a, hello.locator('.bubble'));
    await sheet(a).locator('.quick-reaction', { hasText: '👍' }).click();
    // Shown at once as Ann's own, and as still on its way.
    await expect.poll(() => chip.getAttribute('class')).toBe('reaction-chip mine pending');
    await screenshot(a, 'offline-reaction-pending');
    await annPhone.context.setOffline(false);
    await expect.poll(() => chip.getAttribute('class'), { timeout: 30_000 }).toBe('reaction-chip mine');
    await onBens.waitFor({ timeout: 30_000 });
    expect(await annsReactionsOn(helloId)).toEqual(['👍']);

    // Taken back offline: the chip goes at once; the redaction goes out when the network returns.
    await annPhone.context.setOffline(true);
    await chip.click();
    await expect.poll(() => chip.count()).toBe(0);
    await annPhone.context.setOffline(false);
    await expect.poll(() => onBens.count(), { timeout: 30_000 }).toBe(0);
    await expect.poll(() => annsReactionsOn(helloId), { timeout: 30_000 }).toEqual([]);
    await send(benPhone.page, 'Reaction marker');
    await bubble(a, 'Reaction marker').waitFor({ timeout: 30_000 });
    expect(await chip.count()).toBe(0);
    // Nothing of the library's own words came up on the way.
    expect(await a.locator('ion-toast:not(.overlay-hidden)').count()).toBe(0);
    await back(a);
  });

  it('keeps a photo picked offline as "Not sent", sends it when the network returns, and the photo button still works', async () => {
    const a = annPhone.page;
    await openChatWith(a, 'Ben Online');
    await annPhone.context.setOffline(true);
    await pickPhoto(a, 'offline.png');
    await a.getByText(/^Couldn't send photo: /).waitFor({ timeout: 30_000 });
    const photo = top(a).locator('.message-row', { has: a.locator('.encrypted-image img') }).last();
    await expect.poll(() => photo.locator('.bubble-meta').textContent(), { timeout: 30_000 }).toContain('Not sent');
    await annPhone.context.setOffline(false);
    await expect.poll(() => photo.locator('.bubble-tick').count(), { timeout: 30_000 }).toBe(1);
    await top(benPhone.page).locator('.message-row .encrypted-image img').first().waitFor({ timeout: 30_000 });

    // The button still opens the menu and sends.
    await pickPhoto(a, 'online.png');
    await expect.poll(() => top(benPhone.page).locator('.message-row .encrypted-image img').count(), { timeout: 30_000 }).toBe(2);
    await screenshot(a, 'offline-photo-sent');
    await back(a);
  });
});
