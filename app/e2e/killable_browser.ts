/**
 * Debian's Chromium on a profile folder of its own, started by the test so that it can be killed
 * for real (SIGKILL to its whole process group: browser, renderers, GPU and utility processes at
 * once, as when a phone's system ends the app) and started again on the same profile, with its
 * store, crypto and service worker as the kill left them.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, PHONE } from './browser';

export interface KillableBrowser {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Kills every process of this browser at once and waits until they are gone. */
  kill(): Promise<void>;
}

/** Starts Chromium on `profile` (made on first use) and connects to it. */
export async function startKillable(profile: string): Promise<KillableBrowser> {
  const child = spawn('/usr/bin/chromium', [...CHROMIUM_ARGS, '--no-sandbox', `--user-data-dir=${profile}`, '--remote-debugging-port=0', 'about:blank'], {
    detached: true,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const ws = await devtoolsAddress(child);
  const browser = await chromium.connectOverCDP(ws);
  const context = browser.contexts()[0];
  const page = context.pages()[0] ?? (await context.newPage());
  await page.setViewportSize(PHONE);
  page.on('pageerror', (e) => console.error('[page error]', e));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    browser,
    context,
    page,
    async kill() {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // Gone already.
      }
      await exited;
      await browser.close().catch(() => undefined);
    },
  };
}

/** The DevTools address Chromium prints on its error output once it listens. */
function devtoolsAddress(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const onData = (chunk: Buffer) => {
      seen += chunk.toString();
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
      if (m) {
        child.stderr!.off('data', onData);
        // Keep reading, so that a full pipe never stalls the browser.
        child.stderr!.resume();
        resolve(m[1]);
      }
    };
    child.stderr!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`Chromium ended before it listened (exit code ${code}): ${seen.slice(-500)}`)));
  });
}
