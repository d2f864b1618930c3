import type { Page } from 'playwright-core';

/** The page on top of the navigator. */
export function top(page: Page) {
  return page.locator('.pemby-route:not(.pemby-covered)').last();
}

/**
 * Signs in through the welcome screen and waits for the chat list. An account without a key
 * backup gets the backup screen by itself once per run of the app; `Not now` closes it.
 */
export async function signInAs(page: Page, url: string, name: string, password: string, opts: { backup?: 'dismiss' | 'leave' } = {}): Promise<void> {
  await page.goto(url);
  await page.locator('.pemby-welcome-signin').click();
  await page.locator('input[name="username"]').fill(name);
  await page.locator('input[name="password"]').fill(password);
  await page.locator('.pemby-submit').click();
  await page.locator('.chat-list-page .chat-tile').first().waitFor({ timeout: 30_000 });
  if (opts.backup !== 'leave') await dismissBackupSetup(page);
}

/** Closes the backup screen that opens by itself for an account without a backup. */
export async function dismissBackupSetup(page: Page): Promise<void> {
  const setup = page.locator('.pemby-route:not(.pemby-covered) [data-page="backup-setup"]');
  await setup.waitFor({ timeout: 30_000 });
  await setup.locator('ion-button', { hasText: 'Not now' }).click();
  await setup.waitFor({ state: 'detached' });
}
