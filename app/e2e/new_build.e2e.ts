/**
 * A new build published while the app is open: its service worker waits while the old build's
 * window is open, so the open app keeps opening screens it has not shown yet; the next start runs
 * the new build (online), which then opens offline too. A screen whose code can't be loaded shows
 * a friendly page with "Reload" instead of a blank app. The built app
 * in Debian's Chromium, against a stack of its own that serves a copy of the build, so that a
 * second build (another build number) can be published into it.
 */
import { execFile } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Worker } from 'playwright-core';
import { startStackOnTarget, stopTargetHomeserver } from '../../test-support/target_stack';
import { launchChromium, newPhone, PHONE, screenshot, topPage } from './browser';
import { createAccount, type TestAccount } from './conversation_accounts';
import { back, dismissBackupSetup, restartApp, signIn, tile, top } from './app_steps';
import { matrixApi } from './matrix_api';

const appDir = resolve(fileURLToPath(new URL('..', import.meta.url)));
let work: string;
let served: string;
let nextBuild: string;
let stack: Awaited<ReturnType<typeof startStackOnTarget>>;
let browser: Browser;
let ivy: TestAccount;
let otto: TestAccount;

/** Builds the app from these sources into `outDir`, as build `number`. */
async function buildApp(outDir: string, number: number): Promise<void> {
  const vite = join(appDir, '..', 'node_modules', 'vite', 'bin', 'vite.js');
  await promisify(execFile)(process.execPath, [vite, 'build', '--config', join(appDir, 'vite.config.ts'), '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
    env: { ...process.env, NODE_ENV: 'production', VITE_PEMBY_BUILD_NUMBER: String(number) },
    maxBuffer: 16 * 1024 * 1024,
  });
}

/** The entry script a build's page loads (its name changes with the build's code). */
function entryOf(dir: string): string {
  return /<script type="module"[^>]* src="([^"]+)"/.exec(readFileSync(join(dir, 'index.html'), 'utf8'))![1];
}

/** The entry script of the page the app is running. */
function runningEntry(page: Page): Promise<string | null> {
  return page.evaluate(() => document.querySelector('script[type="module"][src]')?.getAttribute('src') ?? null);
}

/**
 * Headless Chromium keeps every page visible, so these stand in for the phone's switch to another
 * app and back: the page is told it is hidden, as the browser tells it on a phone.
 */
