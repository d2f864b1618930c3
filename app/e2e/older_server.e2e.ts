/**
 * The app beside an older homeserver: the development homeserver in its older-server mode
 * (no authenticated media; erased accounts back in the user directory). Two members in Debian's
 * Chromium, one in light and one in dark mode: avatars and a photo shown on both sides, and no
 * deactivated account among the people listed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startStack, type Stack } from '../../server/front/src/stack';
import { devHomeserverOnly, onSynapse } from '../../test-support/synapse';
import { signIn as signInSteps } from './app_steps';
import { confirmFirstBackup } from './backup_steps';
import { launchChromium, PHONE, screenshot, signIn, topPage } from './browser';
import { createAccount, type TestAccount } from './conversation_accounts';
import { back } from './app_steps';

/**
 * Stays unset when the suite is skipped on Synapse, as `beforeAll` then returns early; `afterAll`
 * therefore closes it with `?.`.
 */
let stack: Stack;
/**
 * Created while the module loads, so it exists even when setup does nothing, and `afterAll` can
 * remove it unconditionally.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'pemby-e2e-older-'));
let browser: Browser;
const contexts: BrowserContext[] = [];
let anna: TestAccount, boris: TestAccount, dora: TestAccount;
/**
 * `a` is Anna's page and `b` is Boris's. The tests share them and run in order: the first leaves
 * `b` on the New chat page, the photo test goes on from there, and the last one starts from the
 * chat that test opened on `a`.
 */
let a: Page, b: Page;
/** Media requests each page made, and any that failed. */
const media: { page: string; path: string; status: number }[] = [];

/**
 * Sends one request with the member's own token, outside the browser. A 401 comes back as a result
 * instead of an exception, because account deactivation answers its first call that way and puts
 * the session for the second call in the body. Other error statuses throw with path, status and
 * body.
 */
async function hs(who: TestAccount, method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<any> {
  // Bytes go out raw and other bodies as JSON. `headers` is spread last, so the picture upload can
  // replace the JSON content type.
  const res = await fetch(stack.url + path, {
    method,
    headers: { Authorization: 'Bearer ' + who.accessToken, 'Content-Type': 'application/json', ...headers },
    body: body === undefined ? undefined : body instanceof Uint8Array ? new Blob([body as Uint8Array<ArrayBuffer>]) : JSON.stringify(body),
  });
  // A reply that is not JSON becomes an empty object, so the status check below still decides the
  // outcome.
  const json = await res.json().catch(() => ({}));
  if (!res.ok && res.status !== 401) throw new Error(path + ': ' + res.status + ' ' + JSON.stringify(json));
  return { status: res.status, json };
}

/**
 * Opens a page in a context of its own, so members do not share storage or a session. `name`
 * serves to label the entries in `media`.
 */
async function phone(name: string, colorScheme: 'light' | 'dark'): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true, colorScheme });
  contexts.push(context);
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e));
  // Attached before the page goes anywhere, so media fetched during sign-in is recorded too.
  page.on('response', (res) => {
    const path = new URL(res.url()).pathname;
    // Matches the legacy `/_matrix/media/` paths as well as `/_matrix/client/v1/media/`; the photo
    // test needs both kinds recorded to tell which one the app used.
    if (path.includes('/media/')) media.push({ page: name, path, status: res.status() });
  });
  return page;
}

/**
 * The topmost screen. Covered routes stay in the document, so a plain selector could match
 * elements on a screen below. The locator is resolved again at each use and so follows navigation.
 */
function top(page: Page) {
  return page.locator('.pemby-route:not(.pemby-covered)').last();
}

