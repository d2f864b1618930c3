/**
 * The chat screen with a large account, this tree beside an earlier commit (PEMBY_BENCH_BASE),
 * measured in the same run on one stack, in headless Chromium at 390×844 with the CPU throttled
 * 4×, timed in the page: opening a chat of 10,000 messages to its first screen, and the tap of
 * send to the local echo. Prints the figures; never fails on them.
 *
 *   node bench/conversations.ts            (Node 24 from node_modules/.bin)
 *
 * Settings: PEMBY_BENCH_ROOMS (1000), PEMBY_BENCH_MESSAGES (10000), PEMBY_BENCH_RUNS (5),
 * PEMBY_BENCH_CPU_SLOWDOWN (4), PEMBY_BENCH_BASE (cffa8d9, the chat screen before it drew its
 * first screen at once), PEMBY_BENCH_PROFILE=1 (the functions with the most own time, from
 * unminified builds), PEMBY_BENCH_TRACE=1 (a timeline trace of one opening of the chat and of its local echo, broken down
 * on the page's main thread into kinds of task and functions, from unminified builds),
 * PEMBY_BENCH_TRACED_RUN (1: which opening is traced or profiled, 0 being the first after the start, or all), PEMBY_BENCH_SHOTS=<folder> (the long chat of each build at 390×844, light and dark).
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { startStack } from '../server/front/src/stack.ts';
import { createAccount, type TestAccount } from '../app/e2e/conversation_accounts.ts';
import { tracedAndPrinted } from './trace_breakdown.ts';
import { type Build, buildBoth, chatOpenAfterNextClick, echoAfterNextSend, matrixApi, median, pool, serveBuild, signInOn, topFunctions } from './bench_support.ts';

const ROOMS = Number(process.env.PEMBY_BENCH_ROOMS ?? 1000);
const MESSAGES = Number(process.env.PEMBY_BENCH_MESSAGES ?? 10_000);
const RUNS = Number(process.env.PEMBY_BENCH_RUNS ?? 5);
const THROTTLE = Number(process.env.PEMBY_BENCH_CPU_SLOWDOWN ?? 4);
const BASE = process.env.PEMBY_BENCH_BASE ?? 'cffa8d9';
const PROFILE = process.env.PEMBY_BENCH_PROFILE === '1';
const TRACE = process.env.PEMBY_BENCH_TRACE === '1';
/** Which opening the trace or profile covers: 0 is the first after the start. */
const TRACED_RUN = process.env.PEMBY_BENCH_TRACED_RUN ?? '1';
const isTraced = (i: number) => TRACED_RUN === 'all' || Number(TRACED_RUN) === i;
const SHOTS = process.env.PEMBY_BENCH_SHOTS;

const ms = (n: number) => n.toFixed(0) + ' ms';

interface Fixture {
  me: TestAccount;
  friend: TestAccount;
  big: string;
}

/** The member with ROOMS chats, one of them ("Big chat", with a friend) holding MESSAGES messages. */
async function makeFixture(url: string, officialToken: string): Promise<Fixture> {
  const tag = Date.now().toString(36).slice(-4);
  const me = await createAccount({ url, officialToken }, 'bench' + tag, 'Bench Member');
  const friend = await createAccount({ url, officialToken }, 'friend' + tag, 'Fran Friend');
  const api = matrixApi(url, me);
  const friendApi = matrixApi(url, friend);
  const big = (await api('POST', '/createRoom', { preset: 'private_chat', name: 'Big chat', invite: [friend.userId] })).room_id as string;
  await friendApi('POST', '/join/' + encodeURIComponent(big), {});
  await pool(ROOMS - 1, 16, async (i) => {
    const id = (await api('POST', '/createRoom', { preset: 'private_chat', name: 'Chat ' + (i + 1) })).room_id as string;
    await api('PUT', `/rooms/${encodeURIComponent(id)}/send/m.room.message/r${i}`, { msgtype: 'm.text', body: 'Hello from chat ' + (i + 1) });
  });
  await pool(MESSAGES, 16, async (i) => {
    const who = i % 2 === 0 ? friendApi : api;
    await who('PUT', `/rooms/${encodeURIComponent(big)}/send/m.room.message/m${i}`, { msgtype: 'm.text', body: 'Message ' + (i + 1) + ' of the big chat' });
  });
  return { me, friend, big };
}

