/**
 * A member's phone for notification tests and benchmarks: Anna in Debian's Chromium with a
 * push route to her service worker, and Boris writing to her from a Node client with real
 * encryption, in a direct chat and in a group called "Family".
 */
import type { MatrixClient } from 'matrix-js-sdk';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { PHONE, signIn } from './browser.ts';
import { createAccount, matrixApi, startCryptoClient, type TestAccount } from './conversation_accounts.ts';
import { fakePushSubscriptionScript } from './fake_push_subscription.ts';
import { NOTIFICATION_LOCK } from '../src/platform/web/notification_lock.ts';
import { startPushRoute, type PushRoute } from './push_route.ts';
import { pollUntil } from '../../test-support/poll.ts';

export interface Shown {
  title: string;
  body: string;
  tag: string;
  actions: Array<{ action: string; title: string; type?: string; placeholder?: string | null }>;
  payload?: string;
  channel?: string;
  ticker?: string;
  shownAt?: number;
}

/** Polls `get` (its failures count as no news) until `ok` holds for what it gave. */
export async function until<T>(what: string, get: () => Promise<T>, ok: (v: T) => boolean, ms = 30_000): Promise<T> {
  let last: T | undefined;
  const seen = await pollUntil(
    what,
    async () => {
      last = await get().catch(() => last);
      return last !== undefined && ok(last) ? { value: last } : undefined;
    },
    { timeoutMs: ms, intervalMs: 20, detail: () => `last: ${JSON.stringify(last)}` },
  );
  return seen.value;
}

interface PhoneParts {
  stack: { url: string; officialToken: string };
  context: BrowserContext;
  route: PushRoute;
  anna: TestAccount;
  boris: TestAccount;
  borisClient: MatrixClient;
  direct: string;
  group: string;
}

export class NotificationPhone {
  readonly stack: PhoneParts['stack'];
  readonly context: BrowserContext;
  readonly route: PushRoute;
  readonly anna: TestAccount;
  readonly boris: TestAccount;
  readonly borisClient: MatrixClient;
  readonly direct: string;
  readonly group: string;

  private constructor(parts: PhoneParts) {
    this.stack = parts.stack;
    this.context = parts.context;
    this.route = parts.route;
    this.anna = parts.anna;
    this.boris = parts.boris;
    this.borisClient = parts.borisClient;
    this.direct = parts.direct;
    this.group = parts.group;
  }

  /** `annaName`: a name of her own where a test finds her among every member of the shared stack. */
  static async open(stack: { url: string; officialToken: string }, browser: Browser, log = false, annaName = 'Anna Lee'): Promise<NotificationPhone> {
    const tag = Date.now().toString(36).slice(-5);
    const anna = await createAccount(stack, 'nanna' + tag, annaName);
    const boris = await createAccount(stack, 'nboris' + tag, 'Boris Berg');
    const call = (who: TestAccount, method: string, path: string, body?: unknown) => matrixApi(stack.url, who, method, path, body);

    const borisClient = await startCryptoClient(stack.url, boris);
    const encryption = [{ type: 'm.room.encryption', state_key: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } }];
    const direct = (await borisClient.createRoom({ is_direct: true, invite: [anna.userId], preset: 'trusted_private_chat' as never, initial_state: encryption })).room_id;
    const group = (await borisClient.createRoom({ name: 'Family', invite: [anna.userId], preset: 'private_chat' as never, initial_state: encryption })).room_id;
    await borisClient.setAccountData('m.direct' as never, { [anna.userId]: [direct] } as never);
    for (const room of [direct, group]) await call(anna, 'POST', `/join/${encodeURIComponent(room)}`, {});
    await call(anna, 'PUT', `/user/${encodeURIComponent(anna.userId)}/account_data/m.direct`, { [boris.userId]: [direct] });

    const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    await context.grantPermissions(['notifications'], { origin: stack.url });
    const route = await startPushRoute(context, stack.url);
    await context.addInitScript(fakePushSubscriptionScript(route.subscription));
    if (log) {
      context.on('serviceworker', (w) => w.on('console', (m) => console.log('[sw]', m.text())));
      context.on('console', (m) => console.log('[page]', m.text()));
    }
    const phone = new NotificationPhone({ stack, context, route, anna, boris, borisClient, direct, group });

