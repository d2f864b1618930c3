/**
 * A message sent in the last moments before the browser dies: Chromium on a profile of its own,
 * killed for real (every process of it at once) from the moment the message's row is in the file
 * (a few milliseconds after the tap: the composer seals what it holds while it is written) to a
 * little later, then started again on the same profile. After the restart the message is in its
 * chat once, sent or "Not sent", and reaches the server exactly once; never lost, never twice.
 * The built app in Debian's Chromium against the local stack.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { screenshot } from './browser';
import { bubble, restartApp, signIn, tile, top } from './app_steps';
import { createAccount, encryptedDirectChat, matrixApi, type TestAccount } from './conversation_accounts';
import { type KillableBrowser, startKillable } from './killable_browser';

const stack = inject('stack');
/** The tick of a message the server has (a clock while sending, nothing when "Not sent"). */
const SENT = '.bubble-tick:not([data-tick="sending"])';
const APP = () => stack.url + '/?pemby_test';
let ann: TestAccount;
let ben: TestAccount;
let roomId: string;
let profile: string;
let phone: KillableBrowser;

function api(who: TestAccount, method: string, path: string, body?: unknown): Promise<any> {
  return matrixApi(stack.url, who, method, path, body);
}

async function openChat(page: Page): Promise<void> {
  await page.locator('.pemby-start-cover').waitFor({ state: 'detached', timeout: 30_000 });
  await tile(page, 'Ben Kill').click();
  await top(page).locator('.chat-page').waitFor({ timeout: 30_000 });
}

/** Ben marks the place in the room; what Ann sends afterwards is counted from there. */
async function marker(text: string): Promise<string> {
  const { event_id } = await api(ben, 'PUT', `/rooms/${encodeURIComponent(roomId)}/send/m.room.message/${Date.now()}`, { msgtype: 'm.text', body: text });
  return event_id;
}

/** How many events Ann has on the server after the marker (each case sends one message). */
async function annsEventsAfter(markerId: string): Promise<number> {
  const page = await api(ben, 'GET', `/rooms/${encodeURIComponent(roomId)}/messages?dir=b&limit=100`);
  let n = 0;
  for (const e of page.chunk as { event_id: string; sender: string; type: string }[]) {
    if (e.event_id === markerId) return n;
    if (e.sender === ann.userId && (e.type === 'm.room.encrypted' || e.type === 'm.room.message')) n++;
  }
  throw new Error('The marker is not among the newest events');
}

beforeAll(async () => {
  const tag = Date.now().toString(36).slice(-5);
  ann = await createAccount(stack, 'annk' + tag, 'Ann Kill');
  ben = await createAccount(stack, 'benk' + tag, 'Ben Kill');
  profile = mkdtempSync(join(tmpdir(), 'pemby-killed-profile-'));
  phone = await startKillable(profile);
  await signIn(phone.page, APP(), ann.handle, ann.password);
  roomId = await encryptedDirectChat(stack.url, ann, ben);
  await tile(phone.page, 'Ben Kill').waitFor({ timeout: 30_000 });
  // A first message, so that the room's encryption session is made and kept before the kills.
  await openChat(phone.page);
  await top(phone.page).locator('.composer-input').fill('Before the kills');
  await top(phone.page).locator('.send-button').click();
  await bubble(phone.page, 'Before the kills').locator(SENT).waitFor({ timeout: 30_000 });
}, 240_000);

afterAll(async () => {
  await phone?.kill();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

describe('a send just before the browser is killed', { timeout: 180_000 }, () => {
  it.each([0, 5, 20, 100])('killed %i ms after its row is stored: after the restart the message is there once, and on the server once', async (delay) => {
    const text = `Sent ${delay} ms before the kill`;
    const markerId = await marker(`Marker before the ${delay} ms kill`);
    const page = phone.page;
    await bubble(page, `Marker before the ${delay} ms kill`).waitFor({ timeout: 30_000 });
    await top(page).locator('.composer-input').fill(text);
    await page.evaluate(() => {
      const w = window as unknown as { stored?: Promise<void> };
      w.stored = new Promise((resolve) => document.addEventListener('pemby-message-stored', () => resolve(), { once: true }));
    });
    await top(page).locator('.send-button').click();
    // The moment it is in the file, and a few milliseconds into its sending after that.
    await page.evaluate(() => (window as unknown as { stored: Promise<void> }).stored);
    if (delay > 0) await new Promise((r) => setTimeout(r, delay));
    await phone.kill();

    phone = await startKillable(profile);
    await restartApp(phone.page, APP());
    await openChat(phone.page);
    const mine = bubble(phone.page, text);
    // Back in its chat once: sent before the kill, or "Not sent" and sent now that the app runs again.
    await expect.poll(() => mine.count(), { timeout: 30_000 }).toBe(1);
    await expect.poll(() => mine.locator(SENT).count(), { timeout: 30_000 }).toBe(1);
    await expect.poll(() => annsEventsAfter(markerId), { timeout: 30_000 }).toBe(1);
    // A stray second copy would come with the next sync: one more round, and it is still one.
    await marker(`Marker after the ${delay} ms kill`);
    await bubble(phone.page, `Marker after the ${delay} ms kill`).waitFor({ timeout: 30_000 });
    expect(await mine.count()).toBe(1);
    expect(await annsEventsAfter(markerId)).toBe(1);
    expect(await top(phone.page).locator('.bubble-undecryptable').count()).toBe(0);
    if (delay === 0) await screenshot(phone.page, 'kill-after-send-restarted');
  });
});
