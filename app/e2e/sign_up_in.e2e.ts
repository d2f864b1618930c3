/*
 * Drives the welcome, sign-up and sign-in screens in a real Chromium against the running stack,
 * from the first visit to the chat list and through the errors a person can meet. The tests share
 * one browser, but each takes its own phone from it and closes that context at the end. Accounts,
 * handles and invite codes that must exist beforehand are made through the stack's API, so the
 * screens under test are used only for the step being checked. Errors are compared word for word,
 * and an unreachable server is imitated by aborting the Matrix requests in the browser.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fill, launchChromium, newPhone, screenshot, settled, topPage } from './browser';
import { dismissBackupSetup, restartApp } from './app_steps';
import { makeInviteCode, registerMember, setHandle, stackInfo, useUpCode } from './stack_api';

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * A function, so that `stackInfo()` is asked when a test runs and not while the file is being
 * loaded.
 */
const appUrl = () => stackInfo().url + '/?pemby_test';

async function openWelcome(page: Page): Promise<void> {
  await page.goto(appUrl());
  await topPage(page, 'welcome').waitFor();
}

/**
 * `isVisible` answers at once without waiting, so it comes after the wait for the page and the
 * poll for the selected tab.
 */
async function expectHomeOnChats(page: Page): Promise<void> {
  await topPage(page, 'home').waitFor();
  await expect.poll(() => page.locator('.pemby-navbar [aria-selected="true"]').innerText()).toContain('Chats');
  expect(await page.locator('[data-tab="chats"]').isVisible()).toBe(true);
}

/**
 * Looks only at the page on top, as covered pages stay in the document. It returns whatever error
 * is there now, so when an earlier error may still be showing, the caller has to poll for the new
 * text.
 */
async function errorText(page: Page): Promise<string> {
  const el = page.locator('.pemby-route:not(.pemby-covered) .pemby-form-error');
  await el.waitFor();
  return el.innerText();
}

/**
 * Fills the required fields and ticks the terms. The checkbox is clicked, not set, so a second
 * call on the same form would untick it; later tries on that form change single fields instead.
 */
async function fillSignUp(page: Page, code: string, username: string, password = 'a good password'): Promise<void> {
  await fill(page, 'inviteCode', code);
  await fill(page, 'username', username);
  await fill(page, 'password', password);
  await fill(page, 'passwordAgain', password);
  await page.locator('.pemby-terms ion-checkbox').click();
}

async function submit(page: Page, label: string): Promise<void> {
  await page.locator('.pemby-route:not(.pemby-covered) ion-button.pemby-submit', { hasText: label }).click();
}

