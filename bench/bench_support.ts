/**
 * What the app benchmarks share: built apps on a fresh stack (this tree, and an earlier commit
 * beside it), fixture requests, a signed-in phone, and figures timed in the page
 * (performance.now() when the awaited element has been painted).
 */
import { execFileSync } from 'node:child_process';
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startStack, type Stack, type StackOptions } from '../server/front/src/stack.ts';

// Benchmarks load the stack far beyond what one member may do: the homeserver's limits are raised.
process.env.PEMBY_HS_RATE_LIMITS ??= 'relaxed';
import type { TestAccount } from '../app/e2e/conversation_accounts.ts';
import { dismissBackupSetup } from '../app/e2e/app_steps.ts';

const repo = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');

/** Runs `work(0)` … `work(n - 1)`, `concurrency` at a time. */
export async function pool(n: number, concurrency: number, work: (i: number) => Promise<unknown>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < n) await work(next++);
    }),
  );
}

/** Client-server API requests as the member, waiting out rate limits. */
export function matrixApi(base: string, who: TestAccount) {
  return async (method: string, path: string, body?: unknown): Promise<Record<string, any>> => {
    for (let attempt = 0; ; attempt++) {
      const res = await fetch(base + '/_matrix/client/v3' + path, {
        method,
        headers: { Authorization: 'Bearer ' + who.accessToken, 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const json = (await res.json().catch(() => ({}))) as Record<string, any>;
      if (res.status === 429 && attempt < 50) {
        await new Promise((r) => setTimeout(r, Number(json.retry_after_ms ?? 200)));
        continue;
      }
      if (!res.ok) throw new Error(path + ' ' + res.status + ' ' + JSON.stringify(json));
      return json;
    }
  };
}

/** Builds the app of the tree at `root` into `outDir`; `minify: false` keeps names readable in profiles. */
export function buildApp(root: string, outDir: string, { minify = true, quiet = false } = {}): void {
  const args = [join(repo, 'node_modules/vite/bin/vite.js'), 'build', '--config', join(root, 'app/vite.config.ts'), '--outDir', outDir, '--emptyOutDir', '--logLevel', quiet ? 'error' : 'warn'];
  if (!minify) args.push('--minify', 'false');
  execFileSync(process.execPath, args, { env: { ...process.env, NODE_ENV: 'production' }, stdio: 'inherit' });
}

/** Builds the app into a folder of its own and starts a stack on it; `close` removes both folders. */
export async function builtAppStack(options: Omit<StackOptions, 'dataDir' | 'appDir'> = {}): Promise<{ stack: Stack; close(): Promise<void> }> {
  const appDir = mkdtempSync(join(tmpdir(), 'pemby-bench-app-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'pemby-bench-data-'));
  console.log('Building the app …');
  buildApp(repo, appDir);
  const stack = await startStack({ ...options, dataDir, appDir });
  return {
    stack,
    async close() {
      await stack.close();
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(appDir, { recursive: true, force: true });
    },
  };
}

export type Build = 'before' | 'after';

/** Builds this tree and an earlier commit (checked out into a temporary folder), each into a folder of its own. */
export function buildBoth(base: string, options: { minify?: boolean } = {}): { dirs: Record<Build, string>; cleanup(): void } {
  const work = mkdtempSync(join(tmpdir(), 'pemby-bench-builds-'));
  const old = join(work, 'source');
  execFileSync('git', ['-C', repo, 'worktree', 'add', '--detach', '--force', old, base], { stdio: 'ignore' });
  symlinkSync(join(repo, 'node_modules'), join(old, 'node_modules'));
  const dirs = { before: join(work, 'before'), after: join(work, 'after') };
  console.log(`Building ${base} and this tree …`);
  buildApp(old, dirs.before, { ...options, quiet: true });
  buildApp(repo, dirs.after, { ...options, quiet: true });
  return {
    dirs,
    cleanup() {
      execFileSync('git', ['-C', repo, 'worktree', 'remove', '--force', old], { stdio: 'ignore' });
      rmSync(work, { recursive: true, force: true });
    },
  };
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};
const SERVICE_PATHS = /^\/(_matrix|_synapse|download|\.well-known)\//;

/**
 * Serves one build as the front does (precompressed copies when the build has them, long cache
 * lifetimes for hashed files) and passes the service paths to the stack, so two builds are
 * measured on the same kind of server.
 */
export function serveBuild(dir: string, upstream: string): Promise<{ url: string; server: Server }> {
  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (SERVICE_PATHS.test(url.pathname)) {
      const body = req.method === 'GET' || req.method === 'HEAD' ? undefined : await new Promise<Buffer>((r) => {
        const parts: Buffer[] = [];
        req.on('data', (c) => parts.push(c));
        req.on('end', () => r(Buffer.concat(parts)));
      });
      const headers = Object.fromEntries(Object.entries(req.headers).filter(([k]) => !['host', 'connection', 'content-length', 'accept-encoding'].includes(k))) as Record<string, string>;
      try {
        const answer = await fetch(upstream + url.pathname + url.search, { method: req.method, headers, body: body ? new Uint8Array(body) : undefined });
        res.writeHead(answer.status, Object.fromEntries([...answer.headers].filter(([k]) => !['content-encoding', 'content-length', 'transfer-encoding', 'connection'].includes(k))));
        res.end(Buffer.from(await answer.arrayBuffer()));
      } catch {
        res.writeHead(502).end();
      }
      return;
    }
    let file = join(dir, decodeURIComponent(url.pathname));
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) file = join(dir, 'index.html');
    const accept = String(req.headers['accept-encoding'] ?? '');
    const headers: Record<string, string> = { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream', Vary: 'Accept-Encoding' };
    headers['Cache-Control'] = /\/assets\/.+-[\w-]{8}\.\w+$/.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache';
    let send = file;
    if (accept.includes('br') && existsSync(file + '.br')) (send = file + '.br'), (headers['Content-Encoding'] = 'br');
    else if (accept.includes('gzip') && existsSync(file + '.gz')) (send = file + '.gz'), (headers['Content-Encoding'] = 'gzip');
    res.writeHead(200, headers);
    createReadStream(send).pipe(res);
  });
  return new Promise((r) => server.listen(0, '127.0.0.1', () => r({ url: `http://localhost:${(server.address() as { port: number }).port}`, server })));
}

/**
 * Signs the member in on the page and waits until the chat list shows `rows` rows (at most 5)
 * and the first sync's background work (keys, store writes, the snapshot) has had time to
 * settle; `reload` then starts once more from the store, so the saved sync is as it now stands.
 * The backup screen that opens by itself for an account without a backup is closed each time
 * (an earlier build may have none).
 */
export async function signInOn(page: Page, url: string, who: TestAccount, rows: number, { reload = false } = {}): Promise<void> {
  const t = Date.now();
  const listed = () => page.locator('#root .chat-list-page .chat-tile').nth(Math.min(rows, 5) - 1).waitFor({ state: 'attached', timeout: 600_000 });
  await page.goto(url + '/');
  await page.locator('.pemby-welcome-signin').click();
  await page.locator('input[name="username"]').fill(who.handle);
  await page.locator('input[name="password"]').fill(who.password);
  await page.locator('.pemby-submit').click();
  await listed();
  await dismissBackupSetup(page).catch(() => undefined);
  await page.waitForTimeout(reload ? 10_000 : 15_000);
  if (reload) {
    await page.reload();
    await listed();
    await dismissBackupSetup(page).catch(() => undefined);
    await page.waitForTimeout(5_000);
  }
  console.log(`  first sign-in and sync in ${((Date.now() - t) / 1000).toFixed(1)} s`);
}

/** A phone-sized Chromium (390×844) signed in as the member, once the chat list shows rows. */
export async function signedInPhone(url: string, who: TestAccount, chromiumArgs: string[] = []): Promise<{ browser: Browser; context: BrowserContext; page: Page }> {
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--headless', '--disable-gpu', ...chromiumArgs] });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  await signInOn(page, url, who, 6);
  return { browser, context, page };
}

/** Time from now (in the page), or from the navigation, until an element matching the selector has been painted. */
export function paintedAfter(page: Page, selector: string, start: 'now' | 'navigation' = 'now', limit = 120_000): Promise<number> {
  return within(paintedIn(page, selector, start), limit, `"${selector}" to be painted`);
}

function paintedIn(page: Page, selector: string, start: 'now' | 'navigation'): Promise<number> {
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

/** What a chat screen shows: at least so many messages, or a bubble with this text. */
type ChatShows = { messages: number } | { text: string };

/**
 * Resolves, after the next click on `target` (a selector; the document when null), with the time
 * from the click until the first frame in which the newest chat screen shows `shows` has been
 * painted. The frames are watched from the click on, so the look at each frame comes before any
 * work the page itself put off until after that frame, and the timer it starts runs first once
 * the frame is painted.
 */
function paintedAfterNextClick(page: Page, target: string | null, shows: ChatShows): Promise<number> {
  return page.evaluate(
    ([target, shows]) =>
      new Promise<number>((resolve) => {
        const test = () => {
          const pages = document.querySelectorAll('.chat-page');
          const last = pages[pages.length - 1];
          if (!last) return false;
          if ('messages' in shows) return last.querySelectorAll('.message-row').length >= shows.messages;
          return [...last.querySelectorAll('.bubble-text')].some((el) => el.textContent === shows.text);
        };
        const at: EventTarget = target === null ? document : document.querySelector(target)!;
        at.addEventListener(
          'click',
          () => {
            const t0 = performance.now();
            requestAnimationFrame(function look() {
              if (test()) setTimeout(() => resolve(performance.now() - t0), 0);
              else requestAnimationFrame(look);
            });
          },
          { capture: true, once: true },
        );
      }),
    [target, shows] as const,
  );
}

/** Resolves, after the next click, with the time until the chat screen shows five messages. */
export function chatOpenAfterNextClick(page: Page): Promise<number> {
  return within(paintedAfterNextClick(page, null, { messages: 5 }), 60_000, 'the chat screen to show five messages after a tap');
}

/** Resolves, after the next tap of send, with the time until a bubble with `text` is on screen. */
export function echoAfterNextSend(page: Page, text: string): Promise<number> {
  return within(paintedAfterNextClick(page, '.chat-page .send-button', { text }), 60_000, 'the local echo of a message sent');
}

interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  samples: number[];
  timeDeltas: number[];
}

/** The functions with the most own time in a CPU profile of the DevTools protocol. */
export function topFunctions(profile: CpuProfile, n = 15): string[] {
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

/**
 * `work`, or a failure after `limit` ms that says what was awaited: no wait of a benchmark hangs.
 * (A page-side wait left behind ends with its page.)
 */
export function within<T>(work: Promise<T>, limit: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`Waited ${(limit / 1000).toFixed(0)} s in vain for ${what}`)), limit);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}
