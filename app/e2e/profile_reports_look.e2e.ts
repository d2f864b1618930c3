/** The profile, the official account's reports and the appearance screen, end to end. */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, newPhone, screenshot, topPage } from './browser';
import { answerDialog, back, dismissBackupSetup, formDialog, pngBytes, signIn, snack, top } from './app_steps';
import { createAccount, type TestAccount } from './conversation_accounts';
import { jsonCall } from '../../test-support/json_call.ts';

/**
 * All three suites run against this one injected server, so nothing is reset between tests. Each
 * test makes its own accounts and never assumes the server starts empty.
 */
const stack = inject('stack');
let browser: Browser;
/**
 * The last five base-36 digits of the millisecond clock, which repeat after 36^5 ms, about 16.8
 * hours. Two calls within the same millisecond return the same text, so accounts made together
 * also need different prefixes, as with 'rita', 'sam' and 'tom'.
 */
const tag = () => Date.now().toString(36).slice(-5);
/** The module's own sentence for an e-mail address another account has. */
const EMAIL_TAKEN = 'That email address is already used by another account.';

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  // If the launch failed, browser is still undefined here; the optional call keeps teardown from
  // adding a second error on top of the real one.
  await browser?.close();
});

/**
 * Hands back the status for the caller to assert on, and turns a missing body into an empty object
 * so that callers can read or serialise json without a null check.
 */
async function module(token: string, method: string, path: string, body?: unknown): Promise<{ status: number; json: any }> {
  const r = await jsonCall(stack.url + '/_synapse/client/pemby/' + path, method, { body, token });
  return { status: r.status, json: r.json ?? {} };
}

/**
 * Has to start with the chat list showing. It leaves the settings page underneath the opened
 * screen, so getting back to the chats takes two back steps.
 */
async function openFromSettings(page: Page, rowClass: string, dataPage: string) {
  await page.locator('.chat-list-page ion-button[aria-label="Settings"]').click();
  await topPage(page, 'settings').locator(rowClass).click();
  const screen = topPage(page, dataPage);
  await screen.waitFor();
  return screen;
}

/** Opens a row's edit dialog, types the value and saves. */
async function edit(page: Page, row: string, value: string, button = 'Save') {
  await top(page).locator(row).click();
  const dialog = formDialog(page);
  // fill replaces whatever the field held, so callers pass the complete new value, not an addition
  // to it.
  await dialog.locator('input, textarea').first().fill(value);
  await dialog.locator('ion-button', { hasText: button }).click();
  // Waiting for the dialog to leave the DOM keeps the next formDialog lookup from matching the one
  // that is closing. It doesn't prove the value was accepted: the taken e-mail passes here too,
  // and callers check the outcome themselves.
  await dialog.waitFor({ state: 'detached' });
}

describe('profile', { timeout: 180_000 }, () => {
  it('edits name, bio, username, e-mail and phone; the new e-mail finds the member and the new username signs in', async () => {
    const mia = await createAccount(stack, 'maya' + tag(), 'Maya Rowe');
    const other = await createAccount(stack, 'oth' + tag(), 'Other One');
    const { page } = await newPhone(browser);
    await signIn(page, stack.url, mia.handle, mia.password);
    const profile = await openFromSettings(page, '.settings-profile-row', 'profile');
    await profile.locator('.profile-name', { hasText: 'Maya Rowe' }).waitFor();
    await profile.getByText('Add a few words about yourself').waitFor();

    // hasText matches substrings, so the new name must not occur in the old one. 'Maya R.' is safe
    // to wait for because 'Maya Rowe' has no full stop after the R.
    await edit(page, '.profile-name', 'Maya R.');
    await profile.locator('.profile-name', { hasText: 'Maya R.' }).waitFor();
    await edit(page, '.profile-bio', 'Grandma of three.');
    await profile.locator('.profile-bio', { hasText: 'Grandma of three.' }).waitFor();
    // The underscore keeps this different from the handle the account was created with, even if
    // tag() returns the same digits. The e-mail below is built from it, and the last sign-in uses
    // it.
    const handle = 'maya_' + tag();
    await edit(page, '.profile-username', handle);
    await profile.locator('.profile-username', { hasText: '@' + handle }).waitFor();
    const email = handle + '@family.example';
    await edit(page, '.profile-email', email);
    await profile.locator('.profile-email', { hasText: email }).waitFor();
    await edit(page, '.profile-phone', '+1 903 555 0142');
    // Only the leading plus is checked, so the test doesn't depend on how the number is spaced
    // when shown.
    await profile.locator('.profile-phone', { hasText: /^\+/ }).waitFor();
    await screenshot(page, 'profile');

    // A taken e-mail: the module's own sentence.
    await edit(page, '.profile-email', other.email);
    await snack(page, EMAIL_TAKEN);
    // The refused save must leave the earlier address in place; the lookup below searches for that
    // address.
    await profile.locator('.profile-email', { hasText: email }).waitFor();

    // The bio's "Remove" clears it.
    await top(page).locator('.profile-bio').click();
    await formDialog(page).locator('ion-button', { hasText: 'Remove' }).click();
    await profile.getByText('Add a few words about yourself').waitFor();

    // Another member does the search. The whole reply is searched as text for the user ID, which
    // must still be the one from account creation despite the new username.
    const found = await module(other.accessToken, 'POST', 'lookup', { query: email });
    expect(JSON.stringify(found.json)).toContain(mia.userId);

    // A second phone has no session from the first, so this sign-in really depends on the new
    // username with the unchanged password.
    const fresh = await newPhone(browser);
    await signIn(fresh.page, stack.url, handle, mia.password);
    await fresh.context.close();
  });
});

