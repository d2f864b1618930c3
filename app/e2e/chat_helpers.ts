/** Steps of the conversation tests beyond the shared app steps. */
import type { Page } from 'playwright-core';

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
