/**
 * The long tasks of a fresh sign-in of a 1,000-room account: from the tap of "Sign in" until the
 * first full sync has settled, a timeline trace of the page's main thread (CPU throttled 4×,
 * 390×844, unminified builds so that the functions keep their names), and for each of the ten
 * largest tasks after the first chat row was drawn, its length and the functions it spent its
 * time in (own time, from the trace's CPU samples). With a commit, that build is traced first.
 *
 *   node bench/fresh_sign_in_tasks.ts [<earlier commit>]
 * Settings: PEMBY_BENCH_ROOMS (1000), PEMBY_BENCH_CPU_SLOWDOWN (4), PEMBY_BENCH_TRACE_FILE (a
 * folder to keep the traces in, for the browser's performance panel).
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { startStack } from '../server/front/src/stack.ts';
import { createAccount } from '../app/e2e/conversation_accounts.ts';
import { buildApp, buildBoth, matrixApi, pool, serveBuild } from './bench_support.ts';
import type { ProfileNode, TraceEvent } from './trace_breakdown.ts';

const ROOMS = Number(process.env.PEMBY_BENCH_ROOMS ?? 1000);
const THROTTLE = Number(process.env.PEMBY_BENCH_CPU_SLOWDOWN ?? 4);
const KEEP = process.env.PEMBY_BENCH_TRACE_FILE;
const base = process.argv[2];
/**
 * largestTasks needs three things from these: the RunTask events, the page's own performance marks
 * (blink.user_timing) and the CPU samples (v8.cpu_profiler).
 */
const CATEGORIES = ['toplevel', 'devtools.timeline', 'blink.user_timing', 'disabled-by-default-devtools.timeline', 'disabled-by-default-v8.cpu_profiler'];

