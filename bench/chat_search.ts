/**
 * The chat search with a large account, in headless Chromium with the CPU throttled 4×: opening
 * the screen, filtering on every keystroke over 1,000 chats, and a lookup on the server module.
 * Prints the figures; never fails on them.
 *
 *   node bench/chat_search.ts            (Node 24 from node_modules/.bin)
 *
 * Settings: PEMBY_BENCH_ROOMS (1000), PEMBY_BENCH_CPU_SLOWDOWN (4).
 */
import { createAccount, type TestAccount } from '../app/e2e/conversation_accounts.ts';
import { builtAppStack, matrixApi as api, paintedAfter, pool, signedInPhone } from './bench_support.ts';
import type { Page } from 'playwright-core';

const ROOMS = Number(process.env.PEMBY_BENCH_ROOMS ?? 1000);
const THROTTLE = Number(process.env.PEMBY_BENCH_CPU_SLOWDOWN ?? 4);
/**
 * The rounds in `main` look up `friends[round]`, a different friend each time, so this must stay
 * at least as large as the number of rounds (3).
 */
const FRIENDS = 8;
const CONCURRENCY = 16;

/**
 * Sorts a copy, so the caller's array keeps its order. The median is the element at half the
 * length: index 10 of 21 keystrokes, index 1 of 3 openings; with an even count it is the upper of
 * the middle two. An empty array throws, as there is no element to format.
 */
function stats(xs: number[]): string {
  const s = [...xs].sort((a, b) => a - b);
  const median = s[Math.floor(s.length / 2)];
  return `median ${median.toFixed(1)} ms, max ${s[s.length - 1].toFixed(1)} ms (n=${s.length})`;
}

/** Types the text one character at a time; each figure runs from the keystroke to the next paint. */
function typeTimed(page: Page, text: string): Promise<number[]> {
  // The loop runs inside the page, so the round trips between Node and the browser stay out of the
  // figures.
  return page.evaluate(async (text) => {
    const field = document.querySelector<HTMLInputElement>('.pemby-route:not(.pemby-covered) .search-field')!;
    // The setter comes from the prototype because a framework such as React puts its own `value`
    // property on the element, and would drop an input event whose value it had already noted.
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    const times: number[] = [];
    for (const ch of text) {
      const t0 = performance.now();
      setValue.call(field, field.value + ch);
      field.dispatchEvent(new Event('input', { bubbles: true }));
      // A frame callback runs before that frame is painted; the timeout queued from it fires
      // after, so the time takes in the filtering and the drawing.
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      times.push(performance.now() - t0);
    }
    return times;
  }, text);
}

async function main() {
  const { stack, close } = await builtAppStack();
  try {
    const info = { url: stack.url, officialToken: stack.official.accessToken };
    const tag = Date.now().toString(36).slice(-4);
    const me = await createAccount(info, 'bench' + tag, 'Bench Member');
    const mine = api(stack.url, me);
    console.log(`Making ${ROOMS} chats …`);
    const t = Date.now();
    const direct: Record<string, string[]> = {};
    const friends: TestAccount[] = [];
    for (let i = 0; i < FRIENDS; i++) {
      const f = await createAccount(info, `friend${i}${tag}`, `Friend ${i}`);
      friends.push(f);
      const { room_id } = await mine('POST', '/createRoom', { preset: 'trusted_private_chat', is_direct: true, invite: [f.userId] });
      // The room is private, so the friend has to be invited before this join can succeed.
      await api(stack.url, f)('POST', '/join/' + encodeURIComponent(room_id), {});
      direct[f.userId] = [room_id];
    }
    // Sent once after the loop, since each write replaces the whole map of user ids to rooms.
    await mine('PUT', `/user/${encodeURIComponent(me.userId)}/account_data/m.direct`, direct);
    // The friends' rooms count towards the total: 1000 − 8 leaves 992 to make here.
    await pool(ROOMS - FRIENDS, CONCURRENCY, async (i) => {
      const { room_id } = await mine('POST', '/createRoom', { preset: 'private_chat', name: 'Chat ' + (i + 1) });
      await mine('PUT', `/rooms/${encodeURIComponent(room_id)}/send/m.room.message/r${i}`, { msgtype: 'm.text', body: 'Hello ' + (i + 1) });
    });
    console.log(`  fixture made in ${((Date.now() - t) / 1000).toFixed(1)} s`);

    const { browser, context, page } = await signedInPhone(stack.url, me);

    const cdp = await context.newCDPSession(page);
    // Set only after the fixture and the sign-in, so the slowdown doesn't lengthen the
    // preparation.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    console.log('Measuring …');
    const opens: number[] = [];
    const keys: number[] = [];
    const lookups: number[] = [];
    for (let round = 0; round < 3; round++) {
      // Created before the tap and awaited after it, so the wait is already under way when the
      // screen opens.
      const painted = paintedAfter(page, '.pemby-route:not(.pemby-covered) .chat-search-page .search-room');
      await page.locator('.search-strip').click();
      opens.push(await painted);
      await page.waitForTimeout(500);
      // Seven characters a round, so three rounds give 21 figures.
      keys.push(...(await typeTimed(page, 'chat 99')));
      // `fill` replaces the typed text in one go, and stays outside the lookup's timing.
      await page.locator('.pemby-route:not(.pemby-covered) .search-field').fill(friends[round].email);
      const found = paintedAfter(page, '.pemby-route:not(.pemby-covered) .found-person');
      await page.locator('.pemby-route:not(.pemby-covered) .search-field').press('Enter');
      lookups.push(await found);
      // Back to the list, where the next round finds the search strip again.
      await page.locator('.pemby-route:not(.pemby-covered) ion-button[aria-label="Back"]').first().click();
      await page.locator('.pemby-route:not(.pemby-covered) .chat-list-page').waitFor();
      await page.waitForTimeout(1000);
    }
    console.log(`\nChat search, ${ROOMS} chats, CPU ${THROTTLE}× slower:`);
    console.log(`  open the screen to its first rows painted: ${stats(opens)}`);
    console.log(`  one keystroke to the filtered list painted: ${stats(keys)}`);
    console.log(`  lookup by e-mail to the person painted: ${stats(lookups)}`);
    await browser.close();
  } finally {
    await close();
  }
}

await main();
