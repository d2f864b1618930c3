/**
 * Notifications end to end: a member's phone in Debian's Chromium, another member writing from
 * a Node client with real encryption, and the whole road of a push between them: the
 * homeserver's pusher, the gateway's Web Push, a local push endpoint, and the service worker.
 */
import '../../test-support/quiet_sdk_log';
import { type MatrixClient, createClient } from 'matrix-js-sdk';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, PHONE, screenshot } from './browser';
import { createAccount, type TestAccount } from './conversation_accounts';
import { fakePushSubscriptionScript } from './fake_push_subscription';
import { startPushRoute, type PushRoute } from './push_route';
import { startSynced } from '../test/integration/stack_helpers';
import { idFor } from '../src/util/push_display';

const stack = inject('stack');
let browser: Browser;
let context: BrowserContext;
let route: PushRoute;
let anna: TestAccount;
let boris: TestAccount;
let borisClient: MatrixClient;
let direct: string;
let group: string;

interface Shown {
  title: string;
  body: string;
  tag: string;
  actions: Array<{ action: string; title: string; type?: string; placeholder?: string | null }>;
  payload?: string;
  channel?: string;
  ticker?: string;
  shownAt?: number;
}

async function api(who: TestAccount, method: string, path: string, body?: unknown): Promise<any> {
  const res = await fetch(stack.url + '/_matrix/client/v3' + path, {
    method,
    headers: { Authorization: 'Bearer ' + who.accessToken, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = await res.json();
  if (!res.ok) throw new Error(path + ': ' + JSON.stringify(json));
  return json;
}

async function until<T>(what: string, get: () => Promise<T>, ok: (v: T) => boolean, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  let last: T | undefined;
  for (;;) {
    last = await get().catch((e) => {
      if (process.env.PEMBY_E2E_LOG) console.log("until error", String(e).slice(0, 300));
      return last;
    });
    if (last !== undefined && ok(last)) return last;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}; last: ${JSON.stringify(last)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The notifications on screen, read in the service worker (the quiet one left out unless asked). */
async function shown(withQuiet = false): Promise<Shown[]> {
  const sw = await route.serviceWorker();
  const all = await sw.evaluate(async () =>
    (await (self as unknown as ServiceWorkerGlobalScope).registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      actions: ((n as unknown as { actions: Array<{ action: string; title: string; type?: string; placeholder?: string | null }> }).actions ?? []).map((a) => ({
        action: a.action,
        title: a.title,
        type: a.type,
        placeholder: a.placeholder,
      })),
      payload: n.data?.payload,
      channel: n.data?.channel?.id,
      ticker: n.data?.ticker,
      shownAt: n.data?.shownAt,
    })),
  );
  return withQuiet ? all : all.filter((n) => n.tag !== 'pemby_quiet');
}

async function forRoom(roomId: string, ok: (n: Shown) => boolean = () => true): Promise<Shown> {
  const tag = String(idFor(roomId));
  const list = await until(`a notification for ${roomId}`, () => shown(), (l) => l.some((n) => n.tag === tag && ok(n)));
  return list.find((n) => n.tag === tag && ok(n))!;
}

async function clearAll(): Promise<void> {
  const sw = await route.serviceWorker();
  await sw.evaluate(async () => {
    for (const n of await (self as unknown as ServiceWorkerGlobalScope).registration.getNotifications()) n.close();
  });
}

/** Taps the notification (or one of its buttons) as the system would, in the service worker. */
async function tap(roomId: string, action = '', reply?: string): Promise<void> {
  const sw = await route.serviceWorker();
  await sw.evaluate(
    async ([tag, action, reply]) => {
      const scope = self as unknown as ServiceWorkerGlobalScope;
      const [n] = await scope.registration.getNotifications({ tag });
      const init: Record<string, unknown> = { notification: n, action };
      if (reply !== null) init.reply = reply;
      // A dispatched event is not trusted, so its waitUntil throws; the handler runs all the same.
      try {
        scope.dispatchEvent(new NotificationEvent('notificationclick', init as unknown as NotificationEventInit));
      } catch {
        // reported by the browser
      }
    },
    [String(idFor(roomId)), action, reply ?? null] as const,
  );
}

async function appPage(url = stack.url + '/?pemby_test'): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e));
  await page.goto(url);
  if (url.includes('pemby_test')) await page.waitForFunction(() => 'pemby' in window, undefined, { timeout: 60_000 });
  return page;
}

/** Takes the window out of the front, as when the member switched to another app. */
async function toBackground(page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
  // Another tab (outside the app) takes the focus.
  await route.blank.bringToFront();
  const sw = await route.serviceWorker();
  await until(
    'the window to lose focus',
    () =>
      sw.evaluate(async () =>
        (await (self as unknown as ServiceWorkerGlobalScope).clients.matchAll({ type: 'window', includeUncontrolled: true })).some((c) => c.focused),
      ),
    (focused) => !focused,
  );
}

