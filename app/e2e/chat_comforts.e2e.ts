/**
 * The small things a chat is expected to do: say "Copied", keep a draft per chat over leaving
 * and restarting, let a photo that failed to load be tried again, and keep the chat list's
 * pictures in the start snapshot without a word from the content policy. Two members in their
 * own browser contexts against the local stack, with the built app in Debian's Chromium.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { colourScheme, launchChromium, newPhone, PHONE, SCREENSHOTS, settled } from './browser';
import { createAccount, encryptedDirectChat, matrixApi, type TestAccount } from './conversation_accounts';
import { back, bubble, longPress, pngBytes, restartApp, send, sheetEntry, signIn, snack, tile, top } from './app_steps';

/**
 * Vitest hands this over from outside the test file; its `url` is both the address the app is
 * opened at and the server that the direct requests below go to.
 */
const stack = inject('stack');
const SHOTS = process.env.PEMBY_SHOTS_DIR || SCREENSHOTS;
let browser: Browser;
/**
 * Both phones are set up once and shared, and each test starts on the screen where the one before
 * left them, so the tests depend on their order.
 */
let anna: { context: BrowserContext; page: Page };
let boris: { context: BrowserContext; page: Page };
const people: Record<'anna' | 'boris', TestAccount> = {} as never;
/** What Anna's page said on its console about the content policy. */
const policyComplaints: string[] = [];

const SIZES = [PHONE, { width: 360, height: 640 }];

/** Takes `name` light and dark at both phone sizes, doing `show` first each time (for what goes away). */
async function shots(page: Page, name: string, show: () => Promise<void> = async () => undefined): Promise<void> {
  // One call writes four pictures, so `broken-image` gives `broken-image-390-light.png`,
  // `broken-image-390-dark.png` and the same pair for 360.
  mkdirSync(SHOTS, { recursive: true });
  for (const size of SIZES) {
    await page.setViewportSize(size);
    for (const scheme of ['light', 'dark'] as const) {
      await colourScheme(page, scheme);
      // Runs after the colour change, so what it opens is drawn in the new scheme, and before
      // `settled`, so its entrance has ended when the picture is taken.
      await show();
      await settled(page);
      await page.screenshot({ path: join(SHOTS, `${name}-${size.width}-${scheme}.png`) });
    }
  }
  await colourScheme(page, 'light');
  await page.setViewportSize(PHONE);
}

/**
 * Needs the chat list on screen, because it goes straight for the row; a caller that is inside a
 * chat goes back first.
 */
async function openChatWith(page: Page, name: string): Promise<void> {
  await tile(page, name).click();
  await top(page).locator('.chat-page').waitFor({ timeout: 30_000 });
}

beforeAll(async () => {
  // The last five base-36 digits of the time in milliseconds keep handles apart between runs on
  // the same server. They repeat only after 36^5 ms, about 16.8 hours.
  const tag = Date.now().toString(36).slice(-5);
  people.anna = await createAccount(stack, 'canna' + tag, 'Anna Lee');
  people.boris = await createAccount(stack, 'cboris' + tag, 'Boris Berg');
  const room = await encryptedDirectChat(stack.url, people.boris, people.anna);
  // A room counts as a direct chat through each member's own `m.direct` account data, a map from
  // the partner's user id to room ids. The PUT replaces the whole map, which loses nothing on an
  // account made a moment ago.
  await matrixApi(stack.url, people.anna, 'PUT', `/user/${encodeURIComponent(people.anna.userId)}/account_data/m.direct`, { [people.boris.userId]: [room] });
  browser = await launchChromium();
  anna = await newPhone(browser);
  boris = await newPhone(browser);
  await anna.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.url });
  // Listening starts before signing in, so complaints from the very first load are caught too. The
  // list is never emptied, and the checks in the last test therefore cover everything Anna's page
  // did before them.
  anna.page.on('console', (m) => {
    if (/Content Security Policy|Refused to (connect|load)/i.test(m.text())) policyComplaints.push(m.text() + (process.env.PEMBY_E2E_LOG ? " @ " + JSON.stringify(m.location()) : ""));
  });
  await signIn(anna.page, stack.url, people.anna.handle, people.anna.password);
  await signIn(boris.page, stack.url, people.boris.handle, people.boris.password);
}, 240_000);

afterAll(async () => {
  await browser?.close();
});

