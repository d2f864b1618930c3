/**
 * Key backup and app lock end to end: one member on several fresh browser profiles (new phones),
 * and the lock with a virtual platform authenticator from the browser's developer protocol.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, newPhone, nextFrames, screenshot, topPage } from './browser';
import { signIn as signInAt, storeLockOn, top } from './app_steps';
import { confirmFirstBackup } from './backup_steps';
import { createAccount, type TestAccount } from './conversation_accounts';
import { matrixApi } from './matrix_api';

/**
 * The tests below share one server, one browser and two accounts. The key backup tests also build
 * on one another: the first turns the backup on, the second unlocks it from a new phone, and the
 * third replaces it. Each phone is a browser context of its own, so what one leaves for the next
 * is what the server holds, plus the recovery key kept in a variable.
 */
const stack = inject('stack');
let browser: Browser;
let bea: TestAccount;
let ben: TestAccount;
let roomId: string;

/**
 * Talks to the server as a member without a browser. Paths go in without the "/_matrix/client/v3"
 * part, as in "/createRoom", and the answer is untyped, so a caller picks out fields such as
 * room_id unchecked.
 */
function api(who: TestAccount, method: string, path: string, body?: unknown): Promise<any> {
  return matrixApi(stack.url, who, method, path, body);
}

/**
 * Searches the top page alone, so an input of the same name on a covered page underneath can't be
 * filled by mistake.
 */
async function field(page: Page, name: string, text: string): Promise<void> {
  await top(page).locator(`input[name="${name}"]`).fill(text);
}

/**
 * The text matches as a case-insensitive part of the label and the first hit is tapped, so pass
 * words that no earlier button on the page contains.
 */
async function button(page: Page, text: string) {
  await top(page).locator('ion-button', { hasText: text }).first().click();
}

/** The chat with Ben, opened from the list. */
async function openChat(page: Page) {
  // The room was created without a name, so its row is found by the other member's display name.
  await page.locator('.chat-list-page .chat-tile', { hasText: 'Ben Ray' }).click();
  await top(page).locator('.chat-page').waitFor();
}

/** Signs in on a fresh phone; the backup screen that may open by itself is left to the test. */
function signIn(page: Page, who: TestAccount): Promise<void> {
  // The default would wait for the setup screen and tap "Not now". These tests need that screen
  // open, and once Bea has a backup the restore screen comes instead, so that wait would time out.
  return signInAt(page, stack.url, who.handle, who.password, { backup: 'leave' });
}

beforeAll(async () => {
  // The last five base-36 digits of the clock in milliseconds keep handles apart between runs
  // against the same server. They repeat after 36^5 ms, about 16.8 hours.
  const tag = Date.now().toString(36).slice(-5);
  bea = await createAccount(stack, 'bea' + tag, 'Bea Ray', 'bea sign-in password');
  ben = await createAccount(stack, 'ben' + tag, 'Ben Ray');
  // An encrypted chat that Bea's first phone writes in; Ben is only its other member.
  roomId = (
    await api(ben, 'POST', '/createRoom', {
      is_direct: true,
      invite: [bea.userId],
      initial_state: [{ type: 'm.room.encryption', state_key: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } }],
    })
  ).room_id;
  // The invite alone doesn't make Bea a member. She joins before any phone signs in, so the chat
  // is in her list from the start. The room id contains a colon, hence the escaping.
  await api(bea, 'POST', `/join/${encodeURIComponent(roomId)}`, {});
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  // The browser is still undefined if creating the accounts or the room failed; the optional call
  // keeps that first error from being followed by a second one here.
  await browser?.close();
});

