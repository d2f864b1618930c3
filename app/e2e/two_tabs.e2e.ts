/**
 * Tabs of one account in one browser profile (one store, one crypto store, one device): one tab
 * runs the account, another says so and takes over with "Use here" (the first then steps down),
 * or by itself when the running tab closes. Nothing typed in either tab is lost, nothing reads as
 * undecryptable in either, each message is on the server once; sign-out from one ends all. The
 * built app in Debian's Chromium against the local stack.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, newPhone, screenshot } from './browser';
import { bubble, dismissBackupSetup, send, signIn, tile, top } from './app_steps';
import { createAccount, encryptedDirectChat, matrixApi, type TestAccount } from './conversation_accounts';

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

/** The app takes over in this tab (in place, or after the reload of a tab that stepped down). */
async function takesOver(page: Page): Promise<void> {
  await dismissBackupSetup(page);
  await openChat(page);
  await otherTab(page).waitFor({ state: 'detached' });
}

/** The screen of a tab whose account runs in another tab. */
function otherTab(page: Page) {
  return page.locator('[data-page="other-tab"]');
}

async function useHere(page: Page): Promise<void> {
  await otherTab(page).getByText('Pemby is open in another tab').waitFor({ timeout: 30_000 });
  await otherTab(page).locator('ion-button', { hasText: 'Use here' }).click();
}

/** Counts a tab's requests to the homeserver's sync and key endpoints: what a running client makes. */
function clientRequestsOf(page: Page): { count: number } {
  const seen = { count: 0 };
  page.on('request', (r) => {
    if (/\/_matrix\/client\/[^/]+\/(sync|keys\/)/.test(r.url())) seen.count++;
  });
  return seen;
}

/** A mark in the tab's page that a reload would lose. */
async function markPage(page: Page): Promise<void> {
  await page.evaluate(() => ((window as unknown as { pembyMark: boolean }).pembyMark = true));
}

async function stillMarked(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as unknown as { pembyMark?: boolean }).pembyMark === true);
}

async function newTab(): Promise<Page> {
  const tab = await context.newPage();
  tab.on('pageerror', (e) => console.error('[page error]', e));
  return tab;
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

let tabBRequests: { count: number };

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
  tabB = await newTab();
  tabBRequests = clientRequestsOf(tabB);
  await tabB.goto(APP());
}, 240_000);

afterAll(async () => {
  await browser?.close();
});

