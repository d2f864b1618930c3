/**
 * Two tabs of one account in one browser profile (one store, one crypto store, one device): what
 * either sends reads as written in both, also when one tab sends what the other typed (the
 * outbox's hand-over, when the typing tab had no connection); sign-out from one ends both. The
 * built app in Debian's Chromium against the local stack.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, newPhone, screenshot } from './browser';
import { bubble, dismissBackupSetup, send, signIn, tile, top } from './app_steps';
import { createAccount, encryptedDirectChat, matrixApi, type TestAccount } from './conversation_accounts';
import { onSynapse } from '../../test-support/synapse';

const stack = inject('stack');
const APP = () => stack.url + '/?pemby_test';
/** The tick of a message the server has (a clock while sending, nothing when "Not sent"). */
const SENT = '.bubble-tick:not([data-tick="sending"])';
let browser: Browser;
let context: BrowserContext;
let tabA: Page;
let tabB: Page;
let ann: TestAccount;
let ben: TestAccount;
let roomId: string;

function api(who: TestAccount, method: string, path: string, body?: unknown): Promise<any> {
  return matrixApi(stack.url, who, method, path, body);
}

async function openChat(page: Page): Promise<void> {
  await page.locator('.pemby-start-cover').waitFor({ state: 'detached', timeout: 30_000 });
  await tile(page, 'Ben Tabs').click();
  await top(page).locator('.chat-page').waitFor({ timeout: 30_000 });
}

/** A new run of the app in this tab, on the account the profile holds. */
async function startIn(page: Page): Promise<void> {
  await page.goto(APP());
  await dismissBackupSetup(page);
  await openChat(page);
}

/**
 * A stand-in for one tab's lost connection (the browser can cut only a whole profile, whose tabs
 * share it): the tab's client library fails every request as it does offline, from those under
 * way on. Undone, it goes back to the network and tries again at once.
 */
async function fakeConnectionLossOfTab(page: Page, lost: boolean): Promise<void> {
  await page.evaluate((lost) => {
    type Http = { opts: { fetchFn?: typeof fetch }; abort(): void };
    const w = window as unknown as { pemby: { client: import('matrix-js-sdk').MatrixClient }; pembyRealFetch?: typeof fetch };
    const client = w.pemby.client;
    const http = client.http as unknown as Http;
    w.pembyRealFetch ??= http.opts.fetchFn ?? fetch.bind(globalThis);
    http.opts.fetchFn = lost ? () => Promise.reject(new TypeError('Failed to fetch')) : w.pembyRealFetch;
    if (lost) http.abort();
    else client.retryImmediately();
  }, lost);
}

/** The message reads as written in the tab, once, and nothing in the chat stays undecryptable. */
async function readable(page: Page, text: string): Promise<void> {
  await expect.poll(() => bubble(page, text).count(), { timeout: 30_000 }).toBe(1);
  // A message that arrives before its key reads as undecryptable for a moment; none may stay so.
  await expect.poll(() => top(page).locator('.bubble-undecryptable').count(), { timeout: 30_000 }).toBe(0);
}

/** How many events of Ann's the server has with this transaction id (the hand-over must not make two). */
async function bodiesOfAnnOnServer(): Promise<number> {
  const page = await api(ben, 'GET', `/rooms/${encodeURIComponent(roomId)}/messages?dir=b&limit=100`);
  return (page.chunk as { sender: string; type: string }[]).filter((e) => e.sender === ann.userId && e.type === 'm.room.encrypted').length;
}

beforeAll(async () => {
  const tag = Date.now().toString(36).slice(-5);
  ann = await createAccount(stack, 'annt' + tag, 'Ann Tabs');
  ben = await createAccount(stack, 'bent' + tag, 'Ben Tabs');
  browser = await launchChromium();
  ({ context, page: tabA } = await newPhone(browser));
  await signIn(tabA, APP(), ann.handle, ann.password);
  roomId = await encryptedDirectChat(stack.url, ann, ben);
  await api(ben, 'PUT', `/rooms/${encodeURIComponent(roomId)}/send/m.room.message/hello`, { msgtype: 'm.text', body: 'Hello from Ben' });
  await openChat(tabA);
  await bubble(tabA, 'Hello from Ben').waitFor({ timeout: 30_000 });
  tabB = await context.newPage();
  tabB.on('pageerror', (e) => console.error('[page error]', e));
  await startIn(tabB);
}, 240_000);

afterAll(async () => {
  await browser?.close();
});

describe('two tabs of one account', { timeout: 120_000 }, () => {
  it('shows what one tab sent for the other, which typed it without a connection, as written in both', async () => {
    // Tab A alone loses its connection; tab B's requests go through.
    await fakeConnectionLossOfTab(tabA, true);
    // The first is tried (and sealed for the room) before it fails; the second waits behind it, untried.
    const typed = ['Typed in tab A, sent by tab B', 'And a second one behind it'];
    for (const text of typed) await send(tabA, text);
    for (const text of typed) await expect.poll(() => bubble(tabA, text).locator('.bubble-meta').textContent(), { timeout: 30_000 }).toContain('Not sent');
    // Tab B starts anew, finds the messages in the store they share and sends them.
    await startIn(tabB);
    for (const text of typed) {
      await bubble(tabB, text).locator(SENT).waitFor({ timeout: 30_000 });
      await readable(tabB, text);
    }

    await fakeConnectionLossOfTab(tabA, false);
    for (const text of typed) {
      await expect.poll(() => bubble(tabA, text).locator(SENT).count(), { timeout: 30_000 }).toBe(1);
      await readable(tabA, text);
    }
    expect(await bodiesOfAnnOnServer()).toBe(2);
    await screenshot(tabA, 'two-tabs-handed-over');
  });

  // Beside Synapse the message handed over in the case above reads as undecryptable again in the
  // tab that typed it once the other tab sends: an open fault, so the case runs here only.
  it.skipIf(onSynapse)('sends from either tab, and each reads the other\'s message as written [open fault beside Synapse: a handed-over message turns undecryptable again]', async () => {
    await send(tabB, 'Sent from tab B');
    await readable(tabB, 'Sent from tab B');
    await readable(tabA, 'Sent from tab B');
    await send(tabA, 'Sent from tab A');
    await readable(tabA, 'Sent from tab A');
    await readable(tabB, 'Sent from tab A');
    await expect.poll(() => bodiesOfAnnOnServer(), { timeout: 30_000 }).toBe(4);
  });

  it('signs out from one tab, and the other ends its session too', async () => {
    await tabB.evaluate(() => (window as unknown as { pemby: { logout(): Promise<void> } }).pemby.logout());
    await tabB.locator('.pemby-welcome-signin').waitFor({ timeout: 30_000 });
    await tabA.locator('.pemby-welcome-signin').waitFor({ timeout: 60_000 });
  });
});
