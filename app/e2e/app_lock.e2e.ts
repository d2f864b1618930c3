/**
 * The app lock as a keyboard and a screen reader meet it, and its way out when the phone's
 * passkey is gone: Debian's Chromium with a virtual platform authenticator from the browser's
 * developer protocol, whose credential the test removes.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchChromium, newPhone, screenshot } from './browser';
import { dismissBackupSetup, signIn, storeLockOn, tile } from './app_steps';
import { createAccount, type TestAccount } from './conversation_accounts';
import { matrixApi } from './matrix_api';

const stack = inject('stack');
let browser: Browser;
let cleo: TestAccount;
let nils: TestAccount;
const MESSAGE = 'Can you call me?';

beforeAll(async () => {
  const tag = Date.now().toString(36).slice(-5);
  cleo = await createAccount(stack, 'cleo' + tag, 'Cleo Lind', 'cleo sign-in password');
  nils = await createAccount(stack, 'nils' + tag, 'Nils Berg');
  const { room_id } = await matrixApi(stack.url, nils, 'POST', '/createRoom', { is_direct: true, invite: [cleo.userId], preset: 'trusted_private_chat' });
  await matrixApi(stack.url, cleo, 'POST', `/join/${encodeURIComponent(room_id)}`, {});
  await matrixApi(stack.url, nils, 'PUT', `/rooms/${encodeURIComponent(room_id)}/send/m.room.message/t${tag}`, { msgtype: 'm.text', body: MESSAGE });
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  await browser?.close();
});

/** Every name in Chromium's own accessibility tree of the page, as a screen reader gets it. */
async function accessibleNames(cdp: CDPSession): Promise<string> {
  const { nodes } = await cdp.send('Accessibility.getFullAXTree');
  return nodes
    .filter((n) => !n.ignored)
    .map((n) => String(n.name?.value ?? ''))
    .filter((n) => n !== '')
    .join('\n');
}

/** Where focus is after each of `presses` Tab presses: inside the cover, or somewhere else. */
async function tabStops(page: Page, presses: number): Promise<string[]> {
  const stops: string[] = [];
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press('Tab');
    stops.push(
      await page.evaluate(() => {
        const el = document.activeElement;
        if (!el || el === document.body) return 'body';
        return el.closest('.app-lock-cover') ? 'cover:' + (el.textContent ?? '').trim() : 'behind:' + el.outerHTML.slice(0, 80);
      }),
    );
  }
  return stops;
}

async function devices(): Promise<string[]> {
  return (await matrixApi(stack.url, cleo, 'GET', '/devices')).devices.map((d: { device_id: string }) => d.device_id).sort();
}

