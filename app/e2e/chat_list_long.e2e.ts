/**
 * A long chat list end to end: a member with 40 chats, the list drawn only around what can be
 * seen. Every drawn row must sit at its own place in the order, with no gap or overlap, while
 * the list scrolls, while chats move to the top, and after the rows change height.
 */
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { colourScheme, launchChromium, newPhone, screenshot } from './browser';
import { createAccount, type TestAccount } from './conversation_accounts';
import { matrixApi } from './matrix_api';
import { signIn, tile } from './app_steps';

const stack = inject('stack');
const CHATS = 40;
let browser: Browser;
let page: Page;
let me: TestAccount;
const roomOf = new Map<string, string>();
/** The list as it should be: the official chat, then the newest first. */
let order: string[] = [];

function api(method: string, path: string, body?: unknown): Promise<any> {
  return matrixApi(stack.url, me, method, path, body);
}

/** The server time of the last message sent, so that the next one is sent in a later millisecond. */
let lastSentTs = 0;

/**
 * Sends a message and moves its chat to the top of the expected order. Two messages stamped in the
 * same millisecond tie, and the list then keeps its own order for them, so each message waits for
 * the clock to pass the previous one's time before it goes.
 */
async function message(name: string, body: string): Promise<void> {
  const room = roomOf.get(name)!;
  await vi.waitFor(() => expect(Date.now()).toBeGreaterThan(lastSentTs), { interval: 1 });
  const sent = await api('PUT', `/rooms/${encodeURIComponent(room)}/send/m.room.message/${encodeURIComponent(body)}${Date.now()}`, { msgtype: 'm.text', body });
  const event = await api('GET', `/rooms/${encodeURIComponent(room)}/event/${encodeURIComponent(sent.event_id)}`);
  lastSentTs = Math.max(lastSentTs, event.origin_server_ts);
  order = [order[0], name, ...order.slice(1).filter((n) => n !== name)];
}

interface Drawn {
  scrollTop: number;
  clientHeight: number;
  scrollHeight: number;
  /** The room left free under the last row, for the floating button. */
  roomBelow: number;
  rows: { name: string; top: number; height: number }[];
}

/** The drawn rows, with their tops from the start of the list's content. */
function drawn(): Promise<Drawn> {
  return page.evaluate(() => {
    const scroller = document.querySelector('#root .chat-list-page .live-chat-list') as HTMLElement;
    const box = scroller.getBoundingClientRect();
    return {
      scrollTop: scroller.scrollTop,
      clientHeight: scroller.clientHeight,
      scrollHeight: scroller.scrollHeight,
      roomBelow: parseFloat(getComputedStyle(scroller, '::after').height) || 0,
      rows: [...scroller.querySelectorAll('.chat-tile')].map((t) => {
        const r = t.getBoundingClientRect();
        return { name: t.querySelector('.chat-tile-title')!.textContent ?? '', top: r.top - box.top + scroller.scrollTop, height: r.height };
      }),
    };
  });
}

/**
 * Resolves once the page has had an idle moment after everything asked for so far: the list's
 * own idle work (asked for first, with the same time limit) has run and its redraw is on screen.
 */
async function idleMomentPassed(): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((r) => requestIdleCallback(() => requestAnimationFrame(() => requestAnimationFrame(() => r())), { timeout: 1000 })),
  );
}

/** What is wrong with the drawn rows against the order: empty when every row is in its place and the visible part is covered. */
async function misplaced(): Promise<string[]> {
  const d = await drawn();
  const faults: string[] = [];
  if (d.rows.length === 0) return ['no rows drawn'];
  const h = d.rows[0].height;
  d.rows.forEach((r, i) => {
    if (Math.abs(r.height - h) > 0.5) faults.push(`${r.name} is ${r.height} high, not ${h}`);
    const at = r.top / h;
    if (Math.abs(at - Math.round(at)) > 0.02) faults.push(`${r.name} lies between two places (${at.toFixed(2)})`);
    else if (order[Math.round(at)] !== r.name) faults.push(`${r.name} is drawn at place ${Math.round(at)}, where ${order[Math.round(at)]} belongs`);
    if (i > 0 && Math.abs(r.top - d.rows[i - 1].top - h) > 0.5) faults.push(`a gap or an overlap before ${r.name}`);
  });
  const first = d.rows[0].top, last = d.rows[d.rows.length - 1].top + h;
  if (first > d.scrollTop + 0.5) faults.push(`nothing drawn above ${first} while the list shows ${d.scrollTop}`);
  if (last < Math.min(d.scrollTop + d.clientHeight, order.length * h) - 0.5) faults.push(`nothing drawn below ${last}`);
  if (Math.abs(d.scrollHeight - d.roomBelow - order.length * h) > 1) faults.push(`the list is ${d.scrollHeight} high for ${order.length} rows of ${h} and ${d.roomBelow} below them`);
  if (d.rows.length >= order.length) faults.push('every row is drawn');
  return faults;
}

async function scrollTo(y: number | 'end'): Promise<void> {
  await page.evaluate((y) => {
    const scroller = document.querySelector('#root .chat-list-page .live-chat-list') as HTMLElement;
    scroller.scrollTop = y === 'end' ? scroller.scrollHeight : y;
  }, y);
}

