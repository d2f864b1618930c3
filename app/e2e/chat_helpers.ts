/** Steps of a member in the app's chat screens, shared by the end-to-end tests. */
import type { Locator, Page } from 'playwright-core';
import type { TestAccount } from './conversation_accounts';

/** The top page of the navigator. */
export function top(page: Page) {
  return page.locator('.pemby-route:not(.pemby-covered)').last();
}

export function tile(page: Page, name: string) {
  return page.locator('.chat-list-page .chat-tile', { has: page.locator('.chat-tile-title', { hasText: name }) });
}

export function bubble(page: Page, text: string | RegExp) {
  return top(page).locator('.message-row', { has: page.locator('.bubble-text', { hasText: text }) });
}

export async function send(page: Page, text: string): Promise<void> {
  const input = top(page).locator('.composer-input');
  await input.fill(text);
  await top(page).locator('.send-button').click();
}

export async function longPress(page: Page, target: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(650);
  await page.mouse.up();
}

/** Taps an entry of the open sheet; unless another sheet follows, waits until it has gone. */
export async function sheetEntry(page: Page, text: string | RegExp, anotherSheetFollows = false) {
  const entry = page.locator('ion-modal.pemby-sheet ion-item', { hasText: text });
  await entry.first().waitFor();
  await entry.first().click();
  if (!anotherSheetFollows) await page.locator('ion-modal.pemby-sheet').waitFor({ state: 'detached' });
}

export async function back(page: Page): Promise<void> {
  await top(page).locator('ion-button[aria-label="Back"]').first().click();
}


/** A small PNG drawn in the page, as a file for the picker. */
export async function pngBytes(page: Page, w: number, h: number): Promise<Buffer> {
  const b64 = await page.evaluate(
    ([w, h]) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const g = c.getContext('2d')!;
      const grad = g.createLinearGradient(0, 0, w, h);
      grad.addColorStop(0, '#ff9a3c');
      grad.addColorStop(1, '#3c6dff');
      g.fillStyle = grad;
      g.fillRect(0, 0, w, h);
      return c.toDataURL('image/png').split(',')[1];
    },
    [w, h],
  );
  return Buffer.from(b64, 'base64');
}


/** One request to the homeserver as the account, straight over HTTP; fails on an error answer. */
export async function matrixRequest(base: string, who: TestAccount, method: string, path: string, body?: unknown): Promise<any> {
  const res = await fetch(base + path, {
    method,
    headers: { Authorization: 'Bearer ' + who.accessToken, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = await res.json();
  if (!res.ok) throw new Error(path + ': ' + JSON.stringify(json));
  return json;
}

/** Swipes away the in-app pop-up of a new message, if one is shown (it stays until dismissed). */
export async function dismissPopup(page: Page): Promise<void> {
  const popup = page.locator('.message-popup');
  if ((await popup.count()) === 0) return;
  const box = await popup.boundingBox();
  if (!box) return;
  await page.mouse.move(box.x + 20, box.y + box.height / 2);
  await page.mouse.down();
  for (let dx = 0; dx <= 160; dx += 20) await page.mouse.move(box.x + 20 + dx, box.y + box.height / 2);
  await page.mouse.up();
  await popup.waitFor({ state: 'detached' });
}
