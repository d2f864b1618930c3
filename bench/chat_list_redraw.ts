/**
 * The chat list's redraw after a sync that changes one room, on its own: a member with 1,000
 * chats, the list shown at 390×844 in headless Chromium with the CPU throttled 4×; another
 * chat gets a message and moves to the top, and the page times the redraw (the
 * `pemby.chatList.redraw` measure around the list's update). Optionally the functions with the
 * most own time inside those redraws, and the list in light and dark mode.
 *
 *   node bench/chat_list_redraw.ts            (Node 24 from node_modules/.bin)
 *
 * Prints the figures; fails nothing. Settings: PEMBY_BENCH_ROOMS (1000), PEMBY_BENCH_RUNS (5 rounds
 * of 8 redraws), PEMBY_BENCH_CPU_SLOWDOWN (4), PEMBY_BENCH_BASE (an earlier commit measured beside
 * this tree; none by default), PEMBY_BENCH_PROFILE=1 (unminified builds, own time inside the
 * redraws of the last run; PEMBY_BENCH_PROFILE_FILE=<prefix> keeps each run's profile), PEMBY_BENCH_SHOTS=<folder> (the list of each build at 390×844, light and dark).
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { startStack } from '../server/front/src/stack.ts';
import { createAccount, type TestAccount } from '../app/e2e/conversation_accounts.ts';
import { type Build, buildApp, buildBoth, matrixApi, median, pool, serveBuild, signInOn } from './bench_support.ts';

const ROOMS = Number(process.env.PEMBY_BENCH_ROOMS ?? 1000);
const RUNS = Number(process.env.PEMBY_BENCH_RUNS ?? 5);
const THROTTLE = Number(process.env.PEMBY_BENCH_CPU_SLOWDOWN ?? 4);
const BASE = process.env.PEMBY_BENCH_BASE;
const PROFILE = process.env.PEMBY_BENCH_PROFILE === '1';
const SHOTS = process.env.PEMBY_BENCH_SHOTS;
const PER_ROUND = 8;
const MEASURE = 'pemby.chatList.redraw';

interface Fixture {
  me: TestAccount;
  roomIds: string[];
}

async function makeFixture(url: string, officialToken: string): Promise<Fixture> {
  const tag = Date.now().toString(36).slice(-5);
  const me = await createAccount({ url, officialToken }, 'redraw' + tag, 'Redraw Member');
  const api = matrixApi(url, me);
  const roomIds: string[] = [];
  await pool(ROOMS, 16, async (i) => {
    const id = (await api('POST', '/createRoom', { preset: 'private_chat', name: 'Chat ' + (i + 1) })).room_id as string;
    roomIds.push(id);
    await api('PUT', `/rooms/${encodeURIComponent(id)}/send/m.room.message/r${i}`, { msgtype: 'm.text', body: 'Hello from chat ' + (i + 1) });
  });
  return { me, roomIds };
}

interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; children?: number[] }[];
  samples: number[];
  timeDeltas: number[];
}

/** Own time per function, counting only samples taken inside the list's redraw (a frame named `redraw` on the stack). */
function ownTimeInRedraws(profile: CpuProfile, n = 30): string[] {
  const parent = new Map<number, number>();
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  for (const node of profile.nodes) for (const c of node.children ?? []) parent.set(c, node.id);
  const inRedraw = new Map<number, boolean>();
  const within = (id: number): boolean => {
    const known = inRedraw.get(id);
    if (known !== undefined) return known;
    const f = byId.get(id)!.callFrame;
    const up = parent.get(id);
    const yes = /^redraw(\$\d+)?$/.test(f.functionName) || (up !== undefined && within(up));
    inRedraw.set(id, yes);
    return yes;
  };
  const own = new Map<string, number>();
  let total = 0;
  profile.samples.forEach((id, i) => {
    if (!within(id)) return;
    const f = byId.get(id)!.callFrame;
    const key = (f.functionName || '(anonymous)') + ' ' + f.url.split('/').pop() + ':' + f.lineNumber;
    const t = profile.timeDeltas[i] ?? 0;
    own.set(key, (own.get(key) ?? 0) + t);
    total += t;
  });
  const lines = [...own].sort((a, b) => b[1] - a[1]).slice(0, n).map(([k, t]) => (t / 1000).toFixed(1).padStart(8) + ' ms  ' + k);
  return [`${(total / 1000).toFixed(1)} ms in all`, ...lines];
}

