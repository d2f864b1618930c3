/**
 * Start-up and conversation figures of this build beside the previous one (commit 4ac967a, or
 * PEMBY_BENCH_BASE), measured in the same run on one stack, in headless Chromium at 390×844 with
 * the CPU throttled 4×, timed in the page (performance.now() when the element is first painted):
 *
 *   - cold start to the first chat rows with a stored login, at 1, 300 and 1,000 rooms;
 *   - the time until the live list replaces the start snapshot;
 *   - opening a chat with 10,000 messages to its first screen;
 *   - the chat list's redraw after a sync that changes one room;
 *   - tap of send to the local echo;
 *   - the JS heap after scrolling the whole list;
 *   - first-load JavaScript: what a start with a stored login cannot paint its first chat rows
 *     without, gzipped (see `firstLoad`); and a first visit's JavaScript and bytes over the wire;
 *   - every chunk of both builds, gzipped, and whether the service worker precaches it.
 *
 * Prints the figures; fails nothing, and hangs nowhere: every wait has a time limit, and a start
 * or step that overruns it is reported with what it waited for.   node bench/startup.ts
 * Settings: PEMBY_BENCH_ROOMS ("1,300,1000"), PEMBY_BENCH_MESSAGES (10000), PEMBY_BENCH_RUNS (3),
 * PEMBY_BENCH_CPU_SLOWDOWN (4), PEMBY_BENCH_BASE (4ac967a), PEMBY_BENCH_MARKS=1 (start-up milestones),
 * PEMBY_BENCH_COLD_ONLY=1 (only the cold starts and the live list's take-over), PEMBY_BENCH_TRACE=1 (unminified
 * builds, and a timeline trace of the second chat opening, broken down on the page's main thread).
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { startStack } from '../server/front/src/stack.ts';
import { createAccount, type TestAccount } from '../app/e2e/conversation_accounts.ts';
import { dismissBackupSetup } from '../app/e2e/app_steps.ts';
import { tracedAndPrinted } from './trace_breakdown.ts';
import { bundleReport } from './bundle_report.ts';
import { type Build, buildBoth, chatOpenAfterNextClick, echoAfterNextSend, matrixApi as matrixCaller, median, pool as poolOf, serveBuild, signInOn, within } from './bench_support.ts';

const ROOM_COUNTS = (process.env.PEMBY_BENCH_ROOMS ?? '1,300,1000').split(',').map(Number);
const MESSAGES = Number(process.env.PEMBY_BENCH_MESSAGES ?? 10_000);
const RUNS = Number(process.env.PEMBY_BENCH_RUNS ?? 3);
const THROTTLE = Number(process.env.PEMBY_BENCH_CPU_SLOWDOWN ?? 4);
const BASE = process.env.PEMBY_BENCH_BASE ?? '4ac967a';
const MARKS = process.env.PEMBY_BENCH_MARKS === '1';
const COLD_ONLY = process.env.PEMBY_BENCH_COLD_ONLY === '1';
const TRACE = process.env.PEMBY_BENCH_TRACE === '1';
const pool = (n: number, work: (i: number) => Promise<unknown>) => poolOf(n, 16, work);
/** Longest wait for one start's first rows, and for its live list. */
const START_LIMIT_MS = 60_000;

const figures = new Map<string, Partial<Record<Build, string>>>();
function note(metric: string, build: Build, value: string): void {
  figures.set(metric, { ...figures.get(metric), [build]: value });
}

const ms = (n: number) => (Number.isFinite(n) ? n.toFixed(0) + ' ms' : '–');
const kb = (n: number) => (n / 1024).toFixed(1) + ' KB';

interface Fixture {
  rooms: number;
  me: TestAccount;
  friend: TestAccount;
  big: string;
  roomIds: string[];
}