describe('reports', { timeout: 180_000 }, () => {
  it('lists a member\'s report, marks one handled and deletes a reported account', async () => {
    const rita = await createAccount(stack, 'rita' + tag(), 'Rita Reporter');
    const sam = await createAccount(stack, 'sam' + tag(), 'Sam Spammer');
    const tom = await createAccount(stack, 'tom' + tag(), 'Tom Other');
    // Sam and Tom are only invited and never join here, so the invitation alone has to be enough
    // for the reports below to be accepted.
    const room = (await (await fetch(stack.url + '/_matrix/client/v3/createRoom', {
      method: 'POST',
      headers: { Authorization: 'Bearer ' + rita.accessToken, 'Content-Type': 'application/json' },
      // The module takes reports about people who have been in the chat named.
      body: JSON.stringify({ invite: [sam.userId, tom.userId] }),
    })).json()) as { room_id: string };
    // Sam's report carries a quote and details while Tom's has neither, which lets the cards be
    // checked both with and without the optional parts.
    expect((await module(rita.accessToken, 'POST', 'report', { user_id: sam.userId, reason: 'spam', room_id: room.room_id, excerpt: 'Buy now!', details: 'Every day.' })).status).toBeLessThan(300);
    expect((await module(rita.accessToken, 'POST', 'report', { user_id: tom.userId, reason: 'harassment', room_id: room.room_id })).status).toBeLessThan(300);

    const { page } = await newPhone(browser);
    await signIn(page, stack.url, 'pemby', stack.officialPassword);
    const reports = await openFromSettings(page, '.settings-reports', 'reports');
    const samCard = reports.locator('.report-card', { hasText: 'Sam Spammer' }).first();
    await samCard.waitFor();
    await samCard.getByText('Spam').first().waitFor();
    await samCard.getByText('“Buy now!”').waitFor();
    // The module can't read encrypted messages: the quote is the reporter's.
    await samCard.getByText('As quoted by the reporter').waitFor();
    await samCard.getByText('Every day.').waitFor();
    const tomCard = reports.locator('.report-card', { hasText: 'Tom Other' }).first();
    await tomCard.getByText('Harassment', { exact: false }).first().waitFor();
    // count() doesn't wait, so a zero would mean nothing on a card still loading. The wait just
    // above makes sure Tom's card is drawn first.
    expect(await tomCard.locator('.report-excerpt').count()).toBe(0);
    await screenshot(page, 'reports');

    await tomCard.locator('ion-button', { hasText: 'Mark handled' }).click();
    await snack(page, 'Marked as handled');
    // Cards are found by display name, so reaching zero requires that no other open report on this
    // server names a Tom Other.
    await expect.poll(() => reports.locator('.report-card', { hasText: 'Tom Other' }).count()).toBe(0);

    await samCard.locator('ion-button', { hasText: 'Delete their account' }).click();
    await answerDialog(page, 'Delete ', 'Delete account');
    await snack(page, 'Account deleted');
    await expect.poll(() => reports.locator('.report-card', { hasText: 'Sam Spammer' }).count()).toBe(0);
    // Asks the server directly, because a vanished card alone wouldn't prove the deletion. The ID
    // and password are the ones Sam was created with, so a 403 shows the account no longer accepts
    // them.
    const login = await fetch(stack.url + '/_matrix/client/v3/login', {
      method: 'POST',
      body: JSON.stringify({ type: 'm.login.password', identifier: { type: 'm.id.user', user: sam.userId }, password: sam.password }),
    });
    expect(login.status).toBe(403);
  });
});

