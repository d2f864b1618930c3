/**
 * The details of a conversation as a family meets them: messages a new phone can't read yet,
 * quotes that follow their message, the composer's height, links, big emoji, pictures, the
 * tab badge, sentence-case buttons and readable colours in light and dark mode. Members sign in
 * in browser contexts of their own; a second device of the same member is a context of its own.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page, Route } from 'playwright-core';
import { colourScheme, fill, launchChromium, newPhone, screenshot, SCREENSHOTS, settled, signIn } from './browser';
import { createAccount, type TestAccount } from './conversation_accounts';
import { dismissPopup } from './chat_helpers';
import { matrixRequest } from './matrix_api';
import { back, bubble, dismissBackupSetup, longPress, pngBytes, send, sheetEntry, tile, top } from './app_steps';
import { makeInviteCode, registerMember, setHandle } from './stack_api';

/**
 * Provided by the test run through Vitest; only its `url` is used directly here, for the app's
 * address and for requests made past the app.
 */
const stack = inject('stack');
/** The app with its test hooks, so that a test can reach a phone's client. */
const hooked = stack.url + '/?pemby_test';
let browser: Browser;
let ann: TestAccount;
let ben: TestAccount;
let a: Page;
let b: Page;
const contexts: BrowserContext[] = [];

/**
 * Describes the window of a page opened at `hooked`. The cast only satisfies the type checker: on
 * a page opened without the test address these reads may find nothing.
 */
type Hooked = { pemby: { client: import('matrix-js-sdk').MatrixClient } };

async function phone(): Promise<Page> {
  const { context, page } = await newPhone(browser);
  contexts.push(context);
  return page;
}

/** Looks the person up on the new-chat screen and opens the chat with them. */
async function startChat(page: Page, handle: string, name: string): Promise<void> {
  // Starts from the chat list, where the "New chat" button is, and ends inside the chat. The name
  // picks the row among the results, and the first match is taken.
  await page.locator('ion-fab-button[aria-label="New chat"]').click();
  await top(page).locator('.find-input input').fill(handle);
  await top(page).locator('.find-button').click();
  await top(page).locator('.person-tile', { hasText: name }).first().click();
  await top(page).locator('.chat-page').waitFor({ timeout: 30_000 });
}

function matrix(who: TestAccount, method: string, path: string, body?: unknown): Promise<any> {
  return matrixRequest(stack.url, who, method, path, body);
}

/** The text as drawn (after CSS text-transform), for buttons inside and outside shadow roots. */
function drawnTexts(locator: Locator): Promise<string[]> {
  return locator.evaluateAll((els) => els.map((el) => (el as HTMLElement).innerText.trim()));
}

/**
 * Packs a computed colour into one number, 8 bits a channel: `rgb(255, 128, 0)` becomes 0xff8000.
 * Fractions are cut off and an alpha value is ignored, so a see-through colour is measured as if
 * it were solid. An empty string, as read from an element that isn't there, throws instead of
 * passing as black.
 */
function rgb(css: string): number {
  const m = /rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)/.exec(css);
  if (!m) throw new Error('not a colour: ' + css);
  return (Number(m[1]) << 16) | (Number(m[2]) << 8) | Number(m[3]);
}

/**
 * The WCAG contrast ratio of two packed colours, from 1 for equal ones to 21 for black on white:
 * (1 + 0.05) / (0 + 0.05). The luminances are sorted first, so it doesn't matter which colour is
 * the text.
 */