async function makeFixture(url: string, token: string, rooms: number, messages: number): Promise<Fixture> {
  const tag = Date.now().toString(36).slice(-4) + rooms;
  const me = await createAccount({ url, officialToken: token }, 'b' + tag, 'Bench ' + rooms);
  const friend = await createAccount({ url, officialToken: token }, 'f' + tag, 'Fran Friend');
  const api = matrixCaller(url, me);
  const friendApi = matrixCaller(url, friend);
  const big = (await api('POST', '/createRoom', { preset: 'private_chat', name: 'Big chat', invite: [friend.userId] })).room_id as string;
  await friendApi('POST', '/join/' + encodeURIComponent(big), {});
  const roomIds = [big];
  await pool(rooms - 1, async (i) => {
    const id = (await api('POST', '/createRoom', { preset: 'private_chat', name: 'Chat ' + (i + 1) })).room_id as string;
    roomIds.push(id);
    await api('PUT', `/rooms/${encodeURIComponent(id)}/send/m.room.message/r${i}`, { msgtype: 'm.text', body: 'Hello from chat ' + (i + 1) });
  });
  await pool(messages, async (i) => {
    const who = i % 2 === 0 ? friendApi : api;
    await who('PUT', `/rooms/${encodeURIComponent(big)}/send/m.room.message/m${i}`, { msgtype: 'm.text', body: 'Message ' + (i + 1) + ' of the big chat' });
  });
  return { rooms, me, friend, big, roomIds };
}

/**
 * When the first chat rows were painted, in ms since navigation: the frame after the start
 * snapshot's `pemby:snapshot` mark (its rows are in a closed shadow root, out of the document's
 * reach), or the frame after the live list's first rows are in the document, whichever comes first.
 */
function firstRowsPaintedAt(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        let done = false;
        const finish = () => {
          if (done) return;
          done = true;
          marks.disconnect();
          rows.disconnect();
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
        };
        const marks = new PerformanceObserver((list) => list.getEntriesByName('pemby:snapshot').length > 0 && finish());
        marks.observe({ type: 'mark', buffered: true });
        const live = () => !!document.querySelector('#root .chat-list-page .chat-tile') && finish();
        const rows = new MutationObserver(live);
        rows.observe(document, { childList: true, subtree: true });
        live();
      }),
  );
}

/** When the live list was on screen: the cover's end for a build with a snapshot, else the first live rows. */
function liveListTime(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const look = () => {
          const mark = performance.getEntriesByName('pemby:live-list', 'mark')[0];
          if (mark) return resolve(mark.startTime);
          if (!document.querySelector('.pemby-start-cover') && document.querySelector('#root .chat-list-page .chat-tile') && performance.getEntriesByName('pemby:snapshot', 'mark').length === 0) {
            return resolve(performance.now());
          }
          setTimeout(look, 5);
        };
        look();
      }),
  );
}

async function coldStarts(context: BrowserContext, page: Page, url: string, build: Build, rooms: number): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  const first: number[] = [];
  const live: number[] = [];
  const late: string[] = [];
  for (let i = 0; i < RUNS; i++) {
    await page.goto('about:blank');
    await page.goto(url + '/');
    // A start that never gets there is reported as such, and the next one begins.
    try {
      first.push(await within(firstRowsPaintedAt(page), START_LIMIT_MS, `the first chat rows (${build}, ${rooms} rooms)`));
      live.push(await within(liveListTime(page), START_LIMIT_MS, `the live list (${build}, ${rooms} rooms)`));
    } catch (e) {
      console.log('  ' + (e as Error).message);
      late.push((e as Error).message);
      if (first.length > live.length) first.pop();
      continue;
    }
    if (MARKS && i === RUNS - 1) {
      const marks = await page.evaluate(() => performance.getEntriesByType('mark').map((m) => `${m.name.replace('pemby:', '')} ${m.startTime.toFixed(0)}`));
      console.log(`  ${build}, ${rooms} rooms, milestones (ms): ${marks.join(', ')}`);
    }
    await page.waitForTimeout(2000);
  }
  const timedOut = late.length > 0 ? `, ${late.length} of ${RUNS} timed out` : '';
  note(`cold start to first chat rows, ${rooms} room${rooms === 1 ? '' : 's'}`, build, first.length ? `${ms(median(first))} (${first.map(ms).join(', ')})${timedOut}` : 'timed out');
  note(`live list on screen, ${rooms} room${rooms === 1 ? '' : 's'}`, build, live.length ? `${ms(median(live))}${timedOut}` : 'timed out');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
}

