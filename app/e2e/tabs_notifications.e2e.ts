/**
 * Notifications with two tabs of the account open, one running the account and one waiting (see
 * `two_tabs.e2e.ts`): a push is shown by the running tab's client and a tap opens the chat there,
 * also while the waiting tab is the one in front. The member's phone in Debian's Chromium, the
 * other member writing from a Node client with real encryption, the whole road of a push.
 */
import '../../test-support/quiet_sdk_log';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, screenshot } from './browser';
import { NotificationPhone } from './notification_phone';

const stack = inject('stack');
let browser: Browser;
let phone: NotificationPhone;

beforeAll(async () => {
  browser = await launchChromium();
  phone = await NotificationPhone.open(stack, browser, !!process.env.PEMBY_E2E_LOG);
}, 240_000);

afterAll(async () => {
  await phone?.close();
  await browser?.close();
});

/** Counts the background work the service worker hands to the page. */
async function countHandOffs(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { handoffs: number };
    w.handoffs = 0;
    navigator.serviceWorker.addEventListener('message', (e) => {
      if ((e.data as { type?: string })?.type === 'pemby_port') w.handoffs++;
    });
  });
}

function handOffs(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { handoffs: number }).handoffs);
}

describe('notifications with a second tab of the account', { timeout: 120_000 }, () => {
  it('are shown by the running tab and open the chat there, while the waiting tab is in front', async () => {
    const { direct } = phone;
    const running = phone.window()!;
    await running.waitForFunction(() => 'pemby' in window);
    await phone.setPreviews(true);
    const waiting = await phone.appPage(stack.url + '/');
    const otherTab = waiting.locator('[data-page="other-tab"]');
    await otherTab.getByText('Pemby is open in another tab').waitFor({ timeout: 30_000 });
    await countHandOffs(running);
    await countHandOffs(waiting);
    // The member looks at the waiting tab; the running one is behind it.
    const focus = await phone.context.newCDPSession(running);
    await focus.send('Emulation.setFocusEmulationEnabled', { enabled: false });
    await waiting.bringToFront();
    const sw = await phone.route.serviceWorker();
    const focusedWindows = () =>
      sw.evaluate(async () =>
        (await (self as unknown as ServiceWorkerGlobalScope).clients.matchAll({ type: 'window', includeUncontrolled: true })).filter((c) => c.focused).length,
      );
    await expect.poll(focusedWindows, { timeout: 30_000 }).toBe(1);
    expect(await waiting.evaluate(() => document.hasFocus())).toBe(true);

    await phone.borisSends(direct, 'Which tab shows this?');
    expect(await phone.forRoom(direct)).toMatchObject({ title: 'Boris Berg', body: 'Which tab shows this?' });
    expect(await handOffs(running)).toBeGreaterThan(0);
    expect(await handOffs(waiting)).toBe(0);

    await phone.tap(direct);
    await running.locator('.pemby-route:not(.pemby-covered) .chat-page').waitFor({ timeout: 30_000 });
    await expect.poll(() => running.locator('.pemby-route:not(.pemby-covered) .chat-header-name').textContent()).toContain('Boris Berg');
    await phone.gone(direct);
    expect(await otherTab.count()).toBe(1);
    await screenshot(running, 'tabs-notification-tapped');
  });
});