beforeAll(async () => {
  const tag = Date.now().toString(36).slice(-5);
  me = await createAccount(stack, 'long' + tag, 'Lena Long');
  const names = Array.from({ length: CHATS }, (_, i) => 'Chat ' + (i + 1));
  await Promise.all(names.map(async (name) => roomOf.set(name, (await api('POST', '/createRoom', { preset: 'private_chat', name })).room_id)));
  order = ['Pemby'];
  // One after the other, so that the newest first is Chat 40 down to Chat 1.
  for (const name of names) await message(name, 'Hello from ' + name);
  browser = await launchChromium();
  ({ page } = await newPhone(browser));
  await signIn(page, stack.url, me.handle, me.password);
}, 240_000);

afterAll(async () => {
  await browser?.close();
});

describe('a long chat list', { timeout: 120_000 }, () => {
  it('draws the rows around what is seen, each in its place, from the top to the end', async () => {
    await expect.poll(misplaced, { timeout: 30_000 }).toEqual([]);
    for (const scheme of ['light', 'dark'] as const) {
      await colourScheme(page, scheme);
      await screenshot(page, 'chat-list-long-' + scheme);
    }
    await colourScheme(page, 'light');
    // Down the list a screen at a time, and every chat is seen once, in order.
    const seen: string[] = [];
    for (let y = 0; ; y += 500) {
      await scrollTo(y);
      await expect.poll(misplaced).toEqual([]);
      const d = await drawn();
      for (const r of d.rows) if (r.top + r.height > d.scrollTop && r.top < d.scrollTop + d.clientHeight && !seen.includes(r.name)) seen.push(r.name);
      if (d.scrollTop + d.clientHeight >= d.scrollHeight - 1) break;
    }
    expect(seen).toEqual(order);
  });

  it('moves a chat that gets a message to the top, at the top of the list and further down', async () => {
    await scrollTo(0);
    await expect.poll(misplaced).toEqual([]);
    // The move draws the one row that comes and takes none away: the rows it pushes down stay.
    await page.evaluate(() => {
      const w = window as unknown as { move?: { added: string[]; kept: boolean } };
      const list = document.querySelector('#root .chat-list-page .live-chat-list')!;
      const before = [...list.querySelectorAll('.chat-tile')];
      const watch = new MutationObserver(() => {
        const added = [...list.querySelectorAll('.chat-tile')].filter((t) => !before.includes(t));
        if (added.length === 0) return;
        w.move = { added: added.map((t) => t.querySelector('.chat-tile-title')!.textContent ?? ''), kept: before.every((t) => t.isConnected) };
        watch.disconnect();
      });
      watch.observe(list, { childList: true, subtree: true });
    });
    await message('Chat 5', 'Back on top');
    await expect.poll(() => page.evaluate(() => (window as unknown as { move?: unknown }).move), { timeout: 30_000 }).toEqual({ added: ['Chat 5'], kept: true });
    await expect.poll(async () => (await drawn()).rows.slice(0, 3).map((r) => r.name), { timeout: 30_000 }).toEqual(['Pemby', 'Chat 5', 'Chat 40']);
    await expect(tile(page, 'Chat 5').locator('.chat-tile-preview').textContent()).resolves.toBe('You: Back on top');
    await expect.poll(misplaced).toEqual([]);
    // Rows pushed down by such moves are let go at an idle moment; the rest stay in place.
    await idleMomentPassed();
    await expect.poll(misplaced).toEqual([]);

    // Halfway down, chats from above, inside and below the seen part move to the top.
    await scrollTo(1000);
    await expect.poll(misplaced).toEqual([]);
    const seenNow = (await drawn()).rows.map((r) => r.name);
    for (const name of ['Chat 38', seenNow[Math.floor(seenNow.length / 2)], 'Chat 2']) {
      await message(name, 'Moved ' + name);
      await expect.poll(misplaced, { timeout: 30_000 }).toEqual([]);
    }
    await scrollTo(0);
    await expect.poll(async () => (await drawn()).rows.slice(0, 4).map((r) => r.name), { timeout: 30_000 }).toEqual(order.slice(0, 4));
  });

  it('measures the rows again when their height changes, and the end is still reached', async () => {
    const before = (await drawn()).rows[0].height;
    const style = await page.addStyleTag({ content: '.chat-list-page .chat-tile { padding-top: 20px; padding-bottom: 20px; }' });
    await expect.poll(async () => (await drawn()).rows[0].height).toBeCloseTo(before + 20, 0);
    await expect.poll(misplaced).toEqual([]);
    await scrollTo('end');
    await expect.poll(misplaced).toEqual([]);
    const d = await drawn();
    expect(d.rows[d.rows.length - 1].name).toBe(order[order.length - 1]);
    await style.evaluate((el) => (el as HTMLStyleElement).remove());
    await expect.poll(async () => (await drawn()).rows[0].height).toBeCloseTo(before, 0);
    await expect.poll(misplaced).toEqual([]);
  });
});