/** The ten largest main-thread tasks after the mark "bench:first-row", each with its top functions by own time. */
function largestTasks(events: TraceEvent[]): string[] {
  // A browser can run several renderer processes, each with a main thread of this name; the one
  // with the most complete events ("X") is taken as the page's.
  const mains = events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const count = (pid: number, tid: number) => events.filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X').length;
  const main = mains.map((m) => ({ pid: m.pid, tid: m.tid, n: count(m.pid, m.tid) })).sort((a, b) => b.n - a.n)[0];
  if (!main) return ['(no main thread in the trace)'];
  const onMain = (e: TraceEvent) => e.pid === main.pid && e.tid === main.tid;
  const row = events.find((e) => onMain(e) && e.name === 'bench:first-row');
  if (!row) return ['(no first-row mark in the trace)'];
  // Trace times are in microseconds. The task in which the mark was set began before it, so it is
  // left out.
  const tasks = events.filter((e) => onMain(e) && e.ph === 'X' && e.name === 'RunTask' && e.ts >= row.ts && (e.dur ?? 0) > 0).sort((a, b) => b.dur! - a.dur!);

  const nodes = new Map<number, ProfileNode>();
  const samples: { node: number; t: number }[] = [];
  const profileIds = new Set(events.filter((e) => e.name === 'Profile' && onMain(e)).map((e) => e.id));
  let t = (events.find((e) => e.name === 'Profile' && profileIds.has(e.id))?.args?.data?.startTime as number | undefined) ?? 0;
  for (const e of events) {
    // A chunk is matched by profile id and process but not by thread, because it may be written
    // from a thread other than the one it profiles.
    if (e.name !== 'ProfileChunk' || e.pid !== main.pid || !profileIds.has(e.id)) continue;
    const d = e.args?.data;
    for (const n of d?.cpuProfile?.nodes ?? []) nodes.set(n.id, n);
    (d?.cpuProfile?.samples ?? []).forEach((node, i) => {
      // Each delta counts from the sample before, across chunks too, so the chunks must be read in
      // order. With a start of 1,000,000 and deltas of 500 and 250, the samples fall at 1,000,500
      // and 1,000,750.
      t += d?.timeDeltas?.[i] ?? 0;
      samples.push({ node, t });
    });
  }
  // The eight-character hash is cut from the file name so that labels stay short and alike between
  // builds: "index-AbC12_x9.js" becomes "index.js".
  const label = (n: ProfileNode) => (n.callFrame.functionName || '(anonymous)') + (n.callFrame.url ? ' ' + n.callFrame.url.split('/').pop()!.replace(/-[\w-]{8}\.js$/, '.js') + ':' + n.callFrame.lineNumber : '');
  const over50 = tasks.filter((e) => e.dur! > 50_000).length;
  const lines = [`tasks after the first row: ${tasks.length}, over 50 ms: ${over50}; the ten largest (own time of their functions):`];
  for (const task of tasks.slice(0, 10)) {
    const own = new Map<string, number>();
    // Each sample is charged the time since the one before it, the first since the task's start.
    // In a task starting at 10,000 with samples at 10,300 and 10,900, they get 300 and 600; time
    // after the last sample goes to no function.
    let previous = task.ts;
    for (const s of samples) {
      if (s.t < task.ts || s.t > task.ts + task.dur!) continue;
      const n = nodes.get(s.node);
      const dt = s.t - previous;
      // Moved on before the skip below, so that idle time is dropped and not charged to the next
      // function.
      previous = s.t;
      if (!n || n.callFrame.functionName === '(idle)') continue;
      // Where the app's own code (or the library's) is under a native function, that code is named.
      let named: ProfileNode | undefined = n;
      // Climbs the callers until one has a script URL. A native appendChild called from render is
      // listed as "appendChild ← render app.js:12", so its time is kept apart for each such
      // caller.
      while (named && !named.callFrame.url && named.parent !== undefined) named = nodes.get(named.parent);
      const key = label(n) + (named && named !== n ? ' ← ' + label(named) : '');
      own.set(key, (own.get(key) ?? 0) + dt);
    }
    const top = [...own].sort((a, b) => b[1] - a[1]).slice(0, 4).map(([k, v]) => `${(v / 1000).toFixed(0)} ms ${k}`);
    lines.push(`  ${(task.dur! / 1000).toFixed(0).padStart(5)} ms at +${((task.ts - row.ts) / 1000).toFixed(0)} ms: ${top.join('; ')}`);
  }
  return lines;
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'pemby-bench-tasks-'));
  const builds: { name: string; dir: string }[] = [];
  // Does nothing unless two builds are made, so the finally block can call it either way.
  let cleanup = () => undefined as void;
  if (base) {
    const both = buildBoth(base, { minify: false });
    builds.push({ name: base, dir: both.dirs.before }, { name: 'this tree', dir: both.dirs.after });
    cleanup = both.cleanup;
  } else {
    const dir = join(work, 'app');
    buildApp(fileURLToPath(new URL('..', import.meta.url)), dir, { minify: false, quiet: true });
    builds.push({ name: 'this tree', dir });
  }
  // One stack serves both builds: each is put in front of it by serveBuild below, so they sign in
  // to the same account with the same rooms.
  const stack = await startStack({ dataDir: join(work, 'data'), port: 0, appDir: builds[builds.length - 1].dir });
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--headless', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });
  try {
    console.log(`Making an account with ${ROOMS} rooms …`);
    const me = await createAccount({ url: stack.url, officialToken: stack.official.accessToken }, 't' + Date.now().toString(36).slice(-5), 'Trace Member');
    const api = matrixApi(stack.url, me);
    await pool(ROOMS, 16, async (i) => {
      const id = (await api('POST', '/createRoom', { preset: 'private_chat', name: 'Chat ' + (i + 1) })).room_id as string;
      await api('PUT', `/rooms/${encodeURIComponent(id)}/send/m.room.message/r${i}`, { msgtype: 'm.text', body: 'Hello from chat ' + (i + 1) });
    });
    for (const build of builds) {
      const { url, server } = await serveBuild(build.dir, stack.url);
      // A new context starts with empty storage, so the second build's sign-in is as fresh as the
      // first's.
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      try {
        await page.goto(url + '/?pemby_test');
        await page.locator('.pemby-welcome-signin').click();
        await page.locator('input[name="username"]').fill(me.handle);
        await page.locator('input[name="password"]').fill(me.password);
        // Slowed down only now, after the page has loaded and the form is filled in, so that the
        // wait before the trace stays short.
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
        const events: TraceEvent[] = [];
        cdp.on('Tracing.dataCollected', ((e: { value: TraceEvent[] }) => events.push(...e.value)) as never);
        await cdp.send('Tracing.start', { traceConfig: { includedCategories: CATEGORIES, recordMode: 'recordAsMuchAsPossible' }, transferMode: 'ReportEvents' });
        await page.locator('.pemby-submit').click();
        await page.waitForFunction(
          () => {
            if (!document.querySelector('#root .chat-list-page .chat-tile .chat-tile-title')) return false;
            // Set inside the page so that it lands in the trace on the main thread. Returning true
            // ends the polling, so it is set once; with polling every 20 ms it can come slightly
            // after the row appears.
            performance.mark('bench:first-row');
            return true;
          },
          undefined,
          { timeout: 300_000, polling: 20 },
        );
        await page.waitForFunction(() => (window as any).pemby?.client.isInitialSyncComplete(), undefined, { timeout: 600_000, polling: 100 });
        // Still traced, so that tasks following the completed sync are included.
        await page.waitForTimeout(5000);
        // Listening starts before the trace is ended, so the event can't be missed. The last
        // batches of events arrive before it, and reading them earlier would lose tasks.
        const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
        await cdp.send('Tracing.end');
        await complete;
        // The folder must already exist. "this tree" gives fresh-sign-in-this-tree.json, and a
        // later run overwrites it.
        if (KEEP) writeFileSync(join(KEEP, `fresh-sign-in-${build.name.replace(/\W+/g, '-')}.json`), JSON.stringify({ traceEvents: events }));
        console.log(`\n${build.name}: fresh sign-in of ${ROOMS} rooms, CPU ${THROTTLE}×`);
        for (const line of largestTasks(events)) console.log('  ' + line);
      } finally {
        await cdp.detach().catch(() => undefined);
        await context.close();
        server.close();
      }
    }
  } finally {
    await browser.close();
    // Closed before the work folder is removed, because the stack keeps its data there.
    await stack.close();
    cleanup();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
