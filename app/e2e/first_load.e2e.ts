/**
 * The first load: a start with a stored login draws the chat list's snapshot before the client
 * library's code has arrived, and the live list takes over once it has. The built app in
 * Debian's Chromium (no service worker here, so that the test sees every request and can hold
 * back the library's).
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, PHONE, screenshot, settled, topPage } from './browser';
import { createAccount, type TestAccount } from './conversation_accounts';
import { restartApp, signIn } from './app_steps';
import { matrixApi } from './matrix_api';

const stack = inject('stack');
let browser: Browser;
let context: BrowserContext;
let page: Page;
let me: TestAccount;

/** The rows' names in the start snapshot's cover, once it shows them. */
function coverRows(p: Page): Promise<string[]> {
  return p
    .waitForFunction(() => {
      const cover = (window as unknown as { pembyCover?: ShadowRoot }).pembyCover;
      const tiles = cover ? [...cover.querySelectorAll('.chat-tile .chat-tile-title')] : [];
      return tiles.length > 0 && document.querySelector('.pemby-start-cover') ? tiles.map((t) => t.textContent) : null;
    }, undefined, { timeout: 30_000 })
    .then((h) => h.jsonValue() as Promise<string[]>);
}

beforeAll(async () => {
  const tag = Date.now().toString(36).slice(-5);
  me = await createAccount(stack, 'first' + tag, 'Fern First');
  const friend = await createAccount(stack, 'firstf' + tag, 'Finn Friend');
  for (const name of ['Garden', 'Choir']) {
    const { room_id } = await matrixApi(stack.url, friend, 'POST', '/createRoom', { name, invite: [me.userId] });
    await matrixApi(stack.url, me, 'POST', `/join/${encodeURIComponent(room_id)}`, {});
    await matrixApi(stack.url, friend, 'PUT', `/rooms/${encodeURIComponent(room_id)}/send/m.room.message/t${tag}`, { msgtype: 'm.text', body: 'About ' + name });
  }
  browser = await launchChromium();
  context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
  page = await context.newPage();
  await signIn(page, stack.url + '/?pemby_test', me.handle, me.password);
  await page.waitForFunction(() => document.querySelectorAll('#root .chat-list-page .chat-tile').length === 3, undefined, { timeout: 30_000 });
}, 240_000);

afterAll(async () => {
  await browser?.close();
});

/** Waits until the stored snapshot has `rows` rows drawn in the given brightness (call inside a test). */
async function snapshotWritten(p: Page, rows: number, dark: boolean): Promise<void> {
  const stored = () =>
    p.evaluate(async () => {
      const text: string | null = await (window as any).pemby.client.store.getChatListSnapshot();
      const snapshot = text ? JSON.parse(text) : null;
      return snapshot ? { rows: snapshot.rows.length as number, dark: snapshot.dark as boolean } : null;
    });
  await expect.poll(stored, { timeout: 20_000 }).toEqual({ rows, dark });
}

