/**
 * The chat search with a large account, in headless Chromium with the CPU throttled 4×: opening
 * the screen, filtering on every keystroke over 1,000 chats, and a lookup on the server module.
 * Prints the figures; never fails on them.
 *
 *   node bench/chat_search.ts            (Node 24 from node_modules/.bin)
 *
 * Settings: PEMBY_BENCH_ROOMS (1000), PEMBY_BENCH_CPU_SLOWDOWN (4).
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { startStack } from '../server/front/src/stack.ts';
import { createAccount, type TestAccount } from '../app/e2e/conversation_accounts.ts';

const ROOMS = Number(process.env.PEMBY_BENCH_ROOMS ?? 1000);
const THROTTLE = Number(process.env.PEMBY_BENCH_CPU_SLOWDOWN ?? 4);
const FRIENDS = 8;
const CONCURRENCY = 16;
const repo = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');

async function pool(n: number, work: (i: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(Array.from({ length: CONCURRENCY }, async () => {
    while (next < n) await work(next++);
  }));
}

function api(base: string, who: TestAccount) {
  return async (method: string, path: string, body?: unknown): Promise<Record<string, any>> => {
    for (let attempt = 0; ; attempt++) {
      const res = await fetch(base + '/_matrix/client/v3' + path, {
        method,
        headers: { Authorization: 'Bearer ' + who.accessToken, 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const json = (await res.json().catch(() => ({}))) as Record<string, any>;
      if (res.status === 429 && attempt < 20) {
        await new Promise((r) => setTimeout(r, Number(json.retry_after_ms ?? 200)));
        continue;
      }
      if (!res.ok) throw new Error(path + ' ' + res.status + ' ' + JSON.stringify(json));
      return json;
    }
  };
}

function stats(xs: number[]): string {
  const s = [...xs].sort((a, b) => a - b);
  const median = s[Math.floor(s.length / 2)];
  return `median ${median.toFixed(1)} ms, max ${s[s.length - 1].toFixed(1)} ms (n=${s.length})`;
}

/** Time from now (in the page) until an element matching the selector has been painted. */
function paintedAfter(page: Page, selector: string): Promise<number> {
  return page.evaluate(
    (selector) =>
      new Promise<number>((resolve) => {
        const t0 = performance.now();
        const done = () => requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
        if (document.querySelector(selector)) return done();
        const obs = new MutationObserver(() => {
          if (!document.querySelector(selector)) return;
          obs.disconnect();
          done();
        });
        obs.observe(document, { childList: true, subtree: true });
      }),
    selector,
  );
}

/** Types the text one character at a time; each figure runs from the keystroke to the next paint. */
function typeTimed(page: Page, text: string): Promise<number[]> {
  return page.evaluate(async (text) => {
    const field = document.querySelector<HTMLInputElement>('.pemby-route:not(.pemby-covered) .search-field')!;
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    const times: number[] = [];
    for (const ch of text) {
      const t0 = performance.now();
      setValue.call(field, field.value + ch);
      field.dispatchEvent(new Event('input', { bubbles: true }));
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      times.push(performance.now() - t0);
    }
    return times;
  }, text);
}

async function main() {
  const appDir = mkdtempSync(join(tmpdir(), 'pemby-bench-app-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'pemby-bench-data-'));
  console.log('Building the app …');
  execFileSync(process.execPath, [join(repo, 'node_modules/vite/bin/vite.js'), 'build', '--config', join(repo, 'app/vite.config.ts'), '--outDir', appDir, '--emptyOutDir', '--logLevel', 'warn'], {
    env: { ...process.env, NODE_ENV: 'production' },
    stdio: 'inherit',
  });
  const stack = await startStack({ dataDir, appDir });
  try {
    const info = { url: stack.url, officialToken: stack.official.accessToken };
    const tag = Date.now().toString(36).slice(-4);
    const me = await createAccount(info, 'bench' + tag, 'Bench Member');
    const mine = api(stack.url, me);
    console.log(`Making ${ROOMS} chats …`);
    let t = Date.now();
    const direct: Record<string, string[]> = {};
    const friends: TestAccount[] = [];
    for (let i = 0; i < FRIENDS; i++) {
      const f = await createAccount(info, `friend${i}${tag}`, `Friend ${i}`);
      friends.push(f);
      const { room_id } = await mine('POST', '/createRoom', { preset: 'trusted_private_chat', is_direct: true, invite: [f.userId] });
      await api(stack.url, f)('POST', '/join/' + encodeURIComponent(room_id), {});
      direct[f.userId] = [room_id];
    }
    await mine('PUT', `/user/${encodeURIComponent(me.userId)}/account_data/m.direct`, direct);
    await pool(ROOMS - FRIENDS, async (i) => {
      const { room_id } = await mine('POST', '/createRoom', { preset: 'private_chat', name: 'Chat ' + (i + 1) });
      await mine('PUT', `/rooms/${encodeURIComponent(room_id)}/send/m.room.message/r${i}`, { msgtype: 'm.text', body: 'Hello ' + (i + 1) });
    });
    console.log(`  fixture made in ${((Date.now() - t) / 1000).toFixed(1)} s`);

    const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--headless', '--disable-gpu'] });
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('[page error]', e.message));
    t = Date.now();
    await page.goto(stack.url);
    await page.locator('.pemby-welcome-signin').click();
    await page.locator('input[name="username"]').fill(me.handle);
    await page.locator('input[name="password"]').fill(me.password);
    await page.locator('.pemby-submit').click();
    await page.locator('.chat-tile[data-room-id]').nth(5).waitFor({ timeout: 300_000 });
    await page.waitForTimeout(15_000);
    console.log(`  first sign-in and sync in ${((Date.now() - t) / 1000).toFixed(1)} s`);

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    console.log('Measuring …');
    const opens: number[] = [];
    const keys: number[] = [];
    const lookups: number[] = [];
    for (let round = 0; round < 3; round++) {
      const painted = paintedAfter(page, '.pemby-route:not(.pemby-covered) .chat-search-page .search-room');
      await page.locator('.search-strip').click();
      opens.push(await painted);
      await page.waitForTimeout(500);
      keys.push(...(await typeTimed(page, 'chat 99')));
      await page.locator('.pemby-route:not(.pemby-covered) .search-field').fill(friends[round].email);
      const found = paintedAfter(page, '.pemby-route:not(.pemby-covered) .found-person');
      await page.locator('.pemby-route:not(.pemby-covered) .search-field').press('Enter');
      lookups.push(await found);
      await page.locator('.pemby-route:not(.pemby-covered) ion-button[aria-label="Back"]').first().click();
      await page.locator('.pemby-route:not(.pemby-covered) .chat-list-page').waitFor();
      await page.waitForTimeout(1000);
    }
    console.log(`\nChat search, ${ROOMS} chats, CPU ${THROTTLE}× slower:`);
    console.log(`  open the screen to its first rows painted: ${stats(opens)}`);
    console.log(`  one keystroke to the filtered list painted: ${stats(keys)}`);
    console.log(`  lookup by e-mail to the person painted: ${stats(lookups)}`);
    await browser.close();
  } finally {
    await stack.close();
    rmSync(appDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