/** One redraw: a message in the chat `roomId`, then the duration of the list's next redraw in the page. */
async function oneRedraw(page: Page, api: ReturnType<typeof matrixApi>, roomId: string, txn: string): Promise<number> {
  await page.evaluate((name) => performance.clearMeasures(name), MEASURE);
  await api('PUT', `/rooms/${encodeURIComponent(roomId)}/send/m.room.message/${txn}`, { msgtype: 'm.text', body: 'Sync ' + txn });
  const d = await page.waitForFunction(
    ([name, id]) => {
      const m = performance.getEntriesByName(name, 'measure');
      // The row of the chat is at the top (under the official chat) once the redraw that moved it is done.
      const top = [...document.querySelectorAll('#root .chat-list-page .chat-tile')].slice(0, 2);
      // A sync may bring more than one redraw (the message, then its receipt): the longest counts.
      return m.length > 0 && top.some((t) => t.getAttribute('data-room-id') === id) ? Math.max(...m.map((x) => x.duration)) : null;
    },
    [MEASURE, roomId] as const,
    { timeout: 120_000, polling: 50 },
  );
  await page.waitForTimeout(300);
  return Math.max((await d.jsonValue()) as number, await page.evaluate((name) => Math.max(...performance.getEntriesByName(name, 'measure').map((x) => x.duration)), MEASURE));
}

async function measure(page: Page, cdp: CDPSession, build: Build, fx: Fixture, stackUrl: string): Promise<string[]> {
  const api = matrixApi(stackUrl, fx.me);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await page.waitForTimeout(3000);
  const lines: string[] = [];
  let k = 0;
  for (let run = 0; run < RUNS; run++) {
    const redraws: number[] = [];
    const profiled = PROFILE;
    if (profiled) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 50 });
      await cdp.send('Profiler.start');
    }
    for (let i = 0; i < PER_ROUND; i++, k++) {
      const room = fx.roomIds[(k * 37 + 11) % fx.roomIds.length];
      redraws.push(await oneRedraw(page, api, room, `s${build}${run}x${i}`));
    }
    lines.push(`run ${run + 1}: median ${median(redraws).toFixed(1)} ms, max ${Math.max(...redraws).toFixed(1)} (${redraws.map((d) => d.toFixed(1)).join(', ')})`);
    if (profiled) {
      const { profile } = (await cdp.send('Profiler.stop')) as { profile: CpuProfile };
      if (process.env.PEMBY_BENCH_PROFILE_FILE) writeFileSync(`${process.env.PEMBY_BENCH_PROFILE_FILE}-${build}-${run + 1}.cpuprofile`, JSON.stringify(profile));
      if (run === RUNS - 1) lines.push(`own time inside the ${PER_ROUND} redraws of the last run:`, ...ownTimeInRedraws(profile).map((l) => '  ' + l));
    }
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return lines;
}

async function screenshots(page: Page, build: Build): Promise<void> {
  mkdirSync(SHOTS!, { recursive: true });
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForTimeout(1000);
    await page.screenshot({ path: join(SHOTS!, `chat-list-${build}-${scheme}.png`) });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'pemby-bench-redraw-'));
  let builds: { dirs: Partial<Record<Build, string>>; cleanup(): void };
  if (BASE) builds = buildBoth(BASE, { minify: !PROFILE });
  else {
    console.log('Building this tree …');
    buildApp(process.cwd(), join(work, 'after'), { minify: !PROFILE, quiet: true });
    builds = { dirs: { after: join(work, 'after') }, cleanup() {} };
  }
  const dataDir = join(work, 'data');
  const stack = await startStack({ dataDir, port: 0, appDir: builds.dirs.after! });
  const servers: Server[] = [];
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  const report: string[] = [];
  try {
    console.log(`Making a member with ${ROOMS} chats …`);
    const fx = await makeFixture(stack.url, stack.official.accessToken);
    for (const build of ['before', 'after'] as const) {
      const dir = builds.dirs[build];
      if (!dir) continue;
      const served = await serveBuild(dir, stack.url);
      servers.push(served.server);
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
      const page = await context.newPage();
      page.on('pageerror', (e) => console.error('[page error]', e.message));
      await signInOn(page, served.url, fx.me, 5);
      const cdp = await context.newCDPSession(page);
      report.push(`${build}${build === 'before' ? ` (${BASE})` : ' (this tree)'}:`, ...(await measure(page, cdp, build, fx, stack.url)).map((l) => '  ' + l));
      if (SHOTS) await screenshots(page, build);
      await cdp.detach();
      await context.close();
    }
    console.log('');
    console.log(`Chat list redraw after a one-room sync: ${ROOMS} chats, CPU throttled ${THROTTLE}×, 390×844${PROFILE ? ', unminified builds' : ''}; aim < 8 ms`);
    for (const l of report) console.log('  ' + l);
  } finally {
    await browser.close();
    for (const s of servers) s.close();
    await stack.close();
    builds.cleanup();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