/** Opens the big chat RUNS times, sending one message each time; returns the figures. */
async function measure(context: BrowserContext, page: Page, build: Build, fx: Fixture, stackUrl: string): Promise<{ open: number[]; echo: number[] }> {
  const friendApi = matrixApi(stackUrl, fx.friend);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  const profiled = async <T>(label: string, on: boolean, work: () => Promise<T>): Promise<T> => {
    if (!on) return work();
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.start');
    const out = await work();
    const { profile } = (await cdp.send('Profiler.stop')) as { profile: Parameters<typeof topFunctions>[0] };
    console.log(`  ${build}, ${label}, own time:\n` + topFunctions(profile, 25).map((l) => '    ' + l).join('\n'));
    return out;
  };
  /** A timed tap of opening `i`, traced or profiled when the settings ask for it. */
  const looked = (label: string, file: string, i: number, tap: () => Promise<number>): Promise<number> =>
    TRACE && isTraced(i)
      ? tracedAndPrinted(cdp, `${build}, ${label}`, tap, join(tmpdir(), `pemby-${file}.trace.json`), TRACED_RUN === 'all' ? 12 : 25)
      : profiled(label, PROFILE && isTraced(i), tap);
  const open: number[] = [];
  const echo: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // Bring the chat to the top of the list with a message from the friend.
    await friendApi('PUT', `/rooms/${encodeURIComponent(fx.big)}/send/m.room.message/up${build}${i}`, { msgtype: 'm.text', body: 'Bring it up ' + i });
    const tile = page.locator('#root .chat-tile', { hasText: 'Big chat' });
    // Its message has come in: the sync that brings it is not part of the opening.
    await tile.filter({ hasText: 'Bring it up ' + i }).waitFor({ timeout: 60_000 });
    await page.waitForTimeout(300);
    const opened = chatOpenAfterNextClick(page);
    await page.waitForTimeout(50);
    open.push(await looked('opening the chat', `chat-open-${build}-${i}`, i, async () => (await tile.click(), await opened)));

    const text = `Local echo ${build} ${i} ${Date.now()}`;
    await page.locator('.chat-page .composer-input').fill(text);
    await page.waitForTimeout(300);
    const echoed = echoAfterNextSend(page, text);
    await page.waitForTimeout(50);
    echo.push(await looked('send to local echo', `echo-${build}-${i}`, i, async () => (await page.locator('.chat-page .send-button').click(), await echoed)));
    await page.waitForTimeout(300);
    await page.locator('.chat-page ion-button[aria-label="Back"]').first().click();
    await page.locator('.chat-page').waitFor({ state: 'detached' });
    await page.waitForTimeout(500);
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  if (SHOTS) await screenshots(page, build);
  return { open, echo };
}

/** The long chat as it looks when opened, in light and in dark mode. */
async function screenshots(page: Page, build: Build): Promise<void> {
  mkdirSync(SHOTS!, { recursive: true });
  await page.locator('#root .chat-tile', { hasText: 'Big chat' }).click();
  await page.locator('.chat-page .message-row').nth(5).waitFor();
  // A pop-up of a message that came while the list was shown goes by itself.
  await page.locator('.message-popup').first().waitFor({ state: 'detached', timeout: 10_000 }).catch(() => undefined);
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForTimeout(1000);
    await page.screenshot({ path: join(SHOTS!, `long-chat-${build}-${scheme}.png`) });
  }
  await page.emulateMedia({ colorScheme: 'light' });
  await page.locator('.chat-page ion-button[aria-label="Back"]').first().click();
  await page.locator('.chat-page').waitFor({ state: 'detached' });
}

async function main(): Promise<void> {
  const builds = buildBoth(BASE, { minify: !PROFILE && !TRACE });
  const dataDir = mkdtempSync(join(tmpdir(), 'pemby-bench-data-'));
  const stack = await startStack({ dataDir, port: 0, appDir: builds.dirs.after });
  const servers: Server[] = [];
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--headless', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'] });
  try {
    console.log(`Making ${ROOMS} chats and ${MESSAGES} messages …`);
    const t = Date.now();
    const fx = await makeFixture(stack.url, stack.official.accessToken);
    console.log(`  fixture made in ${((Date.now() - t) / 1000).toFixed(1)} s`);
    const figures: Record<Build, { open: number[]; echo: number[] }> = { before: { open: [], echo: [] }, after: { open: [], echo: [] } };
    for (const build of ['before', 'after'] as const) {
      const served = await serveBuild(builds.dirs[build], stack.url);
      servers.push(served.server);
      console.log(`  ${build} …`);
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
      const page = await context.newPage();
      page.on('pageerror', (e) => console.error('[page error]', e.message));
      await signInOn(page, served.url, fx.me, ROOMS, { reload: true });
      figures[build] = await measure(context, page, build, fx, stack.url);
      await context.close();
    }
    const row = (name: string, pick: (f: { open: number[]; echo: number[] }) => number[], aim: string) => {
      const cell = (b: Build) => {
        const xs = pick(figures[b]);
        return xs.length === 1 ? ms(xs[0]) : `${ms(median(xs))} (${xs.map(ms).join(', ')})`;
      };
      console.log('  ' + name.padEnd(52) + cell('before').padEnd(44) + cell('after') + '   aim ' + aim);
    };
    console.log('');
    console.log(`Chat screen benchmark: ${ROOMS} chats, ${MESSAGES} messages in one, CPU throttled ${THROTTLE}×, 390×844, medians of ${RUNS}; before = ${BASE}, after = this tree${PROFILE || TRACE ? ' (unminified)' : ''}`);
    console.log('  ' + ''.padEnd(52) + 'before'.padEnd(44) + 'after');
    row(`open a chat of ${MESSAGES} messages to its first screen`, (f) => f.open, '< 150 ms');
    row('  of which the first opening after the start', (f) => f.open.slice(0, 1), '< 150 ms');
    row('  and the later openings', (f) => f.open.slice(1), '< 150 ms');
    row('tap of send to the local echo', (f) => f.echo, '< 50 ms');
  } finally {
    await browser.close();
    for (const s of servers) s.close();
    await stack.close();
    rmSync(dataDir, { recursive: true, force: true });
    builds.cleanup();
  }
}

await main();