/** Chat open, list redraw, local echo and heap, on the largest account. */
async function conversation(context: BrowserContext, page: Page, build: Build, fx: Fixture, base: string): Promise<void> {
  const api = matrixCaller(base, fx.me);
  const friendApi = matrixCaller(base, fx.friend);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await page.waitForTimeout(5000);

  const redraws: number[] = [];
  for (let i = 0; i < 8; i++) {
    await page.evaluate(() => performance.clearMeasures('pemby.chatList.redraw'));
    const room = fx.roomIds[1 + ((i * 37) % Math.max(1, fx.roomIds.length - 1))] ?? fx.big;
    await api('PUT', `/rooms/${encodeURIComponent(room)}/send/m.room.message/s${build}${i}`, { msgtype: 'm.text', body: 'Sync ' + i });
    const redrawn = page.waitForFunction(() => {
      const m = performance.getEntriesByName('pemby.chatList.redraw', 'measure');
      return m.length > 0 ? m[m.length - 1].duration : null;
    }, undefined, { timeout: 0, polling: 100 });
    const d = await within(redrawn, 120_000, 'the chat list\'s redraw after a one-room sync');
    redraws.push((await d.jsonValue()) as number);
    await page.waitForTimeout(300);
  }
  note('chat list redraw after a one-room sync', build, `${median(redraws).toFixed(1)} ms (max ${Math.max(...redraws).toFixed(1)})`);

  const openings: number[] = [];
  const echoes: number[] = [];
  for (let i = 0; i < 3; i++) {
    await friendApi('PUT', `/rooms/${encodeURIComponent(fx.big)}/send/m.room.message/up${build}${i}`, { msgtype: 'm.text', body: 'Bring it up ' + i });
    const tile = page.locator('#root .chat-tile', { hasText: 'Big chat' });
    // Its message has come in: the sync that brings it is not part of the opening.
    await tile.filter({ hasText: 'Bring it up ' + i }).waitFor({ timeout: 60_000 });
    await page.waitForTimeout(300);
    const opened = chatOpenAfterNextClick(page);
    await page.waitForTimeout(50);
    if (TRACE && i === 1) {
      const tap = async () => (await tile.click(), await opened);
      openings.push(await tracedAndPrinted(cdp, `${build}, opening the chat`, tap, join(tmpdir(), `pemby-startup-chat-open-${build}.trace.json`)));
    } else {
      await tile.click();
      openings.push(await opened);
    }

    const text = `Local echo ${build} ${i} ${Date.now()}`;
    await page.locator('.chat-page .composer-input').fill(text);
    const echoed = echoAfterNextSend(page, text);
    await page.waitForTimeout(50);
    await page.locator('.chat-page .send-button').click();
    echoes.push(await echoed);
    await page.locator('.chat-page ion-button[aria-label="Back"]').first().click();
    await page.locator('.chat-page').waitFor({ state: 'detached' });
    await page.waitForTimeout(500);
  }
  note(`open a chat of ${MESSAGES} messages to its first screen`, build, `${ms(median(openings))} (${openings.map(ms).join(', ')})`);
  note('tap of send to the local echo', build, `${ms(median(echoes))} (${echoes.map(ms).join(', ')})`);

  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await page.evaluate(async () => {
    const scroller = document.querySelector('#root .chat-list') as HTMLElement;
    for (let y = 0; y <= scroller.scrollHeight; y += 600) {
      scroller.scrollTop = y;
      await new Promise((r) => setTimeout(r, 16));
    }
  });
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  note(`JS heap after scrolling the list of ${fx.rooms} rooms`, build, (heap.usedSize / 1048576).toFixed(1) + ' MB');
  await cdp.detach();
}

/** A first visit with an empty cache: JavaScript the welcome screen ran (gzipped), and all bytes over the wire. */
async function firstVisit(browser: Browser, url: string, build: Build): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  let wire = 0;
  cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => (wire += e.encodedDataLength));
  const scripts: Promise<number>[] = [];
  page.on('response', (res) => {
    if (res.request().resourceType() === 'script') scripts.push(res.body().then((b) => gzipSync(b, { level: 9 }).length, () => 0));
  });
  await page.goto(url + '/', { waitUntil: 'networkidle', timeout: 120_000 });
  await page.locator('.pemby-welcome-signin').waitFor({ timeout: 60_000 });
  const sizes = await Promise.all(scripts);
  note('JavaScript of a first visit (the welcome screen), gzipped', build, `${kb(sizes.reduce((a, b) => a + b, 0))} in ${sizes.length} files`);
  note('first visit over the wire (the page\'s own requests)', build, (wire / 1048576).toFixed(2) + ' MiB');
  await context.close();
}

