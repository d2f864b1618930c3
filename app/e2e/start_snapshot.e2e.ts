/**
 * Start-up from the chat list's snapshot: a restart draws the last list at once, banners
 * included, and the live list replaces it with the same rows in the same places, whatever the
 * banners' checks find meanwhile; a banner that changed slides in or out only after the swap.
 * The built app in Debian's Chromium.
 */
import { rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { dismissBackupSetup, signIn } from './app_steps';
import { launchChromium, newPhone, screenshot } from './browser';
import { createAccount, type TestAccount } from './conversation_accounts';
import { matrixApi } from './matrix_api';

const stack = inject('stack');
const published = join(stack.dataDir, 'download');
let browser: Browser;
let me: TestAccount;
let phone: { context: BrowserContext; page: Page };

function api(who: TestAccount, method: string, path: string, body?: unknown): Promise<any> {
  return matrixApi(stack.url, who, method, path, body);
}

interface Seen {
  names: string[];
  tops: number[];
  /** The banners above the rows, top to bottom. */
  banners: string[];
}

/**
 * Records, in the page, the cover's rows and banners as they stand in its last frame, and the
 * live list's in the first frame after the cover has gone.
 */
function recordRows(): void {
  const w = window as unknown as { seenRows: Record<string, Seen> };
  w.seenRows = {};
  const look = (root: ParentNode) => {
    const tiles = [...root.querySelectorAll('.chat-list-page .chat-tile')];
    return {
      names: tiles.map((t) => t.querySelector('.chat-tile-title')?.textContent ?? ''),
      tops: tiles.map((t) => Math.round(t.getBoundingClientRect().top)),
      banners: [...root.querySelectorAll('.chat-list-page :is(.connection-line, .notification-prompt, .update-banner, .backup-banner)')]
        // A banner sliding in stands in a room of its own, which is what shows.
        .filter((b) => (b.closest('.banner-slot') ?? b).getBoundingClientRect().height > 0)
        .map((b) => b.className.split(' ').find((c) => /^(connection-line|notification-prompt|update-banner|backup-banner)$/.test(c))!),
    };
  };
  const frame = () => {
    const cover = (window as unknown as { pembyCover?: ShadowRoot }).pembyCover;
    if (cover?.querySelector('.chat-tile') && document.querySelector('.pemby-start-cover')) {
      // The brightness the cover chose itself, before the app is there to set it.
      if (!('coverDark' in w) && !document.querySelector('#root [data-page]')) (w as any).coverDark = document.documentElement.classList.contains('ion-palette-dark');
      w.seenRows.cover = look(cover);
    }
    else if (w.seenRows.cover && !w.seenRows.live) w.seenRows.live = look(document.getElementById('root')!);
    if (!w.seenRows.live) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

async function snapshotBanners(page: Page): Promise<Record<string, unknown> | null> {
  return page.evaluate(() =>
    (window as any).pemby.client.store.getChatListSnapshot().then((s: string | null) => (s ? JSON.parse(s).banners ?? null : null)),
  );
}

/** Restarts the app and returns what the cover and the live list showed around the swap. */
async function restartSeen(page: Page): Promise<{ cover: Seen; live: Seen }> {
  await page.reload();
  await page.waitForFunction(() => (window as any).seenRows?.live, undefined, { timeout: 30_000 });
  return (await page.evaluate(() => (window as any).seenRows)) as { cover: Seen; live: Seen };
}

/** Waits until no transition runs (the theme's change, a banner sliding). */
async function settled(page: Page): Promise<void> {
  // The change is drawn first, which starts its transitions.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await page.waitForFunction(() => document.getAnimations().every((a) => !(a instanceof CSSTransition) || a.playState !== 'running'));
}

function tops(page: Page): Promise<number[]> {
  return page.evaluate(() => [...document.querySelectorAll('#root .chat-list-page .chat-tile')].map((t) => Math.round(t.getBoundingClientRect().top)));
}

beforeAll(async () => {
  const tag = Date.now().toString(36).slice(-5);
  me = await createAccount(stack, 'snap' + tag, 'Sam Snapshot');
  const friend = await createAccount(stack, 'snapf' + tag, 'Fay Friend');
  for (const name of ['Book club', 'Family', 'Hiking']) {
    const { room_id } = await api(friend, 'POST', '/createRoom', { name, invite: [me.userId] });
    await api(me, 'POST', `/join/${encodeURIComponent(room_id)}`, {});
    await api(friend, 'PUT', `/rooms/${encodeURIComponent(room_id)}/send/m.room.message/t${name.length}${tag}`, { msgtype: 'm.text', body: 'About ' + name });
  }
  browser = await launchChromium();
  phone = await newPhone(browser);
  await signIn(phone.page, stack.url + '/?pemby_test', me.handle, me.password);
  await phone.page.waitForFunction(() => document.querySelectorAll('#root .chat-list-page .chat-tile').length === 4, undefined, { timeout: 30_000 });
  await phone.page.addInitScript(recordRows);
}, 240_000);

afterAll(async () => {
  rmSync(join(published, 'version.json'), { force: true });
  await browser?.close();
});

describe('start-up snapshot', { timeout: 120_000 }, () => {
  it('draws the last chat list with its banners at start and swaps to the live list without moving a row', async () => {
    const page = phone.page;
    // The snapshot is written a second after the list and its banners settle.
    await expect
      .poll(() => page.evaluate(() => (window as any).pemby.client.store.getChatListSnapshot().then((s: string | null) => (s ? JSON.parse(s).rows.length : 0))), {
        timeout: 20_000,
      })
      .toBe(4);
    await expect.poll(() => snapshotBanners(page), { timeout: 20_000 }).toMatchObject({ backup: 'notSetUp' });
    const live = await page.locator('#root .chat-list-page .chat-tile .chat-tile-title').allTextContents();

    const seen = await restartSeen(page);
    expect(seen.cover.names).toEqual(live);
    expect(seen.live.names).toEqual(live);
    // The backup strip stands above the rows in both (and the notification card where the browser offers it).
    expect(seen.cover.banners).toContain('backup-banner');
    expect(seen.live.banners).toEqual(seen.cover.banners);
    expect(seen.live.tops).toEqual(seen.cover.tops);
    const marks = await page.evaluate(() => Object.fromEntries(performance.getEntriesByType('mark').map((m) => [m.name, m.startTime])));
    expect(marks['pemby:snapshot']).toBeLessThan(marks['pemby:live-list']);
    await expect.poll(() => page.locator('.pemby-start-cover').count()).toBe(0);
    // The backup screen that opens by itself once per run comes after the swap, over the live list.
    await dismissBackupSetup(page);
    for (const mode of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: mode });
      await settled(page);
      await screenshot(page, `start-live-list-${mode}`);
    }
    await page.emulateMedia({ colorScheme: 'light' });
  });

  it('keeps the rows in place when a banner comes or goes while the cover is on, and slides it in or out after the swap', async () => {
    const page = phone.page;
    const before = await tops(page);
    // A newer build is published after the snapshot was written: the live check finds it at once.
    mkdirSync(published, { recursive: true });
    writeFileSync(join(published, 'version.json'), JSON.stringify({ build: 999, version: '9.9.9' }));
    let seen = await restartSeen(page);
    expect(seen.cover.banners).not.toContain('update-banner');
    expect(seen.live.banners).toEqual(seen.cover.banners);
    expect(seen.live.tops).toEqual(seen.cover.tops);
    expect(seen.live.tops).toEqual(before);
    await dismissBackupSetup(page);
    // Then it slides in above the rows, which glide down by its height.
    await page.locator('#root .update-banner').waitFor();
    await expect.poll(async () => (await tops(page))[0]).toBeGreaterThan(before[0]);
    await expect.poll(() => snapshotBanners(page), { timeout: 20_000 }).toMatchObject({ update: true });
    const withUpdate = await tops(page);

    // The next start draws it from the snapshot; meanwhile it was withdrawn, so it goes only after the swap.
    rmSync(join(published, 'version.json'), { force: true });
    seen = await restartSeen(page);
    expect(seen.cover.banners).toContain('update-banner');
    expect(seen.live.banners).toEqual(seen.cover.banners);
    expect(seen.live.tops).toEqual(seen.cover.tops);
    expect(seen.live.tops).toEqual(withUpdate);
    await dismissBackupSetup(page);
    await page.locator('#root .update-banner').waitFor({ state: 'detached' });
    await expect.poll(() => tops(page)).toEqual(before);
  });

  it('swaps without a jump when the app starts with no network', async () => {
    const page = phone.page;
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, { timeout: 60_000 });
    await phone.context.setOffline(true);
    try {
      const seen = await restartSeen(page);
      expect(seen.cover.banners[0]).toBe('connection-line');
      expect(seen.live.banners).toEqual(seen.cover.banners);
      expect(seen.live.tops).toEqual(seen.cover.tops);
    } finally {
      await phone.context.setOffline(false);
    }
    // Offline the backup's state is unknown, so no backup screen opens by itself.
    await page.locator('.pemby-start-cover').waitFor({ state: 'detached' });
  });

  it('looks like the live list while it covers the start, in light and dark, following the system', async () => {
    const page = phone.page;
    const cdp = await phone.context.newCDPSession(page);
    for (const mode of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: mode });
      // A slow phone keeps the cover on screen long enough for a look.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 20 });
      await page.reload({ waitUntil: 'commit' });
      await page.locator('.pemby-start-cover').waitFor({ timeout: 30_000 });
      // The system's brightness may have changed since the snapshot was written: the cover follows it.
      await page.waitForFunction(() => 'coverDark' in window, undefined, { timeout: 30_000 });
      expect(await page.evaluate(() => (window as any).coverDark)).toBe(mode === 'dark');
      await screenshot(page, `start-snapshot-cover-${mode}`);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await page.locator('.pemby-start-cover').waitFor({ state: 'detached', timeout: 60_000 });
      await dismissBackupSetup(page);
    }
    await page.emulateMedia({ colorScheme: 'light' });
    await cdp.detach();
  });

  it('keeps no snapshot of a signed-out account', async () => {
    const page = phone.page;
    await page.evaluate(() => (window as any).pemby.logout());
    await page.locator('.pemby-welcome-signin').waitFor({ timeout: 30_000 });
    expect(await page.evaluate(() => (window as any).pemby.client.store.getChatListSnapshot())).toBeNull();
    await page.reload();
    await page.locator('.pemby-welcome-signin').waitFor({ timeout: 30_000 });
    expect(await page.locator('.pemby-start-cover').count()).toBe(0);
  });
});
