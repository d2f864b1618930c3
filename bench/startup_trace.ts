/**
 * Where a cold start's time goes until the live list is on screen, this build beside an earlier
 * one (PEMBY_BENCH_BASE, default HEAD), both unminified so that names stay readable: a CPU
 * profile of the page's main thread at CPU 4× from the reload to the live list, with the
 * functions of most own time and the library's start-up steps by total time.
 *
 *   node bench/startup_trace.ts      Settings: PEMBY_BENCH_ROOMS (1000), PEMBY_BENCH_BASE (HEAD)
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { startStack } from '../server/front/src/stack.ts';
import { createAccount } from '../app/e2e/conversation_accounts.ts';
import { buildBoth, matrixApi, pool, serveBuild, signInOn, topFunctions, within } from './bench_support.ts';

const ROOMS = Number(process.env.PEMBY_BENCH_ROOMS ?? 1000);
const BASE = process.env.PEMBY_BENCH_BASE ?? 'HEAD';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
/**
 * samples[i] is the id of the node on top of the stack at sample i, and timeDeltas[i] the
 * microseconds that go with it, so the two arrays are read by the same index.
 */
interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/** Total time (own and callees', counted once per sample) of the functions named. */
function totals(profile: CpuProfile, names: string[]): string[] {
  // Nodes list only their children, so the links are turned round to let a sample climb from its
  // leaf to the root, which has no parent and ends the walk.
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const total = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    // A recursive function stands on the stack more than once: for parse > reviver > parse with a
    // delta of 200 µs, parse gains 200, not 400.
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const name = byId.get(at)!.callFrame.functionName;
      if (names.includes(name) && !seen.has(name)) {
        seen.add(name);
        total.set(name, (total.get(name) ?? 0) + (profile.timeDeltas[i] ?? 0));
      }
    }
  });
  // Microseconds become milliseconds: 12345 prints as 12.3. A name that was never sampled still
  // gets its line, with 0.0.
  return names.map((n) => ((total.get(n) ?? 0) / 1000).toFixed(1).padStart(8) + ' ms  ' + n + ' (total)');
}

/**
 * Matched exactly against the profile's function names, so the builds must stay unminified.
 * Different functions of one name share a line, and a step called by another counts in both, so
 * the lines don't add up to the whole.
 */
const STEPS = ['processSyncResponse', 'injectRoomEvents', 'mapSyncEventsFormat', 'initialiseState', 'synthesizeReceipt', 'reEmit', '_defineProperty', 'getPersistedLevel', 'sessionForSlot', 'getSavedSync', 'parse'];

async function main(): Promise<void> {
  const builds = buildBoth(BASE, { minify: false });
  const dataDir = mkdtempSync(join(tmpdir(), 'pemby-bench-data-'));
  const stack = await startStack({ dataDir, port: 0, appDir: builds.dirs.after });
  const servers: Server[] = [];
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--headless', '--disable-gpu', '--disable-quic', '--no-first-run'] });
  try {
    console.log(`Making an account with ${ROOMS} rooms …`);
    const me = await createAccount({ url: stack.url, officialToken: stack.official.accessToken }, 't' + Date.now().toString(36).slice(-5), 'Trace');
    const api = matrixApi(stack.url, me);
    await pool(ROOMS, 16, async (i) => {
      const id = (await api('POST', '/createRoom', { preset: 'private_chat', name: 'Chat ' + (i + 1) })).room_id as string;
      await api('PUT', `/rooms/${encodeURIComponent(id)}/send/m.room.message/t${i}`, { msgtype: 'm.text', body: 'Hello from chat ' + (i + 1) });
    });
    // Both builds use the same account and rooms on one stack; a new context for each keeps the
    // first build's stored data from the second.
    for (const build of ['before', 'after'] as const) {
      const served = await serveBuild(builds.dirs[build], stack.url);
      servers.push(served.server);
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
      const page = await context.newPage();
      // Signing in comes before throttling and profiling, so that neither covers it and the
      // profile begins just ahead of the reload.
      await signInOn(page, served.url, me, ROOMS, { reload: true });
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await cdp.send('Profiler.enable');
      // In microseconds; it has to be set before the profiler starts.
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
      await page.reload();
      // The null keeps the wait going until the mark exists. Playwright's own timeout is off,
      // leaving the 120 seconds as the limit. With a check every 50 ms, the profile can run
      // slightly past the mark.
      const live = await within(
        page.waitForFunction(() => performance.getEntriesByName('pemby:live-list', 'mark')[0]?.startTime ?? null, undefined, { timeout: 0, polling: 50 }).then((h) => h.jsonValue()),
        120_000,
        `the live list (${build})`,
      );
      const { profile } = (await cdp.send('Profiler.stop')) as { profile: CpuProfile };
      const marks = await page.evaluate(() => performance.getEntriesByType('mark').map((m) => `${m.name.replace('pemby:', '')} ${m.startTime.toFixed(0)}`));
      console.log(`\n${build}: live list at ${Number(live).toFixed(0)} ms; milestones (ms): ${marks.join(', ')}`);
      console.log('  most own time, reload to live list:');
      for (const l of topFunctions(profile, 14)) console.log('  ' + l);
      console.log('  start-up steps:');
      for (const l of totals(profile, STEPS)) console.log('  ' + l);
      await cdp.detach();
      await context.close();
    }
  } finally {
    // The browser goes first so that its connections end before the servers close; the data folder
    // is removed only once the stack that uses it has stopped.
    await browser.close();
    for (const s of servers) s.close();
    await stack.close();
    rmSync(dataDir, { recursive: true, force: true });
    builds.cleanup();
  }
}

await main();
