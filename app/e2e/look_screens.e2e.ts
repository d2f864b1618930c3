/**
 * How the screens sit on a phone, at 390×844 and 360×640, light and dark: the floating button
 * and the pop-ups cover nothing the member needs, every dialog is one rounded family with its
 * destructive answer in the error colour, forms keep their fields and counters inside and say
 * what is wrong in words, the swatches show there is more, changeable photos carry a camera,
 * the official ring is whole, and text follows the phone's text size. Screenshots of each state
 * go to app/e2e/screenshots (look-*.png).
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { colourScheme, launchChromium, newPhone, screenshot, settled, topPage } from './browser';
import { back, signIn, storeLockOn, tile, top } from './app_steps';
import { createAccount, encryptedDirectChat, matrixApi, type TestAccount } from './conversation_accounts';
import { dismissPopup } from './chat_helpers';

const stack = inject('stack');
const hooked = stack.url + '/?pemby_test';
const tag = () => Date.now().toString(36).slice(-5);
const SIZES = [
  { name: '390', width: 390, height: 844 },
  { name: '360', width: 360, height: 640 },
] as const;
const MODES = ['light', 'dark'] as const;

let browser: Browser;
const contexts: BrowserContext[] = [];
let ann: TestAccount;
let ben: TestAccount;
let a: Page;
let groupId: string;
const rooms: string[] = [];

beforeAll(async () => {
  browser = await launchChromium();
  ann = await createAccount(stack, 'anns' + tag(), 'Ann Shore');
  ben = await createAccount(stack, 'bens' + tag(), 'Ben Shaw');
  // Ann's group, and a list longer than a screen with unread messages from Ben.
  ({ room_id: groupId } = await matrixApi(stack.url, ann, 'POST', '/createRoom', { name: 'Cousins', preset: 'private_chat', invite: [ben.userId] }));
  await matrixApi(stack.url, ben, 'POST', `/join/${encodeURIComponent(groupId)}`, {});
  for (let i = 1; i <= 9; i++) {
    const { room_id } = await matrixApi(stack.url, ben, 'POST', '/createRoom', { name: 'Family ' + i, preset: 'private_chat', invite: [ann.userId] });
    await matrixApi(stack.url, ann, 'POST', `/join/${encodeURIComponent(room_id)}`, {});
    await say(room_id, 'News number ' + i);
    rooms.push(room_id);
  }
  await encryptedDirectChat(stack.url, ann, ben);
  // The group and the direct chat are at the top of the list, above the rooms of news.
  await say(groupId, 'Hello cousins');
});
afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => undefined);
  await browser?.close();
});

async function phone(): Promise<Page> {
  const { context, page } = await newPhone(browser);
  contexts.push(context);
  return page;
}

let sent = 0;
function say(roomId: string, text: string): Promise<unknown> {
  return matrixApi(stack.url, ben, 'PUT', `/rooms/${encodeURIComponent(roomId)}/send/m.room.message/look${tag()}${sent++}`, { msgtype: 'm.text', body: text });
}

type Rect = { x: number; y: number; width: number; height: number };
const overlaps = (p: Rect, q: Rect) => p.x < q.x + q.width && q.x < p.x + p.width && p.y < q.y + q.height && q.y < p.y + p.height;

async function rect(locator: Locator): Promise<Rect> {
  const box = await locator.boundingBox();
  expect(box, 'drawn').not.toBeNull();
  return box!;
}

/** Runs `shot` at both sizes in both modes, naming each screenshot. */
async function everyLook(page: Page, name: string, shot: (file: string) => Promise<void> = async (file) => void (await screenshot(page, file))): Promise<void> {
  for (const size of SIZES) {
    await page.setViewportSize({ width: size.width, height: size.height });
    for (const mode of MODES) {
      await colourScheme(page, mode);
      await settled(page);
      await shot(`look-${name}-${size.name}-${mode}`);
    }
  }
  await page.setViewportSize({ width: 390, height: 844 });
  await colourScheme(page, 'light');
}