describe('key backup', { timeout: 180_000 }, () => {
  // Set by the first test and typed in by the second, so the second can't run on its own.
  let recoveryKey = '';

  it('opens the setup by itself once, turns the backup on and copies the recovery key', async () => {
    const { context, page } = await newPhone(browser);
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.url });
    await signIn(page, bea);
    const setup = topPage(page, 'backup-setup');
    await setup.waitFor({ timeout: 30_000 });
    await setup.getByText('Pick a backup password').waitFor();
    await field(page, 'backup-password', 'short one');
    await field(page, 'backup-password-again', 'short one');
    await button(page, 'Turn on backup');
    await setup.getByText('Use at least 10 characters. A short sentence works well.').waitFor();
    await field(page, 'backup-password', 'our family backup');
    await field(page, 'backup-password-again', 'our family backup!');
    await button(page, 'Turn on backup');
    await setup.getByText("The passwords don't match.").waitFor();
    // The refusal reads as one: in the theme's error colour, as on every other form.
    const colours = await setup.locator('.pemby-form-error').evaluate((el) => ({
      text: getComputedStyle(el).color,
      error: (() => {
        const probe = document.createElement('span');
        probe.style.color = 'var(--md-error)';
        el.append(probe);
        const c = getComputedStyle(probe).color;
        probe.remove();
        return c;
      })(),
    }));
    expect(colours.text).toBe(colours.error);
    await screenshot(page, 'backup-setup');
    await field(page, 'backup-password-again', 'our family backup');
    await button(page, 'Turn on backup');
    // Synapse asks for the sign-in password before the first upload of cross-signing keys.
    if (stack.homeserver === 'synapse') await confirmFirstBackup(page, bea.password);
    await setup.getByText('Backup is on').waitFor({ timeout: 60_000 });
    recoveryKey = (await setup.locator('.recovery-key').textContent())!.trim();
    expect(recoveryKey).toMatch(/^(\w{4} )+\w{1,4}$/);
    await button(page, 'Copy recovery key');
    await page.locator('ion-toast').getByText('Copied').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(recoveryKey);
    await screenshot(page, 'backup-done');
    await button(page, 'Done');
    await page.locator('.chat-list-page').waitFor();
    await expect.poll(() => page.locator('.backup-banner').count()).toBe(0);

    // A message whose key reaches the backup, for the phones that come later.
    await openChat(page);
    await top(page).locator('.composer-input').fill('before the new phone');
    await top(page).locator('.send-button').click();
    await expect
      .poll(async () => (await api(bea, 'GET', '/room_keys/version')).count, { timeout: 30_000 })
      .toBeGreaterThanOrEqual(1);
    await context.close();
  });

  it('on a new phone, the restore opens by itself; a wrong password is said, the recovery key with spaces unlocks', async () => {
    const { context, page } = await newPhone(browser);
    await signIn(page, bea);
    const restore = topPage(page, 'backup-restore');
    await restore.waitFor({ timeout: 30_000 });
    await field(page, 'backup-secret', 'not our password');
    await button(page, 'Restore');
    await restore.getByText("That backup password or recovery key isn't right.").waitFor({ timeout: 30_000 });
    await screenshot(page, 'backup-restore-wrong');
    // Putting the restore off leaves the backup locked, which the banner over the list then says.
    await button(page, 'Later');
    const strip = page.locator('.backup-banner');
    await strip.getByText('Unlock your backup to see older messages.').waitFor();
    await screenshot(page, 'backup-banner');

    await strip.locator('ion-button', { hasText: 'Restore' }).click();
    await restore.waitFor();
    // Two spaces on either side, plus those between the groups: the key must be accepted as a
    // person would paste it.
    await field(page, 'backup-secret', `  ${recoveryKey}  `);
    await button(page, 'Restore');
    await page.locator('.chat-list-page').waitFor();
    await expect.poll(() => page.locator('.backup-banner').count(), { timeout: 30_000 }).toBe(0);
    await openChat(page);
    // The message is older than this phone and the phone that wrote it is closed, so readable text
    // here means the key came out of the backup.
    await top(page).locator('.bubble-text', { hasText: 'before the new phone' }).waitFor({ timeout: 30_000 });
    await context.close();
  });

  it('"I don\'t have it" starts a new backup, and a third phone restores from the new one with its password', async () => {
    const lost = await newPhone(browser);
    await signIn(lost.page, bea);
    await topPage(lost.page, 'backup-restore').waitFor({ timeout: 30_000 });
    await button(lost.page, "I don't have it");
    const dialog = lost.page.locator('ion-modal.confirm-dialog');
    await dialog.getByText('Start a new backup?').waitFor();
    await dialog.locator('.dialog-buttons ion-button', { hasText: 'Start new backup' }).click();
    const setup = topPage(lost.page, 'backup-setup');
    await setup.getByText('Start a new backup').first().waitFor();
    await expect(setup.locator('ion-button', { hasText: 'Not now' }).count()).resolves.toBe(0);
    await field(lost.page, 'backup-password', 'a brand new backup');
    await field(lost.page, 'backup-password-again', 'a brand new backup');
    await button(lost.page, 'Turn on backup');
    // Replacing the old keys needs the sign-in password on the server. Cancelling the prompt
    // leaves the form as it was, with no error line and no snack bar; the next try goes on.
    const confirm = lost.page.locator('ion-modal.password-dialog', { hasText: 'Confirm it’s you' });
    await confirm.waitFor({ timeout: 30_000 });
    const snacksBefore = await snackTexts(lost.page);
    await confirm.locator('.dialog-buttons ion-button', { hasText: 'Cancel' }).click();
    await confirm.waitFor({ state: 'detached' });
    const turnOn = top(lost.page).locator('ion-button', { hasText: 'Turn on backup' });
    await expect.poll(() => turnOn.evaluate((b) => (b as HTMLIonButtonElement).disabled)).toBe(false);
    expect(await setup.locator('.pemby-form-error').count()).toBe(0);
    expect(await snackTexts(lost.page)).toEqual(snacksBefore);
    expect(await lost.page.getByText(/cancel/i).count()).toBe(0);
    await screenshot(lost.page, 'backup-confirm-cancelled');
    await turnOn.click();
    await confirm.waitFor({ timeout: 30_000 });
    await confirm.locator('input').fill(bea.password);
    await confirm.locator('.dialog-buttons ion-button', { hasText: 'Continue' }).click();
    await setup.getByText('Backup is on').waitFor({ timeout: 60_000 });
    await button(lost.page, 'Done');
    await lost.page.locator('.chat-list-page').waitFor();
    await expect.poll(() => lost.page.locator('.pemby-route:not(.pemby-covered) [data-page^="backup"]').count()).toBe(0);
    await expect.poll(() => lost.page.locator('.backup-banner').count(), { timeout: 30_000 }).toBe(0);
    await lost.context.close();

    const third = await newPhone(browser);
    await signIn(third.page, bea);
    await topPage(third.page, 'backup-restore').waitFor({ timeout: 30_000 });
    await field(third.page, 'backup-secret', 'our family backup');
    await button(third.page, 'Restore');
    await topPage(third.page, 'backup-restore').getByText("That backup password or recovery key isn't right.").waitFor({ timeout: 30_000 });
    await field(third.page, 'backup-secret', 'a brand new backup');
    await button(third.page, 'Restore');
    await expect.poll(() => third.page.locator('.backup-banner').count(), { timeout: 30_000 }).toBe(0);
    await third.context.close();
  });
});