/**
 * A fresh sign-in of the largest account in a new profile: from the tap of "Sign in" to the
 * first (newest) chat's row in the live list, and to the end of the first full sync (the library's
 * first "Prepared"), with the longest task after that first row (CPU throttled as the starts).
 */
async function freshSignIn(browser: Browser, url: string, build: Build, fx: Fixture): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  try {
    await page.goto(url + '/?pemby_test', { timeout: 60_000 });
    await page.locator('.pemby-welcome-signin').click({ timeout: 60_000 });
    await page.locator('input[name="username"]').fill(fx.me.handle);
    await page.locator('input[name="password"]').fill(fx.me.password);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await page.evaluate(() => {
      const w = window as unknown as { pembyTasks: { at: number; ms: number }[] };
      w.pembyTasks = [];
      new PerformanceObserver((list) => list.getEntries().forEach((e) => w.pembyTasks.push({ at: e.startTime, ms: e.duration }))).observe({ type: 'longtask' });
    });
    const t0 = await page.evaluate(() => performance.now());
    await page.locator('.pemby-submit').click();
    // The first sync brings every chat at once: the first row drawn is the newest chat's.
    const row = await within(
      page.waitForFunction(() => (document.querySelector('#root .chat-list-page .chat-tile .chat-tile-title') ? performance.now() : null), undefined, { timeout: 0, polling: 20 }).then((h) => h.jsonValue()),
      300_000,
      `the newest chat's row after a fresh sign-in (${build})`,
    );
    const synced = await within(
      page.waitForFunction(() => ((window as any).pemby?.client.isInitialSyncComplete() ? performance.now() : null), undefined, { timeout: 0, polling: 50 }).then((h) => h.jsonValue()),
      600_000,
      `the end of the first full sync (${build})`,
    );
    await page.waitForTimeout(3000);
    const longest = await page.evaluate((after) => Math.max(0, ...(window as unknown as { pembyTasks: { at: number; ms: number }[] }).pembyTasks.filter((t) => t.at >= after).map((t) => t.ms)), row as number);
    note(`fresh sign-in of ${fx.rooms} rooms: newest row live / first full sync / longest task after that row`, build, `${ms((row as number) - t0)} / ${ms((synced as number) - t0)} / ${ms(longest)}`);
  } catch (e) {
    console.log(`  ${build}, fresh sign-in: stopped: ${(e as Error).message.split('\n')[0]}`);
  } finally {
    await cdp.detach().catch(() => undefined);
    await context.close();
  }
}

/** Resolves true once the first chat rows are painted (the start snapshot's, or the live list's), false after `limit` ms. */
function firstRowsPainted(page: Page, limit: number): Promise<boolean> {
  return page
    .waitForFunction(() => performance.getEntriesByName('pemby:snapshot', 'mark').length > 0 || !!document.querySelector('#root .chat-list-page .chat-tile'), undefined, {
      timeout: limit,
      polling: 20,
    })
    .then(
      () => true,
      () => false,
    );
}

/**
 * First-load JavaScript: the scripts without which a start with a stored login does not paint its
 * first chat rows (the start snapshot's rows, or the live list's where a build has no snapshot).
 * Every script the page asked for before those rows were painted is a candidate; each in turn,
 * largest first, is refused in a fresh start on top of those already refused, and stays refused
 * if the rows are still painted. What is left is needed; its size is its files' gzip -9 size.
 * Scripts loaded in parallel that the rows do not wait for (the client library, the crypto, the
 * live screens) therefore do not count. No service worker here, so that every request is seen.
 */