describe('chat comforts', { timeout: 150_000 }, () => {
  it('"Copy" puts the text on the clipboard and says "Copied"', async () => {
    const a = anna.page, b = boris.page;
    await openChatWith(b, 'Anna Lee');
    await send(b, 'The gate code is 4711');
    await openChatWith(a, 'Boris Berg');
    const row = bubble(a, 'The gate code is 4711');
    await row.waitFor({ timeout: 30_000 });
    // Used once for the clipboard check and again for each picture, since the toast doesn't last
    // through all four. It returns only when the toast is fully opaque; the wrapper sits in the
    // toast's shadow root, which a plain document query doesn't reach.
    const copy = async () => {
      await longPress(a, row.locator('.bubble-text'));
      await sheetEntry(a, /^Copy$/);
      await snack(a, 'Copied');
      // Shown fully, past its fade-in.
      await a.waitForFunction(() => {
        const wrapper = document.querySelector('ion-toast')?.shadowRoot?.querySelector('.toast-wrapper');
        return !!wrapper && getComputedStyle(wrapper).opacity === '1';
      });
    };
    await copy();
    expect(await a.evaluate(() => navigator.clipboard.readText())).toBe('The gate code is 4711');
    // The toast from the copy just above must be gone before the first picture as well, or the
    // wait for a new one would be met by the old one.
    await shots(a, 'copied-toast', async () => {
      // Each shot has its own snack bar: one goes after four seconds.
      await a.locator('ion-toast').filter({ hasText: 'Copied' }).waitFor({ state: 'detached' });
      await copy();
    });
  });

  it('keeps the draft of each chat when leaving it and over a restart, and forgets it once sent', async () => {
    const a = anna.page;
    const composer = () => top(a).locator('.composer-input');
    await composer().fill('Half a thought about Sunday');
    await back(a);
    await openChatWith(a, 'Boris Berg');
    await expect.poll(() => composer().inputValue()).toBe('Half a thought about Sunday');

    // The draft is still unsent here, so finding it after the restart shows that it was stored and
    // not merely held in memory.
    await restartApp(a);
    await openChatWith(a, 'Boris Berg');
    await expect.poll(() => composer().inputValue(), { timeout: 30_000 }).toBe('Half a thought about Sunday');

    await top(a).locator('.send-button').click();
    await bubble(a, 'Half a thought about Sunday').waitFor({ timeout: 30_000 });
    expect(await composer().inputValue()).toBe('');
    await back(a);
    await restartApp(a);
    await openChatWith(a, 'Boris Berg');
    // Waiting for the sent message first shows that the chat has loaded; an empty composer read
    // any earlier could simply be one whose draft hasn't been filled in yet.
    await bubble(a, 'Half a thought about Sunday').waitFor({ timeout: 30_000 });
    expect(await composer().inputValue()).toBe('');
  });

  it('a photo that could not be loaded shows a broken-image mark and loads on a tap', async () => {
    const a = anna.page, b = boris.page;
    await back(a);
    // Anna's downloads fail until the network is back.
    const downloads = '**/download/**';
    // Set on Anna's page only and before the photo is sent, so her first attempt already fails
    // while Boris still sees his own picture.
    await a.route(downloads, (route) => route.abort('internetdisconnected'));
    const png = await pngBytes(b, 600, 400);
    await top(b).locator('.photo-button').click();
    // The wait is started before the tap that opens the chooser and awaited after it; started
    // later, it could miss the event.
    const chooser = b.waitForEvent('filechooser');
    await b.locator('ion-modal.pemby-sheet ion-item', { hasText: 'Choose from library' }).click();
    await (await chooser).setFiles({ name: 'garden.png', mimeType: 'image/png', buffer: png });
    await top(b).locator('.message-row .encrypted-image img').waitFor({ timeout: 30_000 });

    await openChatWith(a, 'Boris Berg');
    const failed = top(a).locator('.message-row .encrypted-image[data-state="failed"]').last();
    await failed.waitFor({ timeout: 30_000 });
    await expect(failed.getAttribute('aria-label')).resolves.toBe('Photo could not be loaded. Tap to retry');
    await expect(failed.textContent()).resolves.toContain('Tap to retry');
    await shots(a, 'broken-image');

    await a.unroute(downloads);
    await failed.click();
    // Looked up afresh, because `failed` matches only while the state is "failed" and finds
    // nothing once the photo has loaded.
    const image = top(a).locator('.message-row .encrypted-image img').last();
    await image.waitFor({ timeout: 30_000 });
    // `complete` is also true for an image that ended in an error, so the natural width has to be
    // above zero as well.
    await expect.poll(() => image.evaluate((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0)).toBe(true);
    await back(a);
  });

  it("keeps the chat list's pictures in the start snapshot without breaking the content policy", async () => {
    const a = anna.page, b = boris.page;
    const face = await pngBytes(b, 96, 96, '#2bb673', '#1d3cff');
    // The upload comes first because the profile stores only the address that the media server
    // gives back for the file.
    const { content_uri } = await (
      await fetch(stack.url + '/_matrix/media/v3/upload?filename=face.png', {
        method: 'POST',
        headers: { Authorization: 'Bearer ' + people.boris.accessToken, 'Content-Type': 'image/png' },
        body: new Uint8Array(face),
      })
    ).json();
    await fetch(stack.url + `/_matrix/client/v3/profile/${encodeURIComponent(people.boris.userId)}/avatar_url`, {
      method: 'PUT',
      headers: { Authorization: 'Bearer ' + people.boris.accessToken, 'Content-Type': 'application/json' },
      body: JSON.stringify({ avatar_url: content_uri }),
    });
    const picture = tile(a, 'Boris Berg').locator('.avatar img');
    await picture.waitFor({ timeout: 30_000 });
    // True when at least one stored row carries its picture inline as a data URL. With no snapshot
    // yet there are no rows and the answer is false, so polling simply goes on.
    const snapshotAvatar = () =>
      a.evaluate(async () => {
        const s = await (window as any).pemby?.client.store.getChatListSnapshot();
        const rows = s ? (JSON.parse(s).rows as Array<{ avatar: string | null }>) : [];
        return rows.some((r) => !!r.avatar?.startsWith('data:image/'));
      });
    // Hooks for tests are there with the test address.
    await restartApp(a, stack.url + '/?pemby_test');
    await a.waitForFunction(() => 'pemby' in window);
    await tile(a, 'Boris Berg').locator('.avatar img').waitFor({ timeout: 30_000 });
    await expect.poll(snapshotAvatar, { timeout: 30_000 }).toBe(true);
    expect(policyComplaints).toEqual([]);

    // The next start draws the picture from the snapshot, and keeps it when writing again.
    await restartApp(a, stack.url + '/?pemby_test');
    await a.waitForFunction(() => 'pemby' in window);
    await tile(a, 'Boris Berg').locator('.avatar img').waitFor({ timeout: 30_000 });
    await expect.poll(snapshotAvatar, { timeout: 30_000 }).toBe(true);
    expect(policyComplaints).toEqual([]);
  });
});