/** Brings the page to the background and back, as the phone's app switcher would. */
async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((s) => {
    // A property on the document itself hides the browser's own getter. It has to be configurable,
    // or the second call, which defines it again, would throw.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
    // Redefining the property raises no event, so the app is told by hand.
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

describe('app lock', { timeout: 180_000 }, () => {
  it('covers the app on start and after a 30-second pause, not after 29.9; a failed check keeps it covered', async () => {
    const { context, page } = await newPhone(browser);
    await page.clock.install();
    const cdp = await context.newCDPSession(page);
    await cdp.send('WebAuthn.enable');
    const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
    });
    await signIn(page, ben);
    await topPage(page, 'backup-setup').waitFor({ timeout: 30_000 });
    await button(page, 'Not now');

    // The setting as the settings switch stores it; turning it on does not lock the running app.
    await storeLockOn(page);
    await expect(page.locator('.app-lock-cover').count()).resolves.toBe(0);

    // A start with the lock on: the check fails, so the cover stays.
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
    await page.reload();
    const cover = page.locator('.app-lock-cover');
    await cover.getByText('Pemby is locked').waitFor({ timeout: 30_000 });
    // The check that starts by itself has failed once the button can be tapped again.
    await page.locator('.app-lock-cover:not([data-asking])').waitFor({ timeout: 30_000 });
    await expect(cover.isVisible()).resolves.toBe(true);
    await screenshot(page, 'app-lock-cover');
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: true });
    await cover.locator('ion-button', { hasText: 'Unlock' }).click();
    await cover.waitFor({ state: 'detached', timeout: 30_000 });
    // A new run of the app: the backup screen opens by itself again.
    await topPage(page, 'backup-setup').waitFor({ timeout: 30_000 });
    await button(page, 'Not now');
    await page.locator('.chat-list-page .chat-tile').first().waitFor();

    // 29.9 seconds away: still open.
    await setVisibility(page, 'hidden');
    await page.clock.fastForward(29_900);
    await page.evaluate(() => {
      (window as unknown as { lockChecked?: Promise<void> }).lockChecked = new Promise((r) => document.addEventListener('pemby-lock-checked', () => r(), { once: true }));
    });
    await setVisibility(page, 'visible');
    // Once the app has checked the return against the lock, and what it decided is drawn.
    await page.evaluate(() => (window as unknown as { lockChecked?: Promise<void> }).lockChecked);
    await nextFrames(page);
    await expect(cover.count()).resolves.toBe(0);

    // 30 seconds away: covered, and the check runs at once (it fails here).
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
    await setVisibility(page, 'hidden');
    await page.clock.fastForward(30_000);
    await setVisibility(page, 'visible');
    await cover.waitFor({ timeout: 10_000 });
    await page.locator('.app-lock-cover:not([data-asking])').waitFor({ timeout: 30_000 });
    await expect(cover.isVisible()).resolves.toBe(true);
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: true });
    await cover.locator('ion-button', { hasText: 'Unlock' }).click();
    await cover.waitFor({ state: 'detached', timeout: 30_000 });
    await context.close();
  });
});

/** The messages of the snack bars on the page, shown or on their way out. */
function snackTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => [...document.querySelectorAll('ion-toast')].map((t) => String((t as HTMLIonToastElement).message ?? '')));
}