describe('first load', { timeout: 180_000 }, () => {
  it('draws the snapshot before the client library has arrived, and the live list once it has', async () => {
    const live = await page.locator('#root .chat-list-page .chat-tile .chat-tile-title').allTextContents();
    // The chunk with the client library and the live screens, which the entry asks for once the snapshot is drawn.
    const libraryChunk = /\/assets\/app_start-[^/]+\.js$/;
    for (const scheme of ['light', 'dark'] as const) {
      // A run in this brightness leaves its snapshot behind.
      await page.emulateMedia({ colorScheme: scheme });
      await restartApp(page);
      await snapshotWritten(page, live.length, scheme === 'dark');

      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      let held = 0;
      await page.route(libraryChunk, async (route) => {
        held++;
        await released;
        await route.continue();
      });
      await page.reload();
      expect(await coverRows(page)).toEqual(live);
      await expect.poll(() => held, { timeout: 10_000 }).toBe(1);
      // Nothing of the client has run: its test hooks come with it.
      expect(await page.evaluate(() => 'pemby' in window)).toBe(false);
      await screenshot(page, `first-load-snapshot-${scheme}`);

      release();
      await page.locator('.pemby-start-cover').waitFor({ state: 'detached', timeout: 60_000 });
      expect(await page.locator('#root .chat-list-page .chat-tile .chat-tile-title').allTextContents()).toEqual(live);
      await page.unroute(libraryChunk);
    }
    await page.emulateMedia({ colorScheme: 'light' });
  });

  it('draws the snapshot before the store is open, while its worker and engine are still held back', async () => {
    const live = await page.locator('#root .chat-list-page .chat-tile .chat-tile-title').allTextContents();
    const engine = /\/assets\/(sqlite_worker-[^/]+\.js|wa-sqlite-[^/]+\.wasm)$/;
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const held: string[] = [];
    await context.route(engine, async (route) => {
      held.push(new URL(route.request().url()).pathname.replace(/.*\//, ''));
      await released;
      await route.continue();
    });
    await page.reload();
    expect(await coverRows(page)).toEqual(live);
    expect(held.some((f) => f.startsWith('sqlite_worker-'))).toBe(true);
    // The store has not opened yet: the rows came from the snapshot's quick copy.
    expect(await page.evaluate(() => performance.getEntriesByName('pemby:sqlite').length)).toBe(0);

    release();
    await page.locator('.pemby-start-cover').waitFor({ state: 'detached', timeout: 60_000 });
    expect(await page.locator('#root .chat-list-page .chat-tile .chat-tile-title').allTextContents()).toEqual(live);
    await context.unroute(engine);
  });
});

describe('first visit', { timeout: 180_000 }, () => {
  it('draws the welcome screen without the client library, and loads it once a way in is chosen', async () => {
    const visit = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
    const p = await visit.newPage();
    const scripts: string[] = [];
    p.on('request', (req) => req.resourceType() === 'script' && scripts.push(new URL(req.url()).pathname.replace(/.*\//, '')));
    // The chunks of the client library and of the shell's start.
    const library = /\/assets\/(app_start|matrix)-[^/]+\.js$/;
    try {
      await p.goto(stack.url + '/?pemby_test');
      await topPage(p, 'welcome').waitFor({ timeout: 30_000 });
      await p.waitForLoadState('networkidle');
      expect(scripts.filter((f) => /^(app_start|matrix|crypto)-/.test(f))).toEqual([]);
      expect(await p.evaluate(() => 'pemby' in window)).toBe(false);
      await screenshot(p, 'first-visit-welcome');

      // The library can't be had (offline, say): the visitor is told, and may try again.
      await p.route(library, (route) => route.abort());
      await p.locator('.pemby-welcome-signin').click();
      await expect.poll(() => p.locator('.pemby-welcome-error').textContent(), { timeout: 30_000 }).toBe("Pemby couldn't load. Check your connection and try again.");
      expect(await p.locator('.pemby-welcome-signin').isEnabled()).toBe(true);
      await screenshot(p, 'first-visit-load-failed');
      await p.unroute(library);

      // While the library arrives, the chosen button shows progress; then its screen opens.
      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      await p.route(library, async (route) => {
        await released;
        await route.continue();
      });
      await p.locator('.pemby-welcome-join').click();
      await p.locator('.pemby-welcome-join ion-spinner').waitFor({ timeout: 10_000 });
      await screenshot(p, 'first-visit-loading');
      release();
      await topPage(p, 'sign-up').waitFor({ timeout: 60_000 });
      expect(await p.locator('.pemby-welcome-start').count()).toBe(0);
      expect(await p.evaluate(() => 'pemby' in window)).toBe(true);
      await settled(p);
      await screenshot(p, 'first-visit-sign-up');
      // Back on the shell's own welcome, the other way in opens at once.
      await p.goBack();
      await topPage(p, 'welcome').waitFor();
      await settled(p);
      await screenshot(p, 'first-visit-shell-welcome');
      await p.locator('.pemby-welcome-signin').click();
      await topPage(p, 'sign-in').waitFor({ timeout: 30_000 });
    } finally {
      await visit.close();
    }
  });
});
