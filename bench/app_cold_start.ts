// Cold start with a stored login to the home screen's first frame, in headless Chromium with the
// CPU throttled 4×, and the gzipped JavaScript the first load fetches (the crypto WebAssembly is
// not JavaScript and is left out). Prints figures; fails nothing.
// Run: node bench/app_cold_start.ts   (builds app/dist first when it is missing)
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { startStack } from '../server/front/src/stack.ts';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const RUNS = Number(process.env.PEMBY_BENCH_RUNS ?? 5);
const THROTTLE = 4;

// An existing build is measured as it stands, even when the sources have changed since; delete
// app/dist to measure new code.
if (!existsSync(join(root, 'app/dist/index.html'))) {
  execFileSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--config', join(root, 'app/vite.config.ts')], {
    env: { ...process.env, NODE_ENV: 'production' },
    stdio: 'inherit',
  });
}

const stack = await startStack({ dataDir: mkdtempSync(join(tmpdir(), 'pemby-bench-')), port: 0 });
const browser = await chromium.launch({
  executablePath: '/usr/bin/chromium',
  args: ['--headless', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});

/** Milliseconds from navigation start to the first paint of home's navigation bar (Element Timing). */
function homePaintTime(page: Page): Promise<number> {
  // The app has to render an element whose Element Timing identifier is `pemby-home`; until one is
  // painted the promise stays pending. Entry times count from navigation start, so no start time
  // is subtracted.
  return page.evaluate(
    () =>
      new Promise<number>((done) => {
        const look = (entries: PerformanceEntry[]) => {
          const hit = entries.find((e) => (e as PerformanceEntry & { identifier?: string }).identifier === 'pemby-home');
          // renderTime can be 0 when the browser withholds it; startTime then stands in.
          if (hit) done((hit as PerformanceEntry & { renderTime: number }).renderTime || hit.startTime);
          return !!hit;
        };
        // `buffered` also delivers entries from before the observer existed. It is needed because
        // this runs after goto has resolved, when the bar may already be painted.
        new PerformanceObserver((list) => look(list.getEntries())).observe({ type: 'element', buffered: true });
      }),
  );
}

/**
 * The login is kept in the context's storage and outlives the page, so the cold starts must use
 * this same context. Sign-in runs without CPU throttling.
 */
async function signInOnce(context: BrowserContext, user: string, password: string): Promise<void> {
  const page = await context.newPage();
  await page.goto(stack.url + '/');
  await page.getByText('Sign in', { exact: true }).click();
  await page.locator('input[name="username"]').fill(user);
  await page.locator('input[name="password"]').fill(password);
  await page.locator('input[name="password"]').press('Enter');
  await page.locator('[data-page="home"]').waitFor();
  // Let the first sync land and be saved.
  await page.waitForTimeout(3000);
  await page.close();
}

async function coldStart(context: BrowserContext, clearCache: boolean): Promise<{ ms: number; jsGzip: number; jsFiles: number }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // This empties the HTTP cache only; the stored login stays, so the page still starts signed in.
  if (clearCache) await cdp.send('Network.clearBrowserCache');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  const scripts: Promise<number>[] = [];
  // The listener has to be attached before goto, or the first scripts would be missed. Bodies are
  // compressed here at level 9, so the figure does not depend on how the server encoded them. A
  // body that cannot be read adds 0 bytes but still counts as a file.
  page.on('response', (res) => {
    if (res.request().resourceType() !== 'script') return;
    scripts.push(res.body().then((b) => gzipSync(b, { level: 9 }).length, () => 0));
  });
  await page.goto(stack.url + '/');
  const ms = await homePaintTime(page);
  const marks = await page.evaluate(() => performance.getEntriesByType('mark').map((m) => `${m.name.replace('pemby:', '')} ${m.startTime.toFixed(0)}`));
  if (process.env.PEMBY_BENCH_MARKS) {
    console.log('  ' + marks.join(', '));
    // When each script and WebAssembly file was asked for and had arrived, in ms from navigation.
    const loads = await page.evaluate(() =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((r) => /\.(js|wasm)$/.test(r.name))
        .map((r) => `${r.name.replace(/^.*\//, '').replace(/-[\w-]{8}\./, '.')} ${r.startTime.toFixed(0)}-${r.responseEnd.toFixed(0)}`),
    );
    // A file index-AbCd1234.js asked for at 120 ms and complete at 340 ms prints as "index.js
    // 120-340".
    console.log('    ' + loads.join(', '));
  }
  // Wait for the bodies before closing the page: a read cut off by the close would count as 0
  // bytes.
  const sizes = await Promise.all(scripts);
  await page.close();
  return { ms, jsGzip: sizes.reduce((a, b) => a + b, 0), jsFiles: sizes.length };
}

/**
 * Sorts a copy, so the caller's order is kept. With an even count it takes the upper middle value:
 * 900, 1000, 1100, 1200 gives index 2, which is 1100.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

try {
  const code = await fetch(`${stack.url}/_synapse/client/pemby/invite`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${stack.official.accessToken}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ uses: 1, days: 7 }),
  }).then((r) => r.json() as Promise<{ code: string }>);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  // Register through the app's own sign-up run would be slower; the API is enough to get an account.
  const base = { username: 'bench_member', password: 'bench password', refresh_token: false };
  // A register request without `auth` is answered with a session ID, and the later stages have to
  // name that session to count as one registration.
  const first = (await (await fetch(`${stack.url}/_matrix/client/v3/register`, { method: 'POST', body: JSON.stringify(base) })).json()) as { session: string };
  let reg = await fetch(`${stack.url}/_matrix/client/v3/register`, {
    method: 'POST',
    body: JSON.stringify({ ...base, auth: { type: 'm.login.registration_token', token: code.code, session: first.session } }),
  });
  // A 401 here means that the token stage alone did not complete the registration, so the dummy
  // stage follows in the same session.
  if (reg.status === 401) {
    reg = await fetch(`${stack.url}/_matrix/client/v3/register`, {
      method: 'POST',
      body: JSON.stringify({ ...base, auth: { type: 'm.login.dummy', session: first.session } }),
    });
  }
  await signInOnce(context, 'bench_member', 'bench password');

  // The warm runs come first and can use what sign-in left in the cache; each run of the second
  // round clears it before navigating. Runs follow one another, so they do not compete for the
  // CPU.
  for (const clearCache of [false, true]) {
    const runs = [];
    for (let i = 0; i < RUNS; i++) runs.push(await coldStart(context, clearCache));
    const label = clearCache ? 'empty HTTP cache' : 'warm HTTP cache';
    console.log(
      `cold start to home first frame, CPU ${THROTTLE}x, ${label}: median ${median(runs.map((r) => r.ms)).toFixed(0)} ms ` +
        `(runs: ${runs.map((r) => r.ms.toFixed(0)).join(', ')})`,
    );
    // The size comes from the first run with an empty cache, not from a median: 512,000 bytes
    // would print as 500.0 KB.
    if (clearCache) {
      const r = runs[0];
      console.log(`first-load JavaScript, gzipped (no crypto WebAssembly): ${(r.jsGzip / 1024).toFixed(1)} KB in ${r.jsFiles} files`);
    }
  }
} finally {
  await browser.close();
  await stack.close();
}
