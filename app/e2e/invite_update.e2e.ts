/**
 * Invitations and the update banner end to end: codes made and shared from the app, a newcomer
 * joining with one, and a newer build published beside the running app.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { fill, launchChromium, newPhone, screenshot, screenshotsLightDark, topPage } from './browser';
import { createAccount, type TestAccount } from './conversation_accounts';
import { back, dismissBackupSetup, signIn, top } from './app_steps';

const stack = inject('stack');
let browser: Browser;
let ida: TestAccount;

beforeAll(async () => {
  // The tag is the last five base-36 digits of the clock in milliseconds, so names repeat only
  // after 36^5 ms, about 16.8 hours. The stack serves the whole run, and a fixed name could meet
  // an account that already exists there.
  ida = await createAccount(stack, 'ida' + Date.now().toString(36).slice(-5), 'Ida North');
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  await browser?.close();
});

async function openInvite(page: Page): Promise<void> {
  await page.locator('.chat-list-page ion-button[aria-label^="Invite"]').click();
  await topPage(page, 'invite').locator('.invite-body').waitFor();
}

/**
 * Makes a code from the main button and gives the invitation our own share sheet shows; the
 * member sends it on ("Copy invitation"), or closes the sheet without sending it.
 */
async function makeAndShare(page: Page, how: 'copy' | 'close' = 'copy'): Promise<string> {
  // Granted up front for the app's origin, so that neither copying in the app nor reading the
  // clipboard back in a test waits on a permission prompt.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.url });
  await top(page).locator('ion-button.invite-make').click();
  const sheet = page.locator('ion-modal.pemby-sheet .own-share-text');
  await sheet.waitFor();
  // Read before the click below, because either choice takes the sheet out of the page and its
  // text with it.
  const text = (await sheet.textContent())!;
  await page.locator('ion-modal.pemby-sheet ion-item', { hasText: how === 'copy' ? 'Copy invitation' : 'Close' }).click();
  // Waits until the sheet has left the DOM, so that a following call cannot take this sheet's text
  // for that of the next one.
  await page.locator('ion-modal.pemby-sheet').waitFor({ state: 'detached' });
  return text;
}

