/** What a member does in the app, as steps for end-to-end tests. */
import type { Locator, Page } from 'playwright-core';

/** The top page of the navigator. */
export function top(page: Page): Locator {
  return page.locator('.pemby-route:not(.pemby-covered)').last();
}

export function tile(page: Page, name: string): Locator {
  return page.locator('.chat-list-page .chat-tile', { has: page.locator('.chat-tile-title', { hasText: name }) });
}

export function bubble(page: Page, text: string | RegExp): Locator {
  return top(page).locator('.message-row', { has: page.locator('.bubble-text', { hasText: text }) });
}

/**
 * Signs in through the welcome screen and waits for the chat list. An account without a key
 * backup gets the backup screen by itself once per run of the app; unless told to leave it,
 * this closes it with "Not now".
 */
export async function signIn(page: Page, url: string, name: string, password: string, opts: { backup?: 'dismiss' | 'leave' } = {}): Promise<void> {
  await page.goto(url);
  await page.locator('.pemby-welcome-signin').click();
  await page.locator('input[name="username"]').fill(name);
  await page.locator('input[name="password"]').fill(password);
  await page.locator('.pemby-submit').click();
  // The list may already be covered by the backup screen by the time its first row is drawn.
  await page.locator('.chat-list-page .chat-tile').first().waitFor({ state: 'attached', timeout: 30_000 });
  if (opts.backup !== 'leave') {
    await dismissBackupSetup(page);
    await page.locator('.chat-list-page .chat-tile').first().waitFor();
  }
}

/** Starts the app again (a new run) and closes the backup screen that opens by itself once more. */
export async function restartApp(page: Page, url?: string): Promise<void> {
  if (url) await page.goto(url);
  else await page.reload();
  await dismissBackupSetup(page);
}

/** Closes the backup screen that opens by itself for an account without a backup. */
export async function dismissBackupSetup(page: Page): Promise<void> {
  const setup = page.locator('.pemby-route:not(.pemby-covered) [data-page="backup-setup"]');
  await setup.waitFor({ timeout: 30_000 });
  await setup.locator('ion-button', { hasText: 'Not now' }).click();
  await setup.waitFor({ state: 'detached' });
}

export async function send(page: Page, text: string): Promise<void> {
  await top(page).locator('.composer-input').fill(text);
  await top(page).locator('.send-button').click();
}

export async function longPress(page: Page, target: Locator): Promise<void> {
  // A chat's first frame gives way to its list a moment after it opens: press the row that stays.
  await page.waitForFunction(() => !document.querySelector('.first-screen'));
  await target.scrollIntoViewIfNeeded();
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // Held until the app has taken it as a long press.
  await page.evaluate(() => {
    (window as unknown as { longPressed?: Promise<void> }).longPressed = new Promise((r) => document.addEventListener('pemby-long-press', () => r(), { once: true }));
  });
  await page.mouse.down();
  await page.evaluate(() => (window as unknown as { longPressed?: Promise<void> }).longPressed);
  await page.mouse.up();
}

/** The open bottom sheet. */
export function sheet(page: Page): Locator {
  return page.locator('ion-modal.pemby-sheet');
}

/** Taps an entry of the open sheet; unless another overlay follows, waits until it has gone. */
export async function sheetEntry(page: Page, text: string | RegExp, anotherFollows = false): Promise<void> {
  const entry = sheet(page).locator('ion-item', { hasText: text });
  await entry.first().waitFor();
  await entry.first().click();
  if (!anotherFollows) await sheet(page).waitFor({ state: 'detached' });
}

/** The texts of the open sheet's entries. */
export async function sheetEntries(page: Page): Promise<string[]> {
  await sheet(page).locator('ion-item').first().waitFor();
  return (await sheet(page).locator('ion-item ion-label').allTextContents()).map((t) => t.trim());
}

export async function closeSheet(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await sheet(page).waitFor({ state: 'detached' });
}

/** Answers the open yes/no dialog, after checking its title. */
export async function answerDialog(page: Page, title: string, button: string): Promise<void> {
  const alert = page.locator('ion-modal.confirm-dialog', { has: page.locator('.dialog-title', { hasText: title }) });
  await alert.waitFor();
  await alert.locator('.dialog-buttons ion-button', { hasText: new RegExp('^' + button + '$', 'i') }).click();
  await alert.waitFor({ state: 'detached' });
}

/** The open dialog with fields of its own. */
export function formDialog(page: Page): Locator {
  return page.locator('ion-modal.pemby-modal-dialog');
}

/** Waits for a snack bar with this text. */
export async function snack(page: Page, text: string): Promise<void> {
  await page.locator('ion-toast').filter({ hasText: text }).first().waitFor({ timeout: 20_000 });
}

export async function back(page: Page): Promise<void> {
  await top(page).locator('ion-button[aria-label="Back"]').first().click();
}

/** A small PNG drawn in the page, as a file for the picker. */
export async function pngBytes(page: Page, w: number, h: number, from = '#ff9a3c', to = '#3c6dff'): Promise<Buffer> {
  const b64 = await page.evaluate(
    ([w, h, from, to]) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const g = c.getContext('2d')!;
      const grad = g.createLinearGradient(0, 0, w, h);
      grad.addColorStop(0, from);
      grad.addColorStop(1, to);
      g.fillStyle = grad;
      g.fillRect(0, 0, w, h);
      return c.toDataURL('image/png').split(',')[1];
    },
    [w, h, from, to] as const,
  );
  return Buffer.from(b64, 'base64');
}

/** Turns the lock on as the settings switch stores it (the check that enrols comes with the next start). */
export function storeLockOn(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const req = indexedDB.open('pemby_preferences', 1);
        req.onsuccess = () => {
          const tx = req.result.transaction('values', 'readwrite');
          tx.objectStore('values').put(true, 'pemby.app_lock');
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        };
        req.onerror = () => reject(req.error);
      }),
  );
}
