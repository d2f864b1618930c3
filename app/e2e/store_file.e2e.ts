/**
 * The local store "pemby.sqlite" on the origin-private file system, kept by a worker of the
 * window: a store written by the earlier build (SQLite on IndexedDB, on the main thread) moves
 * over with nothing lost; a crash in the middle of a write leaves a readable store; Chromium
 * gives workers the synchronous access handles the store needs. The built app in Debian's
 * Chromium against the local stack.
 */
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { signIn, tile } from './app_steps';
import { launchChromium, newPhone, screenshot } from './browser';
import { createAccount, matrixApi, type TestAccount } from './conversation_accounts';
import { NotificationPhone } from './notification_phone';
import { buildCommit, switchableServer, type SwitchableServer } from './switchable_build';

/** The last build that kept the store in IndexedDB on the main thread. */
const INDEXEDDB_BUILD = 'cffa8d9';
/** Writes of 8 MB queued before the page is closed: far more than are done by then. */
const MEDIA_WRITES = 12;
const THIS_BUILD = fileURLToPath(new URL('../dist', import.meta.url));

const stack = inject('stack');
let browser: Browser;
let me: TestAccount;
let friend: TestAccount;
let roomId: string;
let earlier: { dir: string; remove(): void };
let server: SwitchableServer;

type StoreHook = {
  pemby: {
    client: {
      store: {
        db: { all(sql: string, params?: unknown[]): Promise<Record<string, unknown>[]> };
        getSavedSyncToken(): Promise<string | null>;
        getChatListSnapshot(): Promise<string | null>;
        outboxRows(): Promise<{ txnId: string; roomId: string; message: string }[]>;
        addToOutbox(row: { txnId: string; roomId: string; createdAt: number; message: string; photo: null }): Promise<number>;
        getLogin(): Promise<{ userId: string } | null>;
        getMedia(url: string): Promise<{ bytes: Uint8Array } | null>;
        putMedia(url: string, bytes: Uint8Array): Promise<boolean>;
        save(force: boolean): Promise<void>;
      };
    };
    appearance: { themeMode: string; setThemeMode(mode: string): void };
  };
};

/** What the store holds, read in the page through the app's own store. */
async function storeFacts(page: Page) {
  await page.waitForFunction(() => 'pemby' in window, undefined, { timeout: 60_000 });
  return page.evaluate(async () => {
    const { store } = (window as unknown as StoreHook).pemby.client;
    const snapshot = await store.getChatListSnapshot();
    return {
      token: await store.getSavedSyncToken(),
      snapshotRows: snapshot ? (JSON.parse(snapshot) as { rows: unknown[] }).rows : null,
      outbox: (await store.outboxRows()).map((r) => ({ txnId: r.txnId, roomId: r.roomId, message: r.message })),
      userId: (await store.getLogin())?.userId ?? null,
      themeMode: (window as unknown as StoreHook).pemby.appearance.themeMode,
      databases: (await indexedDB.databases()).map((d) => d.name ?? ''),
    };
  });
}

/** Whether "pemby.sqlite" is in the application support directory of the origin-private file system. */
function opfsFileExists(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    try {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('support');
      await dir.getFileHandle('pemby.sqlite');
      return true;
    } catch {
      return false;
    }
  });
}

/**
 * Whether the text is anywhere in "pemby.sqlite" or its journal, read from a page of the origin
 * that does not start the app (so no worker holds the file).
 */
async function storeFileContains(context: BrowserContext, text: string): Promise<boolean> {
  const probe = await context.newPage();
  try {
    await probe.goto(server.url + '/manifest.webmanifest');
    return await probe.evaluate(async (text) => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('support');
      const needle = new TextEncoder().encode(text);
      for (const name of ['pemby.sqlite', 'pemby.sqlite-journal']) {
        const bytes = new Uint8Array(await (await (await dir.getFileHandle(name)).getFile()).arrayBuffer());
        outer: for (let i = 0; i + needle.length <= bytes.length; i++) {
          for (let j = 0; j < needle.length; j++) if (bytes[i + j] !== needle[j]) continue outer;
          return true;
        }
      }
      return false;
    }, text);
  } finally {
    await probe.close();
  }
}

