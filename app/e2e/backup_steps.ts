// The sign-in password prompt that some servers (Synapse) show before the first backup's upload.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { topPage } from './browser';
import { top } from './app_steps';

/**
 * After "Turn on backup": the prompt says it is for turning the backup on, its field is labelled,
 * Cancel goes back to the form without an error text; a second try with the password turns it on.
 */
export async function confirmFirstBackup(page: Page, password: string): Promise<void> {
  const setup = topPage(page, 'backup-setup');
  const confirm = page.locator('ion-modal.password-dialog', { hasText: 'Confirm it’s you' });
  await confirm.waitFor({ timeout: 30_000 });
  await confirm.getByText('Enter your Pemby sign-in password to turn on backup.').waitFor();
  await expect.poll(() => confirm.getByText(/replace|old backup/).count()).toBe(0);
  await confirm.getByLabel('Sign-in password').waitFor();
  await confirm.locator('.dialog-buttons ion-button', { hasText: 'Cancel' }).click();
  await confirm.waitFor({ state: 'detached' });
  const turnOn = top(page).locator('ion-button', { hasText: 'Turn on backup' });
  await expect.poll(() => turnOn.evaluate((b) => (b as HTMLIonButtonElement).disabled)).toBe(false);
  expect(await setup.locator('.pemby-form-error').count()).toBe(0);
  expect(await page.getByText('Cancelled').count()).toBe(0);

  await turnOn.click();
  await confirm.waitFor({ timeout: 30_000 });
  await confirm.getByLabel('Sign-in password').fill(password);
  await confirm.locator('.dialog-buttons ion-button', { hasText: 'Continue' }).click();
}