function ratio(x: number, y: number): number {
  const lum = (c: number) => {
    const ch = (s: number) => {
      // Shifts of 16, 8 and 0 pick out red, green and blue, scaled to 0–1. The next line undoes
      // the sRGB curve, as luminance must be summed from linear light: 128 gives 0.502 and then
      // about 0.216, not a half.
      const v = ((c >> s) & 0xff) / 255;
      return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * ch(16) + 0.7152 * ch(8) + 0.0722 * ch(0);
  };
  const [l1, l2] = [lum(x), lum(y)].sort((p, q) => q - p);
  return (l1 + 0.05) / (l2 + 0.05);
}

/** Opens the chat from the list, from wherever the member is. */
async function openChatWith(page: Page, name: string): Promise<void> {
  await dismissPopup(page);
  // Goes back one page at a time until the list is on top, and not at all if it already is, so a
  // test needn't know how deep the last one ended.
  while ((await top(page).locator('.chat-list-page').count()) === 0) await back(page);
  await tile(page, name).click();
  await top(page).locator('.chat-page').waitFor({ timeout: 30_000 });
}

/**
 * Padding keeps the leading zeros that a number drops: 0x00ff80 prints as "ff80" and becomes
 * "#00ff80".
 */
const hex = (c: number) => '#' + c.toString(16).padStart(6, '0');

beforeAll(async () => {
  const tag = Date.now().toString(36).slice(-5);
  ann = await createAccount(stack, 'ann' + tag, 'Ann Rivers');
  ben = await createAccount(stack, 'ben' + tag, 'Ben Ortiz');
  browser = await launchChromium();
  a = await phone();
  b = await phone();
  // Both sign in at the test address, since later tests reach the Matrix client through
  // `window.pemby`.
  await signIn(a, hooked, ann);
  await signIn(b, hooked, ben);
  await startChat(a, ben.handle, 'Ben Ortiz');
  // Ben opens the same chat from his own list; his row appears only once Ann's new room has
  // reached him, and the click waits for it.
  await tile(b, 'Ann Rivers').click();
  await top(b).locator('.chat-page').waitFor({ timeout: 30_000 });
}, 240_000);

afterAll(async () => {
  await browser?.close();
});

// The tests share two phones and one chat and run in order: messages, open pages and the group
// made in one are still there in the next.
describe('a conversation in detail', { timeout: 180_000 }, () => {
  it("shows what a new phone can't decrypt yet, in the bubble and the list, and the text once the keys arrive", async () => {
    await send(a, 'Only for Ben');
    // Ben's first phone must have read the message before it can hand on the key; the backup made
    // further down gets that key from here.
    await bubble(b, 'Only for Ben').waitFor({ timeout: 30_000 });

    // Ben signs in on a second phone after the message was sent: it has no key for it.
    const b2 = await phone();
    await signIn(b2, hooked, ben);
    await expect.poll(() => tile(b2, 'Ann Rivers').locator('.chat-tile-preview').textContent(), { timeout: 30_000 }).toBe('🔒 Encrypted message');
    await tile(b2, 'Ann Rivers').click();
    const locked = top(b2).locator('.message-row .bubble-undecryptable');
    await locked.first().waitFor({ timeout: 30_000 });
    expect(await locked.first().textContent()).toBe("🔒 Can't decrypt this message yet");
    // matrix-js-sdk fills an event it can't decrypt with an English error text of its own, which
    // must not show up in a row.
    expect(await top(b2).locator('.message-row', { hasText: 'Unable to decrypt' }).count()).toBe(0);
    await screenshot(b2, 'undecryptable-light');
    await colourScheme(b2, 'dark');
    await screenshot(b2, 'undecryptable-dark');
    await colourScheme(b2, 'light');

    // The first phone puts its keys into a new server-side key backup; the second restores from it.
    const version = await b.evaluate(async () => {
      const crypto = (window as unknown as Hooked).pemby.client.getCrypto()!;
      await crypto.resetKeyBackup();
      return crypto.getActiveSessionBackupVersion();
    });
    expect(version).toBeTruthy();
    // Keys are uploaded in the background after the reset. Until the server lists at least one
    // room for this version, a restore on the second phone would find nothing to bring back.
    await expect
      .poll(async () => Object.keys((await matrix(ben, 'GET', `/_matrix/client/v3/room_keys/keys?version=${version}`)).rooms ?? {}).length, { timeout: 30_000 })
      .toBeGreaterThan(0);
    // The key passes from one page to the other by way of the test, as a plain array of numbers,
    // and is made into bytes again on the second phone.
    const key = await b.evaluate(async () => Array.from((await (window as unknown as Hooked).pemby.client.getCrypto()!.getSessionBackupPrivateKey())!));
    await b2.evaluate(
      async ({ key, version }) => {
        const crypto = (window as unknown as Hooked).pemby.client.getCrypto()!;
        // The private key has to be stored, together with the version it belongs to, before the
        // restore, which reads it from there to open the backed-up keys.
        await crypto.storeSessionBackupPrivateKey(new Uint8Array(key), version);
        await crypto.restoreKeyBackup();
      },
      { key, version: version! },
    );
    // Both places redraw by themselves.
    await bubble(b2, 'Only for Ben').waitFor({ timeout: 30_000 });
    expect(await top(b2).locator('.bubble-undecryptable').count()).toBe(0);
    await back(b2);
    await expect.poll(() => tile(b2, 'Ann Rivers').locator('.chat-tile-preview').textContent(), { timeout: 30_000 }).toBe('Only for Ben');
    // Only the second phone is closed. The tests after this go on with `b`, Ben's first one.
    await b2.context().close();
  });

  it('keeps a quote in step with its message: edited, then deleted for everyone, on both sides at once', async () => {
    await send(a, 'Quote me');
    await bubble(b, 'Quote me').waitFor({ timeout: 30_000 });
    await longPress(b, bubble(b, 'Quote me').locator('.bubble'));
    await sheetEntry(b, /^Reply$/);
    await send(b, 'Replying here');
    // Locators look for their element each time they are asked, so these can be made before the
    // reply has arrived, and they follow the quote through the edit and the deletion.
    const quotes = [bubble(a, 'Replying here'), bubble(b, 'Replying here')].map((r) => r.locator('.reply-quote-text'));
    await bubble(a, 'Replying here').waitFor({ timeout: 30_000 });
    for (const q of quotes) await expect.poll(() => q.textContent(), { timeout: 30_000 }).toBe('Quote me');

    // The pattern is anchored now because Ben's reply carries the same words in its quote; only
    // the original message may be edited.
    await longPress(a, bubble(a, /^Quote me$/).locator('.bubble'));
    await sheetEntry(a, /^Edit$/);
    await top(a).locator('.composer-input').fill('Quote me, edited');
    await top(a).locator('.send-button[aria-label="Save edit"]').click();
    for (const q of quotes) await expect.poll(() => q.textContent(), { timeout: 30_000 }).toBe('Quote me, edited');

    await longPress(a, bubble(a, 'Quote me, edited').locator('.bubble'));
    await sheetEntry(a, 'Delete for everyone');
    const dialog = a.locator('ion-modal.confirm-dialog');
    await dialog.locator('.dialog-title', { hasText: 'Delete this message?' }).waitFor();
    // Compares the drawn texts in order, so this also fails when a style turns them into capitals
    // or the two buttons change places.
    expect(await drawnTexts(dialog.locator('.dialog-buttons ion-button'))).toEqual(['Cancel', 'Delete']);
    await dialog.locator('.dialog-buttons ion-button', { hasText: 'Delete' }).click();
    for (const q of quotes) await expect.poll(() => q.textContent(), { timeout: 30_000 }).toBe('Message deleted');
  });

  it('opens web links outside the app without a referrer, and draws a few emoji larger', async () => {
    // A file on the test's own server, so no outside site is needed; the query makes this request
    // different from the app's own load of the manifest.
    const target = stack.url + '/manifest.webmanifest?from=chat';
    // The second address must stay plain text: the row is expected to hold exactly one link, the
    // web one.
    await send(b, 'Look: ' + target + ' and javascript:alert(1)');
    await send(b, '🎉🎉');
    const row = bubble(a, 'Look: ');
    await row.waitFor({ timeout: 30_000 });
    const link = row.locator('a.message-link');
    expect(await link.count()).toBe(1);
    expect(await link.getAttribute('href')).toBe(target);
    expect(await link.getAttribute('target')).toBe('_blank');
    // Sorted, because the order of the words in `rel` means nothing.
    expect((await link.getAttribute('rel'))!.split(' ').sort()).toEqual(['noopener', 'noreferrer']);

    // Both waits begin before the click. They listen on the context and not on the page, since the
    // new tab and its request don't belong to Ann's page.
    const opened = a.context().waitForEvent('page');
    const asked = a.context().waitForEvent('request', (r) => r.url() === target);
    await link.click();
    const outside = await opened;
    const request = await asked;
    expect(request.headers().referer).toBeUndefined();
    // With `noopener` the opened page has no handle on the app's window, so it can't steer it to
    // another address.
    expect(await outside.evaluate(() => window.opener)).toBeNull();
    await outside.close();
    // The app stays where it was.
    expect(await top(a).locator('.chat-page').count()).toBe(1);
    // A long press on the link opens the message's actions, not the link.
    const pagesBefore = a.context().pages().length;
    await longPress(a, link);
    await a.locator('ion-modal.pemby-sheet ion-item', { hasText: /^Reply$/ }).waitFor();
    expect(a.context().pages().length).toBe(pagesBefore);
    await a.keyboard.press('Escape');
    await a.locator('ion-modal.pemby-sheet').waitFor({ state: 'detached' });

    const emoji = bubble(a, '🎉🎉').locator('.bubble-text');
    await emoji.waitFor({ timeout: 30_000 });
    const size = (l: Locator) => l.evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
    // Sizes are computed pixels: the message of two emoji is drawn at 36, the ordinary text beside
    // it at 16.
    expect(await size(emoji)).toBe(36);
    expect(await size(row.locator('.bubble-text'))).toBe(16);
  });

  it('grows the composer to five lines, then scrolls inside it, and is one line again after sending', async () => {
    const input = top(a).locator('.composer-input');
    const frame = top(a).locator('.composer-field');
    // `client` is the visible height of the text area and `scroll` that of all its text; `top`,
    // `bottom` and `left` are the gaps between it and the frame around it.
    const measure = () =>
      input.evaluate((el) => {
        const t = el as HTMLTextAreaElement;
        const f = t.parentElement!.getBoundingClientRect();
        const r = t.getBoundingClientRect();
        return { client: t.clientHeight, scroll: t.scrollHeight, top: r.top - f.top, bottom: f.bottom - r.bottom, left: r.left - f.left, overflow: getComputedStyle(t).overflowY };
      });
    // One line is 22 pixels high, so three lines give 66 and five give the limit of 110. A sixth
    // leaves the height at 110 and only makes the scroll height larger.
    expect((await measure()).client).toBe(22);
    await input.fill('one\ntwo\nthree');
    expect((await measure()).client).toBe(66);
    await input.fill(['one', 'two', 'three', 'four', 'five', 'six'].join('\n'));
    const six = await measure();
    expect(six.client).toBe(110);
    expect(six.scroll).toBeGreaterThan(110);
    expect(six.overflow).toBe('auto');
    // The scrolling box stays clear of the rounded border: no text under it.
    expect(six.top).toBeGreaterThanOrEqual(9);
    expect(six.bottom).toBeGreaterThanOrEqual(9);
    expect(six.left).toBeGreaterThanOrEqual(12);
    // Back to the first line, so the picture shows the upper edge with text cut off below it.
    await input.evaluate((el) => (el.scrollTop = 0));
    await screenshot(a, 'composer-6-lines-light');
    await top(a).locator('.send-button').click();
    await expect.poll(async () => (await measure()).client).toBe(22);
    // The whole field is 44 pixels high with one 22-pixel line, so the other 22 are the room
    // around the text.
    expect(await frame.evaluate((el) => el.getBoundingClientRect().height)).toBe(44);
    await bubble(a, 'six').waitFor();
    await screenshot(a, 'composer-1-line-light');
  });

  it("shows the partner's photo in the list and in the chat's header", async () => {
    const png = await pngBytes(a, 96, 96);
    const up = await fetch(stack.url + '/_matrix/media/v3/upload?filename=ben.png', {
      method: 'POST',
      headers: { Authorization: 'Bearer ' + ben.accessToken, 'Content-Type': 'image/png' },
      body: new Uint8Array(png),
    });
    const { content_uri } = (await up.json()) as { content_uri: string };
    // The first thumbnail request fails: the picture is asked for again later, not given up on.
    let thumbnailAsks = 0;
    // In place before the profile changes, so that the first request for the new picture is the
    // one that gets the 502. From the second on they go through to the server.
    await a.route('**/thumbnail/**', (route) => {
      thumbnailAsks++;
      return thumbnailAsks === 1 ? route.fulfill({ status: 502, body: 'busy' }) : route.continue();
    });
    await matrix(ben, 'PUT', `/_matrix/client/v3/profile/${encodeURIComponent(ben.userId)}/avatar_url`, { avatar_url: content_uri });
    await expect.poll(() => top(a).locator('.chat-header .avatar img').count(), { timeout: 30_000 }).toBe(1);
    // Two or more requests show that the picture on screen came from a retry, since the first was
    // answered with an error.
    expect(thumbnailAsks).toBeGreaterThanOrEqual(2);
    await a.unroute('**/thumbnail/**');
    await back(a);
    await expect.poll(() => tile(a, 'Ben Ortiz').locator('.avatar img').count(), { timeout: 30_000 }).toBe(1);
    expect(await tile(a, 'Ben Ortiz').locator('.avatar-initial').count()).toBe(0);
  });

  it('updates the tab badge together with the row on the first message of a new encrypted chat', async () => {
    // Ann is on the chat list; Ben starts a group and writes the first message.
    if ((await top(a).locator('.chat-page').count()) > 0) await back(a);
    await back(b);
    await longPress(b, tile(b, 'Ann Rivers'));
    await sheetEntry(b, 'Create group with Ann Rivers');
    await top(b).locator('.group-name-input input').fill('Badge check');
    await top(b).locator('.create-group-button').click();
    await top(b).locator('.chat-page').waitFor({ timeout: 30_000 });
    // Ann opens the group and leaves it again before anything is written, so the badge expected
    // below counts Ben's first message alone.
    await tile(a, 'Badge check').click();
    await top(a).locator('.chat-page').waitFor({ timeout: 30_000 });
    await back(a);
    await send(b, 'First words here');
    const row = tile(a, 'Badge check').locator('.unread-badge');
    await expect.poll(() => row.textContent(), { timeout: 60_000 }).toBe('1');
    // Without waiting for another sync: the badge follows within moments, as the row did.
    await expect
      .poll(async () => {
        // The tab's number must be at least the number of rows with unread messages, as one row
        // may hold several: with a single row showing 1, a badge of "1" passes. While the badge is
        // missing the answer is 0, not `true`, so the poll goes on.
        const unreadRows = await a.locator('.chat-list-page .chat-tile .unread-badge').count();
        const badge = a.locator('.pemby-badge[data-badge="Chats"]');
        return (await badge.count()) === 0 ? 0 : Number(await badge.textContent()) >= unreadRows && unreadRows >= 1;
      }, { timeout: 5_000 })
      .toBe(true);
    // The message also came as an in-app pop-up, which stays until it is swiped away.
    await a.locator('.message-popup', { hasText: 'First words here' }).waitFor();
    await dismissPopup(a);
    await back(b);
  });

  it('keeps the small rules: oneself, a partner without a name, no autocorrection', async () => {
    await dismissPopup(a);
    while ((await top(a).locator('.chat-list-page').count()) === 0) await back(a);
    // The official row's ring takes no room: its name starts where the others' do.
    const nameX = async (name: string) => (await tile(a, name).locator('.chat-tile-title').boundingBox())!.x;
    // With zero digits, `toBeCloseTo` accepts a difference of less than half a pixel.
    expect(await nameX('Pemby')).toBeCloseTo(await nameX('Ben Ortiz'), 0);
    await a.locator('ion-fab-button[aria-label="New chat"]').click();
    const find = top(a).locator('.find-input input');
    expect(await find.getAttribute('autocorrect')).toBe('off');
    expect(await find.getAttribute('spellcheck')).toBe('false');
    await find.fill(ann.handle);
    await top(a).locator('.find-button').click();
    const me = top(a).locator('.person-tile', { hasText: 'Ann Rivers' }).first();
    await me.click();
    await a.locator('ion-toast').filter({ hasText: "That's you. Look up someone else to chat with." }).waitFor();
    // Picking oneself only shows the notice; the new-chat page stays open, so the next search can
    // use the same field.
    expect(await top(a).locator('.new-chat-page').count()).toBe(1);

    // A partner who set no display name is offered by handle.
    const handle = 'nameless' + Date.now().toString(36).slice(-5);
    // The account is made through the server and gets a handle but no display name, so the app has
    // nothing but the handle to show.
    const { token } = await registerMember(handle, 'nameless password');
    await setHandle(token, handle);
    await find.fill(handle);
    await top(a).locator('.find-button').click();
    await top(a).locator('.person-tile', { hasText: '@' + handle }).first().click();
    await top(a).locator('.chat-page').waitFor({ timeout: 30_000 });
    await back(a);
    await longPress(a, tile(a, handle));
    await a.locator('ion-modal.pemby-sheet ion-item', { hasText: 'Create group with @' + handle }).waitFor();
    await a.keyboard.press('Escape');
    await a.locator('ion-modal.pemby-sheet').waitFor({ state: 'detached' });
  });

  it('writes every button of the sheets and dialogs as its text stands, in light and dark mode', async () => {
    await dismissPopup(a);
    for (const mode of ['light', 'dark'] as const) {
      await colourScheme(a, mode);
      await longPress(a, tile(a, 'Ben Ortiz'));
      await sheetEntry(a, /^Mute$/, true);
      const chooser = a.locator('.mute-chooser');
      await chooser.waitFor();
      expect(await drawnTexts(chooser.locator('ion-segment-button'))).toEqual(['Messages', 'Calls', 'Both']);
      expect(await drawnTexts(chooser.locator('ion-button.mute-button'))).toEqual(['Mute']);
      await settled(a);
      await screenshot(a, 'mute-sheet-' + mode);
      // The light round closes the sheet without muting, as the dark round needs the chat still
      // unmuted to open the same chooser. Only the second round presses the button.
      if (mode === 'light') {
        await a.keyboard.press('Escape');
        await a.locator('ion-modal.pemby-sheet').waitFor({ state: 'detached' });
        continue;
      }
      await chooser.locator('ion-button.mute-button').click();
      await a.locator('ion-modal.pemby-sheet').waitFor({ state: 'detached' });
    }
    await tile(a, 'Ben Ortiz').click();
    // The banner is there because the dark round muted this chat. Turning it off also clears the
    // mute for the tests that follow.
    const banner = top(a).locator('.mute-banner ion-button');
    await banner.waitFor({ timeout: 30_000 });
    expect(await drawnTexts(banner)).toEqual(['Turn off mute']);
    await banner.click();
    await expect.poll(() => top(a).locator('.mute-banner').count(), { timeout: 30_000 }).toBe(0);
    await back(a);

    await longPress(a, tile(a, 'Ben Ortiz'));
    await sheetEntry(a, 'Delete chat');
    expect(await drawnTexts(a.locator('ion-modal.confirm-dialog .dialog-buttons ion-button'))).toEqual(['Cancel', 'Delete']);
    // Each dialog is only looked at and then cancelled, so both chats are still there for the
    // later tests.
    await a.locator('ion-modal.confirm-dialog .dialog-buttons ion-button', { hasText: 'Cancel' }).click();
    await a.locator('ion-modal.confirm-dialog').waitFor({ state: 'detached' });
    await longPress(a, tile(a, 'Pemby'));
    await sheetEntry(a, 'Clear messages');
    expect(await drawnTexts(a.locator('ion-modal.confirm-dialog .dialog-buttons ion-button'))).toEqual(['Cancel', 'Clear']);
    await a.locator('ion-modal.confirm-dialog .dialog-buttons ion-button', { hasText: 'Cancel' }).click();
    await a.locator('ion-modal.confirm-dialog').waitFor({ state: 'detached' });

    await longPress(a, tile(a, 'Ben Ortiz'));
    await sheetEntry(a, 'Create group with Ben Ortiz');
    // The (1) is Ben, who is already picked because the group was started from his row; going back
    // leaves without creating it.
    expect(await drawnTexts(top(a).locator('.create-group-button'))).toEqual(['Create (1)']);
    await back(a);
    await a.emulateMedia({ colorScheme: 'light' });
  });

  it('draws every state of a bubble readably in light and dark mode', async () => {
    await openChatWith(a, 'Ben Ortiz');
    // A photo from Ben, a read message, one that fails and one still on its way.
    const png = await pngBytes(b, 600, 400);
    await openChatWith(b, 'Ann Rivers');
    await top(b).locator('.photo-button').click();
    const chooser = b.waitForEvent('filechooser');
    await b.locator('ion-modal.pemby-sheet ion-item', { hasText: 'Choose from library' }).click();
    await (await chooser).setFiles({ name: 'garden.png', mimeType: 'image/png', buffer: png });
    await top(a).locator('.message-row .encrypted-image img').last().waitFor({ timeout: 30_000 });
    // The full-screen photo goes back with the same control as every other page.
    const backControl = (page: Page) => top(page).locator('ion-toolbar ion-buttons[slot="start"] ion-button').first();
    // Compares the icon itself and not a label, so a page that drew its own kind of arrow would be
    // noticed.
    const backIcon = (page: Page) => backControl(page).locator('ion-icon').evaluate((el) => (el as HTMLIonIconElement).icon);
    const chatBack = await backIcon(a);
    await top(a).locator('.message-row .encrypted-image').last().click();
    await top(a).locator('.full-screen-image').waitFor();
    expect(await backIcon(a)).toBe(chatBack);
    await backControl(a).click();
    await top(a).locator('.chat-page').waitFor();
    await send(b, 'A word from Ben');
    await bubble(a, 'A word from Ben').waitFor({ timeout: 30_000 });
    await send(a, 'Read by Ben');
    // Ben has the chat open, so his phone reports the message as read without a further step; the
    // tick follows once that reaches Ann.
    await expect.poll(() => bubble(a, 'Read by Ben').locator('.bubble-tick').getAttribute('data-tick'), { timeout: 30_000 }).toBe('read');

    const sends = '**/_matrix/client/v3/rooms/*/send/m.room.encrypted/**';
    // The test answers each send of an encrypted message itself with a 400, so the text never
    // reaches the server and the bubble ends as "Not sent".
    await a.route(sends, (route) => route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ errcode: 'M_UNKNOWN', error: 'refused' }) }));
    await send(a, 'This one fails');
    await bubble(a, 'This one fails').locator('.not-sent').waitFor({ timeout: 30_000 });

    const table: string[] = ['| mode | what | colour | on bubble | ratio |', '|---|---|---|---|---|'];
    for (const mode of ['light', 'dark'] as const) {
      await colourScheme(a, mode);
      // All styles are read in one call, so the colours belong to the same drawn state. `row`
      // takes the last match, the newest message with that text, and `theirs` skips rows without
      // text, such as Ben's photo.
      const look = await top(a).evaluate(() => {
        const row = (text: string) => [...document.querySelectorAll('.pemby-route:not(.pemby-covered) .message-row')].filter((r) => r.textContent!.includes(text)).pop()!;
        const css = (el: Element | null, p: string) => (el ? getComputedStyle(el).getPropertyValue(p) : '');
        const failed = row('This one fails'), read = row('Read by Ben');
        const theirs = [...document.querySelectorAll('.pemby-route:not(.pemby-covered) .message-row.theirs')].filter((r) => r.querySelector('.bubble-text')).pop()!;
        return {
          failedOpacity: css(failed, 'opacity'),
          notSent: css(failed.querySelector('.not-sent'), 'color'),
          // "Not sent" stands on a plate of the error colour of its own: that is what is behind it.
          notSentPlate: css(failed.querySelector('.not-sent'), 'background-color'),
          tick: css(read.querySelector('.bubble-tick'), 'color'),
          readBubble: css(read.querySelector('.bubble'), 'background-color'),
          mineText: css(read.querySelector('.bubble-text'), 'color'),
          theirsText: css(theirs.querySelector('.bubble-text'), 'color'),
          theirsBubble: css(theirs.querySelector('.bubble'), 'background-color'),
        };
      });
      // A failed message stands at full strength, unlike one being sent, which is expected at 0.6
      // further down.
      expect(look.failedOpacity).toBe('1');
      // The last number is the least contrast allowed, as in WCAG level AA: 4.5 for text and 3 for
      // graphics such as the ticks.
      const rows: [string, string, string, number][] = [
        ['"Not sent"', look.notSent, look.notSentPlate, 4.5],
        ['read ticks', look.tick, look.readBubble, 3],
        ['own bubble text', look.mineText, look.readBubble, 4.5],
        ["others' bubble text", look.theirsText, look.theirsBubble, 4.5],
      ];
      for (const [what, fg, bg, least] of rows) {
        const r = ratio(rgb(fg), rgb(bg));
        table.push(`| ${mode} | ${what} | ${hex(rgb(fg))} | ${hex(rgb(bg))} | ${r.toFixed(2)}:1 |`);
        expect(r, `${mode} ${what}`).toBeGreaterThanOrEqual(least);
      }
      await screenshot(a, 'chat-bubbles-' + mode);
      // Further up: the reply whose quote was deleted, the edited and deleted messages, links and emoji.
      if ((await bubble(a, 'Replying here').count()) > 0) await bubble(a, 'Replying here').scrollIntoViewIfNeeded();
      await settled(a);
      await screenshot(a, 'chat-bubbles-earlier-' + mode);
      // Returns to the newest messages after the look further up, so that the composer pictures
      // show the end of the chat.
      await top(a).locator('[data-virtuoso-scroller="true"]').first().evaluate((el) => (el.scrollTop = el.scrollHeight));
      await top(a).locator('.composer-input').fill(['one', 'two', 'three', 'four', 'five', 'six'].join('\n'));
      await screenshot(a, 'composer-6-lines-' + mode);
      // Emptied without sending, so that no six-line draft is left behind for the next round or
      // the next test.
      await top(a).locator('.composer-input').fill('');
      await screenshot(a, 'composer-1-line-' + mode);
      await back(a);
      await settled(a);
      await screenshot(a, 'chat-list-' + mode);
      await tile(a, 'Ben Ortiz').click();
      await top(a).locator('.chat-page').waitFor();
    }
    mkdirSync(SCREENSHOTS, { recursive: true });
    writeFileSync(join(SCREENSHOTS, 'contrast.md'), table.join('\n') + '\n');
    console.log(table.join('\n'));
    await a.emulateMedia({ colorScheme: 'light' });
    // A message on its way is dimmed, with the clock. (A refused one is sent again by the outbox,
    // behind it, so the two states are looked at one after the other.)
    await a.unroute(sends);
    const held: Route[] = [];
    // The handler keeps each request and answers none, so the message stays in its sending state
    // for as long as the test needs.
    await a.route(sends, (route) => void held.push(route));
    await send(a, 'On its way');
    const sending = bubble(a, 'On its way');
    await sending.locator('.bubble-tick[data-tick="sending"]').waitFor();
    // The row may be drawn again meanwhile (a sync), so its style is asked until it answers.
    await expect.poll(() => sending.evaluate((el) => getComputedStyle(el).opacity).catch(() => '')).toBe('0.6');
    await screenshot(a, 'chat-bubble-sending-light');
    // Later requests pass freely from here, but those already held must each be let go by hand.
    // One that has been given up meanwhile can't be continued, and that error is ignored.
    await a.unroute(sends);
    for (const r of held) await r.continue().catch(() => undefined);
    await back(a);
    await back(b);
  });

  it('raises no uncaught error in a first session: signing up, starting a first chat, muting it', async () => {
    const page = await phone();
    const errors: string[] = [];
    // Attached before the first page load, so that errors during start-up count too; the stack is
    // kept to make a failure readable.
    page.on('pageerror', (e) => errors.push(String(e.stack ?? e)));
    await page.goto(stack.url + '/?pemby_test');
    await page.getByText('I have an invite code').click();
    await fill(page, 'inviteCode', await makeInviteCode());
    const handle = 'first' + Date.now().toString(36).slice(-5);
    await fill(page, 'username', handle);
    await fill(page, 'password', 'a good password');
    await fill(page, 'passwordAgain', 'a good password');
    // The form's fields carry no autocorrection.
    const fields = page.locator('.pemby-route:not(.pemby-covered) ion-input input');
    expect(await fields.count()).toBe(7);
    // A set keeps each different value once, so it equals {'off'} only if all seven fields say so;
    // a field without the attribute would add null.
    expect(new Set(await fields.evaluateAll((els) => els.map((e) => e.getAttribute('autocorrect'))))).toEqual(new Set(['off']));
    await page.locator('.pemby-terms ion-checkbox').click();
    await page.locator('ion-button.pemby-submit').click();
    // Waits for the row to exist, not to be visible, because the backup screen that opens by
    // itself may lie over the list until the next line closes it.
    await page.locator('.chat-list-page .chat-tile').first().waitFor({ state: 'attached', timeout: 30_000 });
    await dismissBackupSetup(page);
    await startChat(page, ann.handle, 'Ann Rivers');
    await send(page, 'Hello from my first phone');
    await bubble(page, 'Hello from my first phone').locator('.bubble-tick[data-tick="sent"]').waitFor({ timeout: 30_000 });
    await back(page);
    await longPress(page, tile(page, 'Ann Rivers'));
    await sheetEntry(page, /^Mute$/, true);
    await page.locator('.mute-chooser .mute-button').click();
    await tile(page, 'Ann Rivers').locator('.muted-mark').waitFor({ timeout: 30_000 });
    await tile(page, 'Ann Rivers').click();
    await top(page).locator('.mute-banner ion-button').click();
    await expect.poll(() => top(page).locator('.mute-banner').count(), { timeout: 30_000 }).toBe(0);
    expect(errors).toEqual([]);
  });

  it('offers a "New messages" button when something arrives while the member reads further up', async () => {
    await openChatWith(a, 'Ben Ortiz');
    const id = await a.evaluate(() => {
      const rooms = (window as unknown as Hooked).pemby.client.getRooms();
      return rooms.find((r) => r.name === 'Ben Ortiz')!.roomId;
    });
    // Forty messages make the chat long enough to scroll. They go straight to the server as Ben,
    // in plain text, and each has its own transaction id at the end of the path; a repeated id
    // would be taken for the same message sent again.
    for (let i = 1; i <= 40; i++) {
      await matrix(ben, 'PUT', `/_matrix/client/v3/rooms/${encodeURIComponent(id)}/send/m.room.message/filler${i}`, { msgtype: 'm.text', body: 'Filler ' + i });
    }
    await bubble(a, /^Filler 40$/).waitFor({ timeout: 30_000 });
    const button = top(a).locator('.new-messages-button');
    // Ann is at the end of the chat, where new messages come into view by themselves, so no button
    // may show yet.
    expect(await button.count()).toBe(0);
    const scroller = top(a).locator('[data-virtuoso-scroller="true"]').first();
    // The member scrolls up with the wheel, a few steps, as a hand would.
    const box = (await scroller.boundingBox())!;
    // Wheel events go to whatever is under the pointer, so it is first moved to the middle of the
    // list.
    await a.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await expect
      .poll(async () => {
        // Each try scrolls up 400 pixels and then measures the distance to the end, which is 0 at
        // the very bottom. Two steps make 800, which isn't more than 800, so it takes at least
        // three while the row heights stay the same.
        await a.mouse.wheel(0, -400);
        return scroller.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
      })
      .toBeGreaterThan(800);
    await matrix(ben, 'PUT', `/_matrix/client/v3/rooms/${encodeURIComponent(id)}/send/m.room.message/fresh`, { msgtype: 'm.text', body: 'Fresh news' });
    await button.waitFor({ timeout: 30_000 });
    expect(await drawnTexts(button)).toEqual(['New messages']);
    await screenshot(a, 'new-messages-button-light');
    await button.click();
    // The whole bubble must lie inside the list, with one pixel allowed at the lower edge for
    // rounding. For a list from 56 to 756, a bubble ending at 757 still counts and one ending at
    // 758 doesn't. If either has no box, the answer is false and the poll tries again.
    const inView = async () => {
      const [m, v] = [await bubble(a, 'Fresh news').boundingBox(), await scroller.boundingBox()];
      return !!m && !!v && m.y >= v.y && m.y + m.height <= v.y + v.height + 1;
    };
    await expect.poll(inView, { timeout: 10_000 }).toBe(true);
    await expect.poll(() => button.count()).toBe(0);
    await back(a);
  });
});
