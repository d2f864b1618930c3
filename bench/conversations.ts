/**
 * Conversation screens with a large account, in headless Chromium with the CPU throttled 4×:
 * 1,000 rooms, one of them with 10,000 messages. Prints the figures; never fails on them.
 *
 *   node bench/conversations.ts            (Node 24 from node_modules/.bin)
 *
 * Settings: PEMBY_BENCH_ROOMS (1000), PEMBY_BENCH_MESSAGES (10000), PEMBY_BENCH_CPU_SLOWDOWN (4).
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { startStack } from '../server/front/src/stack.ts';
import { createAccount } from '../app/e2e/conversation_accounts.ts';
import { chatOpenAfterNextClick, echoAfterNextSend, matrixCaller, pool } from './app_measures.ts';

const ROOMS = Number(process.env.PEMBY_BENCH_ROOMS ?? 1000);
const MESSAGES = Number(process.env.PEMBY_BENCH_MESSAGES ?? 10_000);
const PROFILE = process.env.PEMBY_BENCH_PROFILE === '1';
const THROTTLE = Number(process.env.PEMBY_BENCH_CPU_SLOWDOWN ?? 4);
const repo = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');

/** The functions with the most own time in a CPU profile (PEMBY_BENCH_PROFILE=1). */
function topFunctions(profile: { nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[]; samples: number[]; timeDeltas: number[] }, n = 15): string[] {
  const self = new Map<number, number>();
  profile.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)));
  const byName = new Map<string, number>();
  for (const node of profile.nodes) {
    const t = self.get(node.id) ?? 0;
    const f = node.callFrame;
    const key = (f.functionName || '(anonymous)') + ' ' + f.url.split('/').pop() + ':' + f.lineNumber;
    byName.set(key, (byName.get(key) ?? 0) + t);
  }
  return [...byName].sort((a, b) => b[1] - a[1]).slice(0, n).map(([k, t]) => (t / 1000).toFixed(1).padStart(8) + ' ms  ' + k);
}

function ms(n: number): string {
  return n.toFixed(1) + ' ms';
}

