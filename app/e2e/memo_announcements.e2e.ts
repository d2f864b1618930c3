/**
 * Announcements end to end: a memo posted from the official account's browser, photos and all,
 * reaches the member's phone as one pop-up, one notification and a Dashboard badge of one,
 * through the whole road of a push (homeserver pusher, gateway, local push endpoint, service
 * worker); a direct chat's notification shows the partner's picture.
 */
import '../../test-support/quiet_sdk_log';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page, Worker } from 'playwright-core';
import { colourScheme, launchChromium, newPhone, PHONE, SCREENSHOTS, settled } from './browser';
import { pngBytes, signIn } from './app_steps';
import { homeTab, openMemberBoard, postMemo } from './memo_steps';
import { NotificationPhone, until } from './notification_phone';
import { idFor } from '../src/util/notifications/push_display';

const stack = inject('stack');
const SHOTS = process.env.PEMBY_SHOTS_DIR || SCREENSHOTS;
let browser: Browser;
let phone: NotificationPhone;
let official: Page;
let dashboard: string;

/** What the page (window or service worker) shows through `showNotification`, and the pushes it handled. */
function countShows(): void {
  // This function is sent into a window or a service worker and runs there, so it may use nothing
  // from this module. Its records live on that side's global object, where shows and pushesHandled
  // read them, and are gone if the page reloads or the worker restarts.
  const g = globalThis as unknown as { shows: Array<{ title: string; body: string; tag: string; icon: string; actions: string[] }>; pushes: { started: number; done: number } };
  // A second call in the same place must do nothing: wrapping the wrapper would record each
  // notification twice. The earlier records stay, so tests filter by body or tag.
  if (g.shows) return;
  g.shows = [];
  g.pushes = { started: 0, done: 0 };
  const show = ServiceWorkerRegistration.prototype.showNotification;
  ServiceWorkerRegistration.prototype.showNotification = function (title: string, options?: NotificationOptions) {
    const o = (options ?? {}) as NotificationOptions & { actions?: Array<{ action: string }> };
    // Notifications tagged "pemby_quiet" are left out of the record but still shown by the call
    // below.
    if (o.tag !== 'pemby_quiet') g.shows.push({ title, body: o.body ?? '', tag: o.tag ?? '', icon: o.icon ?? '', actions: (o.actions ?? []).map((a) => a.action) });
    return show.call(this, title, options);
  };
  // Service workers have ExtendableEvent and windows do not, so in a window the push counters stay
  // at zero and only the shows are recorded.
  if (typeof ExtendableEvent !== 'undefined') {
    const waitUntil = ExtendableEvent.prototype.waitUntil;
    ExtendableEvent.prototype.waitUntil = function (p: Promise<unknown>) {
      if (this.type === 'push') {
        g.pushes.started++;
        // Counts in finally, so a push whose work failed is finished too. When done equals
        // started, no handler is still running that could show one more notification.
        void Promise.resolve(p).finally(() => g.pushes.done++);
      }
      return waitUntil.call(this, p);
    };
  }
}

type Shows = Array<{ title: string; body: string; tag: string; icon: string; actions: string[] }>;

async function shows(where: Page | Worker): Promise<Shows> {
  const read = () => (globalThis as unknown as { shows: Shows }).shows;
  // Both branches make the same call. The test for "goto", which a Page has and a Worker lacks, is
  // there for the type checker, as the two evaluate methods have separate types.
  return 'goto' in where ? where.evaluate(read) : where.evaluate(read);
}

async function pushesHandled(sw: Worker): Promise<{ started: number; done: number }> {
  return sw.evaluate(() => (globalThis as unknown as { pushes: { started: number; done: number } }).pushes);
}

/** Every pop-up that appears in the page, as "title | body". */
async function recordPopups(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { popups: string[] };
    w.popups = [];
    // Watches insertions, so a pop-up that comes and goes between two polls is still caught. The
    // text is read when the element is added and not updated later. It must be started before the
    // memo is posted.
    new MutationObserver((changes) => {
      for (const c of changes)
        for (const n of c.addedNodes)
          if (n instanceof HTMLElement && n.classList.contains('message-popup'))
            w.popups.push(`${n.querySelector('.message-popup-title')?.textContent} | ${n.querySelector('.message-popup-body')?.textContent}`);
    }).observe(document.body, { subtree: true, childList: true });
  });
}