describe('a newcomer', () => {
  it('signs up with a lower-case code, stays signed in on reload and sees welcome after signing out', async () => {
    const { context, page } = await newPhone(browser);
    await openWelcome(page);
    expect(await page.locator('.pemby-welcome-name').innerText()).toBe('Pemby');
    expect(await page.locator('.pemby-welcome-tagline').innerText()).toBe('Just us. Encrypted end to end.');
    // The service worker is registered from the start.
    expect(await page.evaluate(() => navigator.serviceWorker.ready.then((r) => r.active !== null))).toBe(true);
    const manifest = await (await page.request.get(stackInfo().url + '/manifest.webmanifest')).json();
    expect(manifest).toMatchObject({ name: 'Pemby', theme_color: expect.any(String) });
    expect((await page.request.get(stackInfo().url + '/assets/mark.png')).headers()['content-type']).toContain('image/png');
    await screenshot(page, 'welcome');

    await page.getByText('I have an invite code').click();
    await topPage(page, 'sign-up').waitFor();
    await settled(page);
    await screenshot(page, 'sign_up');

    // Sign-up has to accept the code however its letters are typed. The name is filled separately
    // because `fillSignUp` leaves it out.
    await fillSignUp(page, stackInfo().firstInviteCode.toLowerCase(), 'newcomer');
    await fill(page, 'name', 'New Comer');
    await screenshot(page, 'sign_up_filled');
    // The empty list's words must not show while the welcome chat is still on its way.
    await page.evaluate(() => {
      // An observer catches the words even if they show for a moment between two looks of the
      // test. It has to be in place before the form is submitted, and the flag lives on `window`,
      // so it lasts only as long as this document.
      const w = window as unknown as { saidNoChats: boolean };
      w.saidNoChats = false;
      new MutationObserver(() => {
        if (document.querySelector('.empty-list')?.textContent?.includes('No chats yet.')) w.saidNoChats = true;
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await submit(page, 'Create account');
    // A new account has no key backup: its screen opens by itself once.
    await dismissBackupSetup(page);
    await expectHomeOnChats(page);
    await page.locator('.chat-list-page .chat-tile').first().waitFor({ timeout: 30_000 });
    // Read after the first chat has arrived, so the whole wait is covered, and before the restart
    // below, which would lose the flag.
    expect(await page.evaluate(() => (window as unknown as { saidNoChats: boolean }).saidNoChats)).toBe(false);
    await settled(page);
    await screenshot(page, 'home');

    // Back does not return to the sign-up screen.
    expect(await page.locator('.pemby-route').count()).toBe(1);

    await restartApp(page);
    await expectHomeOnChats(page);
    // Not limited to the page on top: the welcome screen must not lie covered underneath either.
    expect(await page.locator('[data-page="welcome"]').count()).toBe(0);

    await page.evaluate(() => (window as unknown as { pemby: { logout(): Promise<void> } }).pemby.logout());
    await topPage(page, 'welcome').waitFor();
    // The reload shows that the sign-out was kept, not just drawn.
    await page.reload();
    await topPage(page, 'welcome').waitFor();
    await context.close();
  });
});

describe('signing in', () => {
  it('works with a handle that differs from the localpart and reports a wrong password', async () => {
    // The account's localpart is 'local_part_9' while its handle becomes 'granny', so a sign-in
    // that took the typed name for the localpart would fail.
    const member = await registerMember('local_part_9', 'granny password');
    await setHandle(member.token, 'granny');
    const { context, page } = await newPhone(browser);
    await openWelcome(page);
    await page.locator('ion-button', { hasText: 'Sign in' }).click();
    await topPage(page, 'sign-in').waitFor();

    await fill(page, 'username', 'granny');
    await fill(page, 'password', 'not her password');
    await submit(page, 'Sign in');
    expect(await errorText(page)).toBe('Wrong username or password.');

    // The spaces, the @ and the capital must all be ignored for this to match 'granny'. Enter in
    // the password field takes the place of the button, so both ways of submitting are used.
    await fill(page, 'username', ' @Granny ');
    await fill(page, 'password', 'granny password');
    await page.locator('input[name="password"]').press('Enter');
    await dismissBackupSetup(page);
    await expectHomeOnChats(page);
    // Proves that the handle led to the right account, as the user ID is the one given at
    // registration.
    expect(await page.evaluate(() => (window as unknown as { pemby: { client: { getUserId(): string } } }).pemby.client.getUserId())).toBe(
      member.userId,
    );
    await context.close();
  });

  it('says the server cannot be reached when its connection is refused', async () => {
    const { context, page } = await newPhone(browser);
    await openWelcome(page);
    // Set up after the welcome page has loaded, and only for Matrix paths, so the app itself still
    // works and just its calls to the homeserver fail.
    await context.route('**/_matrix/**', (route) => route.abort('connectionrefused'));
    await page.locator('ion-button', { hasText: 'Sign in' }).click();
    await fill(page, 'username', 'anyone');
    await fill(page, 'password', 'any password');
    await submit(page, 'Sign in');
    expect(await errorText(page)).toBe("Can't reach the server. Check your internet connection.");
    await context.close();
  });
});

describe('sign-up failures', () => {
  it('reports a taken username, a used-up code and an unreachable server', async () => {
    await registerMember('already_here', 'some password');
    const { context, page } = await newPhone(browser);
    await openWelcome(page);
    await page.getByText('I have an invite code').click();
    await topPage(page, 'sign-up').waitFor();

    // Form problems come first, before anything is sent.
    // Without the checkbox the button is disabled.
    expect(await page.locator('ion-button.pemby-submit').getAttribute('disabled')).not.toBeNull();
    // The button is disabled, but Enter in a field still submits the form. The made-up code does
    // not matter, because the missing agreement is reported first.
    await fill(page, 'inviteCode', 'abc123');
    await page.locator('input[name="phone"]').press('Enter');
    expect(await errorText(page)).toBe('Please agree to the Terms of Use first.');

    // This code is still unused after the taken username, so it serves again in the last step.
    // 'Already_Here' differs from the registered name only in case, which must count as taken.
    const code = await makeInviteCode();
    await fillSignUp(page, code, 'Already_Here');
    await submit(page, 'Create account');
    expect(await errorText(page)).toBe('That username is taken. Try another one.');

    const spent = await makeInviteCode();
    await useUpCode(spent);
    await fill(page, 'inviteCode', spent);
    await fill(page, 'username', 'fresh_name');
    await submit(page, 'Create account');
    // Polled, because the message about the taken username can still be on the screen when
    // `errorText` first looks.
    await expect.poll(() => errorText(page)).toBe('That invite code is wrong, used up, or expired.');

    await context.route('**/_matrix/**', (route) => route.abort('connectionrefused'));
    // Puts the unused code back, so the refused connection is the one thing left that can fail.
    await fill(page, 'inviteCode', code);
    await submit(page, 'Create account');
    await expect.poll(() => errorText(page)).toBe("Can't reach the server. Check your internet connection.");
    await screenshot(page, 'sign_up_error');
    await context.close();
  });
});
