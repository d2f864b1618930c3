/**
 * A start of an account with many chats: the live list comes from the chats its first screen
 * needs while the client library takes in the others, and nothing done meanwhile is lost: a row
 * tapped on the start snapshot opens its chat, and a message that arrives during the start, in a
 * chat the library takes in last, shows once the list is live. The built app in Debian's
 * Chromium (no service worker here, so that the test can hold back the library's code).
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, PHONE } from './browser';
import { createAccount, type TestAccount } from './conversation_accounts';
import { dismissBackupSetup, restartApp, signIn, tile, top } from './app_steps';
import { matrixApi } from './matrix_api';

const stack = inject('stack');
/** Enough chats for the library to get them in parts. */
const ROOMS = 150;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let me: TestAccount;
let friend: TestAccount;
let oldRoom: string;

async function pool(n: number, work: (i: number) => Promise<unknown>): Promise<void> {
  let next = 0;
  await Promise.all(Array.from({ length: 8 }, async () => {
    while (next < n) await work(next++);
  }));
}

beforeAll(async () => {
  const tag = Date.now().toString(36).slice(-5);
  me = await createAccount(stack, 'many' + tag, 'Max Many');
  friend = await createAccount(stack, 'manyf' + tag, 'Mia Friend');
  // The oldest chat of all: among the last the library takes in.
  oldRoom = (await matrixApi(stack.url, friend, 'POST', '/createRoom', { name: 'Old chat', invite: [me.userId] })).room_id;
  await matrixApi(stack.url, me, 'POST', `/join/${encodeURIComponent(oldRoom)}`, {});
  const { event_id } = await matrixApi(stack.url, friend, 'PUT', `/rooms/${encodeURIComponent(oldRoom)}/send/m.room.message/o${tag}`, { msgtype: 'm.text', body: 'Long ago' });
  // Read: no badge needs it at once either.
  await matrixApi(stack.url, me, 'POST', `/rooms/${encodeURIComponent(oldRoom)}/receipt/m.read/${encodeURIComponent(event_id)}`, {});
  await pool(ROOMS, async (i) => {
    const { room_id } = await matrixApi(stack.url, me, 'POST', '/createRoom', { name: `Chat ${i + 1}` });
    await matrixApi(stack.url, me, 'PUT', `/rooms/${encodeURIComponent(room_id)}/send/m.room.message/c${i}`, { msgtype: 'm.text', body: `Note ${i + 1}` });
  });
  browser = await launchChromium();
  context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
  page = await context.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e));
  await signIn(page, stack.url + '/?pemby_test', me.handle, me.password);
  // The list draws only the rows on screen: the client says when every chat is in.
  await page.waitForFunction((n) => (window as any).pemby?.client.getRooms().length >= n, ROOMS + 1, { timeout: 120_000 });
  await restartApp(page);
}, 300_000);

afterAll(async () => {
  await browser?.close();
});

describe('a start in parts', { timeout: 180_000 }, () => {
  it('opens the chat of a row tapped on the snapshot, and shows a message that arrived during the start', async () => {
    // This run leaves its snapshot behind, so that the next start has rows to tap.
    const snapshotRows = () => page.evaluate(async () => {
      const text: string | null = await (window as any).pemby.client.store.getChatListSnapshot();
      return text ? (JSON.parse(text).rows.length as number) > 2 : false;
    });
    await expect.poll(snapshotRows, { timeout: 30_000 }).toBe(true);
    // The client library's code is held back: the snapshot stays on screen meanwhile.
    const library = /\/assets\/matrix-[^/]+\.js$/;
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route(library, async (route) => {
      await released;
      await route.continue();
    });
    let tapped = '';
    try {
      // The page's load waits for the held code: only its start is awaited.
      await page.reload({ waitUntil: 'commit' });
      const row = await page
        .waitForFunction(() => {
          const cover = (window as unknown as { pembyCover?: ShadowRoot }).pembyCover;
          const t = cover ? cover.querySelectorAll('.chat-tile')[2] : undefined;
          if (!t || !document.querySelector('.pemby-start-cover')) return null;
          const r = t.getBoundingClientRect();
          return { x: r.x + r.width / 2, y: r.y + r.height / 2, name: t.querySelector('.chat-tile-title')!.textContent! };
        }, undefined, { timeout: 30_000 })
        .then((h) => h.jsonValue() as Promise<{ x: number; y: number; name: string }>);
      tapped = row.name;
      await page.touchscreen.tap(row.x, row.y);
      await matrixApi(stack.url, friend, 'PUT', `/rooms/${encodeURIComponent(oldRoom)}/send/m.room.message/n${Date.now()}`, { msgtype: 'm.text', body: 'News during the start' });
    } finally {
      release();
    }

    // The backup screen opens by itself once per run of an account without a backup, above the chat.
    await dismissBackupSetup(page);
    const chat = top(page).locator('.chat-page');
    await chat.waitFor({ timeout: 60_000 });
    expect(tapped).toMatch(/^Chat \d+$/);
    expect(await chat.locator('.chat-header-name').textContent()).toBe(tapped);
    await top(page).locator('ion-button[aria-label="Back"]').first().click();
    // Its news makes the oldest chat the newest: at the top of the list.
    await expect.poll(() => tile(page, 'Old chat').locator('.chat-tile-preview').textContent(), { timeout: 60_000 }).toContain('News during the start');
    // The live list came before the library had every chat: the start did go in parts.
    const marks = await page.evaluate(() => ['pemby:live-list', 'pemby:saved-sync-whole'].map((n) => performance.getEntriesByName(n, 'mark')[0]?.startTime ?? null));
    expect(marks[0]).not.toBeNull();
    expect(marks[1]).not.toBeNull();
    expect(marks[0]!).toBeLessThan(marks[1]!);
    await page.unrouteAll({ behavior: 'wait' });
  });
});