/** The member's client has every event of the memo (its text and `photos` photos) decrypted. */
async function memoArrived(page: Page, roomId: string, topic: string, photos: number): Promise<void> {
  await page.waitForFunction(
    ([roomId, topic, photos]) => {
      // The text event carries the topic and a memo_id, and each photo repeats that id in a field
      // of its own. These fields can be read only after decryption, so a memo with three photos
      // passes once the text and exactly three matching photos are readable.
      const room = (window as any).pemby.client.getRoom(roomId);
      const events = room?.getLiveTimeline().getEvents() ?? [];
      const text = events.find((e: any) => e.getContent()?.['io.pemby.memo']?.topic === topic);
      const id = text?.getContent()['io.pemby.memo'].memo_id;
      return !!id && events.filter((e: any) => e.getContent()?.['io.pemby.memo_id'] === id).length === photos;
    },
    [roomId, topic, photos] as const,
    { timeout: 60_000 },
  );
}

async function shots(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  // Two sizes in two schemes give four pictures for each name, such as "memo-popup-360-dark.png".
  // The page is then put back to light and the usual phone size for the steps that follow.
  for (const size of [PHONE, { width: 360, height: 640 }]) {
    await page.setViewportSize(size);
    for (const scheme of ['light', 'dark'] as const) {
      await colourScheme(page, scheme);
      await settled(page);
      await page.screenshot({ path: join(SHOTS, `${name}-${size.width}-${scheme}.png`) });
    }
  }
  await colourScheme(page, 'light');
  await page.setViewportSize(PHONE);
}

beforeAll(async () => {
  browser = await launchChromium();
  phone = await NotificationPhone.open(stack, browser, !!process.env.PEMBY_E2E_LOG, 'Anna Picnic ' + Date.now().toString(36).slice(-4));
  // Asks the server which room is Anna's Dashboard. The later checks on pushes, counts and
  // notifications pick out the memo by this room id, so set-up stops here if it does not look like
  // one.
  const me = await fetch(stack.url + '/_synapse/client/pemby/me', { headers: { Authorization: 'Bearer ' + phone.anna.accessToken } });
  dashboard = ((await me.json()) as { dashboard_room_id: string }).dashboard_room_id;
  expect(dashboard).toMatch(/^!/);
  official = (await newPhone(browser)).page;
  await signIn(official, stack.url, 'pemby', stack.officialPassword);
}, 300_000);

afterAll(async () => {
  await phone?.close();
  await browser?.close();
});