/** Time from now (in the page) until an element matching the selector has been painted. */
function paintedAfter(page: Page, selector: string, start: 'now' | 'navigation' = 'now'): Promise<number> {
  return page.evaluate(
    ([selector, start]) =>
      new Promise<number>((resolve) => {
        const t0 = start === 'navigation' ? 0 : performance.now();
        const done = () => requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
        if (document.querySelector(selector)) return done();
        const obs = new MutationObserver(() => {
          if (document.querySelector(selector)) {
            obs.disconnect();
            done();
          }
        });
        obs.observe(document, { childList: true, subtree: true });
      }),
    [selector, start] as const,
  );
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
    const me = await createAccount(info, 'bench' + Date.now().toString(36).slice(-4), 'Bench Member');
    const friend = await createAccount(info, 'friend' + Date.now().toString(36).slice(-4), 'Fran Friend');
    const api = matrixCaller(stack.url, me);
    const friendApi = matrixCaller(stack.url, friend);

    console.log(`Making ${ROOMS} rooms and ${MESSAGES} messages …`);
    let t = Date.now();
    const big = (await api('POST', '/createRoom', { preset: 'private_chat', name: 'Big chat', invite: [friend.userId] })).room_id as string;
    await friendApi('POST', '/join/' + encodeURIComponent(big), {});
    const roomIds: string[] = [big];
    await pool(ROOMS - 1, async (i) => {
      const id = (await api('POST', '/createRoom', { preset: 'private_chat', name: 'Chat ' + (i + 1) })).room_id as string;
      roomIds.push(id);
      await api('PUT', `/rooms/${encodeURIComponent(id)}/send/m.room.message/r${i}`, { msgtype: 'm.text', body: 'Hello from chat ' + (i + 1) });
    });
    await pool(MESSAGES, async (i) => {
      const who = i % 2 === 0 ? friendApi : api;
      await who('PUT', `/rooms/${encodeURIComponent(big)}/send/m.room.message/m${i}`, { msgtype: 'm.text', body: 'Message ' + (i + 1) + ' of the big chat' });
    });
    console.log(`  fixture made in ${((Date.now() - t) / 1000).toFixed(1)} s`);

    const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--headless', '--disable-gpu', '--enable-precise-memory-info'] });
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('[page error]', e.message));

    // First sign-in fills the store.
    t = Date.now();
    await page.goto(stack.url);
    await page.locator('.pemby-welcome-signin').click();
    await page.locator('input[name="username"]').fill(me.handle);
    await page.locator('input[name="password"]').fill(me.password);
    await page.locator('.pemby-submit').click();
    await page.locator('.chat-tile[data-room-id]').nth(5).waitFor({ timeout: 300_000 });
    // Let the first sync's background work (keys, store writes) settle.
    await page.waitForTimeout(15_000);
    console.log(`  first sign-in and sync in ${((Date.now() - t) / 1000).toFixed(1)} s`);

    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const metrics = async () => {
      const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
      return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
    };
    const split = { script: 0, style: 0, layout: 0, n: 0 };
    const splitOf = (a: Record<string, number>, b: Record<string, number>) => {
      split.script += (b.ScriptDuration - a.ScriptDuration) * 1000;
      split.style += (b.RecalcStyleDuration - a.RecalcStyleDuration) * 1000;
      split.layout += (b.LayoutDuration - a.LayoutDuration) * 1000;
      split.n++;
    };
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });

    console.log('Measuring …');
    // Cold start: a fresh page load from the store.
    const cold: number[] = [];
    for (let i = 0; i < 3; i++) {
      await page.goto('about:blank');
      if (PROFILE && i === 1) await cdp.send('Profiler.enable'), await cdp.send('Profiler.start');
      await page.goto(stack.url);
      cold.push(await paintedAfter(page, '.chat-list-page .chat-tile', 'navigation'));
      if (PROFILE && i === 1) {
        const { profile } = (await cdp.send('Profiler.stop')) as { profile: Parameters<typeof topFunctions>[0] };
        const marks = await page.evaluate(() => performance.getEntriesByType('mark').map((m) => m.name + ' ' + Math.round(m.startTime) + ' ms'));
        console.log('Cold start, milestones: ' + marks.join(', ') + '\nCold start, own time:\n' + topFunctions(profile, 25).join('\n'));
      }
      await page.waitForTimeout(3000);
    }

    page.on('console', (m) => m.type() === 'error' && console.error('[console]', m.text().slice(0, 200)));
    await page.waitForTimeout(10_000);
    // A sync that changes one room.
    const redraws: number[] = [];
    for (let i = 0; i < 10; i++) {
      await page.evaluate(() => performance.clearMeasures('pemby.chatList.redraw'));
      const room = roomIds[1 + ((i * 37) % (roomIds.length - 1))];
      if (PROFILE && i === 5) await cdp.send('Profiler.enable'), await cdp.send('Profiler.start');
      await api('PUT', `/rooms/${encodeURIComponent(room)}/send/m.room.message/s${i}`, { msgtype: 'm.text', body: 'Sync ' + i });
      const d = await page.waitForFunction(() => {
        const m = performance.getEntriesByName('pemby.chatList.redraw', 'measure');
        return m.length > 0 ? m[m.length - 1].duration : null;
      }, undefined, { timeout: 120_000, polling: 100 });
      redraws.push((await d.jsonValue()) as number);
      if (PROFILE && i === 5) {
        const { profile } = (await cdp.send('Profiler.stop')) as { profile: Parameters<typeof topFunctions>[0] };
        console.log('A sync of one room, own time:\n' + topFunctions(profile, 25).join('\n'));
      }
      await page.waitForTimeout(300);
    }

    console.log('  cold starts and list redraws done');
    // Opening the big chat: bring it to the top of the list first.
    const openings: number[] = [];
    const echoes: number[] = [];
    for (let i = 0; i < 3; i++) {
      const tile = page.locator('.chat-tile', { hasText: 'Big chat' });
      await friendApi('PUT', `/rooms/${encodeURIComponent(big)}/send/m.room.message/up${i}`, { msgtype: 'm.text', body: 'Bring it up ' + i });
      await tile.waitFor({ timeout: 30_000 }).catch(async (e) => {
        await page.screenshot({ path: join(tmpdir(), 'pemby-bench-failure.png') });
        throw e;
      });
      const opened = chatOpenAfterNextClick(page);
      await page.waitForTimeout(50);
      if (PROFILE && i === 1) await cdp.send('Profiler.enable'), await cdp.send('Profiler.start');
      const before = await metrics();
      await tile.click();
      openings.push(await opened);
      splitOf(before, await metrics());
      if (PROFILE && i === 1) {
        const { profile } = (await cdp.send('Profiler.stop')) as { profile: Parameters<typeof topFunctions>[0] };
        console.log('Opening a chat, own time:\n' + topFunctions(profile).join('\n'));
      }

      // Tap of send to the local echo on screen.
      const text = 'Local echo ' + i + ' ' + Date.now();
      await page.locator('.chat-page .composer-input').fill(text);
      const echoed = echoAfterNextSend(page, text);
      await page.waitForTimeout(50);
      if (PROFILE && i === 1) await cdp.send('Profiler.start');
      await page.locator('.chat-page .send-button').click();
      echoes.push(await echoed);
      if (PROFILE && i === 1) {
        const { profile } = (await cdp.send('Profiler.stop')) as { profile: Parameters<typeof topFunctions>[0] };
        console.log('Send to local echo, own time:\n' + topFunctions(profile).join('\n'));
      }
      await page.locator('.chat-page ion-button[aria-label="Back"]').first().click();
      await page.locator('.chat-page').waitFor({ state: 'detached' });
      await page.waitForTimeout(500);
    }

    // Scroll the whole list, then read the heap.
    await page.evaluate(async () => {
      const scroller = document.querySelector('.chat-list') as HTMLElement;
      for (let y = 0; y <= scroller.scrollHeight; y += 600) {
        scroller.scrollTop = y;
        await new Promise((r) => setTimeout(r, 16));
      }
    });
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; totalSize: number };

    const median = (xs: number[]) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    console.log('');
    console.log(`Conversations benchmark: ${ROOMS} rooms, ${MESSAGES} messages in one chat, CPU throttled ${THROTTLE}×`);
    console.log(`  cold start to first chat-list rows:      median ${ms(median(cold))}   (runs: ${cold.map(ms).join(', ')}; aim < 1000 ms)`);
    console.log(`  chat-list redraw after a one-room sync:  median ${ms(median(redraws))}   (max ${ms(Math.max(...redraws))}; aim < 8 ms)`);
    console.log(`  open a chat to its first messages:       median ${ms(median(openings))}   (runs: ${openings.map(ms).join(', ')}; aim < 150 ms)`);
    console.log(`  tap of send to the local echo:           median ${ms(median(echoes))}   (runs: ${echoes.map(ms).join(', ')}; aim < 50 ms)`);
    console.log(`  (opening a chat, mean main-thread work: script ${ms(split.script / split.n)}, style ${ms(split.style / split.n)}, layout ${ms(split.layout / split.n)})`);
    console.log(`  JS heap after scrolling the whole list:  ${(heap.usedSize / 1048576).toFixed(1)} MB   (aim < 150 MB)`);
    await browser.close();
  } finally {
    await stack.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(appDir, { recursive: true, force: true });
  }
}

await main();