async function firstLoad(browser: Browser, url: string, dir: string, build: Build, fx: Fixture): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  const page = await context.newPage();
  await signInOn(page, url, fx.me, fx.rooms, { reload: true });
  const refused = new Set<string>();
  let asked: string[] = [];
  page.on('request', (req) => {
    const path = new URL(req.url()).pathname;
    if (path.endsWith('.js') && !asked.includes(path)) asked.push(path);
  });
  await page.route(/\/assets\/[^/]+\.js$/, (route) => (refused.has(new URL(route.request().url()).pathname) ? route.abort() : route.continue()));
  asked = [];
  await page.goto(url + '/');
  if (!(await firstRowsPainted(page, 60_000))) throw new Error('No chat rows painted');
  const size = (path: string) => gzipSync(readFileSync(join(dir, path)), { level: 9 }).length;
  const candidates = [...asked].sort((a, b) => size(b) - size(a));
  for (const path of candidates) {
    refused.add(path);
    await page.goto('about:blank');
    await page.goto(url + '/');
    if (!(await firstRowsPainted(page, 10_000))) refused.delete(path);
  }
  const needed = candidates.filter((p) => !refused.has(p));
  const total = needed.reduce((a, p) => a + size(p), 0);
  note('first-load JavaScript, gzipped: what the first chat rows wait for (crypto WebAssembly aside)', build, `${kb(total)} in ${needed.length} files`);
  if (MARKS) console.log(`  ${build}: first load ${needed.map((p) => `${p.replace(/.*\//, '')} ${kb(size(p))}`).join(', ')}`);
  await context.close();
}

async function main(): Promise<void> {
  const builds = buildBoth(BASE, { minify: !TRACE });
  const dataDir = mkdtempSync(join(tmpdir(), 'pemby-bench-data-'));
  const stack = await startStack({ dataDir, port: 0, appDir: builds.dirs.after });
  const servers: Server[] = [];
  const browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: ['--headless', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--enable-precise-memory-info'],
  });
  try {
    console.log(`Making accounts with ${ROOM_COUNTS.join(', ')} rooms (${MESSAGES} messages in one chat of the largest) …`);
    const largest = Math.max(...ROOM_COUNTS);
    const fixtures: Fixture[] = [];
    for (const n of ROOM_COUNTS) fixtures.push(await makeFixture(stack.url, stack.official.accessToken, n, n === largest && !COLD_ONLY ? MESSAGES : 0));
    const served = {
      before: await serveBuild(builds.dirs.before, stack.url),
      after: await serveBuild(builds.dirs.after, stack.url),
    };
    servers.push(served.before.server, served.after.server);

    for (const build of ['before', 'after'] as const) {
      const url = served[build].url;
      if (!COLD_ONLY) {
        await firstVisit(browser, url, build).catch((e) => console.log(`  ${build}, first visit: stopped: ${(e as Error).message.split('\n')[0]}`));
        await firstLoad(browser, url, builds.dirs[build], build, fixtures[0]).catch((e) => console.log(`  ${build}, first load: stopped: ${(e as Error).message.split('\n')[0]}`));
      }
      if (!COLD_ONLY || process.env.PEMBY_BENCH_SIGN_IN === '1') await freshSignIn(browser, url, build, fixtures[fixtures.length - 1]);
      for (const fx of fixtures) {
        console.log(`  ${build}: ${fx.rooms} rooms …`);
        const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
        const page = await context.newPage();
        // A build that fails a step is reported as such, and the run goes on with the next.
        try {
          await signInOn(page, url, fx.me, fx.rooms, { reload: true });
          await coldStarts(context, page, url, build, fx.rooms);
          if (fx.rooms === largest && !COLD_ONLY) {
            // The backup screen opens by itself once per run for an account without a backup.
            await dismissBackupSetup(page).catch(() => undefined);
            await page.locator('#root .chat-tile').nth(Math.min(fx.rooms, 5) - 1).waitFor({ timeout: 120_000 });
            await conversation(context, page, build, fx, stack.url);
          }
        } catch (e) {
          console.log(`  ${build}, ${fx.rooms} rooms: stopped: ${(e as Error).message.split('\n')[0]}`);
        }
        await context.close();
      }
    }

    console.log('');
    console.log(`Start-up benchmark: CPU throttled ${THROTTLE}×, 390×844, medians of ${RUNS} cold starts; before = ${BASE}, after = this tree`);
    const width = Math.max(...[...figures.keys()].map((k) => k.length));
    console.log('  ' + ''.padEnd(width) + '  ' + 'before'.padEnd(34) + 'after');
    for (const [metric, v] of figures) console.log('  ' + metric.padEnd(width) + '  ' + (v.before ?? '–').padEnd(34) + (v.after ?? '–'));
    console.log('');
    console.log('Chunks of the builds (scripts and WebAssembly under assets/, gzip -9):');
    for (const line of bundleReport(builds.dirs)) console.log(line);
    console.log('  aims: cold start < 1000 ms at 1,000 rooms, chat open < 150 ms, list redraw < 8 ms, local echo < 50 ms, first-load JS < 350 KB gzip');
  } finally {
    await browser.close();
    for (const s of servers) s.close();
    await stack.close();
    rmSync(dataDir, { recursive: true, force: true });
    builds.cleanup();
  }
}

await main();
