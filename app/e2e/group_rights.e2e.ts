/**
 * What a group member is offered and told, end to end: Remove only for members below one's own
 * power level, a refusal by the homeserver in the group's words, "Added" only for someone really
 * added, the clear row and its dialog in the same words; and the lists: a person found in New
 * group listed once, Recent fresh on return from a chat, and a chat marked unread with its mark.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, newPhone, screenshotsLightDark, settled } from './browser';
import { createAccount, encryptedDirectChat, matrixApi, type TestAccount } from './conversation_accounts';
import { answerDialog, back, formDialog, signIn, snack, tile, top } from './app_steps';

const stack = inject('stack');
const enc = encodeURIComponent;
let browser: Browser;
let context: BrowserContext;
let bea: Page;
let ann: TestAccount, beaAccount: TestAccount, cal: TestAccount, dan: TestAccount;
let group = '';

beforeAll(async () => {
  const tag = Date.now().toString(36).slice(-5);
  [ann, beaAccount, cal, dan] = await Promise.all([
    createAccount(stack, 'ann' + tag, 'Ann Oak'),
    createAccount(stack, 'bea' + tag, 'Bea Oak'),
    createAccount(stack, 'cal' + tag, 'Cal Oak'),
    createAccount(stack, 'dan' + tag, 'Dan Oak'),
  ]);
  // Ann and Bea both run the group (level 100); Cal is an ordinary member; Dan is not in it.
  ({ room_id: group } = await matrixApi(stack.url, ann, 'POST', '/createRoom', {
    preset: 'private_chat',
    name: 'Cousins',
    invite: [beaAccount.userId, cal.userId],
    power_level_content_override: { users: { [ann.userId]: 100, [beaAccount.userId]: 100 } },
  }));
  await matrixApi(stack.url, beaAccount, 'POST', '/join/' + enc(group), {});
  await matrixApi(stack.url, cal, 'POST', '/join/' + enc(group), {});
  await encryptedDirectChat(stack.url, beaAccount, cal);
  browser = await launchChromium();
  ({ context, page: bea } = await newPhone(browser));
  await bea.emulateMedia({ colorScheme: 'light' });
  await signIn(bea, stack.url, beaAccount.handle, beaAccount.password);
}, 180_000);

afterAll(async () => {
  await context?.close();
  await browser?.close();
});

async function openGroupInfo(): Promise<void> {
  await tile(bea, 'Cousins').click();
  await top(bea).locator('.chat-page').waitFor();
  await top(bea).locator('ion-button[aria-label="Chat info"]').click();
  await top(bea).locator('.chat-info-page').waitFor();
}

describe('rights in a group', { timeout: 180_000 }, () => {
  it('offers Remove only for members below her own level, and says a refusal in the words of the group', async () => {
    await openGroupInfo();
    const info = top(bea);
    await expect.poll(() => info.locator('.section-title').textContent(), { timeout: 20_000 }).toBe('3 members');
    const row = (name: string) => info.locator('.member-row', { hasText: name });
    // Ann has the same rights as Bea: no Remove. Cal is below her: Remove.
    await row('Ann Oak').waitFor();
    await expect(row('Ann Oak').locator('.member-remove').count()).resolves.toBe(0);
    await expect(row('Bea Oak (you)').locator('.member-remove').count()).resolves.toBe(0);
    await expect(row('Cal Oak').locator('.member-remove').count()).resolves.toBe(1);
    await settled(bea);
    await screenshotsLightDark(bea, 'group-info-rights');

    // Adding someone already in the group says so instead of "Added".
    await info.locator('.add-people-row').click();
    let dialog = formDialog(bea);
    await dialog.locator('input').fill('@' + cal.handle);
    await dialog.locator('.dialog-confirm').click();
    await snack(bea, 'Cal Oak is already in this group.');
    await expect(bea.locator('ion-toast').filter({ hasText: 'Added' }).count()).resolves.toBe(0);

    // Bea asks to remove Cal; meanwhile Ann gives Cal the same rights as Bea. The homeserver
    // refuses, and Bea reads the group sentence, not the sign-in one.
    await row('Cal Oak').locator('.member-remove').click();
    await bea.locator('ion-modal.confirm-dialog .dialog-title', { hasText: 'Remove Cal Oak?' }).waitFor();
    await matrixApi(stack.url, ann, 'PUT', `/rooms/${enc(group)}/state/m.room.power_levels/`, {
      ...(await matrixApi(stack.url, ann, 'GET', `/rooms/${enc(group)}/state/m.room.power_levels/`)),
      users: { [ann.userId]: 100, [beaAccount.userId]: 100, [cal.userId]: 100 },
    });
    await answerDialog(bea, 'Remove Cal Oak?', 'Remove');
    await snack(bea, "You can't do that in this group.");
    await expect(bea.locator('ion-toast').filter({ hasText: 'Wrong username or password.' }).count()).resolves.toBe(0);
    await screenshotsLightDark(bea, 'group-info-refused');
    // With the new levels, Remove goes from Cal's row too, and Cal is still a member.
    await expect.poll(() => row('Cal Oak').locator('.member-remove').count(), { timeout: 20_000 }).toBe(0);
    await expect(info.locator('.section-title').textContent()).resolves.toBe('3 members');
    await expect(info.locator('.rename-row').count()).resolves.toBe(1);

    // The clear row of a group reads "Clear messages", and so does its dialog.
    await info.getByText('Clear messages', { exact: true }).click();
    await bea.locator('ion-modal.confirm-dialog .dialog-title', { hasText: 'Clear all messages?' }).waitFor();
    await expect(bea.locator('ion-modal.confirm-dialog .dialog-buttons ion-button', { hasText: /^Clear$/i }).count()).resolves.toBe(1);
    await settled(bea);
    await screenshotsLightDark(bea, 'group-clear-dialog');
    await answerDialog(bea, 'Clear all messages?', 'Cancel');
    await back(bea);
    await back(bea);
  });
});

describe('lists', { timeout: 180_000 }, () => {
  it('lists a person found in New group once, selected or not', async () => {
    await bea.locator('ion-fab-button[aria-label="New chat"]').click();
    await top(bea).locator('.new-group-row').click();
    const page = top(bea);
    // Cal is among the people Bea chats with; looking her up lists her at the top only.
    await page.locator('.person-tile[data-user-id="' + cal.userId + '"]').first().waitFor({ timeout: 20_000 });
    await page.locator('.find-input input').fill('@' + cal.handle);
    await page.locator('.find-button').click();
    const calRows = page.locator('.person-tile[data-user-id="' + cal.userId + '"]');
    await expect.poll(() => page.locator('.person-tile').first().getAttribute('data-user-id')).toBe(cal.userId);
    await expect(calRows.count()).resolves.toBe(1);
    await calRows.click();
    await expect.poll(() => page.locator('.create-group-button').textContent()).toContain('Create (1)');
    await expect(calRows.count()).resolves.toBe(1);
    // Dan shares no room with Bea: found, chosen, still once.
    await page.locator('.find-input input').fill('@' + dan.handle);
    await page.locator('.find-button').click();
    const danRows = page.locator('.person-tile[data-user-id="' + dan.userId + '"]');
    await danRows.first().waitFor();
    await danRows.click();
    await expect.poll(() => page.locator('.create-group-button').textContent()).toContain('Create (2)');
    await expect(danRows.count()).resolves.toBe(1);
    await screenshotsLightDark(bea, 'new-group-found-once');
    await back(bea);
  });

  it('shows a chat opened from the search under Recent on return', async () => {
    await bea.locator('.chat-list-page .search-strip').click();
    const search = top(bea);
    await search.locator('.chat-search-page').waitFor();
    await expect.poll(() => search.locator('.section-title').allTextContents()).toEqual(['People you talk to']);
    // Opened straight from the list, without typing anything.
    await search.locator('.search-room', { hasText: 'Cal Oak' }).first().click();
    await top(bea).locator('.chat-page').waitFor();
    await back(bea);
    // Cal moved up under Recent (and so out of the list below, where she was the only one).
    await expect.poll(() => top(bea).locator('.section-title').allTextContents()).toEqual(['Recent']);
    await expect(top(bea).locator('.search-room').allTextContents()).resolves.toEqual([expect.stringContaining('Cal Oak')]);
    await back(bea);
  });

  it('marks a chat that the member marked unread, without a number', async () => {
    await matrixApi(stack.url, beaAccount, 'PUT', `/user/${enc(beaAccount.userId)}/rooms/${enc(group)}/account_data/m.marked_unread`, { unread: true });
    const row = tile(bea, 'Cousins');
    await row.locator('.unread-dot').waitFor({ timeout: 20_000 });
    await expect(row.locator('.unread-badge:not(.unread-dot)').count()).resolves.toBe(0);
    await screenshotsLightDark(bea, 'chat-list-marked-unread');
    await matrixApi(stack.url, beaAccount, 'PUT', `/user/${enc(beaAccount.userId)}/rooms/${enc(group)}/account_data/m.marked_unread`, { unread: false });
    await expect.poll(() => row.locator('.unread-dot').count(), { timeout: 20_000 }).toBe(0);
  });
});
