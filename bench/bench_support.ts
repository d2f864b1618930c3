/** What the app benchmarks share: a built app on a fresh stack, fixture requests, a signed-in phone, paint timing. */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startStack, type Stack, type StackOptions } from '../server/front/src/stack.ts';
import type { TestAccount } from '../app/e2e/conversation_accounts.ts';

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
      if (res.status === 429 && attempt < 20) {
        await new Promise((r) => setTimeout(r, Number(json.retry_after_ms ?? 200)));
        continue;
      }
      if (!res.ok) throw new Error(path + ' ' + res.status + ' ' + JSON.stringify(json));
      return json;
    }
  };
}

/** Builds the app into a folder of its own and starts a stack on it; `close` removes both folders. */
export async function builtAppStack(options: Omit<StackOptions, 'dataDir' | 'appDir'> = {}): Promise<{ stack: Stack; close(): Promise<void> }> {
  const appDir = mkdtempSync(join(tmpdir(), 'pemby-bench-app-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'pemby-bench-data-'));
  console.log('Building the app …');
  execFileSync(process.execPath, [join(repo, 'node_modules/vite/bin/vite.js'), 'build', '--config', join(repo, 'app/vite.config.ts'), '--outDir', appDir, '--emptyOutDir', '--logLevel', 'warn'], {
    env: { ...process.env, NODE_ENV: 'production' },
    stdio: 'inherit',
  });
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

/**
 * A phone-sized Chromium signed in as the member, once the chat list shows rows and the first
 * sync's background work (keys, store writes) has had time to settle.
 */
export async function signedInPhone(url: string, who: TestAccount, chromiumArgs: string[] = []): Promise<{ browser: Browser; context: BrowserContext; page: Page }> {
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--headless', '--disable-gpu', ...chromiumArgs] });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  const t = Date.now();
  await page.goto(url);
  await page.locator('.pemby-welcome-signin').click();
  await page.locator('input[name="username"]').fill(who.handle);
  await page.locator('input[name="password"]').fill(who.password);
  await page.locator('.pemby-submit').click();
  await page.locator('.chat-tile[data-room-id]').nth(5).waitFor({ timeout: 300_000 });
  await page.waitForTimeout(15_000);
  console.log(`  first sign-in and sync in ${((Date.now() - t) / 1000).toFixed(1)} s`);
  return { browser, context, page };
}

/** Time from now (in the page), or from the navigation, until an element matching the selector has been painted. */
export function paintedAfter(page: Page, selector: string, start: 'now' | 'navigation' = 'now'): Promise<number> {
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