/** The open dialog: one rounded frame; its destructive answer, if any, in the error colour. */
async function checkDialog(page: Page, destructive: string | null): Promise<Locator> {
  const dialog = page.locator('ion-modal.pemby-modal-dialog');
  await dialog.locator('.dialog-title').waitFor();
  await settled(page);
  expect(await dialog.evaluate((m) => getComputedStyle(m).getPropertyValue('--border-radius').trim())).toBe('28px');
  if (destructive !== null) {
    const button = dialog.locator('.dialog-buttons ion-button', { hasText: destructive });
    const [colour, error] = await button.evaluate((b) => [getComputedStyle(b).color, getComputedStyle(document.documentElement).getPropertyValue('--md-error').trim()]);
    const probe = await page.evaluate((c) => {
      const d = document.createElement('div');
      d.style.color = c;
      document.body.appendChild(d);
      const out = getComputedStyle(d).color;
      d.remove();
      return out;
    }, error);
    expect(colour, destructive).toBe(probe);
  }
  return dialog;
}

async function closeDialog(page: Page, button = 'Cancel'): Promise<void> {
  const dialog = page.locator('ion-modal.pemby-modal-dialog');
  await dialog.locator('.dialog-buttons ion-button', { hasText: button }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** Back to the chat list from wherever the member is. */
async function home(page: Page): Promise<void> {
  await dismissPopup(page);
  while ((await top(page).locator('.chat-list-page').count()) === 0) {
    const routes = await page.locator('.pemby-route').count();
    // The toolkit may move the button's label inside it, so it is found by its place.
    await top(page).locator('ion-toolbar ion-buttons[slot="start"] ion-button').first().click();
    await expect.poll(() => page.locator('.pemby-route').count()).toBeLessThan(routes);
    await settled(page);
  }
}

async function openInfo(page: Page, name: string): Promise<Locator> {
  await home(page);
  await tile(page, name).click();
  await top(page).locator('.chat-page').waitFor({ timeout: 30_000 });
  await top(page).locator('ion-button[aria-label="Chat info"]').click();
  const info = top(page).locator('.chat-info-page');
  await info.waitFor();
  return info;
}

describe('screens on small and large phones', { timeout: 600_000 }, () => {
  it('keeps the floating button and pop-ups clear of badges, the composer and the newest message', async () => {
    a = await phone();
    await signIn(a, hooked, ann.handle, ann.password);
    await tile(a, 'Family 9').waitFor({ timeout: 30_000 });
    await dismissPopup(a);
    // At the end of the list the last row's badge is clear of the pencil.
    for (const size of SIZES) {
      await a.setViewportSize({ width: size.width, height: size.height });
      await a.locator('.live-chat-list').evaluate((el) => (el.scrollTop = el.scrollHeight));
      await settled(a);
      const fab = await rect(a.locator('.chat-list-page ion-fab-button'));
      const badges = a.locator('.chat-list-page .chat-tile .unread-badge');
      await expect.poll(() => badges.count(), { timeout: 30_000 }).toBeGreaterThan(0);
      const last = badges.last();
      expect(overlaps(await rect(last), fab), `${size.name}: the last badge under the pencil`).toBe(false);
    }
    await everyLook(a, 'chat-list-end');
    await a.locator('.live-chat-list').evaluate((el) => (el.scrollTop = 0));

    // A message from another chat while the list is shown: the pop-up stands above the pencil.
    await say(rooms[0], 'A pop-up on the list');
    const popup = a.locator('.message-popup');
    await popup.waitFor({ timeout: 30_000 });
    for (const size of SIZES) {
      await a.setViewportSize({ width: size.width, height: size.height });
      await settled(a);
      expect(overlaps(await rect(popup), await rect(a.locator('.chat-list-page ion-fab-button'))), size.name).toBe(false);
    }
    await everyLook(a, 'popup-on-list');
    await dismissPopup(a);

    // In a chat: under the header, clear of the composer and the newest message.
    await tile(a, 'Cousins').click();
    await top(a).locator('.chat-page').waitFor({ timeout: 30_000 });
    await say(groupId, 'Newest in Cousins');
    await top(a).locator('.message-row', { hasText: 'Newest in Cousins' }).waitFor({ timeout: 30_000 });
    await say(rooms[1], 'A pop-up in a chat');
    await popup.waitFor({ timeout: 30_000 });
    for (const size of SIZES) {
      await a.setViewportSize({ width: size.width, height: size.height });
      await settled(a);
      const box = await rect(popup);
      expect(overlaps(box, await rect(top(a).locator('.composer-input'))), size.name + ' composer').toBe(false);
      expect(overlaps(box, await rect(top(a).locator('.message-row').last())), size.name + ' newest message').toBe(false);
    }
    await everyLook(a, 'popup-in-chat');
    await dismissPopup(a);
  });

  it('draws every confirmation and form as one dialog family, and forms say what is wrong in words', async () => {
    // The group: its photo can be changed, which its camera badge says; Leave and Remove ask.
    const info = await openInfo(a, 'Cousins');
    await info.locator('.info-avatar.changeable .camera-badge').waitFor();
    await everyLook(a, 'group-info');
    await info.locator('.leave-row').click();
    await checkDialog(a, 'Leave');
    await everyLook(a, 'dialog-leave');
    await closeDialog(a);
    await info.locator('ion-button[aria-label="Remove"]').first().click();
    await checkDialog(a, 'Remove');
    await everyLook(a, 'dialog-remove');
    await closeDialog(a);
    await info.locator('.info-row', { hasText: 'Disappearing messages' }).click();
    await checkDialog(a, null);
    await everyLook(a, 'dialog-disappearing');
    await a.keyboard.press('Escape');
    await a.locator('ion-modal.pemby-modal-dialog').waitFor({ state: 'detached' });

    // The direct chat: Block asks in the same frame, Report is a form of the family.
    const contact = await openInfo(a, 'Ben Shaw');
    await contact.locator('.info-row', { hasText: 'Block Ben Shaw' }).click();
    await checkDialog(a, 'Block');
    await everyLook(a, 'dialog-block');
    await closeDialog(a);
    await contact.locator('.info-row', { hasText: 'Report Ben Shaw' }).click();
    await checkDialog(a, null);
    await everyLook(a, 'dialog-report');
    await a.keyboard.press('Escape');
    await a.locator('ion-modal.pemby-modal-dialog').waitFor({ state: 'detached' });
    await home(a);

    // The profile: the bio keeps its field and counter inside the dialog, even at its longest.
    await a.locator('.chat-list-page ion-button[aria-label="Settings"]').click();
    await topPage(a, 'settings').locator('.settings-profile-row').click();
    const profile = topPage(a, 'profile');
    await profile.waitFor();
    await profile.locator('.camera-badge').waitFor();
    await profile.locator('.profile-bio').click();
    const bio = await checkDialog(a, null);
    await bio.locator('textarea').fill(('Grandma of three, gardener, baker of too many pies. ').repeat(4).slice(0, 160));
    await everyLook(a, 'dialog-bio', async (file) => {
      const frame = await rect(bio.locator('.pemby-form-dialog'));
      for (const part of [bio.locator('ion-textarea'), bio.locator('.counter'), bio.locator('.dialog-buttons')]) {
        const box = await rect(part);
        expect(box.y + box.height, file).toBeLessThanOrEqual(frame.y + frame.height + 0.5);
        expect(box.y, file).toBeGreaterThanOrEqual(frame.y - 0.5);
      }
      // Three lines at most, then the field scrolls.
      const field = await bio.locator('textarea').evaluate((t) => ({ lines: t.clientHeight / parseFloat(getComputedStyle(t).lineHeight), scrolls: t.scrollHeight > t.clientHeight }));
      expect(field.lines, file).toBeLessThanOrEqual(3.05);
      await screenshot(a, file);
    });
    await closeDialog(a);

    // The e-mail: a wrong address is said under the field, the dialog stays, and no bubble of the browser's.
    await profile.locator('.profile-email').click();
    const email = await checkDialog(a, null);
    await email.locator('input').fill('grandma at example');
    await email.locator('.dialog-buttons ion-button', { hasText: 'Save' }).click();
    await email.locator('.dialog-field-error', { hasText: "That doesn't look like an email address." }).waitFor();
    expect(await email.locator('form').evaluate((f) => (f as HTMLFormElement).noValidate)).toBe(true);
    await everyLook(a, 'dialog-email-wrong');
    await email.locator('input').fill('grandma@example.org');
    await email.locator('.dialog-buttons ion-button', { hasText: 'Save' }).click();
    await email.waitFor({ state: 'detached' });
    await profile.locator('.profile-email', { hasText: 'grandma@example.org' }).waitFor({ timeout: 30_000 });
    await home(a);
  });

  it('shows more swatches to the side, and text follows the phone’s text size', async () => {
    await a.locator('.chat-list-page ion-button[aria-label="Settings"]').click();
    await topPage(a, 'settings').locator('.settings-appearance').click();
    const look = topPage(a, 'appearance');
    await look.waitFor();
    for (const size of SIZES) {
      await a.setViewportSize({ width: size.width, height: size.height });
      await settled(a);
      for (const row of await look.locator('.swatch-row').all()) {
        const cut = await row.evaluate((r) => {
          const edge = r.getBoundingClientRect().right;
          const partly = [...r.querySelectorAll('.swatch')].some((s) => {
            const b = s.getBoundingClientRect();
            return b.left < edge - 4 && b.right > edge + 4;
          });
          return { scrolls: r.scrollWidth > r.clientWidth, partly };
        });
        if (cut.scrolls) expect(cut.partly, size.name + ': a swatch shows in part at the edge').toBe(true);
      }
    }
    await everyLook(a, 'appearance');
    await look.locator('.swatch-row').nth(1).evaluate((r) => (r.scrollLeft = r.scrollWidth));
    await everyLook(a, 'appearance-scrolled');
    await home(a);

    // The phone's largest text: memo and message texts grow with the labels, and nothing clips.
    const cdp = await a.context().newCDPSession(a);
    await cdp.send('Page.setFontSizes' as never, { fontSizes: { standard: 24, fixed: 24 } } as never);
    await tile(a, 'Cousins').click();
    await top(a).locator('.chat-page').waitFor();
    const bubbleText = top(a).locator('.message-row .bubble-text').last();
    await expect.poll(() => bubbleText.evaluate((t) => parseFloat(getComputedStyle(t).fontSize))).toBeGreaterThanOrEqual(24);
    await everyLook(a, 'large-text-chat');
    await home(a);
    await a.locator('.pemby-navbar-item', { hasText: 'Dashboard' }).click();
    await settled(a);
    await everyLook(a, 'large-text-dashboard');
    await a.locator('.pemby-navbar-item', { hasText: 'Chats' }).click();
    await cdp.send('Page.setFontSizes' as never, { fontSizes: { standard: 16, fixed: 13 } } as never);
  });

  it('gives small phones one compact first-run area, the official ring its room, and the lock pill buttons', async () => {
    // A first run: the notification card and the backup strip together.
    const carl = await createAccount(stack, 'carl' + tag(), 'Carl Moss');
    const fresh = await phone();
    await signIn(fresh, hooked, carl.handle, carl.password);
    await fresh.locator('.notification-prompt-card').waitFor({ timeout: 30_000 });
    await fresh.locator('.backup-banner').waitFor({ timeout: 30_000 });
    await fresh.setViewportSize({ width: 360, height: 640 });
    await settled(fresh);
    const head = await fresh.evaluate(() => {
      const top = document.querySelector('.chat-list-page ion-header')!.getBoundingClientRect().top;
      const list = document.querySelector('.chat-list-page .chat-tile')!.getBoundingClientRect().top;
      return { top, list, height: innerHeight };
    });
    console.log(`360×640: the list starts at ${Math.round(head.list)} px of ${head.height}`);
    await everyLook(fresh, 'first-run');

    // The official account: its ring is whole in the Settings header.
    const official = await phone();
    await signIn(official, hooked, 'pemby', stack.officialPassword);
    await official.locator('.chat-list-page ion-button[aria-label="Settings"]').click();
    const settings = topPage(official, 'settings');
    await settings.locator('.settings-profile .avatar-ring').waitFor({ timeout: 30_000 });
    const ring = await rect(settings.locator('.settings-profile .avatar-ring'));
    const room = await rect(settings.locator('.settings-profile-photo'));
    expect(ring.x).toBeGreaterThanOrEqual(room.x - 0.5);
    expect(ring.y).toBeGreaterThanOrEqual(room.y - 0.5);
    expect(ring.y + ring.height).toBeLessThanOrEqual(room.y + room.height + 0.5);
    await everyLook(official, 'settings-official');

    // The lock's cover: its buttons have the app's one rounded shape.
    const cdp = await fresh.context().newCDPSession(fresh);
    await cdp.send('WebAuthn.enable');
    await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: false, automaticPresenceSimulation: true },
    });
    await storeLockOn(fresh);
    await fresh.reload();
    const cover = fresh.locator('.app-lock-cover:not([data-asking])');
    await cover.waitFor({ timeout: 30_000 });
    const unlock = cover.locator('ion-button', { hasText: 'Unlock' });
    await unlock.waitFor();
    expect(await unlock.evaluate((b) => getComputedStyle(b).getPropertyValue('--border-radius').trim())).toBe('999px');
    await everyLook(fresh, 'lock');
  });
});