describe('app lock', { timeout: 240_000 }, () => {
  it('keeps everything behind the cover out of reach; with the passkey gone the password leads out', async () => {
    const { context, page } = await newPhone(browser);
    const cdp = await context.newCDPSession(page);
    await cdp.send('WebAuthn.enable');
    const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
    });
    await signIn(page, stack.url, cleo.handle, cleo.password);
    await tile(page, 'Nils Berg').waitFor();
    // Unlocked, the chat row is what a screen reader finds.
    await expect.poll(() => accessibleNames(cdp)).toContain(MESSAGE);

    // A start with the lock on: the first check makes this phone's passkey.
    await storeLockOn(page);
    await page.reload();
    const cover = page.locator('.app-lock-cover');
    await dismissBackupSetup(page);
    await expect(cover.count()).resolves.toBe(0);
    const enrolled = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
    expect(enrolled.credentials).toHaveLength(1);

    // The phone forgets the passkey (its passkeys cleared): the start's check fails.
    await cdp.send('WebAuthn.clearCredentials', { authenticatorId });
    await page.reload();
    await cover.getByText('Pemby is locked').waitFor({ timeout: 30_000 });
    await page.locator('.app-lock-cover:not([data-asking])').waitFor({ timeout: 30_000 });
    await tile(page, 'Nils Berg').waitFor({ state: 'attached' });

    // Nothing behind the cover: focus starts on it, Tab stays in it, the accessibility tree has only it.
    expect(await page.evaluate(() => !!document.activeElement?.closest('.app-lock-cover'))).toBe(true);
    const stops = await tabStops(page, 8);
    expect(stops.filter((s) => !s.startsWith('cover:') && s !== 'body'), stops.join(' | ')).toEqual([]);
    expect(stops.some((s) => s === 'cover:Unlock')).toBe(true);
    const names = await accessibleNames(cdp);
    expect(names).toContain('Pemby is locked');
    for (const hidden of [MESSAGE, 'Nils Berg', 'New chat', 'Settings']) expect(names, names).not.toContain(hidden);
    await screenshot(page, 'app-lock-passkey-gone-light');

    // "Unlock" fails again; the way out: the password, checked on the homeserver, with no device left behind.
    await cover.locator('ion-button', { hasText: 'Unlock' }).click();
    await page.locator('.app-lock-cover:not([data-asking])').waitFor({ timeout: 30_000 });
    const before = await devices();
    await cover.locator('ion-button', { hasText: 'Use your password instead' }).click();
    const field = cover.locator('input[name="lock-password"]');
    await field.fill('not my password');
    await cover.locator('ion-button', { hasText: 'Continue' }).click();
    await cover.getByText("That password isn't right.").waitFor({ timeout: 30_000 });
    await page.emulateMedia({ colorScheme: 'dark' });
    await screenshot(page, 'app-lock-password-dark');
    await page.emulateMedia({ colorScheme: 'light' });
    await field.fill(cleo.password);
    await cover.locator('ion-button', { hasText: 'Continue' }).click();
    await cover.getByText('Set up the lock again').waitFor({ timeout: 30_000 });
    await screenshot(page, 'app-lock-recover-light');
    expect(await devices()).toEqual(before);
    // Still covered until the member chooses.
    expect(await tabStops(page, 4)).not.toContainEqual(expect.stringMatching(/^behind:/));

    // A cancelled passkey prompt (the browser's NotAllowedError) leaves the step as it was, without words.
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
    const setUpAgain = cover.locator('ion-button', { hasText: 'Set up again' });
    await page.evaluate(() => {
      const w = window as unknown as { creates: string[] };
      w.creates = [];
      const create = navigator.credentials.create.bind(navigator.credentials);
      navigator.credentials.create = (o) => create(o).catch((e: Error) => (w.creates.push(e.name), Promise.reject(e)));
    });
    const snacksBefore = await snackTexts(page);
    await setUpAgain.click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { creates: string[] }).creates), { timeout: 30_000 }).toEqual(['NotAllowedError']);
    await expect.poll(() => setUpAgain.evaluate((b) => (b as HTMLIonButtonElement).disabled)).toBe(false);
    expect(await cover.locator('.pemby-form-error').count()).toBe(0);
    expect(await snackTexts(page)).toEqual(snacksBefore);
    await cover.getByText('Set up the lock again').waitFor();
    expect((await cdp.send('WebAuthn.getCredentials', { authenticatorId })).credentials).toHaveLength(0);
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: true });

    // Setting the check up again makes a new passkey and opens the app; the next start asks it.
    await setUpAgain.click();
    await cover.waitFor({ state: 'detached', timeout: 30_000 });
    // What was behind it is reachable again (the backup screen opens by itself in each run of the app).
    await dismissBackupSetup(page);
    await expect.poll(() => accessibleNames(cdp)).toContain(MESSAGE);
    expect(await page.evaluate(() => [...document.body.children].filter((el) => el.hasAttribute('inert')).length)).toBe(0);
    expect((await cdp.send('WebAuthn.getCredentials', { authenticatorId })).credentials).toHaveLength(1);
    await page.reload();
    await dismissBackupSetup(page);
    await expect(cover.count()).resolves.toBe(0);

    // Gone once more; this time the member turns the lock off, and the next start is not covered.
    await cdp.send('WebAuthn.clearCredentials', { authenticatorId });
    await page.reload();
    await page.locator('.app-lock-cover:not([data-asking])').waitFor({ timeout: 30_000 });
    await page.emulateMedia({ colorScheme: 'dark' });
    await screenshot(page, 'app-lock-passkey-gone-dark');
    await cover.locator('ion-button', { hasText: 'Use your password instead' }).click();
    await cover.locator('input[name="lock-password"]').fill(cleo.password);
    await cover.locator('input[name="lock-password"]').press('Enter');
    await cover.getByText('Set up the lock again').waitFor({ timeout: 30_000 });
    await screenshot(page, 'app-lock-recover-dark');
    await cover.locator('ion-button', { hasText: 'Turn off lock' }).click();
    await cover.waitFor({ state: 'detached', timeout: 30_000 });
    await page.reload();
    await dismissBackupSetup(page);
    await expect(cover.count()).resolves.toBe(0);
    await expect.poll(() => accessibleNames(cdp)).toContain(MESSAGE);
    await context.close();
  });
});

/** The messages of the snack bars on the page, shown or on their way out. */
function snackTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => [...document.querySelectorAll('ion-toast')].map((t) => String((t as HTMLIonToastElement).message ?? '')));
}