    const page = await context.newPage();
    await signIn(page, stack.url + '/?pemby_test', anna);
    // Boris's client learns of the browser's device before it writes.
    await until(
      "Anna's browser device at Boris's side",
      async () => [...((await borisClient.getCrypto()!.getUserDeviceInfo([anna.userId], true)).get(anna.userId)?.values() ?? [])].length,
      (n) => n > 0,
    );
    await until('the pusher', async () => ((await call(anna, 'GET', '/pushers')).pushers as unknown[]).length, (n) => n > 0);
    return phone;
  }

  api(who: TestAccount, method: string, path: string, body?: unknown): Promise<any> {
    return matrixApi(this.stack.url, who, method, path, body);
  }

  /**
   * The notifications on screen, read in the service worker (the quiet one left out unless asked),
   * under the app's notification lock: a read that overlaps a show would lose that notification.
   * Headless Chromium drops a notification about 25 seconds after showing it (it has no tray to
   * keep it in), so a test looks for each one soon after it is due.
   */
  async shown(withQuiet = false): Promise<Shown[]> {
    const sw = await this.route.serviceWorker();
    const all = await sw.evaluate(async (lock) =>
      (await navigator.locks.request(lock, () => (self as unknown as ServiceWorkerGlobalScope).registration.getNotifications())).map((n) => ({
        title: n.title,
        body: n.body,
        tag: n.tag,
        actions: ((n as unknown as { actions: Shown['actions'] }).actions ?? []).map((a) => ({ action: a.action, title: a.title, type: a.type, placeholder: a.placeholder })),
        payload: n.data?.payload,
        channel: n.data?.channel?.id,
        ticker: n.data?.ticker,
        shownAt: n.data?.shownAt,
      })),
      NOTIFICATION_LOCK,
    );
    return withQuiet ? all : all.filter((n) => n.tag !== 'pemby_quiet');
  }

  async forRoom(roomId: string, ok: (n: Shown) => boolean = () => true): Promise<Shown> {
    const list = await until(`a notification for ${roomId}`, () => this.shown(), (l) => l.some((n) => n.payload === roomId && ok(n)));
    return list.find((n) => n.payload === roomId && ok(n))!;
  }

  async gone(roomId: string): Promise<void> {
    await until('the notification to go', () => this.shown(), (l) => !l.some((n) => n.payload === roomId));
  }

  async clearAll(): Promise<void> {
    const sw = await this.route.serviceWorker();
    await sw.evaluate(
      (lock) =>
        navigator.locks.request(lock, async () => {
          for (const n of await (self as unknown as ServiceWorkerGlobalScope).registration.getNotifications()) n.close();
        }),
      NOTIFICATION_LOCK,
    );
  }

  /** Taps the notification (or one of its buttons) as the system would, in the service worker. */
  async tap(roomId: string, action = '', reply?: string): Promise<void> {
    const sw = await this.route.serviceWorker();
    await sw.evaluate(
      async ([roomId, action, reply, lock]) => {
        const scope = self as unknown as ServiceWorkerGlobalScope;
        const n = (await navigator.locks.request(lock, () => scope.registration.getNotifications())).find((x) => x.data?.payload === roomId);
        // No reply text (null) is what a system without a text field gives for "Reply".
        const init: Record<string, unknown> = { notification: n, action, reply };
        // A dispatched event is not trusted, so its waitUntil throws; the handler runs all the same.
        try {
          scope.dispatchEvent(new NotificationEvent('notificationclick', init as unknown as NotificationEventInit));
        } catch {
          // reported by the browser
        }
      },
      [roomId, action, reply ?? null, NOTIFICATION_LOCK] as const,
    );
  }

  async appPage(url = this.stack.url + '/?pemby_test'): Promise<Page> {
    const page = await this.context.newPage();
    page.on('pageerror', (e) => console.error('[page error]', e));
    await page.goto(url);
    if (url.includes('pemby_test')) await page.waitForFunction(() => 'pemby' in window, undefined, { timeout: 60_000 });
    return page;
  }

  /** The open app window, if there is one. */
  window(): Page | undefined {
    return this.context.pages().find((p) => p !== this.route.blank);
  }

  /** DevTools sessions whose overrides must last: a session that goes takes its overrides along. */
  private readonly sessions: CDPSession[] = [];

  /** Takes the window out of the front, as when the member switched to another app. */
  async toBackground(page: Page): Promise<void> {
    const cdp = await this.context.newCDPSession(page);
    this.sessions.push(cdp);
    await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
    // Another tab (outside the app) takes the focus.
    await this.route.blank.bringToFront();
    const sw = await this.route.serviceWorker();
    await until(
      'the window to lose focus',
      () =>
        sw.evaluate(async () =>
          (await (self as unknown as ServiceWorkerGlobalScope).clients.matchAll({ type: 'window', includeUncontrolled: true })).some((c) => c.focused),
        ),
      (focused) => !focused,
    );
  }

  async setPreviews(on: boolean): Promise<void> {
    const page = this.window() ?? (await this.appPage());
    await page.evaluate((on) => (window as unknown as { pemby: { setShowsPreviews(on: boolean): Promise<void> } }).pemby.setShowsPreviews(on), on);
  }

  async borisSends(roomId: string, text: string): Promise<{ eventId: string; sentAt: number }> {
    const sentAt = Date.now();
    const { event_id } = await this.borisClient.sendTextMessage(roomId, text);
    return { eventId: event_id, sentAt };
  }

  async closeAppWindows(): Promise<void> {
    for (const p of this.context.pages()) if (p !== this.route.blank) await p.close();
  }

  async fullyRead(roomId: string): Promise<string | undefined> {
    const path = `/user/${encodeURIComponent(this.anna.userId)}/rooms/${encodeURIComponent(roomId)}/account_data/m.fully_read`;
    return (await this.api(this.anna, 'GET', path).catch(() => ({})))?.event_id;
  }

  async close(): Promise<void> {
    this.borisClient.stopClient();
    await this.route.close();
    await this.context.close();
  }
}