function fakeSwitchAway(page: Page): Promise<void> {
  return page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

function fakeSwitchBack(page: Page): Promise<void> {
  return page.evaluate(() => {
    delete (document as { visibilityState?: unknown }).visibilityState;
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

/** The state of a service worker ("activated" once it serves). */
function workerState(worker: Worker): Promise<string | undefined> {
  return worker.evaluate(() => (self as unknown as { serviceWorker?: { state: string } }).serviceWorker?.state);
}

/** Publishes a build the way a deployment does: the folder's files are replaced by the new ones. */
function publish(from: string, to: string): void {
  for (const name of readdirSync(to)) rmSync(join(to, name), { recursive: true, force: true });
  cpSync(from, to, { recursive: true });
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'pemby-new-build-'));
  served = join(work, 'served');
  nextBuild = join(work, 'next');
  cpSync(join(appDir, 'dist'), served, { recursive: true });
  const building = buildApp(nextBuild, 2);
  stack = await startStackOnTarget({ dataDir: join(work, 'data'), port: 0, appDir: served });
  const tag = Date.now().toString(36).slice(-5);
  ivy = await createAccount({ url: stack.url, officialToken: stack.official.accessToken }, 'ivy' + tag, 'Ivy Update');
  otto = await createAccount({ url: stack.url, officialToken: stack.official.accessToken }, 'otto' + tag, 'Otto Vale');
  // A chat whose info screen the open app has not shown yet.
  const { room_id } = await matrixApi(stack.url, otto, 'POST', '/createRoom', { is_direct: true, invite: [ivy.userId], preset: 'trusted_private_chat' });
  await matrixApi(stack.url, ivy, 'POST', `/join/${encodeURIComponent(room_id)}`, {});
  await matrixApi(stack.url, otto, 'PUT', `/rooms/${encodeURIComponent(room_id)}/send/m.room.message/t${tag}`, { msgtype: 'm.text', body: 'Hello from Otto' });
  browser = await launchChromium();
  await building;
}, 240_000);

afterAll(async () => {
  await browser?.close();
  await stack?.close();
  if (work) await stopTargetHomeserver(join(work, 'data'));
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('a new build', { timeout: 180_000 }, () => {
  it('is what the next start runs, online and then offline, while the open app keeps working', async () => {
    expect(entryOf(nextBuild)).not.toBe(entryOf(served));
    const { context, page } = await newPhone(browser);
    await signIn(page, stack.url, ivy.handle, ivy.password);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 60_000 });
    const first = await runningEntry(page);
    expect(first).toBe(entryOf(served));

    publish(nextBuild, served);
    // The member switches to another app: the open app looks for a new build, whose worker
    // installs and then waits, since a window of the old build is open.
    const newWorker = context.waitForEvent('serviceworker', { timeout: 60_000 });
    await fakeSwitchAway(page);
    const worker = await newWorker;
    await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? null), { timeout: 60_000 }).toBe('installed');
    // Back in the app, which keeps running the old build, screens it has not shown yet still open,
    // from the old worker's cache (not from the browser's own cache, which a phone may have emptied).
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    await fakeSwitchBack(page);
    await page.locator('.chat-list-page ion-button[aria-label="Settings"]').click();
    await topPage(page, 'settings').waitFor({ timeout: 30_000 });
    await top(page).locator('.settings-backup').click();
    await topPage(page, 'backup-setup').waitFor({ timeout: 30_000 });
    await topPage(page, 'backup-setup').locator('ion-button', { hasText: 'Not now' }).click();
    await topPage(page, 'settings').waitFor();
    await back(page);
    await tile(page, 'Otto Vale').click();
    await top(page).locator('.chat-page ion-button[aria-label="Chat info"]').click();
    await top(page).locator('.chat-info-page').waitFor({ timeout: 30_000 });
    expect(await runningEntry(page)).toBe(first);
    expect(await page.locator('[data-page="load-failure"]').count()).toBe(0);
    // The new worker still waits: the old build's window is open.
    expect(await workerState(worker)).toBe('installed');
    await back(page);
    await back(page);

    // The member closes the app and starts it again.
    await page.close();
    const again = await context.newPage();
    await restartApp(again, stack.url + '/');
    expect(await runningEntry(again)).toBe(entryOf(nextBuild));
    // The new build knows it is the published one: no update strip.
    await again.locator('.chat-list-page .chat-tile').first().waitFor();
    expect(await again.locator('.update-banner').count()).toBe(0);

    // Without a network it opens from the new build's cache.
    await context.setOffline(true);
    await again.reload();
    await again.locator('.chat-list-page .chat-tile').first().waitFor({ timeout: 30_000 });
    expect(await runningEntry(again)).toBe(entryOf(nextBuild));
    await screenshot(again, 'new-build-offline');
    await context.setOffline(false);
    await context.close();
  });
  it('shows a friendly page with "Reload" when a screen\'s code does not arrive, and "Reload" brings the screen back', async () => {
    // Without a service worker, so that the page's own requests meet the failure.
    const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('[page error]', e));
    await signIn(page, stack.url, ivy.handle, ivy.password);
    const settingsCode = /\/assets\/settings_page-[^/]*\.js$/;
    await page.route(settingsCode, (route) => route.fulfill({ status: 404, body: 'gone' }));
    await page.locator('.chat-list-page ion-button[aria-label="Settings"]').click();
    const failure = topPage(page, 'load-failure');
    await failure.getByText("This screen didn't open").waitFor({ timeout: 30_000 });
    await screenshot(page, 'load-failure-light');
    await page.emulateMedia({ colorScheme: 'dark' });
    await screenshot(page, 'load-failure-dark');
    await page.emulateMedia({ colorScheme: 'light' });
    // The rest of the app is still there behind it: Back leads to the chat list.
    await top(page).getByRole('button', { name: 'Back' }).click();
    await tile(page, 'Otto Vale').waitFor();
    await page.locator('.chat-list-page ion-button[aria-label="Settings"]').click();
    await failure.waitFor();

    await page.unroute(settingsCode);
    await Promise.all([page.waitForEvent('load'), failure.locator('ion-button', { hasText: 'Reload' }).click()]);
    await dismissBackupSetup(page);
    await page.locator('.chat-list-page ion-button[aria-label="Settings"]').click();
    await topPage(page, 'settings').waitFor({ timeout: 30_000 });
    await context.close();
  });
});