async function borisSends(roomId: string, text: string): Promise<{ eventId: string; sentAt: number }> {
  const sentAt = Date.now();
  const { event_id } = await borisClient.sendTextMessage(roomId, text);
  return { eventId: event_id, sentAt };
}

async function closeAppWindows(): Promise<void> {
  for (const p of context.pages()) if (p !== route.blank) await p.close();
}

async function fullyRead(roomId: string): Promise<string | undefined> {
  const r = await fetch(`${stack.url}/_matrix/client/v3/user/${encodeURIComponent(anna.userId)}/rooms/${encodeURIComponent(roomId)}/account_data/m.fully_read`, {
    headers: { Authorization: 'Bearer ' + anna.accessToken },
  });
  return r.ok ? ((await r.json()) as { event_id?: string }).event_id : undefined;
}

beforeAll(async () => {
  const tag = Date.now().toString(36).slice(-5);
  anna = await createAccount(stack, 'nanna' + tag, 'Anna Lee');
  boris = await createAccount(stack, 'nboris' + tag, 'Boris Berg');

  // Boris writes from a Node client with its own encryption.
  borisClient = createClient({ baseUrl: stack.url, userId: boris.userId, accessToken: boris.accessToken, deviceId: boris.deviceId });
  await startSynced(borisClient, true);
  const encryption = [{ type: 'm.room.encryption', state_key: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } }];
  direct = (await borisClient.createRoom({ is_direct: true, invite: [anna.userId], preset: 'trusted_private_chat' as never, initial_state: encryption })).room_id;
  group = (await borisClient.createRoom({ name: 'Family', invite: [anna.userId], preset: 'private_chat' as never, initial_state: encryption })).room_id;
  await borisClient.setAccountData('m.direct' as never, { [anna.userId]: [direct] } as never);
  for (const room of [direct, group]) await api(anna, 'POST', `/join/${encodeURIComponent(room)}`, {});
  await api(anna, 'PUT', `/user/${encodeURIComponent(anna.userId)}/account_data/m.direct`, { [boris.userId]: [direct] });

  browser = await launchChromium();
  context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  await context.grantPermissions(['notifications'], { origin: stack.url });
  route = await startPushRoute(context, stack.url);
  if (process.env.PEMBY_E2E_LOG) {
    context.on('serviceworker', (w) => w.on('console', (m) => console.log('[sw]', m.text())));
    context.on('console', (m) => console.log('[page]', m.text()));
  }
  await context.addInitScript(fakePushSubscriptionScript(route.subscription));

  const page = await appPage();
  await page.locator('.pemby-welcome-signin').click();
  await page.locator('input[name="username"]').fill(anna.handle);
  await page.locator('input[name="password"]').fill(anna.password);
  await page.locator('.pemby-submit').click();
  await page.locator('.chat-list-page .chat-tile').first().waitFor({ timeout: 60_000 });

  // Boris's client learns of the browser's device before it writes.
  await until(
    "Anna's browser device at Boris's side",
    async () => [...((await borisClient.getCrypto()!.getUserDeviceInfo([anna.userId], true)).get(anna.userId)?.values() ?? [])].length,
    (n) => n > 0,
  );
}, 240_000);

afterAll(async () => {
  borisClient?.stopClient();
  await route?.close();
  await browser?.close();
});