describe('tabs of one account', { timeout: 120_000 }, () => {
  it('says in a second tab that the account runs in the first, and runs no client there', async () => {
    await otherTab(tabB).getByText('Pemby is open in another tab').waitFor({ timeout: 30_000 });
    // The first tab goes on: a message from Ben arrives there.
    await api(ben, 'PUT', `/rooms/${encodeURIComponent(roomId)}/send/m.room.message/while-b-waits`, { msgtype: 'm.text', body: 'While tab B waits' });
    await readable(tabA, 'While tab B waits');
    expect(tabBRequests.count).toBe(0);
    await screenshot(tabB, 'two-tabs-open-in-another-tab');
  });

  it('takes over with "Use here" in place, and sends what the first tab typed without a connection', async () => {
    // Tab A alone loses its connection.
    await fakeConnectionLossOfTab(tabA, true);
    // The first is tried (and sealed for the room) before it fails; the second waits behind it, untried.
    const typed = ['Typed in tab A, sent by tab B', 'And a second one behind it'];
    for (const text of typed) await send(tabA, text);
    for (const text of typed) await expect.poll(() => bubble(tabA, text).locator('.bubble-meta').textContent(), { timeout: 30_000 }).toContain('Not sent');
    await markPage(tabB);
    await useHere(tabB);
    // Tab A steps down and says so; tab B runs the account without a reload, finds the messages
    // in the store the tabs share and sends them.
    await otherTab(tabA).getByText('Pemby is open in another tab').waitFor({ timeout: 30_000 });
    await takesOver(tabB);
    expect(await stillMarked(tabB)).toBe(true);
    for (const text of typed) {
      await bubble(tabB, text).locator(SENT).waitFor({ timeout: 30_000 });
      await readable(tabB, text);
    }
    await expect.poll(() => bodiesOfAnnOnServer(), { timeout: 30_000 }).toBe(2);
    await screenshot(tabA, 'two-tabs-stepped-down');
    await screenshot(tabB, 'two-tabs-handed-over');
  });

  it('moves back and forth with "Use here", and each tab reads what the other sent as written', async () => {
    await send(tabB, 'Sent from tab B');
    await bubble(tabB, 'Sent from tab B').locator(SENT).waitFor({ timeout: 30_000 });
    await readable(tabB, 'Sent from tab B');
    // Tab A stepped down and starts anew.
    await useHere(tabA);
    await takesOver(tabA);
    await otherTab(tabB).getByText('Pemby is open in another tab').waitFor({ timeout: 30_000 });
    for (const text of ['Typed in tab A, sent by tab B', 'And a second one behind it', 'Sent from tab B']) await readable(tabA, text);
    await send(tabA, 'Sent from tab A');
    await bubble(tabA, 'Sent from tab A').locator(SENT).waitFor({ timeout: 30_000 });
    await readable(tabA, 'Sent from tab A');
    await useHere(tabB);
    await takesOver(tabB);
    for (const text of ['Typed in tab A, sent by tab B', 'And a second one behind it', 'Sent from tab B', 'Sent from tab A']) await readable(tabB, text);
    expect(await bodiesOfAnnOnServer()).toBe(4);
  });

  it('takes over by itself, without a reload, when the running tab closes', async () => {
    // Tab A stepped down above; a tab that never ran the account waits beside tab B.
    await tabA.close();
    const tabC = await newTab();
    await tabC.goto(APP());
    await otherTab(tabC).getByText('Pemby is open in another tab').waitFor({ timeout: 30_000 });
    await markPage(tabC);
    await tabB.close();
    await takesOver(tabC);
    expect(await stillMarked(tabC)).toBe(true);
    await readable(tabC, 'Sent from tab A');
    tabA = tabC;
  });

  it('takes the account from a running tab that hangs, which steps down once it runs again', async () => {
    const tabD = await newTab();
    await tabD.goto(APP());
    // The running tab's main thread stops: it cannot hear "Use here".
    const cdp = await context.newCDPSession(tabA);
    await cdp.send('Debugger.enable');
    await cdp.send('Debugger.pause');
    await useHere(tabD);
    await takesOver(tabD);
    await cdp.send('Debugger.resume');
    await otherTab(tabA).getByText('Pemby is open in another tab').waitFor({ timeout: 30_000 });
    await send(tabD, 'Sent after the hang');
    await bubble(tabD, 'Sent after the hang').locator(SENT).waitFor({ timeout: 30_000 });
    await readable(tabD, 'Sent after the hang');
    await cdp.detach();
    await tabA.close();
    tabA = tabD;
  });

  it('signs out from the running tab, and a waiting tab shows the welcome screen too', async () => {
    tabB = await newTab();
    await tabB.goto(APP());
    await otherTab(tabB).getByText('Pemby is open in another tab').waitFor({ timeout: 30_000 });
    await tabA.evaluate(() => (window as unknown as { pemby: { logout(): Promise<void> } }).pemby.logout());
    await tabA.locator('.pemby-welcome-signin').waitFor({ timeout: 30_000 });
    await tabB.locator('.pemby-welcome-signin').waitFor({ timeout: 60_000 });
    await otherTab(tabB).waitFor({ state: 'detached' });
  });

  it('signs in from one tab, and a tab on the welcome screen then waits for it', async () => {
    await signIn(tabA, APP(), ann.handle, ann.password);
    await otherTab(tabB).getByText('Pemby is open in another tab').waitFor({ timeout: 60_000 });
    await openChat(tabA);
    await api(ben, 'PUT', `/rooms/${encodeURIComponent(roomId)}/send/m.room.message/after-sign-in`, { msgtype: 'm.text', body: 'After the new sign-in' });
    await bubble(tabA, 'After the new sign-in').waitFor({ timeout: 30_000 });
  });
});
