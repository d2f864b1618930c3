/** The official account's steps with memos, in its own browser page. */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { top } from './app_steps';

export function homeTab(page: Page, label: 'Chats' | 'Dashboard') {
  return page.locator('.pemby-navbar-item', { hasText: label });
}

/** The official account's board of a member, opened from the dashboards list. */
export async function openMemberBoard(page: Page, name: string): Promise<void> {
  await homeTab(page, 'Dashboard').click();
  // The list holds every member of the shared stack and draws only the rows in view: find them first.
  await page.locator('[data-tab="dashboard"] input[name="find-member"]').fill(name);
  const row = page.locator('[data-tab="dashboard"] .dashboard-row:not(.disabled)', { hasText: name });
  await expect.poll(() => row.count(), { timeout: 30_000 }).toBe(1);
  await row.click();
  await top(page).locator('[data-page="memo-board"] ion-title', { hasText: name }).waitFor();
}

/** Opens the memo editor from the open board. */
export async function openMemoEditor(page: Page): Promise<void> {
  await top(page).locator('.memo-add-button').click();
  await top(page).locator('[data-page="memo-editor"]').waitFor();
}

/** Fills the open editor and posts, and waits until the editor is gone. */
export async function fillAndPostMemo(page: Page, topic: string, description: string, photos: { name: string; buffer: Buffer }[]): Promise<void> {
  await top(page).locator('input[name="topic"]').fill(topic);
  await top(page).locator('textarea[name="description"]').fill(description);
  if (photos.length) {
    const chooser = page.waitForEvent('filechooser');
    await top(page).locator('.memo-add-photo').click();
    await (await chooser).setFiles(photos.map((p) => ({ ...p, mimeType: 'image/png' })));
    await expect.poll(() => top(page).locator('.memo-thumb').count()).toBe(photos.length);
  }
  await top(page).locator('.memo-save-button').click();
  await top(page).locator('[data-page="memo-editor"]').waitFor({ state: 'detached', timeout: 60_000 });
}

/** Writes and posts a memo from the open board, and waits until the board is back. */
export async function postMemo(page: Page, topic: string, description: string, photos: { name: string; buffer: Buffer }[]): Promise<void> {
  await openMemoEditor(page);
  await fillAndPostMemo(page, topic, description, photos);
}