/** The start snapshot's quick copy in IndexedDB "pemby_start" (sealed), or null, read from a page that does not start the app. */
async function quickCopy(context: BrowserContext): Promise<string | null> {
  const probe = await context.newPage();
  try {
    await probe.goto(server.url + '/manifest.webmanifest');
    return await probe.evaluate(
      () =>
        new Promise<string | null>((resolve, reject) => {
          const open = indexedDB.open('pemby_start');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const db = open.result;
            if (!db.objectStoreNames.contains('copy')) return (db.close(), resolve(null));
            const get = db.transaction('copy').objectStore('copy').get('chat_list_snapshot');
            get.onsuccess = () => (db.close(), resolve((get.result as string | undefined) ?? null));
            get.onerror = () => reject(get.error);
          };
        }),
    );
  } finally {
    await probe.close();
  }
}

async function bodiesInRoom(who: TestAccount): Promise<string[]> {
  const page = await matrixApi(stack.url, who, 'GET', `/rooms/${encodeURIComponent(roomId)}/messages?dir=b&limit=100`);
  return (page.chunk as { type: string; content: { body?: string } }[])
    .filter((e) => e.type === 'm.room.message')
    .map((e) => e.content.body ?? '')
    .reverse();
}

beforeAll(async () => {
  const tag = Date.now().toString(36).slice(-5);
  me = await createAccount(stack, 'store' + tag, 'Sol Store');
  friend = await createAccount(stack, 'storef' + tag, 'Fern Friend');
  roomId = (await matrixApi(stack.url, friend, 'POST', '/createRoom', { name: 'Moving day', preset: 'private_chat', invite: [me.userId] })).room_id;
  await matrixApi(stack.url, me, 'POST', `/join/${encodeURIComponent(roomId)}`, {});
  await matrixApi(stack.url, friend, 'PUT', `/rooms/${encodeURIComponent(roomId)}/send/m.room.message/before${tag}`, { msgtype: 'm.text', body: 'Boxes are packed' });
  earlier = buildCommit(INDEXEDDB_BUILD);
  server = await switchableServer(stack.url, earlier.dir);
  browser = await launchChromium();
}, 300_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  earlier?.remove();
});