describe('invitations', { timeout: 180_000 }, () => {
  it('an ordinary member makes codes until the weekly limit, and a newcomer joins with one', async () => {
    const { page } = await newPhone(browser);
    await signIn(page, stack.url, ida.handle, ida.password);
    await openInvite(page);
    const body = topPage(page, 'invite');
    await body.getByText('Invite a friend').waitFor();
    await body.getByText('Pemby is invite-only. Each code lets one person join, and you can make 3 more this week.').waitFor();
    // The choices of people and days, which the administrator's test uses, are not offered here.
    // count() does not wait, so this check has meaning only after the texts above have appeared.
    expect(await body.locator('ion-segment').count()).toBe(0);

    const first = await makeAndShare(page);
    const code = (await body.locator('.invite-card-code').textContent())!;
    expect(code).toMatch(/^[A-Z0-9]{6}$/);
    // The whole text is compared, so the order of lines and the two blank ones count too. An
    // ordinary member's code is fixed at one person and 7 days.
    expect(first).toBe(
      [
        'Join me on Pemby, a private and encrypted messenger for family and friends.',
        '',
        `1. Get the app: ${stack.url}/download/`,
        `2. Tap "I have an invite code" and enter: ${code}`,
        '',
        'The code works for one person for 7 days.',
      ].join('\n'),
    );
    await body.getByText('you can make 2 more this week.', { exact: false }).waitFor();
    await expect(body.locator('ion-button.invite-make').textContent()).resolves.toContain('Make another');
    // Two more sent codes take the allowance from 2 through 1 to 0, the limit checked next.
    await makeAndShare(page);
    await makeAndShare(page);
    await body.getByText("You've used this week's invites. More open up in a few days.").waitFor();
    await body.getByText('you can make 0 more this week.', { exact: false }).waitFor();
    // Reads the disabled property of the Ionic element itself, and polls because the button may
    // change a moment after the text.
    await expect.poll(() => body.locator('ion-button.invite-make').evaluate((b) => (b as HTMLIonButtonElement).disabled)).toBe(true);
    // The card stays, and the code can still be copied.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.url });
    // The card now shows the third code, not the one in `code`, which is kept for the newcomer
    // below.
    const last = (await body.locator('.invite-card-code').textContent())!;
    await body.locator('ion-button', { hasText: 'Copy code' }).click();
    await page.locator('ion-toast').getByText('Copied').waitFor();
    // The clipboard must hold the bare code, not the full invitation. The toast is awaited first
    // because writing to the clipboard is asynchronous.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(last);
    await screenshot(page, 'invite-limit');

    // A newcomer on another phone joins with the first code.
    const newcomer = await newPhone(browser);
    await newcomer.page.goto(stack.url);
    await newcomer.page.getByText('I have an invite code').click();
    const name = 'new' + Date.now().toString(36).slice(-5);
    await fill(newcomer.page, 'inviteCode', code);
    await fill(newcomer.page, 'username', name);
    await fill(newcomer.page, 'password', 'a good password');
    await fill(newcomer.page, 'passwordAgain', 'a good password');
    await newcomer.page.locator('.pemby-terms ion-checkbox').click();
    // Covered screens stay in the DOM under the current one, so the selector leaves them out to
    // reach the submit button in front.
    await newcomer.page.locator('.pemby-route:not(.pemby-covered) ion-button.pemby-submit').click();
    // Waits for the tile to be attached rather than visible, since the backup setup dismissed next
    // may lie over the chat list.
    await newcomer.page.locator('.chat-list-page .chat-tile').first().waitFor({ state: 'attached', timeout: 60_000 });
    await dismissBackupSetup(newcomer.page);
    await newcomer.context.close();
  });

  it('a code whose share sheet was closed is not spent, and stays listed after leaving the screen', async () => {
    // A new account, because Ida has used up her allowance in the test before and this one counts
    // from 3.
    const jo = await createAccount(stack, 'jo' + Date.now().toString(36).slice(-5), 'Jo West');
    const { page } = await newPhone(browser);
    await signIn(page, stack.url, jo.handle, jo.password);
    await openInvite(page);
    const body = topPage(page, 'invite');
    await body.getByText('you can make 3 more this week.', { exact: false }).waitFor();

    const closed = await makeAndShare(page, 'close');
    const code = (await body.locator('.invite-card-code').textContent())!;
    expect(closed).toContain(`enter: ${code}`);
    // Nothing was sent: the allowance is as it was, and the main button sends this code.
    await body.getByText('you can make 3 more this week.', { exact: false }).waitFor();
    await expect(body.locator('ion-button.invite-make').textContent()).resolves.toContain('Make code and share');

    // Leaving the screen keeps the code: it is listed with its expiry.
    await back(page);
    await openInvite(page);
    // A locator is looked up afresh at each use, so `body` still works after the screen was left
    // and opened again.
    const row = body.locator('.invite-code-row', { hasText: code });
    // Matches a row such as "Not sent yet · Expires Tue, Mar 4".
    await row.getByText(/^Not sent yet · Expires \w{3}, \w{3} \d{1,2}$/).waitFor();
    await body.getByText('you can make 3 more this week.', { exact: false }).waitFor();
    await screenshotsLightDark(page, 'invite-unsent-code');

    // The main button sends that same code rather than making another; sending spends it.
    const sent = await makeAndShare(page, 'copy');
    // The same code in the new text proves that the button sent the waiting code instead of making
    // another.
    expect(sent).toContain(`enter: ${code}`);
    await body.getByText('you can make 2 more this week.', { exact: false }).waitFor();
    await expect(body.locator('ion-button.invite-make').textContent()).resolves.toContain('Make another');
    await back(page);
    await openInvite(page);
    // Checked after reopening the screen, so the sent state must outlast the screen that set it.
    await body.locator('.invite-code-row', { hasText: code }).getByText(/^Sent · Expires/).waitFor();
    await body.getByText('you can make 2 more this week.', { exact: false }).waitFor();
  });

  it('an administrator makes a code for 10 people for 30 days', async () => {
    const { page } = await newPhone(browser);
    // The official account made with the stack; its password comes from the global setup.
    await signIn(page, stack.url, 'pemby', stack.officialPassword);
    await openInvite(page);
    const body = topPage(page, 'invite');
    await body.getByText('Invite people to Pemby').waitFor();
    await body.getByText('Make a code and send it any way you like.').waitFor();
    // Anchored at both ends, since a plain string would match any label that merely contains 10.
    await body.locator('ion-segment-button', { hasText: /^10$/ }).click();
    await body.locator('ion-segment-button', { hasText: '30 days' }).click();
    const text = await makeAndShare(page);
    expect(text.split('\n').at(-1)).toBe('The code works for 10 people for 30 days.');
    // A changed choice takes the card away.
    await body.locator('ion-segment-button', { hasText: '1 day' }).click();
    await expect.poll(() => body.locator('.invite-card').count()).toBe(0);
    await expect(body.locator('ion-button.invite-make').textContent()).resolves.toContain('Make code and share');
    // Only the days were changed, so the choice of 10 people still holds, and the text must switch
    // to the singular "1 day".
    const oneDay = await makeAndShare(page);
    expect(oneDay.split('\n').at(-1)).toBe('The code works for 10 people for 1 day.');
    await screenshot(page, 'invite-admin');
  });
});

describe('update banner', { timeout: 180_000 }, () => {
  const published = join(stack.dataDir, 'download');
  // The data folder is shared by the whole run, so a file left behind would show the banner in
  // later tests. `force` keeps this from failing if the file was never written.
  afterAll(() => rmSync(join(published, 'version.json'), { force: true }));

  it('shows for a newer published build, hides with the cross until the next start', async () => {
    const { page } = await newPhone(browser);
    await signIn(page, stack.url, ida.handle, ida.password);
    // Taken before anything is published, to show that the banner comes from the file written
    // below.
    expect(await page.locator('.update-banner').count()).toBe(0);
    mkdirSync(published, { recursive: true });
    // Written while the app is already running; the reload that follows starts it again with the
    // newer build in place.
    writeFileSync(join(published, 'version.json'), JSON.stringify({ build: 999, version: '9.9.9' }));
    await page.reload();
    await dismissBackupSetup(page);
    const strip = page.locator('.update-banner');
    await strip.getByText('A new version of Pemby is ready').waitFor({ timeout: 30_000 });
    await screenshot(page, 'update-banner');
    await strip.locator('ion-button.update-banner-close').click();
    await expect.poll(() => strip.count()).toBe(0);
    // The file is still there, so a fresh start must bring the banner back: the cross hides it for
    // the current run only.
    await page.reload();
    await dismissBackupSetup(page);
    await strip.waitFor({ timeout: 30_000 });
    // "Update" fetches the service worker again and reloads the app.
    const reloaded = page.waitForEvent('load');
    await strip.locator('ion-button', { hasText: 'Update' }).click();
    await reloaded;
    // The app is back: its backup screen opens by itself on every start, over the chat list.
    await dismissBackupSetup(page);
    await page.locator('.chat-list-page').waitFor();
  });
});
