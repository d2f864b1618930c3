/**
 * Notifications end to end: a member's phone in Debian's Chromium, another member writing from
 * a Node client with real encryption, and the whole road of a push between them: the
 * homeserver's pusher, the gateway's Web Push, a local push endpoint, and the service worker.
 */
import '../../test-support/quiet_sdk_log';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium, PHONE, screenshot, signIn } from './browser';
import { restartApp } from './app_steps';
import { NotificationPhone, until } from './notification_phone';
import { idFor } from '../src/util/notifications/push_display';
import { NOTIFICATION_LOCK } from '../src/platform/web/notification_lock';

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

describe('notifications', { timeout: 120_000 }, () => {
  it('registers a Web Push pusher for the browser subscription, reading the existing ones first', async () => {
    const { anna, route } = phone;
    const pushers = (await phone.api(anna, 'GET', '/pushers')).pushers as Array<Record<string, unknown>>;
    expect(pushers).toHaveLength(1);
    expect(pushers[0]).toMatchObject({
      app_id: 'app.pemby.web',
      pushkey: route.subscription.p256dh,
      kind: 'http',
      app_display_name: 'Pemby',
      device_display_name: 'Pemby',
      lang: 'en',
      data: { url: stack.url + '/_matrix/push/v1/notify', format: 'event_id_only', endpoint: route.subscription.endpoint, auth: route.subscription.auth },
    });
    // A reload registers nothing new: the pusher is there already.
    const page = phone.window()!;
    await restartApp(page);
    expect((await phone.api(anna, 'GET', '/pushers')).pushers).toHaveLength(1);
  });

  it('hands a push to the open window, which shows it with its own client; previews off, then on', async () => {
    const { direct, group, route } = phone;
    const page = phone.window()!;
    await page.waitForFunction(() => 'pemby' in window);
    await page.evaluate(() => {
      const w = window as unknown as { handoffs: number };
      w.handoffs = 0;
      navigator.serviceWorker.addEventListener('message', (e) => {
        if ((e.data as { type?: string })?.type === 'pemby_port') w.handoffs++;
      });
    });
    await phone.toBackground(page);
    const first = await phone.borisSends(direct, 'Hello Anna, are you coming on Sunday?');
    const n = await phone.forRoom(direct);
    expect(n).toMatchObject({ title: 'Boris Berg', body: 'Sent a message', payload: direct, channel: 'messages', ticker: 'Boris Berg: Sent a message' });
    expect(n.tag).toBe(String(idFor(direct)));
    expect(n.actions).toEqual([
      { action: 'reply', title: 'Reply', type: 'text', placeholder: 'Message' },
      { action: 'read', title: 'Mark as read', type: 'button', placeholder: null },
    ]);
    expect(await page.evaluate(() => (window as unknown as { handoffs: number }).handoffs)).toBeGreaterThan(0);
    // It came the whole way: signed by the gateway's VAPID key, decrypted at the endpoint.
    expect(route.deliveries.some((d) => d.payload.event_id === first.eventId && d.vapidKey)).toBe(true);

    await phone.setPreviews(true);
    await phone.borisSends(group, 'Dinner at 7');
    expect(await phone.forRoom(group)).toMatchObject({ title: 'Family', body: 'Boris Berg: Dinner at 7', ticker: 'Boris Berg in Family: Dinner at 7' });
    await phone.borisSends(direct, 'Bring the cake');
    // The second message joins the first in the room's conversation.
    const d = await phone.forRoom(direct, (x) => x.body.includes('Bring the cake'));
    expect(d.body).toBe('Sent a message\nBring the cake');
    await phone.setPreviews(false);
  });

  it('a burst of pushes for two chats leaves each chat its notification with every message', async () => {
    const { direct, group } = phone;
    await phone.clearAll();
    await phone.setPreviews(true);
    const words = ['One', 'Two', 'Three', 'Four'];
    // Sent one after another without waiting for their notifications: the pushes overlap in the
    // service worker and in the window, which both show and read notifications meanwhile.
    for (const w of words) {
      await phone.borisSends(direct, `${w} for you`);
      await phone.borisSends(group, `${w} for all`);
    }
    const lines = (n: { body: string }) => n.body.split('\n').sort();
    const d = await phone.forRoom(direct, (n) => words.every((w) => n.body.includes(`${w} for you`)));
    expect(lines(d)).toEqual(words.map((w) => `${w} for you`).sort());
    const g = await phone.forRoom(group, (n) => words.every((w) => n.body.includes(`${w} for all`)));
    expect(lines(g)).toEqual(words.map((w) => `Boris Berg: ${w} for all`).sort());
    await phone.setPreviews(false);
  });

  it('a tap with the window open opens that chat, and opening it clears its notification', async () => {
    const { direct } = phone;
    const page = phone.window()!;
    await phone.forRoom(direct);
    await phone.tap(direct);
    await page.locator('.pemby-route:not(.pemby-covered) .chat-page').waitFor({ timeout: 30_000 });
    await expect.poll(() => page.locator('.pemby-route:not(.pemby-covered) .chat-header-name').textContent()).toContain('Boris Berg');
    await phone.gone(direct);
    // The chat shows the message the notification was about.
    await page.locator('.pemby-route:not(.pemby-covered) .bubble-text', { hasText: 'Bring the cake' }).waitFor({ timeout: 30_000 });
    await screenshot(page, 'notifications-tapped-chat');
  });

  it('"Reply" where the system has no text field opens the chat with the cursor in the composer', async () => {
    const { group } = phone;
    const page = phone.window()!;
    // The window is in front after the tap before, where pushes show nothing: the group's
    // notification is put up as a push would leave it.
    const sw = await phone.route.serviceWorker();
    await sw.evaluate(
      ([roomId, lock]) =>
        navigator.locks.request(lock, () =>
          (self as unknown as ServiceWorkerGlobalScope).registration.showNotification('Family', { tag: 'family', body: 'Boris Berg: Anyone?', data: { payload: roomId } }),
        ),
      [group, NOTIFICATION_LOCK] as const,
    );
    await phone.forRoom(group);
    // No reply text at all: the button was tapped without a field.
    await phone.tap(group, 'reply');
    await expect.poll(() => page.locator('.pemby-route:not(.pemby-covered) .chat-header-name').textContent(), { timeout: 30_000 }).toContain('Family');
    await expect.poll(() => page.evaluate(() => `${document.activeElement?.tagName}.${document.activeElement?.className}`)).toContain('composer-input');
    await phone.gone(group);
  });

  it('with no window, the service worker shows pushes with a client of its own', async () => {
    const { direct, group, route } = phone;
    await phone.closeAppWindows();
    await phone.clearAll();
    const { eventId } = await phone.borisSends(direct, 'Are you there?');
    expect(await phone.forRoom(direct)).toMatchObject({ title: 'Boris Berg', body: 'Sent a message' });
    expect(route.deliveries.some((d) => d.payload.event_id === eventId)).toBe(true);
    // Previews on: the text itself, decrypted in the service worker.
    await phone.setPreviews(true);
    await phone.closeAppWindows();
    await phone.borisSends(group, 'Who brings the salad?');
    expect(await phone.forRoom(group, (x) => x.body.includes('salad'))).toMatchObject({ title: 'Family', body: 'Boris Berg: Who brings the salad?' });
  });

  it('"Mark as read" moves the read marker and removes the notification', async () => {
    const { group, boris } = phone;
    await phone.forRoom(group);
    const last = (await phone.api(boris, 'GET', `/rooms/${encodeURIComponent(group)}/messages?dir=b&limit=1`)).chunk[0].event_id as string;
    expect(await phone.fullyRead(group)).not.toBe(last);
    await phone.tap(group, 'read');
    await until('the read marker', () => phone.fullyRead(group), (id) => id === last);
    await phone.gone(group);
  });

  it('"Reply" sends the typed text, which arrives on the other side, and clears the notification', async () => {
    const { direct, anna, borisClient } = phone;
    const { eventId: callMe } = await phone.borisSends(direct, 'Call me back');
    await phone.forRoom(direct, (x) => x.body.includes('Call me back'));
    // Only spaces: nothing is sent and the notification stays.
    await phone.tap(direct, 'reply', '   ');
    await phone.tap(direct, 'reply', '  On my way  ');
    const texts = await until(
      'the reply at Boris',
      async () => {
        const mine = borisClient.getRoom(direct)?.getLiveTimeline().getEvents().filter((e) => e.getSender() === anna.userId && e.isEncrypted()) ?? [];
        for (const e of mine) await borisClient.decryptEventIfNeeded(e);
        return mine.filter((e) => e.getType() === 'm.room.message').map((e) => e.getContent().body as string);
      },
      (t) => t.length > 0,
    );
    // The reply alone: the spaces sent nothing.
    expect(texts).toEqual(['On my way']);
    // Read up to the message that was the last one before the reply.
    await until('the read marker', () => phone.fullyRead(direct), (id) => id === callMe);
    await phone.gone(direct);
  });

  it("a push for the member's own message from another device leaves nothing on screen", async () => {
    const { group, anna, route } = phone;
    await phone.clearAll();
    // The fixture login is Anna's other device; the homeserver does not push her own messages,
    // so the push is delivered as the gateway would have sent it.
    const { event_id } = await phone.api(anna, 'PUT', `/rooms/${encodeURIComponent(group)}/send/m.room.message/own${Date.now()}`, { msgtype: 'm.text', body: 'sent from my laptop' });
    await route.deliver({ room_id: group, event_id, unread: '0' });
    // The silent placeholder comes and goes within a second; a loaded machine may poll past it.
    const placeholder = await until('the placeholder', () => phone.shown(true), (l) => l.some((n) => n.tag === 'pemby_quiet'), 5_000).catch(() => null);
    await until('nothing on screen', () => phone.shown(true), (l) => l.length === 0);
    if (!placeholder) await until('nothing on screen still', () => phone.shown(true), (l) => l.length === 0);
    expect((await phone.shown()).some((n) => n.payload === group)).toBe(false);
  });

  it('a tap while the app is closed opens the app on that chat', async () => {
    const { direct } = phone;
    await phone.borisSends(direct, 'See you soon');
    await phone.forRoom(direct, (x) => x.body.includes('See you soon'));
    // The system opens the address the service worker gives for the tap.
    const page = await phone.appPage(`${stack.url}/?notification=${encodeURIComponent(direct)}`);
    // The chat is pushed once the first frame is drawn (the backup reminder may open above it).
    const chat = page.locator('.pemby-route .chat-page');
    await chat.waitFor({ state: 'attached', timeout: 60_000 });
    await expect.poll(() => chat.locator('.chat-header-name').textContent()).toContain('Boris Berg');
    expect(new URL(page.url()).searchParams.has('notification')).toBe(false);
  });

  it('asks before the browser does, in words that say why, in light and dark', async () => {
    for (const colorScheme of ['light', 'dark'] as const) {
      const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true, colorScheme });
      try {
        const page = await context.newPage();
        await signIn(page, stack.url, phone.anna);
        const card = page.locator('.notification-prompt-card');
        await card.waitFor({ timeout: 60_000 });
        await expect(card.locator('.notification-prompt-title').textContent()).resolves.toBe('Turn on notifications');
        await expect(card.locator('.notification-prompt-text').textContent()).resolves.toBe(
          'Know when family and friends write to you, even while Pemby is closed.',
        );
        await screenshot(page, `notifications-prompt-${colorScheme}`);
        await card.getByText('Not now').click();
        await card.waitFor({ state: 'detached' });
      } finally {
        await context.close();
      }
    }
  });
});
