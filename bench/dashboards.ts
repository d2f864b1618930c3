/**
 * The official account's list of every member's dashboard, in headless Chromium with the CPU
 * throttled 4×: 500 members, each with a dashboard. Times in the page, from the moment the
 * module's answer is in and the Dashboard tab is shown until the first rows are painted; then a
 * filter keystroke and a sync that changes one dashboard. Prints the figures; never fails on them.
 *
 *   node bench/dashboards.ts            (Node 24 from node_modules/.bin)
 *
 * Settings: PEMBY_BENCH_MEMBERS (500), PEMBY_BENCH_CPU_SLOWDOWN (4), PEMBY_BENCH_RUNS (5).
 */
import { chromium, type Page } from 'playwright-core';
import { createAccount } from '../app/e2e/conversation_accounts.ts';
import { builtAppStack, pool as poolOf } from './bench_support.ts';

const MEMBERS = Number(process.env.PEMBY_BENCH_MEMBERS ?? 500);
const THROTTLE = Number(process.env.PEMBY_BENCH_CPU_SLOWDOWN ?? 4);
const RUNS = Number(process.env.PEMBY_BENCH_RUNS ?? 5);
const CONCURRENCY = 16;

const pool = (n: number, work: (i: number) => Promise<unknown>) => poolOf(n, CONCURRENCY, work);

function stats(values: number[]): string {
  const s = [...values].sort((a, b) => a - b);
  const median = s[Math.floor(s.length / 2)];
  return `median ${median.toFixed(1)} ms, min ${s[0].toFixed(1)} ms, max ${s[s.length - 1].toFixed(1)} ms (${s.length} runs)`;
}

/** Runs `act` in the page and resolves with the time until `selector` matches and a frame was painted. */
function paintedAfter(page: Page, selector: string, act: string): Promise<number> {
  return page.evaluate(
    ([selector, act]) =>
      new Promise<number>((resolve) => {
        const t0 = performance.now();
        const done = () => requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
        const obs = new MutationObserver(() => {
          if (document.querySelector(selector)) {
            obs.disconnect();
            done();
          }
        });
        obs.observe(document, { childList: true, subtree: true, characterData: true });
        // eslint-disable-next-line no-new-func
        new Function(act)();
      }),
    [selector, act] as const,
  );
}

async function main() {
  // Registration limits are for the open internet, not for making a fixture.
  const unlimited = { registrationRateBurst: 1e6, registrationRatePerSecond: 1e6, loginRateBurst: 1e6, loginRatePerSecond: 1e6 };
  const { stack, close } = await builtAppStack({ homeserver: unlimited });
  const log = console.log;
  try {
    console.log(`Making ${MEMBERS} members with their dashboards …`);
    let t = Date.now();
    const tag = Date.now().toString(36).slice(-4);
    const info = { url: stack.url, officialToken: stack.official.accessToken };
    // The module's own chatter about every new member stays out of the figures.
    console.log = () => undefined;
    // Registering sets the member up at the module, dashboard and welcome rooms included.
    await pool(MEMBERS, async (i) => {
      await createAccount(info, `member${i}${tag}`, `Member ${String(i).padStart(3, '0')} Example`);
    });
    console.log = log;
    const list = (await (await fetch(stack.url + '/_synapse/client/pemby/dashboards', { headers: { Authorization: 'Bearer ' + stack.official.accessToken } })).json()) as {
      dashboards: { room_id: string }[];
    };
    console.log(`  ${list.dashboards.length} dashboards in ${((Date.now() - t) / 1000).toFixed(1)} s`);

    const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--headless', '--disable-gpu', '--disable-background-networking'] });
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('[page error]', e.message));

    t = Date.now();
    await page.goto(stack.url);
    await page.locator('.pemby-welcome-signin').click();
    await page.locator('input[name="username"]').fill('pemby');
    await page.locator('input[name="password"]').fill(stack.official.password);
    await page.locator('.pemby-submit').click();
    await page.locator('.chat-list-page').waitFor({ timeout: 300_000 });
    await page.locator('[data-page="dashboards"]').waitFor({ state: 'attached', timeout: 300_000 });
    // Let the first sync's background work (keys, store writes) settle.
    await page.waitForTimeout(15_000);
    console.log(`  official account signed in and synced in ${((Date.now() - t) / 1000).toFixed(1)} s`);

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    console.log(`Measuring at CPU ${THROTTLE}× …`);

    const firstRows: number[] = [];
    const answers: number[] = [];
    const rowsBefore: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await page.goto('about:blank');
      await page.goto(stack.url);
      // The list is fetched when home is drawn; wait for the module's answer, then show the tab.
      await page.waitForFunction(() => performance.getEntriesByName('pemby:dashboards-answer', 'mark').length > 0, undefined, { timeout: 120_000, polling: 50 });
      answers.push(await page.evaluate(() => performance.getEntriesByName('pemby:dashboards-answer', 'mark')[0].startTime));
      await page.waitForTimeout(1500);
      // The hidden tab has laid out no rows, so what follows is the list's own first drawing.
      rowsBefore.push(await page.locator('[data-tab="dashboard"] .dashboard-row').count());
      firstRows.push(
        await paintedAfter(page, '[data-tab="dashboard"] .dashboard-row', `[...document.querySelectorAll('.pemby-navbar-item')].find((b) => b.textContent.includes('Dashboard')).click();`),
      );
    }
    const rowsShown = await page.locator('[data-tab="dashboard"] .dashboard-row').count();

    // A filter keystroke: "member 4" leaves Member 400 to 499.
    const filters: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const text = i % 2 === 0 ? 'member 4' : 'member 3';
      const first = i % 2 === 0 ? 'Member 400' : 'Member 300';
      const firstId = `@member${i % 2 === 0 ? 400 : 300}${tag}:${stack.serverName}`;
      filters.push(
        await paintedAfter(
          page,
          `[data-tab="dashboard"] .dashboard-row[data-user-id="${firstId}"]`,
          `const input = document.querySelector('[data-tab="dashboard"] input[name="find-member"]');
           const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
           set.call(input, ${JSON.stringify(text)});
           input.dispatchEvent(new Event('input', { bubbles: true }));`,
        ),
      );
      await page.locator('[data-tab="dashboard"] .dashboard-row', { hasText: first }).first().waitFor();
    }
    await page.evaluate(() => {
      const input = document.querySelector('[data-tab="dashboard"] input[name="find-member"]') as HTMLInputElement;
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, '');
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });

    await browser.close();
    console.log('');
    console.log(`Dashboards list, ${list.dashboards.length} members, CPU ${THROTTLE}×, 390×844:`);
    console.log(`  module answer after page load:            ${stats(answers)}`);
    console.log(`  first rows painted after the tab is shown: ${stats(firstRows)}   (aim: under 300 ms)`);
    console.log(`  rows in the DOM before the tab was shown:  ${rowsBefore.join(', ')}`);
    console.log(`  rows in the DOM (virtualised):             ${rowsShown}`);
    console.log(`  filter keystroke to rows painted:          ${stats(filters)}`);
  } finally {
    console.log = log;
    await close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