describe('memo announcements', { timeout: 180_000 }, () => {
  it('a memo with three photos pops up once and counts once on the Dashboard badge', async () => {
    const anna = phone.window()!;
    await anna.bringToFront();
    await anna.waitForFunction(() => 'pemby' in window);
    await recordPopups(anna);
    // The app has given the account its rules for the dashboard's memo photos.
    await anna.waitForFunction(
      () => ((window as any).pemby.client.pushRules?.global?.override ?? []).filter((r: any) => r.rule_id.startsWith('pemby_memo_photos')).length === 2,
      undefined,
      { timeout: 30_000 },
    );
    await openMemberBoard(official, phone.anna.displayName);
    // Each photo has its own width, 61 to 63 pixels, so the three are different images and not one
    // file sent three times.
    const photos = await Promise.all([1, 2, 3].map(async (n) => ({ name: `picnic${n}.png`, buffer: await pngBytes(official, 60 + n, 40) })));
    await postMemo(official, 'Spring picnic', 'Saturday in the park', photos);

    await memoArrived(anna, dashboard, 'Spring picnic', 3);
    const popup = anna.locator('.message-popup');
    await expect.poll(() => popup.locator('.message-popup-body').textContent(), { timeout: 30_000 }).toBe('New memo: Spring picnic · 3 photos');
    await shots(anna, 'memo-popup');
    // The server counts the one memo: its photos do not notify.
    // A filter of its own each time: Synapse answers a repeated sync request from its cache.
    let syncs = 0;
    // The counter in not_types makes each filter text new ("n0", "n1" and so on) without changing
    // what is asked for. While the room is absent from the answer the result is undefined and the
    // poll simply goes on.
    const serverCount = () =>
      fetch(`${stack.url}/_matrix/client/v3/sync?timeout=0&filter=${encodeURIComponent(JSON.stringify({ account_data: { not_types: ['n' + syncs++] }, room: { rooms: [dashboard], timeline: { limit: 1 } } }))}`, {
        headers: { Authorization: 'Bearer ' + phone.anna.accessToken },
      })
        .then((r) => r.json())
        .then((b: any) => b.rooms?.join?.[dashboard]?.unread_notifications?.notification_count);
    await expect.poll(serverCount, { timeout: 30_000 }).toBe(1);
    await expect.poll(() => anna.evaluate((id) => (window as any).pemby.client.getRoom(id).getUnreadNotificationCount('total'), dashboard), { timeout: 30_000 }).toBe(1);
    await expect.poll(() => homeTab(anna, 'Dashboard').locator('.pemby-badge').textContent()).toBe('1');
    // The whole list is compared, so a second pop-up fails even if it has already gone. As the
    // observer read the text on insertion, the pop-up must have named all three photos from the
    // start.
    expect(await anna.evaluate(() => (window as unknown as { popups: string[] }).popups)).toEqual(['New on your Dashboard | New memo: Spring picnic · 3 photos']);
  });

  it('in the background the memo gives one notification, "Mark as read" only, and its badge number is one memo', async () => {
    const anna = phone.window()!;
    // Read what came before, so the next memo is the only news.
    await homeTab(anna, 'Dashboard').click();
    await expect.poll(() => homeTab(anna, 'Dashboard').locator('.pemby-badge').count(), { timeout: 30_000 }).toBe(0);
    await homeTab(anna, 'Chats').click();
    await phone.toBackground(anna);
    const sw = await phone.route.serviceWorker();
    await sw.evaluate(countShows);
    await anna.evaluate(countShows);
    // Earlier tests may have left pushes for the same room in the list. Remembering how many there
    // were lets the slice below hold this memo's alone.
    const delivered = phone.route.deliveries.filter((d) => d.payload.room_id === dashboard).length;

    const photos = await Promise.all([4, 5, 6].map(async (n) => ({ name: `cake${n}.png`, buffer: await pngBytes(official, 50, 30 + n) })));
    await postMemo(official, 'Bake sale', '', photos);

    const shown = await phone.forRoom(dashboard, (n) => n.body.includes('Bake sale'));
    expect(shown).toMatchObject({ title: 'Dashboard', channel: 'memos' });
    expect(shown.body).toContain('New memo: Bake sale · 3 photos');
    expect(shown.actions.map((a) => a.action)).toEqual(['read']);
    // The memo's one push (its text's) has reached the service worker and been handled; a pusher
    // delivers in the room's order, so no push of its photos can still be on its way.
    await until('the push of the memo', async () => phone.route.deliveries.filter((d) => d.payload.room_id === dashboard).length - delivered, (n) => n >= 1, 60_000);
    await until('the push to be handled', () => pushesHandled(sw), (p) => p.started >= 1 && p.done === p.started, 60_000);
    const memoPushes = phone.route.deliveries.filter((d) => d.payload.room_id === dashboard).slice(delivered);
    expect(memoPushes).toHaveLength(1);
    // The memo is four events, a text and three photos, yet the number sent with the push has to
    // be 1. String() accepts it as a number or as text.
    expect(String(memoPushes[0].payload.unread)).toBe('1');
    // Either side may show the notification, so both records are joined. Matching on the room's
    // tag as well as the body also catches an extra one with different wording.
    const all = [...(await shows(sw)), ...(await shows(anna))].filter((s) => s.body.includes('Bake sale') || s.tag === String(idFor(dashboard)));
    expect(all).toHaveLength(1);
    expect(all[0].actions).toEqual(['read']);
    await phone.clearAll();
  });

  it("a direct chat's notification shows the partner's picture", async () => {
    const anna = phone.window()!;
    const face = await pngBytes(anna, 64, 64, '#e0457b', '#ffd23c');
    const { content_uri } = await phone.borisClient.uploadContent(new Blob([new Uint8Array(face)]), { type: 'image/png' } as never);
    await phone.borisClient.setAvatarUrl(content_uri);
    // The app must know the new picture before it goes to the background. Otherwise the message
    // could be notified with the old icon.
    await anna.waitForFunction(
      ([room, boris, uri]) => (window as any).pemby.client.getRoom(room)?.getMember(boris)?.getMxcAvatarUrl() === uri,
      [phone.direct, phone.boris.userId, content_uri] as const,
      { timeout: 30_000 },
    );
    await phone.toBackground(anna);
    const sw = await phone.route.serviceWorker();
    await sw.evaluate(countShows);
    await anna.evaluate(countShows);
    await phone.borisSends(phone.direct, 'Look, a new photo of me');
    await phone.forRoom(phone.direct);
    // Filters on the tag of the direct chat, because the records still hold the memo's
    // notification from the test before if the worker or page has lived on.
    const icons = [...(await shows(sw)), ...(await shows(anna))].filter((s) => s.tag === String(idFor(phone.direct))).map((s) => s.icon);
    expect(icons).toHaveLength(1);
    // The thumbnail's bytes, not the app's icon.
    expect(icons[0]).toMatch(/^data:image\/png;base64,/);
  });
});
