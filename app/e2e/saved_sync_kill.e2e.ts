/**
 * What arrived just before the browser was killed is there at the next start, also with no
 * network: the saved sync is written a moment after a sync brings something, not only when the
 * window is hidden (a killed browser hides nothing). Chromium is started here on a profile of its
 * own and killed with SIGKILL; the built app in Debian's Chromium against the local stack.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { type Browser, chromium, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, PHONE, signIn } from './browser';
import { createAccount, type TestAccount } from './conversation_accounts';
import { bubble, tile, top } from './app_steps';
import { matrixApi } from './matrix_api';

const stack = inject('stack');
const APP = () => stack.url + '/?pemby_test';
let profile: string;
let running: { child: ChildProcess; browser: Browser } | null = null;
let ann: TestAccount;
let ben: TestAccount;
let roomId: string;

/** Chromium on the test's profile, driven over its DevTools port. */
async function startChromium(): Promise<{ child: ChildProcess; browser: Browser; page: Page }> {
  // Without the sandbox, as Playwright starts it for the other tests.
  const child = spawn('/usr/bin/chromium', [...CHROMIUM_ARGS, '--no-sandbox', '--remote-debugging-port=0', `--user-data-dir=${profile}`, 'about:blank'], { stdio: ['ignore', 'ignore', 'pipe'] });
  const endpoint = await new Promise<string>((resolve, reject) => {
    let seen = '';
    const limit = setTimeout(() => reject(new Error('Chromium did not say where its DevTools listen: ' + seen)), 30_000);
    child.stderr!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
      if (m) {
        clearTimeout(limit);
        resolve(m[1]);
      }
    });
    child.once('exit', (code) => reject(new Error(`Chromium ended (${code}) before it listened: ${seen}`)));
  });
  const browser = await chromium.connectOverCDP(endpoint);
  const context = browser.contexts()[0];
  const page = context.pages()[0] ?? (await context.newPage());
  await page.setViewportSize(PHONE);
  page.on('pageerror', (e) => console.error('[page error]', e));
  running = { child, browser };
  return { child, browser, page };
}

/** Kills the browser as a phone's system would: no unload, no page hidden, nothing written on the way out. */
async function killChromium(): Promise<void> {
  if (!running) return;
  const { child } = running;
  running = null;
  const ended = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await ended;
}

function savedSyncHas(page: Page, text: string): Promise<boolean> {
  return page.evaluate(
    async (text) => {
      const rows: { value: string }[] = await (window as any).pemby.client.store.db.all(`SELECT value FROM kv WHERE key = 'sync'`);
      return rows.some((r) => r.value.includes(text));
    },
    text,
  );
}

beforeAll(async () => {
  profile = mkdtempSync(join(tmpdir(), 'pemby-kill-profile-'));
  const tag = Date.now().toString(36).slice(-5);
  ann = await createAccount(stack, 'kann' + tag, 'Ann Killed');
  ben = await createAccount(stack, 'kben' + tag, 'Ben Sender');
  roomId = (await matrixApi(stack.url, ben, 'POST', '/createRoom', { preset: 'private_chat', is_direct: true, invite: [ann.userId] })).room_id;
  await matrixApi(stack.url, ann, 'POST', `/join/${encodeURIComponent(roomId)}`, {});
  await matrixApi(stack.url, ann, 'PUT', `/user/${encodeURIComponent(ann.userId)}/account_data/m.direct`, { [ben.userId]: [roomId] });
}, 120_000);

afterAll(async () => {
  await killChromium();
  rmSync(profile, { recursive: true, force: true });
});

describe('a kill of the browser', { timeout: 240_000 }, () => {
  it('shows a message received just before the kill at an offline restart', async () => {
    const first = await startChromium();
    await signIn(first.page, APP(), ann);
    await tile(first.page, 'Ben Sender').waitFor({ timeout: 30_000 });
    // The next start needs the app from the service worker's cache.
    await first.page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, { timeout: 60_000 });
    // A while after the start, so that this is not its first write.
    await expect.poll(() => savedSyncHas(first.page, 'Ben Sender'), { timeout: 30_000 }).toBe(true);

    const text = 'Just before the kill ' + Date.now();
    await matrixApi(stack.url, ben, 'PUT', `/rooms/${encodeURIComponent(roomId)}/send/m.room.message/k${Date.now()}`, { msgtype: 'm.text', body: text });
    await tile(first.page, 'Ben Sender').filter({ hasText: text }).waitFor({ timeout: 30_000 });
    // Written within a few seconds of arriving, by the app itself.
    await expect.poll(() => savedSyncHas(first.page, text), { timeout: 10_000 }).toBe(true);
    await killChromium();

    const second = await startChromium();
    await second.browser.contexts()[0].setOffline(true);
    await second.page.goto(APP());
    await tile(second.page, 'Ben Sender').filter({ hasText: text }).waitFor({ timeout: 30_000 });
    await expect.poll(() => second.page.locator('.chat-list-page .connection-line').textContent(), { timeout: 30_000 }).toBe('Waiting for network…');
    await second.page.locator('.pemby-start-cover').waitFor({ state: 'detached', timeout: 30_000 });
    await tile(second.page, 'Ben Sender').click();
    await top(second.page).locator('.chat-page').waitFor({ timeout: 30_000 });
    await bubble(second.page, text).waitFor({ timeout: 30_000 });
  });
});