/** Whether an image element has loaded real pixels. */
async function loaded(img: ReturnType<Page['locator']>): Promise<boolean> {
  // `complete` is also true for an image that failed to load, hence the width check. If the
  // element is replaced meanwhile, the rejected evaluation counts as not loaded and a surrounding
  // poll tries again.
  return img.evaluate((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0).catch(() => false);
}

// Its own stack on our development homeserver in its older-server mode.
const older = devHomeserverOnly('its older-server mode');

beforeAll(async () => {
  if (onSynapse) return;
  // Port 0 lets the system pick a free port; `stack.url` carries the result.
  stack = await startStack({ dataDir, port: 0, homeserver: { olderServer: true, userDirectorySearchAllUsers: true } });
  const s = { url: stack.url, officialToken: stack.official.accessToken };
  anna = await createAccount(s, 'anna', 'Anna Lee');
  boris = await createAccount(s, 'boris', 'Boris Berg');
  dora = await createAccount(s, 'dora', 'Dora Dunn');
  // Anna's picture, uploaded on the path every server has.
  const png = await sharp({ create: { width: 256, height: 256, channels: 3, background: { r: 230, g: 90, b: 40 } } }).png().toBuffer();
  // The `content_uri` in the reply is what the profile call below stores as the avatar.
  const up = await hs(anna, 'POST', '/_matrix/media/v3/upload?filename=anna.png', new Uint8Array(png), { 'Content-Type': 'image/png' });
  await hs(anna, 'PUT', `/_matrix/client/v3/profile/${encodeURIComponent(anna.userId)}/avatar_url`, { avatar_url: up.json.content_uri });
  // Dora deletes her account with erase: this server lists her again, with an empty profile.
  const first = await hs(dora, 'POST', '/_matrix/client/v3/account/deactivate', { erase: true });
  // Deactivation takes two steps when the server wants the password: the first reply names a
  // session, and the second call repeats the request with that session and Dora's password.
  if (first.status === 401) {
    await hs(dora, 'POST', '/_matrix/client/v3/account/deactivate', {
      erase: true,
      auth: { type: 'm.login.password', session: first.json.session, password: dora.password, identifier: { type: 'm.id.user', user: dora.userId } },
    });
  }
  // Launched after the accounts are ready, so Dora is already deactivated when either app loads
  // its first data.
  browser = await launchChromium();
  a = await phone('anna', 'light');
  b = await phone('boris', 'dark');
  await signIn(a, stack.url, anna);
  await signIn(b, stack.url, boris);
}, 240_000);

afterAll(async () => {
  // The pages go before the server they talk to, and the data directory goes last, once the stack
  // has stopped using it.
  await browser?.close();
  await stack?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

older.describe('beside an older homeserver', { timeout: 120_000 }, () => {
  it('lists the people one can chat with, with their pictures, and no deleted account', async () => {
    // The module keeps an account's state for a few seconds: the list is opened once it knows.
    await expect
      .poll(async () => (await hs(boris, 'POST', '/_synapse/client/pemby/profiles', { user_ids: [dora.userId] })).json[dora.userId], { timeout: 30_000 })
      .toEqual({ deactivated: true });
    await b.locator('ion-fab-button[aria-label="New chat"]').click();
    const list = top(b).locator('.new-chat-page');
    await list.waitFor();
    const annaRow = top(b).locator('.person-tile', { hasText: 'Anna Lee' });
    await annaRow.waitFor({ timeout: 30_000 });
    await expect.poll(() => loaded(annaRow.locator('.avatar img')), { timeout: 30_000 }).toBe(true);
    // Dora's entry is back in the directory (by her localpart, without a name), but not on the list.
    const dir = await hs(boris, 'POST', '/_matrix/client/v3/user_directory/search', { search_term: 'dora', limit: 10 });
    // Shows that the server does offer Dora. Without this, her absence from the list would prove
    // nothing about the app's filtering.
    expect(dir.json.results.map((r: { user_id: string }) => r.user_id)).toContain(dora.userId);
    await expect.poll(() => top(b).locator(`.person-tile[data-user-id="${dora.userId}"]`).count(), { timeout: 10_000 }).toBe(0);
    // A second look by text, since a tile for her could show her localpart and still lack the
    // expected `data-user-id`.
    await expect(top(b).locator('.person-tile', { hasText: 'dora' }).count()).resolves.toBe(0);
    await screenshot(b, 'older-server-new-chat-dark');
  });

  it('asks for the sign-in password before the first backup, for turning it on', async () => {
    const cara = await createAccount({ url: stack.url, officialToken: stack.official.accessToken }, 'cara', 'Cara Cole');
    const c = await phone('cara', 'light');
    // With `backup: 'leave'` the sign-in ends on the backup setup page, which this test then fills
    // in itself.
    await signInSteps(c, stack.url, cara.handle, cara.password, { backup: 'leave' });
    const setup = topPage(c, 'backup-setup');
    await setup.waitFor({ timeout: 30_000 });
    await top(c).locator('input[name="backup-password"]').fill('cara family backup');
    await top(c).locator('input[name="backup-password-again"]').fill('cara family backup');
    await top(c).locator('ion-button', { hasText: 'Turn on backup' }).click();
    // This takes the account's sign-in password, not the backup password typed above.
    await confirmFirstBackup(c, cara.password);
    await setup.getByText('Backup is on').waitFor({ timeout: 60_000 });
  });

  it('sends a photo that both sides see', async () => {
    await top(b).locator('.person-tile', { hasText: 'Anna Lee' }).click();
    await top(b).locator('.chat-page').waitFor({ timeout: 30_000 });
    // The name is matched inside the tile's title, so a preview text that mentions Boris in
    // another chat cannot be picked.
    const invite = a.locator('.chat-list-page .chat-tile', { has: a.locator('.chat-tile-title', { hasText: 'Boris Berg' }) });
    await invite.waitFor({ timeout: 30_000 });
    await invite.click();
    await top(a).locator('.chat-page').waitFor({ timeout: 30_000 });

    const png = await sharp({ create: { width: 800, height: 400, channels: 3, background: { r: 40, g: 110, b: 230 } } }).png().toBuffer();
    await top(a).locator('.photo-button').click();
    // The wait starts before the click that opens the chooser; started afterwards, it could miss
    // the event.
    const chooser = a.waitForEvent('filechooser');
    await a.locator('ion-modal.pemby-sheet ion-item', { hasText: 'Choose from library' }).click();
    await (await chooser).setFiles({ name: 'lake.png', mimeType: 'image/png', buffer: png });
    for (const page of [a, b]) {
      const img = top(page).locator('.message-row .encrypted-image img').last();
      await img.waitFor({ timeout: 30_000 });
      await expect.poll(() => loaded(img), { timeout: 30_000 }).toBe(true);
    }
    await screenshot(a, 'older-server-photo-light');
    await screenshot(b, 'older-server-photo-dark');

    // Every media request went to the legacy paths, and none failed.
    expect(media.length).toBeGreaterThan(0);
    // `media` has been filling since setup, so these checks cover avatars as well as the photo.
    // The length check above keeps them from passing on an empty list.
    expect(media.filter((m) => m.path.startsWith('/_matrix/client/v1/media/'))).toEqual([]);
    expect(media.filter((m) => m.status >= 400)).toEqual([]);
  });
  it('asks about the people again when the check fails, and lists nobody it could not check', async () => {
    // The first check fails on the network; the second waits until the test has looked.
    let checks = 0;
    // The promise executor runs at once, so this is assigned before its first use; the `!` tells
    // TypeScript what it cannot see.
    let letThrough!: () => void;
    const gate = new Promise<void>((r) => (letThrough = r));
    // Intercepts requests of Anna's page alone; calls made through `hs` do not pass through the
    // browser.
    await a.route('**/_synapse/client/pemby/profiles', async (route) => {
      if (++checks === 1) return route.abort('failed');
      await gate;
      return route.continue();
    });
    try {
      await back(a);
      await a.locator('.pemby-route:not(.pemby-covered) .chat-list-page').waitFor();
      await a.locator('ion-fab-button[aria-label="New chat"]').click();
      await top(a).locator('.new-chat-page').waitFor();
      // Asked again after the failure, and meanwhile nobody is listed.
      await expect.poll(() => checks, { timeout: 30_000 }).toBe(2);
      // The second request is still held at the gate, so no answer can have arrived and the zero
      // does not depend on timing.
      expect(await top(a).locator('.new-chat-page .person-tile').count()).toBe(0);
      letThrough();
      await top(a).locator('.person-tile', { hasText: 'Boris Berg' }).waitFor({ timeout: 30_000 });
      expect(await top(a).locator(`.person-tile[data-user-id="${dora.userId}"]`).count()).toBe(0);
      await screenshot(a, 'older-server-new-chat-rechecked');
    } finally {
      // Repeated for the case that an assertion failed before the gate opened; resolving a promise
      // twice has no effect.
      letThrough();
      await a.unroute('**/_synapse/client/pemby/profiles');
    }
  });
});
