// The built app behind the front's Content-Security-Policy, and the front's own pages.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fill, launchChromium, newPhone, screenshot, topPage } from './browser';
import { dismissBackupSetup } from './app_steps';
import { registerMember, stackInfo } from './stack_api';
import { gadgetRan, loadAsScript } from '../../test-support/script_gadget';

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  // The optional call keeps this hook from failing with a second error when the launch in
  // beforeAll threw and left browser unset.
  await browser?.close();
});

/** Collects every policy violation the page reports, from its first script on. */
async function watchViolations(page: Page): Promise<string[]> {
  // The array is handed back while still empty and goes on filling as the page runs, so a caller
  // must read it after the steps it wants to judge.
  const seen: string[] = [];
  await page.exposeFunction('pembyTestViolation', (v: string) => seen.push(v));
  // An init script runs in each new document before the page's own scripts, but not in one already
  // loaded. That is why the tests call this before page.goto.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      (window as unknown as { pembyTestViolation(v: string): void }).pembyTestViolation(`${e.effectiveDirective} ${e.blockedURI}`);
    });
  });
  // The console is a second source beside the event, so one violation may be recorded twice, in
  // two wordings. Check for none or for a match, not for a count.
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) seen.push(m.text());
  });
  return seen;
}

describe('the front', () => {
  it('serves an app that signs in and starts its crypto, store and service worker under the policy', async () => {
    const member = await registerMember('csp_member', 'a policy password');
    const { context, page } = await newPhone(browser);
    const violations = await watchViolations(page);
    const response = await page.goto(stackInfo().url + '/?pemby_test');
    const host = new URL(stackInfo().url).host;
    expect(response?.headers()['content-security-policy']).toContain(`script-src ${host}/assets/ ${host}/download/install.js 'wasm-unsafe-eval'`);
    await topPage(page, 'welcome').waitFor();
    await page.locator('ion-button', { hasText: 'Sign in' }).click();
    await topPage(page, 'sign-in').waitFor();
    await fill(page, 'username', 'csp_member');
    await fill(page, 'password', 'a policy password');
    await page.locator('input[name="password"]').press('Enter');
    // A member without a backup is first shown its setup, above the chat list.
    await dismissBackupSetup(page);
    await topPage(page, 'home').waitFor();
    await expect.poll(() => page.evaluate(() => (window as unknown as { pemby: { client: { getUserId(): string } } }).pemby.client.getUserId())).toBe(member.userId);
    // A registration exists while its worker is still installing, so the poll waits for an active
    // one.
    await expect.poll(() => page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.active)).toBe(true);
    // Read last, so that it covers loading, sign-in and the start of the service worker.
    expect(violations).toEqual([]);
    await context.close();
  });

  it('never runs an uploaded file as a script of the app, whatever type it was uploaded with', async () => {
    const member = await registerMember('csp_gadget', 'a gadget password');
    // Uploaded as JavaScript, the type a browser would most readily run. The body sets a flag on
    // window, which would betray that it ran.
    const up = await fetch(`${stackInfo().url}/_matrix/media/v3/upload?filename=x.js`, {
      method: 'POST', body: 'window.pembyGadgetRan = true;',
      headers: { Authorization: `Bearer ${member.token}`, 'Content-Type': 'text/javascript' },
    });
    const mediaPath = ((await up.json()) as { content_uri: string }).content_uri.slice('mxc://'.length);
    const { context, page } = await newPhone(browser);
    const violations = await watchViolations(page);
    await page.goto(stackInfo().url + '/?pemby_test');
    await topPage(page, 'welcome').waitFor();
    const src = `/_matrix/media/v3/download/${mediaPath}`;
    expect(await loadAsScript(page, src)).toBe('refused');
    expect(await gadgetRan(page)).toBe(false);
    // The policy refuses it before it is fetched, whatever type the homeserver serves it with.
    await expect.poll(() => violations.some((v) => v.startsWith('script-src-elem ') && v.includes(src))).toBe(true);
    await context.close();
  });

  it.each(['light', 'dark'] as const)('shows the placeholder terms and privacy pages instead of the app (%s)', async (scheme) => {
    const { context, page } = await newPhone(browser);
    await page.emulateMedia({ colorScheme: scheme });
    for (const [path, title] of [['/terms', 'Terms of Use'], ['/privacy', 'Privacy Policy']]) {
      await page.goto(stackInfo().url + path);
      expect(await page.locator('h1').innerText()).toBe(title);
      expect(await page.locator('#root').count()).toBe(0);
      // slice(1) drops the leading slash, giving names such as front-terms-light.
      await screenshot(page, `front-${path.slice(1)}-${scheme}`);
    }
    await context.close();
  });
});
