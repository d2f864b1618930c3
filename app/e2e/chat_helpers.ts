/** Steps of the conversation tests beyond the shared app steps. */
import type { Page } from 'playwright-core';
import type { TestAccount } from './conversation_accounts';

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