describe('the store file', { timeout: 180_000 }, () => {
  it('moves a store of the earlier build over from IndexedDB, keeping the login, saved sync, outbox, snapshot and preferences', async () => {
    const { context, page } = await newPhone(browser);
    server.serve(earlier.dir);
    await signIn(page, server.url + '/?pemby_test', me.handle, me.password);
    await tile(page, 'Moving day').waitFor();
    await expect.poll(() => storeFacts(page).then((f) => f.snapshotRows?.length ?? 0), { timeout: 20_000 }).toBeGreaterThan(0);

    // Offline, the earlier build keeps a message in its outbox (as it does for one typed with no network).
    await context.setOffline(true);
    const txnId = 'moved' + Date.now().toString(36);
    const message = JSON.stringify({ msgtype: 'm.text', body: 'Written before the move' });
    await page.evaluate(
      async ([txnId, roomId, message]) => {
        const { pemby } = window as unknown as StoreHook;
        pemby.appearance.setThemeMode('dark');
        await pemby.client.store.addToOutbox({ txnId, roomId, createdAt: Date.now(), message, photo: null });
        await pemby.client.store.save(true);
      },
      [txnId, roomId, message] as const,
    );
    const before = await storeFacts(page);
    expect(before.databases).toContain('pemby_files');
    expect(before.outbox).toContainEqual({ txnId, roomId, message });
    expect(await opfsFileExists(page)).toBe(false);

    // The new build comes: the earlier one's service worker and its precache go, so the next start runs it.
    await page.evaluate(async () => {
      await (await navigator.serviceWorker.getRegistration())?.unregister();
      for (const key of await caches.keys()) await caches.delete(key);
    });
    await page.close();
    server.serve(THIS_BUILD);
    await context.setOffline(false);
    // Its first start reaches no homeserver: all it shows comes from the moved file.
    await context.route(/\/_matrix\//, (route) => route.abort());
    const next = await context.newPage();
    next.on('pageerror', (e) => console.error('[page error]', e));
    await next.goto(server.url + '/?pemby_test');
    await tile(next, 'Moving day').waitFor({ state: 'attached', timeout: 30_000 });
    const after = await storeFacts(next);
    expect(after.userId).toBe(me.userId);
    expect(after.token).toBe(before.token);
    expect(after.snapshotRows).toEqual(before.snapshotRows);
    expect(after.outbox).toContainEqual({ txnId, roomId, message });
    expect(after.themeMode).toBe('dark');
    // The old copy is gone; every other database of the origin (the crypto store, preferences) stays.
    expect(after.databases).not.toContain('pemby_files');
    // Beside the start snapshot's quick copy, which this build keeps and fills from the moved file.
    expect(after.databases.filter((d) => d !== 'pemby_start').sort()).toEqual(before.databases.filter((d) => d !== 'pemby_files').sort());
    expect(await opfsFileExists(next)).toBe(true);
    await screenshot(next, 'store-moved-dark');

    // With the homeserver back, the moved outbox sends its message, once.
    await context.unroute(/\/_matrix\//);
    await expect.poll(() => bodiesInRoom(friend), { timeout: 60_000 }).toContain('Written before the move');
    await expect.poll(() => storeFacts(next).then((f) => f.outbox.length), { timeout: 30_000 }).toBe(0);
    expect((await bodiesInRoom(friend)).filter((b) => b === 'Written before the move')).toHaveLength(1);

    // Signing out wipes the moved file: no text of the account stays in it or in its journal,
    // and the snapshot's quick copy goes with it.
    await next.close();
    expect(await storeFileContains(context, 'Boxes are packed')).toBe(true);
    expect(await quickCopy(context)).toBeTruthy();
    const last = await context.newPage();
    await last.goto(server.url + '/?pemby_test');
    await last.waitForFunction(() => 'pemby' in window, undefined, { timeout: 60_000 });
    await last.evaluate(() => (window as unknown as { pemby: { logout(): Promise<void> } }).pemby.logout());
    await last.locator('.pemby-welcome-signin').waitFor({ timeout: 30_000 });
    await last.close();
    expect(await storeFileContains(context, 'Boxes are packed')).toBe(false);
    expect(await storeFileContains(context, 'Written before the move')).toBe(false);
    expect(await quickCopy(context)).toBeNull();
    await context.close();
  });

  it('gives workers synchronous access handles on the origin-private file system', async () => {
    const { context, page } = await newPhone(browser);
    // A file of the origin without the app's policy, which allows workers from the app's files only.
    await page.goto(server.url + '/manifest.webmanifest');
    const answer = await page.evaluate(async () => {
      const code = `onmessage = async () => {
        const root = await navigator.storage.getDirectory();
        const file = await root.getFileHandle('probe.bin', { create: true });
        const handle = await file.createSyncAccessHandle();
        handle.write(new Uint8Array([1, 2, 3]), { at: 0 });
        handle.flush();
        const back = new Uint8Array(3);
        handle.read(back, { at: 0 });
        handle.close();
        await root.removeEntry('probe.bin');
        postMessage(Array.from(back));
      };`;
      const worker = new Worker(URL.createObjectURL(new Blob([code], { type: 'text/javascript' })));
      const reply = new Promise<number[] | string>((resolve) => {
        worker.onmessage = (e) => resolve(e.data);
        worker.onerror = (e) => resolve('worker failed: ' + e.message);
      });
      worker.postMessage(null);
      return reply;
    });
    expect(answer).toEqual([1, 2, 3]);
    await context.close();
  });

  it('keeps the store readable after the page is closed in the middle of a write', async () => {
    const { context, page } = await newPhone(browser);
    await signIn(page, stack.url + '/?pemby_test', me.handle, me.password);
    await tile(page, 'Moving day').waitFor();
    // Large media writes, one after another; the page is closed while the later ones are under way.
    await page.evaluate(async (count) => {
      const { store } = (window as unknown as StoreHook).pemby.client;
      const writes = Array.from({ length: count }, (_, i) => store.putMedia(`mxc://localhost/crash${i}`, new Uint8Array(8_000_000).fill(i)));
      await writes[0];
    }, MEDIA_WRITES);
    await page.close({ runBeforeUnload: false });
    // Whether the close cut a transaction short: its journal is still there (the next start rolls it back).
    const probe = await context.newPage();
    await probe.goto(stack.url + '/manifest.webmanifest');
    const journal = await probe.evaluate(async () => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('support');
      return (await (await dir.getFileHandle('pemby.sqlite-journal')).getFile()).size;
    });
    expect(journal).toBeGreaterThan(0);
    await probe.close();

    const next = await context.newPage();
    await next.goto(stack.url + '/?pemby_test');
    // Attached: the backup screen may open above the list by itself once per run. The start rolls
    // back the cut write first, which on a loaded machine beside Synapse once took over 30 s.
    await tile(next, 'Moving day').waitFor({ state: 'attached', timeout: 90_000 });
    const check = await next.evaluate(async (count) => {
      const { store } = (window as unknown as StoreHook).pemby.client;
      const [integrity] = await store.db.all('PRAGMA integrity_check');
      const media = [];
      for (let i = 0; i < count; i++) {
        const m = await store.getMedia(`mxc://localhost/crash${i}`);
        media.push(m === null ? 'absent' : m.bytes.byteLength === 8_000_000 && m.bytes.every((b) => b === i) ? 'whole' : 'damaged');
      }
      return { integrity: Object.values(integrity)[0], media, userId: (await store.getLogin())?.userId };
    }, MEDIA_WRITES);
    expect(check.integrity).toBe('ok');
    expect(check.userId).toBe(me.userId);
    expect(check.media[0]).toBe('whole');
    expect(check.media).not.toContain('damaged');
    await context.close();
  });
});

// Pushes reach the service worker through the notification tests' push route.
describe('the store file and the service worker', { timeout: 180_000 }, () => {
  it('the service worker opens the store while a window holds it, and the window goes on using it', async () => {
    const phone = await NotificationPhone.open(stack, browser);
    try {
      const page = phone.window()!;
      await page.waitForFunction(() => 'pemby' in window, undefined, { timeout: 60_000 });
      // With previews on, only a client that read the login from the store shows the text.
      await phone.setPreviews(true);
      await phone.toBackground(page);
      // The window hangs (its main thread stopped, its store worker still holding the file): it
      // answers no hand-off, so the service worker opens a client of its own on the same file.
      const cdp = await phone.context.newCDPSession(page);
      await cdp.send('Debugger.enable');
      await cdp.send('Debugger.pause');
      await phone.borisSends(phone.direct, 'Are you still there?');
      expect(await phone.forRoom(phone.direct)).toMatchObject({ title: 'Boris Berg', body: 'Are you still there?' });
      await cdp.send('Debugger.resume');

      const after = await page.evaluate(async () => {
        const { store } = (window as unknown as StoreHook).pemby.client;
        await store.putMedia('mxc://localhost/after-background', new Uint8Array([4, 5, 6]));
        const [integrity] = await store.db.all('PRAGMA integrity_check');
        return {
          integrity: Object.values(integrity)[0],
          media: Array.from((await store.getMedia('mxc://localhost/after-background'))?.bytes ?? []),
          token: await store.getSavedSyncToken(),
        };
      });
      expect(after).toMatchObject({ integrity: 'ok', media: [4, 5, 6] });
      expect(after.token).toBeTruthy();
    } finally {
      await phone.close();
    }
  });
});