describe('appearance', { timeout: 180_000 }, () => {
  it('switches the whole app at once, an open chat included, and keeps it across a reload', async () => {
    const uma = await createAccount(stack, 'uma' + tag(), 'Uma Look');
    const { page } = await newPhone(browser);
    await signIn(page, stack.url + '/?pemby_test', uma.handle, uma.password);
    const look = await openFromSettings(page, '.settings-appearance', 'appearance');
    // Fresh: Auto, Pemby Sunset, the theme bubble, no wallpaper, Normal.
    for (const id of ['theme-pemby', 'bubble-theme', 'wallpaper-none']) {
      await expect(look.locator(`[data-swatch="${id}"]`).getAttribute('aria-pressed')).resolves.toBe('true');
    }
    const primary = () => page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--md-primary').trim());
    // Read before the click, so the theme check only needs the colour to differ and doesn't depend
    // on either palette's exact value.
    const before = await primary();
    await look.locator('[data-swatch="theme-ocean"]').click();
    await expect.poll(primary).not.toBe(before);
    // The swatch name holds the colour as hex with alpha first: ff, then 1d, 9b, f0, which is 29,
    // 155, 240. The sent bubble is compared with those numbers later.
    await look.locator('[data-swatch="bubble-ff1d9bf0"]').click();
    await expect(look.locator('[data-swatch="bubble-theme"]').getAttribute('aria-pressed')).resolves.toBe('false');
    await look.locator('ion-segment-button', { hasText: 'XL' }).click();
    await expect.poll(() => look.locator('.preview-bubble.mine').evaluate((b) => getComputedStyle(b).fontSize)).toBe('21.12px');
    await look.locator('ion-segment-button', { hasText: 'Dark' }).click();
    await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'))).toBe(true);

    // A photo wallpaper, kept in the app's own files.
    const chooser = page.waitForEvent('filechooser');
    // The wait for the file chooser is started before this click, or the event could be missed. It
    // is awaited only afterwards, since the click is what opens the chooser.
    await look.locator('[data-swatch="wallpaper-custom"]').click();
    await (await chooser).setFiles({ name: 'garden.png', mimeType: 'image/png', buffer: await pngBytes(page, 60, 90) });
    await expect.poll(() => look.locator('[data-swatch="wallpaper-custom"]').getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => look.locator('.appearance-preview').evaluate((p) => getComputedStyle(p).backgroundImage)).toContain('blob:');
    await screenshot(page, 'appearance-dark');
    await back(page);
    await back(page);

    // An open chat follows a change at once.
    await page.locator('.chat-list-page .chat-tile').first().click();
    // The test creates no chat of its own, so it relies on a new account already having one in the
    // list.
    const chat = top(page).locator('.chat-page');
    await chat.waitFor();
    await top(page).locator('.composer-input').fill('hello look');
    await top(page).locator('.send-button').click();
    const mine = top(page).locator('.message-row', { hasText: 'hello look' }).locator('.bubble').first();
    await expect.poll(() => mine.evaluate((b) => getComputedStyle(b).backgroundColor)).toBe('rgb(29, 155, 240)');
    // Set through the page's own object instead of the appearance screen, so the chat stays open
    // and the bubble already on screen must change. After the alpha byte, 2e, 7d, 32 is 46, 125,
    // 50.
    await page.evaluate(() => (window as any).pemby.appearance.setBubbleColor(0xff2e7d32));
    await expect.poll(() => mine.evaluate((b) => getComputedStyle(b).backgroundColor)).toBe('rgb(46, 125, 50)');

    await page.reload();
    await dismissBackupSetup(page);
    // Checked before the appearance screen is opened again, so the dark palette has to come back
    // from startup itself.
    await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'))).toBe(true);
    const look2 = await openFromSettings(page, '.settings-appearance', 'appearance');
    await expect(look2.locator('[data-swatch="theme-ocean"]').getAttribute('aria-pressed')).resolves.toBe('true');
    // Polled, where the theme above is read once, to leave time for the stored photo to load.
    await expect.poll(() => look2.locator('[data-swatch="wallpaper-custom"]').getAttribute('aria-pressed')).toBe('true');
    // A blob URL ends with the document that made it, so finding one after the reload means the
    // photo was read back from storage and given a new URL.
    await expect.poll(() => look2.locator('.appearance-preview').evaluate((p) => getComputedStyle(p).backgroundImage)).toContain('blob:');
  });
});