describe('notifications', { timeout: 120_000 }, () => {
  it('registers a Web Push pusher for the browser subscription, reading the existing ones first', async () => {
    const pushers = await until(
      'the pusher',
      async () => (await api(anna, 'GET', '/pushers')).pushers as Array<Record<string, any>>,
      (p) => p.length > 0,
    );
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
    const page = context.pages().find((p) => p !== route.blank)!;
    await page.reload();
    await page.locator('.chat-list-page .chat-tile').first().waitFor({ timeout: 60_000 });
    await page.waitForTimeout(0);
    expect((await api(anna, 'GET', '/pushers')).pushers).toHaveLength(1);
  });

  it('hands a push to the open window, which shows it with its own client; previews off, then on', async () => {
    const page = context.pages().find((p) => p !== route.blank)!;
    await page.evaluate(() => {
      const w = window as unknown as { handoffs: number };
      w.handoffs = 0;
      navigator.serviceWorker.addEventListener('message', (e) => {
        if ((e.data as { type?: string })?.type === 'pemby_port') w.handoffs++;
      });
    });
    await toBackground(page);
    const first = await borisSends(direct, 'Hello Anna, are you coming on Sunday?');
    const n = await forRoom(direct);
    expect(n).toMatchObject({ title: 'Boris Berg', body: 'Sent a message', payload: direct, channel: 'messages', ticker: 'Boris Berg: Sent a message' });
    expect(n.actions).toEqual([
      { action: 'reply', title: 'Reply', type: 'text', placeholder: 'Message' },
      { action: 'read', title: 'Mark as read', type: 'button', placeholder: null },
    ]);
    expect(await page.evaluate(() => (window as unknown as { handoffs: number }).handoffs)).toBeGreaterThan(0);
    expect(route.deliveries.some((d) => d.payload.event_id === first.eventId && d.vapidKey)).toBe(true);

    await page.evaluate(() => (window as unknown as { pemby: { setShowsPreviews(on: boolean): Promise<void> } }).pemby.setShowsPreviews(true));
    await borisSends(group, 'Dinner at 7');
    const g = await forRoom(group);
    expect(g).toMatchObject({ title: 'Family', body: 'Boris Berg: Dinner at 7', ticker: 'Boris Berg in Family: Dinner at 7' });
    await borisSends(direct, 'Bring the cake');
    // The second message joins the first in the room's conversation.
    const d = await forRoom(direct, (x) => x.body.includes('Bring the cake'));
    expect(d.body).toBe('Sent a message\nBring the cake');
    await page.evaluate(() => (window as unknown as { pemby: { setShowsPreviews(on: boolean): Promise<void> } }).pemby.setShowsPreviews(false));
  });

  it('a tap with the window open opens that chat, and opening it clears its notification', async () => {
    const page = context.pages().find((p) => p !== route.blank)!;
    await forRoom(direct);
    await tap(direct);
    await page.locator('.pemby-route:not(.pemby-covered) .chat-page').waitFor({ timeout: 30_000 });
    await expect.poll(() => page.locator('.pemby-route:not(.pemby-covered) .chat-header-name').textContent()).toContain('Boris Berg');
    await until('the notification to go', () => shown(), (l) => !l.some((n) => n.tag === String(idFor(direct))));
    await screenshot(page, 'notifications-tapped-chat');
  });

  it('with no window, the service worker shows pushes with a client of its own', async () => {
    await closeAppWindows();
    await clearAll();
    const { eventId } = await borisSends(direct, 'Are you there?');
    const n = await forRoom(direct);
    expect(n).toMatchObject({ title: 'Boris Berg', body: 'Sent a message' });
    expect(route.deliveries.some((d) => d.payload.event_id === eventId)).toBe(true);
    // Previews on: the text itself, decrypted in the service worker.
    const page = await appPage();
    await page.evaluate(() => (window as unknown as { pemby: { setShowsPreviews(on: boolean): Promise<void> } }).pemby.setShowsPreviews(true));
    await closeAppWindows();
    await borisSends(group, 'Who brings the salad?');
    const g = await forRoom(group, (x) => x.body.includes('salad'));
    expect(g).toMatchObject({ title: 'Family', body: 'Boris Berg: Who brings the salad?' });
  });

  it('"Mark as read" moves the read marker and removes the notification', async () => {
    await forRoom(group);
    const before = await fullyRead(group);
    const last = (await api(boris, 'GET', `/rooms/${encodeURIComponent(group)}/messages?dir=b&limit=1`)).chunk[0].event_id as string;
    expect(before).not.toBe(last);
    await tap(group, 'read');
    await until('the read marker', () => fullyRead(group), (id) => id === last);
    await until('the notification to go', () => shown(), (l) => !l.some((n) => n.tag === String(idFor(group))));
  });

  it('"Reply" sends the typed text, which arrives on the other side, and clears the notification', async () => {
    const { eventId: callMe } = await borisSends(direct, 'Call me back');
    await forRoom(direct, (x) => x.body.includes('Call me back'));
    // Only spaces: nothing is sent and the notification stays.
    await tap(direct, 'reply', '   ');
    await tap(direct, 'reply', '  On my way  ');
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
    await until('the read marker', () => fullyRead(direct), (id) => id === callMe);
    await until('the notification to go', () => shown(), (l) => !l.some((n) => n.tag === String(idFor(direct))));
  });

  it("a push for the member's own message from another device leaves nothing on screen", async () => {
    await clearAll();
    // The fixture login is Anna's other device; the homeserver does not push her own messages,
    // so the push is delivered as the gateway would have sent it.
    const { event_id } = await api(anna, 'PUT', `/rooms/${encodeURIComponent(group)}/send/m.room.message/own${Date.now()}`, { msgtype: 'm.text', body: 'sent from my laptop' });
    await route.deliver({ room_id: group, event_id, unread: '0' });
    // The push was handled when the silent placeholder came and went.
    await until('the placeholder', () => shown(true), (l) => l.some((n) => n.tag === 'pemby_quiet'), 30_000);
    await until('nothing on screen', () => shown(true), (l) => l.length === 0);
  });

  it('a tap while the app is closed opens the app on that chat', async () => {
    await borisSends(direct, 'See you soon');
    await forRoom(direct, (x) => x.body.includes('See you soon'));
    // The system opens the address the service worker gives for the tap.
    const page = await appPage(`${stack.url}/?notification=${encodeURIComponent(direct)}`);
    await page.locator('.pemby-route:not(.pemby-covered) .chat-page').waitFor({ timeout: 60_000 });
    await expect.poll(() => page.locator('.pemby-route:not(.pemby-covered) .chat-header-name').textContent()).toContain('Boris Berg');
    expect(new URL(page.url()).searchParams.has('notification')).toBe(false);
  });
});
