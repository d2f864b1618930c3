/**
 * People and groups end to end: message actions, blocking and reporting, chat search, chat info
 * and the group and account actions, with several members in their own browser contexts.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { colourScheme, launchChromium, newPhone, nextFrames, settled } from './browser';
import { createAccount, type TestAccount } from './conversation_accounts';
import { jsonCall, jsonOk } from '../../test-support/json_call.ts';
import {
  answerDialog,
  back,
  bubble,
  closeSheet,
  formDialog,
  longPress,
  pngBytes,
  send,
  sheet,
  restartApp,
  sheetEntries,
  sheetEntry,
  signIn,
  snack,
  tile,
  top,
} from './app_steps';

/**
 * Provided by the test run's global setup, not started here, so this suite neither closes it nor
 * assumes it is empty: account names carry `tag` and report counts are compared with a starting
 * value.
 */
const stack = inject('stack');
/** Screenshots to look at; outside the repository. */
const SHOTS = process.env.PEMBY_SHOTS ?? join(process.cwd(), '..', 'notes', 'people');

type Who = 'anna' | 'boris' | 'cyril' | 'dora';
let browser: Browser;
const people = {} as Record<Who, TestAccount>;
/**
 * Partial because a member gets a page only through `openPhone`: Anna and Boris in setup, Dora in
 * the last test. Cyril has an account but no page.
 */
const pages = {} as Partial<Record<Who, Page>>;
const contexts: BrowserContext[] = [];
/**
 * A local copy of each member's `m.direct` map. Writing account data replaces the whole value, so
 * earlier partners have to be kept here and sent again.
 */
const directs = {} as Record<Who, Record<string, string[]>>;
/**
 * Makes account names unique per run. Five base-36 digits of the millisecond clock repeat after
 * 36^5 = 60,466,176 ms, about 16.8 hours.
 */
let tag = '';
let annaBoris = '';
let annaCyril = '';

/**
 * Expects `openPhone(who)` to have run; the `!` hides a missing page from the type checker.
 */
function page(who: Who): Page {
  return pages[who]!;
}

/**
 * Takes a path below `/_matrix/client/v3`. Callers encode the IDs they put into it.
 */
function matrix(token: string, method: string, path: string, body?: unknown): Promise<any> {
  return jsonOk(stack.url + '/_matrix/client/v3' + path, method, { body, token });
}

/**
 * Hands back just the parsed body. The status is dropped, so callers judge a reply by its fields.
 */
async function module(token: string, method: string, path: string, body?: unknown): Promise<any> {
  return (await jsonCall(stack.url + '/_synapse/client/pemby/' + path, method, { body, token })).json;
}

/**
 * Room and user IDs contain characters such as `!`, `@` and `:`, so they are encoded before they
 * go into a path.
 */
const enc = encodeURIComponent;

/**
 * Adds the partner to the member's map, then stores the whole map. For Anna the second call sends
 * Boris and Cyril together; sending Cyril alone would wipe out Boris's entry.
 */
async function recordDirect(who: Who, other: Who, roomId: string): Promise<void> {
  directs[who] ??= {};
  directs[who][people[other].userId] = [roomId];
  await matrix(people[who].accessToken, 'PUT', `/user/${enc(people[who].userId)}/account_data/m.direct`, directs[who]);
}

/** An encrypted direct chat between two members, recorded in both "m.direct" maps. */
async function directChat(a: Who, b: Who): Promise<string> {
  // Encryption is part of the initial state, so the room is encrypted before anyone can write in
  // it.
  const { room_id } = await matrix(people[a].accessToken, 'POST', '/createRoom', {
    preset: 'trusted_private_chat',
    is_direct: true,
    invite: [people[b].userId],
    initial_state: [{ type: 'm.room.encryption', state_key: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } }],
  });
  // Boris or Cyril joins with his own token, so the chat is a joined one, not a pending
  // invitation, when the apps sign in.
  await matrix(people[b].accessToken, 'POST', '/join/' + enc(room_id), {});
  await recordDirect(a, b, room_id);
  await recordDirect(b, a, room_id);
  return room_id;
}

/** The open reports, oldest first. */
async function reports(): Promise<any[]> {
  const list: any[] = (await module(stack.officialToken, 'GET', 'reports')).reports;
  // Sorting by creation time is what lets the tests take `.at(-1)` as the report just sent.
  return list.sort((x, y) => x.created_at - y.created_at);
}

/** The screenshot, in light and in dark. */
async function shots(p: Page, name: string): Promise<void> {
  // `recursive` also makes this call harmless when the directory already exists.
  mkdirSync(SHOTS, { recursive: true });
  await settled(p);
  await p.screenshot({ path: join(SHOTS, name + '-light.png') });
  await colourScheme(p, 'dark');
  await p.screenshot({ path: join(SHOTS, name + '-dark.png') });
  // Back to light, the scheme `openPhone` set, so the next picture and the steps in between start
  // from the same look.
  await colourScheme(p, 'light');
}

/** The recent list as the preferences store holds it; undefined when the key is absent. */
function storedRecent(p: Page): Promise<string[] | undefined> {
  // The function runs inside the page, where the app's IndexedDB lives, and can therefore use
  // nothing from this module. The value is stored as a JSON string; an absent key yields
  // undefined, which the search test tells apart from an empty list.
  return p.evaluate(
    () =>
      new Promise<string[] | undefined>((resolve, reject) => {
        // Opened without a version number, so an existing database is taken at its current version
        // and not upgraded.
        const open = indexedDB.open('pemby_preferences');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('values').objectStore('values').get('search.recent_rooms');
          get.onsuccess = () => {
            // An open connection could hold up a later upgrade or deletion of the database by the
            // app, so it is closed as soon as the value is read.
            open.result.close();
            resolve(typeof get.result === 'string' ? JSON.parse(get.result) : undefined);
          };
          get.onerror = () => reject(get.error);
        };
      }),
  );
}

/**
 * Expects a chat to be the topmost screen and returns once its info page is there.
 */
async function openChatInfo(p: Page): Promise<void> {
  await top(p).locator('ion-button[aria-label="Chat info"]').click();
  await top(p).locator('.chat-info-page').waitFor();
}

/**
 * Signs a member in on a fresh phone and registers the page for `page(who)`. The account must
 * already be in `people`.
 */
async function openPhone(who: Who): Promise<Page> {
  const { context, page } = await newPhone(browser);
  contexts.push(context);
  await page.emulateMedia({ colorScheme: 'light' });
  pages[who] = page;
  await signIn(page, stack.url, people[who].handle, people[who].password);
  return page;
}

// The order matters: accounts first, then the chats between them, then the browser. Both apps thus
// find their direct chats and the `m.direct` entries on the server at their first sign-in.
beforeAll(async () => {
  tag = Date.now().toString(36).slice(-5);
  people.anna = await createAccount(stack, 'anna' + tag, 'Anna Lee');
  people.boris = await createAccount(stack, 'boris' + tag, 'Boris Berg');
  people.cyril = await createAccount(stack, 'cyril' + tag, 'Cyril Park');
  people.dora = await createAccount(stack, 'dora' + tag, 'Dora Marsh');
  // Read back in the test that opens Boris's contact info from Anna's side.
  await module(people.boris.accessToken, 'PUT', 'profile', { bio: 'Hiking, bread and bad puns.' });
  annaBoris = await directChat('anna', 'boris');
  annaCyril = await directChat('anna', 'cyril');
  browser = await launchChromium();
  await openPhone('anna');
  await openPhone('boris');
}, 240_000);

afterAll(async () => {
  // Closing the browser ends the contexts in it as well, so they need no closing of their own.
  await browser?.close();
});

// The tests build on each other. Each starts on the screens the one before left open, so a test
// that is moved or run alone needs that starting point set up first.
describe('people and groups', { timeout: 180_000 }, () => {
  it('reacts, edits, deletes for everyone and offers only the entries that apply', async () => {
    const a = page('anna'), b = page('boris');
    // Both tiles lead to the same room: each side sees the direct chat under the other member's
    // name.
    await tile(a, 'Boris Berg').click();
    await tile(b, 'Anna Lee').click();
    await send(a, 'Lunch on Sunday?');
    const annas = bubble(b, 'Lunch on Sunday?');
    await annas.waitFor({ timeout: 30_000 });

    // Someone else's text: copy and report, no edit.
    await longPress(b, annas.locator('.bubble'));
    let entries = await sheetEntries(b);
    expect(entries).toContain('Copy');
    expect(entries).toContain('Report');
    expect(entries).not.toContain('Edit');
    await shots(b, 'action-sheet');
    // The first reaction.
    await sheet(b).locator('.quick-reaction', { hasText: '👍' }).click();
    // The sheet must be gone before the page below can be used again.
    await sheet(b).waitFor({ state: 'detached' });
    const chipOnA = bubble(a, 'Lunch on Sunday?').locator('.reaction-chip[data-key="👍"]');
    // One reaction shows as the bare emoji; a number appears from two on, as the '👍 2' further
    // down shows.
    await expect.poll(() => chipOnA.textContent(), { timeout: 30_000 }).toBe('👍');
    await expect(chipOnA.getAttribute('class')).resolves.not.toContain('mine');

    // Anna adds hers, then takes it back, then adds it again: a redacted reaction does not count.
    const chipOnB = annas.locator('.reaction-chip[data-key="👍"]');
    // Clicking a chip toggles one's own reaction. Boris sees '👍 2', then '👍', then '👍 2' again.
    // Waiting on his side after each click makes sure the change went through the server before
    // the next one starts.
    await chipOnA.click();
    await expect.poll(() => chipOnB.textContent(), { timeout: 30_000 }).toBe('👍 2');
    await expect.poll(() => chipOnA.getAttribute('class')).toContain('mine');
    await chipOnA.click();
    await expect.poll(() => chipOnB.textContent(), { timeout: 30_000 }).toBe('👍');
    await expect.poll(() => chipOnA.getAttribute('class')).not.toContain('mine');
    await chipOnA.click();
    await expect.poll(() => chipOnB.textContent(), { timeout: 30_000 }).toBe('👍 2');
    // Another key is a second reaction.
    await longPress(a, bubble(a, 'Lunch on Sunday?').locator('.bubble'));
    await sheet(a).locator('.quick-reaction', { hasText: '😂' }).click();
    // Counts kinds, not people: 👍 with two reactions and 😂 with one make two chips.
    await expect.poll(() => annas.locator('.reaction-chip').count(), { timeout: 30_000 }).toBe(2);

    // Own text: edit and delete, no report.
    await send(b, 'See you at noon');
    const mine = bubble(b, 'See you at noon');
    await mine.waitFor();
    // Waiting for the message on Anna's side makes sure it was delivered before Boris edits it.
    await bubble(a, 'See you at noon').waitFor({ timeout: 30_000 });
    await longPress(b, mine.locator('.bubble'));
    entries = await sheetEntries(b);
    // `arrayContaining` leaves room for further entries; what matters is that these four are there
    // and Report is not.
    expect(entries).toEqual(expect.arrayContaining(['Reply', 'Copy', 'Edit', 'Delete for everyone']));
    expect(entries).not.toContain('Report');
    // Editing happens in the normal composer, whose send button is then labelled "Save edit". Anna
    // should get the new text in place of the old.
    await sheetEntry(b, 'Edit');
    await top(b).locator('.composer-input').fill('See you at one');
    await top(b).locator('.send-button[aria-label="Save edit"]').click();
    await bubble(a, 'See you at one').waitFor({ timeout: 30_000 });

    // Delete for everyone, after the question; cancelling first keeps it.
    await longPress(b, bubble(b, 'See you at one').locator('.bubble'));
    await sheetEntry(b, 'Delete for everyone');
    // That the message survives the cancelled question is shown by the next long press, which
    // needs the bubble to be there still.
    await answerDialog(b, 'Delete this message?', 'Cancel');
    await longPress(b, bubble(b, 'See you at one').locator('.bubble'));
    await sheetEntry(b, 'Delete for everyone');
    await answerDialog(b, 'Delete this message?', 'Delete');
    await expect.poll(() => bubble(a, 'See you at one').count(), { timeout: 30_000 }).toBe(0);
    const deleted = bubble(a, '🚫 Message deleted');
    await deleted.waitFor();
    // A deleted message offers nothing.
    // The step has held the press until the app took it as a long press; a sheet it opened
    // would be in the page by the frames that follow.
    await longPress(a, deleted.locator('.bubble'));
    await nextFrames(a);
    expect(await sheet(a).count()).toBe(0);

    // With the network cut the deletion waits: the message reads as deleted at once on Boris's
    // side, stays on Anna's while he is offline, and goes for everyone once his network returns.
    await send(b, 'Delete me offline');
    await bubble(a, 'Delete me offline').waitFor({ timeout: 30_000 });
    // Cuts the network for Boris's whole browser context; Anna has a context of her own and stays
    // connected.
    await b.context().setOffline(true);
    await longPress(b, bubble(b, 'Delete me offline').locator('.bubble'));
    await sheetEntry(b, 'Delete for everyone');
    await answerDialog(b, 'Delete this message?', 'Delete');
    // Boris's app has no network here, so the text can vanish on his side only through the app's
    // own local state.
    await expect.poll(() => bubble(b, 'Delete me offline').count()).toBe(0);
    // Read once and not polled: the message should be there at this moment, while the deletion is
    // still waiting.
    await expect(bubble(a, 'Delete me offline').count()).resolves.toBe(1);
    await b.context().setOffline(false);
    await expect.poll(() => bubble(a, 'Delete me offline').count(), { timeout: 30_000 }).toBe(0);
    // A fresh message marks the point at which both sides are in step again. The checks after it
    // show that the deleted text has not come back on either side.
    await send(b, 'Back online');
    await bubble(a, 'Back online').waitFor({ timeout: 30_000 });
    await expect(bubble(a, 'Delete me offline').count()).resolves.toBe(0);
    await expect(bubble(b, 'Delete me offline').count()).resolves.toBe(0);
    // The deletion that had to wait should not leave an error message on Boris's screen.
    await expect(b.locator('ion-toast:not(.overlay-hidden)').count()).resolves.toBe(0);
  });

  it('reports messages with their excerpt, photos as "[photo]", and never own or official messages', async () => {
    const a = page('anna'), b = page('boris');
    // Later counts are relative to this one, since the shared stack may already hold reports: one
    // more after the text, two more after the photo.
    const before = (await reports()).length;
    await send(a, 'Buy cheap watches now');
    const spam = bubble(b, 'Buy cheap watches now');
    await spam.waitFor({ timeout: 30_000 });
    await longPress(b, spam.locator('.bubble'));
    await sheetEntry(b, 'Report', true);
    const dialog = formDialog(b);
    await dialog.locator('.dialog-title', { hasText: 'Report this message' }).waitFor();
    // A missing attribute reads as null, so "not null" means disabled. The button is freed once a
    // reason is chosen.
    await expect(dialog.locator('.report-button').getAttribute('disabled')).resolves.not.toBeNull();
    await dialog.locator('ion-radio', { hasText: 'Spam or scam' }).click();
    await expect.poll(() => dialog.locator('.report-button').getAttribute('disabled')).toBeNull();
    // Details stop at 500 characters.
    await dialog.locator('.report-details textarea').fill('x'.repeat(520));
    // Of the 520 characters filled in, the first 500 remain in the field.
    await expect.poll(async () => (await dialog.locator('.report-details textarea').inputValue()).length).toBe(500);
    // Replaces the long text. The outer spaces are there on purpose: the stored report is expected
    // to hold 'Sent to everyone' without them.
    await dialog.locator('.report-details textarea').fill('  Sent to everyone  ');
    // Keep the chat going: no blocking this time.
    await dialog.locator('ion-checkbox').click();
    await shots(b, 'report-dialog');
    await dialog.locator('.report-button').click();
    await snack(b, 'Thanks. Pemby will look at it within a day.');
    await expect.poll(async () => (await reports()).length, { timeout: 20_000 }).toBe(before + 1);
    const text = (await reports()).at(-1);
    // The server cannot read an encrypted message, so the excerpt has to come from the reporter's
    // app.
    expect(text).toMatchObject({ reason: 'spam', details: 'Sent to everyone', excerpt: 'Buy cheap watches now', room_id: annaBoris });
    // Matrix event IDs start with `$`. A report about a message names its event, unlike the report
    // about a person in the next test.
    expect(text.event_id).toMatch(/^\$/);
    expect(text.reported.user_id).toBe(people.anna.userId);

    // A photo: no copy or edit; its report quotes "[photo]".
    await top(a).locator('.photo-button').click();
    const chooser = a.waitForEvent('filechooser');
    await sheetEntry(a, 'Choose from library');
    await (await chooser).setFiles({ name: 'beach.png', mimeType: 'image/png', buffer: await pngBytes(a, 600, 400) });
    // Boris's side is used, and `.theirs` limits the search to rows of the other member.
    const photo = top(b).locator('.message-row.theirs .encrypted-image').last();
    await photo.waitFor({ timeout: 30_000 });
    await longPress(b, photo);
    const entries = await sheetEntries(b);
    expect(entries).not.toContain('Copy');
    expect(entries).not.toContain('Edit');
    await sheetEntry(b, 'Report', true);
    await dialog.locator('ion-radio', { hasText: 'Inappropriate or offensive' }).click();
    // Cleared again for this report; left as it is, the box would block Anna as well.
    await dialog.locator('ion-checkbox').click();
    await dialog.locator('.report-button').click();
    await snack(b, 'Thanks. Pemby will look at it within a day.');
    await expect.poll(async () => (await reports()).length, { timeout: 20_000 }).toBe(before + 2);
    expect((await reports()).at(-1)).toMatchObject({ reason: 'inappropriate', excerpt: '[photo]' });
    // No details were typed. A missing field, null and an empty string are all accepted here.
    expect((await reports()).at(-1).details ?? '').toBe('');

    // The official account's messages are never reported.
    const me = await module(people.boris.accessToken, 'GET', 'me');
    // The last path segment is the transaction ID. Putting `tag` in it keeps a later run from
    // looking like a repeat of this send.
    await matrix(stack.officialToken, 'PUT', `/rooms/${enc(me.welcome_room_id)}/send/m.room.message/hello${tag}`, { msgtype: 'm.text', body: 'Welcome aboard, Boris' });
    await back(b);
    await tile(b, 'Pemby').click();
    const official = bubble(b, 'Welcome aboard, Boris');
    await official.waitFor({ timeout: 30_000 });
    await longPress(b, official.locator('.bubble'));
    const officialEntries = await sheetEntries(b);
    expect(officialEntries).toContain('Copy');
    expect(officialEntries).not.toContain('Report');
    await closeSheet(b);
    // The welcome room has no partner: a group that keeps the official chat's clear row.
    await openChatInfo(b);
    await expect(top(b).locator('ion-title').textContent()).resolves.toBe('Group info');
    // `textContent` joins the row's title and its explanation without a space, hence
    // 'messagesRemoves'.
    await expect(top(b).locator('.clear-row').textContent()).resolves.toBe('Clear messagesRemoves the messages. This chat always stays.');
    await top(b).locator('.member-row', { hasText: 'Pemby' }).locator('.verified-badge').waitFor({ timeout: 20_000 });
    // The room can be left like a group, but it offers no blocking, as there is no single partner.
    expect(await top(b).locator('.leave-row').count()).toBe(1);
    expect(await top(b).locator('.block-row').count()).toBe(0);
    await shots(b, 'chat-info-welcome-room');
    // One step back to the chat and one to the list. Anna's chat is then opened again, which is
    // where the next tests expect Boris to be.
    await back(b);
    await back(b);
    await tile(b, 'Anna Lee').click();
  });

  it('reports a person with "Also block", then unblocks from the bar, chat info and the blocked list', async () => {
    const a = page('anna'), b = page('boris');
    const before = (await reports()).length;
    // Anna is still in the chat with Boris that the first test opened.
    await openChatInfo(a);
    const info = top(a);
    await expect(info.locator('ion-title').textContent()).resolves.toBe('Contact info');
    await expect.poll(() => info.locator('.info-handle').textContent()).toBe('@' + people.boris.handle);
    await expect.poll(() => info.locator('.info-bio').textContent(), { timeout: 20_000 }).toBe('Hiking, bread and bad puns.');
    await shots(a, 'chat-info-contact');
    await info.locator('.report-row').click();
    const dialog = formDialog(a);
    await dialog.locator('.dialog-title', { hasText: 'Report Boris Berg' }).waitFor();
    await expect(dialog.locator('.dialog-text').textContent()).resolves.toBe("Pemby will see who you reported. Boris Berg isn't told.");
    await dialog.locator('ion-radio', { hasText: 'Harassment or bullying' }).click();
    await expect(dialog.locator('ion-checkbox').textContent()).resolves.toBe('Also block Boris Berg');
    // The box was left ticked this time, so this one click both sends the report and blocks Boris,
    // as the message below confirms.
    await dialog.locator('.report-button').click();
    await snack(a, 'Thanks. Pemby will look at it, and Boris Berg is blocked.');
    await expect.poll(async () => (await reports()).length, { timeout: 20_000 }).toBe(before + 1);
    const report = (await reports()).at(-1);
    expect(report).toMatchObject({ reason: 'harassment', room_id: annaBoris });
    // A report about a person points to the room but to no message, so event and excerpt are
    // empty. `??` treats a missing field like null.
    expect(report.event_id ?? null).toBeNull();
    expect(report.excerpt ?? '').toBe('');
    // The row changes from blocking to unblocking once the block has taken effect in the app.
    await info.locator('.block-row', { hasText: 'Unblock Boris Berg' }).waitFor({ timeout: 20_000 });

    // Reported again while blocked: no "Also block".
    await info.locator('.report-row').click();
    await dialog.locator('ion-radio').first().waitFor();
    // Waiting for the first radio button above makes sure the dialog has its content; otherwise
    // the missing box could just mean it was not drawn yet.
    expect(await dialog.locator('ion-checkbox').count()).toBe(0);
    await dialog.locator('ion-button', { hasText: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });

    // Blocked: the chat stays, the composer gives way to the bar, and their messages stop arriving.
    await back(a);
    await top(a).locator('.blocked-bar', { hasText: 'You blocked Boris Berg.' }).waitFor();
    expect(await top(a).locator('.composer-input').count()).toBe(0);
    // Sent through the API in a fixed order: first Boris's message, then Anna's marker. When the
    // marker shows up on Anna's phone, the earlier message has had its turn, so its absence means
    // it was held back and is not merely late.
    await matrix(people.boris.accessToken, 'PUT', `/rooms/${enc(annaBoris)}/send/m.room.message/b1${tag}`, { msgtype: 'm.text', body: 'Are you ignoring me?' });
    await matrix(people.anna.accessToken, 'PUT', `/rooms/${enc(annaBoris)}/send/m.room.message/a1${tag}`, { msgtype: 'm.text', body: 'Marker after the blocked one' });
    await bubble(a, 'Marker after the blocked one').waitFor({ timeout: 30_000 });
    expect(await bubble(a, 'Are you ignoring me?').count()).toBe(0);
    // Blocking works in one direction here: Boris still receives what Anna writes.
    await bubble(b, 'Marker after the blocked one').waitFor({ timeout: 30_000 });
    // The message about the block would otherwise cover part of the screenshot.
    await a.locator('ion-toast').first().waitFor({ state: 'hidden', timeout: 20_000 });
    await shots(a, 'chat-blocked-bar');

    // Unblock from the bar: asked first, then told.
    await top(a).locator('.blocked-bar ion-button', { hasText: 'Unblock' }).click();
    await answerDialog(a, 'Unblock Boris Berg?', 'Unblock');
    await snack(a, 'Unblocked Boris Berg');
    await top(a).locator('.composer-input').waitFor({ timeout: 20_000 });

    // Block from chat info, unblock from the blocked list.
    await openChatInfo(a);
    await top(a).locator('.block-row', { hasText: 'Block Boris Berg' }).click();
    // Cancelling must leave Boris unblocked; the same row is then used again, this time with the
    // block confirmed.
    await answerDialog(a, 'Block Boris Berg?', 'Cancel');
    await top(a).locator('.block-row', { hasText: 'Block Boris Berg' }).click();
    await answerDialog(a, 'Block Boris Berg?', 'Block');
    await snack(a, 'Blocked Boris Berg');
    await top(a).locator('.block-row', { hasText: 'Unblock Boris Berg' }).waitFor({ timeout: 20_000 });
    await back(a);
    await back(a);
    // Blocking does not remove the chat from the list.
    await expect(tile(a, 'Boris Berg').count()).resolves.toBe(1);
    await a.locator('ion-button[aria-label="Settings"]').click();
    await top(a).locator('.blocked-people-row').click();
    const row = top(a).locator('.blocked-row', { hasText: 'Boris Berg' });
    await row.waitFor({ timeout: 20_000 });
    await expect.poll(() => row.locator('p').textContent()).toBe('@' + people.boris.handle);
    await shots(a, 'blocked-people');
    await row.locator('.unblock-button').click();
    await answerDialog(a, 'Unblock Boris Berg?', 'Unblock');
    await snack(a, 'Unblocked Boris Berg');
    // The list shows this text when its last entry is gone, so it also proves that the unblocked
    // row disappeared.
    await top(a).getByText("You haven't blocked anyone.").waitFor({ timeout: 20_000 });
    await shots(a, 'blocked-people-empty');
    await back(a);
    // The settings screen, back by the phone's Back.
    await a.goBack();
    await a.locator('.pemby-route:not(.pemby-covered) .chat-list-page').waitFor();
  });

  it('searches chats by name and partial handle, keeps Recent across a reload, and finds someone new by e-mail', async () => {
    const a = page('anna');
    // Starts from the chat list, which the test before ended on.
    await a.locator('.chat-list-page .search-strip').click();
    const search = top(a);
    await search.locator('.chat-search-page').waitFor();
    // An exact match: no chat has been opened from the search yet, so there is no "Recent"
    // section.
    await expect.poll(() => search.locator('.section-title').allTextContents()).toEqual(['People you talk to']);
    await shots(a, 'search-empty-query');
    const field = search.locator('.search-field');
    // A lone at sign is an empty query.
    await field.fill('@');
    // Without a real query there is nobody to look up, so the section for new people must be
    // absent.
    await expect(search.getByText('Find someone new').count()).resolves.toBe(0);
    // By name, any case.
    await field.fill('BORIS b');
    // The query is compared without regard to case and may end inside a word: 'BORIS b' finds
    // 'Boris Berg' and nobody else.
    await expect.poll(() => search.locator('.search-room').allTextContents()).toEqual([expect.stringContaining('Boris Berg')]);
    // By a part of the handle that the name does not hold.
    await field.fill('@yril' + tag.slice(0, 3));
    await expect.poll(() => search.locator('.search-room').allTextContents()).toEqual([expect.stringContaining('Cyril Park')]);
    await expect(search.locator('.lookup-row').textContent()).resolves.toContain('Look up "@yril' + tag.slice(0, 3) + '"');
    await shots(a, 'search-results');
    // Opening a result is what puts the chat under "Recent"; typing the query alone does not.
    await search.locator('.search-room', { hasText: 'Cyril Park' }).click();
    await top(a).locator('.chat-page').waitFor();
    await back(a);
    await search.locator('ion-button[aria-label="Clear search"]').click();
    await expect.poll(() => search.locator('.section-title').allTextContents()).toEqual(['Recent', 'People you talk to']);
    // The store holds room IDs, not names or user IDs, which is why the room from setup is
    // compared.
    await expect.poll(() => storedRecent(a)).toEqual([annaCyril]);
    // Cyril stands under Recent only.
    await expect(search.locator('.search-room', { hasText: 'Cyril Park' }).count()).resolves.toBe(1);

    // Recent survives a reload.
    await restartApp(a);
    // The list has to be back after the restart before the search can be opened from it. The
    // longer wait allows for the app loading again.
    await a.locator('.chat-list-page .chat-tile').first().waitFor({ timeout: 30_000 });
    await a.locator('.chat-list-page .search-strip').click();
    await expect.poll(() => top(a).locator('.section-title').allTextContents(), { timeout: 20_000 }).toEqual(['Recent', 'People you talk to']);
    await expect(top(a).locator('.search-room').first().textContent()).resolves.toContain('Cyril Park');

    // Someone new, by e-mail: looked up, then messaged.
    await top(a).locator('.search-field').fill('nobody-' + tag + '@example.org');
    // The lookup is started by its row here and with Enter below, so both ways are covered.
    await top(a).locator('.lookup-row').click();
    await top(a).getByText('No one on Pemby has that username, email or phone number.').waitFor({ timeout: 20_000 });
    await top(a).locator('.search-field').fill(people.dora.email);
    await top(a).locator('.search-field').press('Enter');
    const dora = top(a).locator('.found-person', { hasText: 'Dora Marsh' });
    await dora.waitFor({ timeout: 20_000 });
    await expect(dora.textContent()).resolves.toContain('@' + people.dora.handle);
    await shots(a, 'search-found-person');
    // Anna and Dora share no chat yet, so choosing the person has to create one before the chat
    // page can open.
    await dora.click();
    await top(a).locator('.chat-page').waitFor({ timeout: 30_000 });
    await expect.poll(() => top(a).locator('.chat-header-name').textContent(), { timeout: 20_000 }).toContain('Dora Marsh');
    await back(a);
    await top(a).locator('ion-button[aria-label="Clear search"]').click();
    // The newest chat stands first: Dora, then Cyril. That makes the two stored entries checked
    // below.
    await expect.poll(() => top(a).locator('.search-room').first().textContent()).toContain('Dora Marsh');
    await expect.poll(async () => (await storedRecent(a))?.length).toBe(2);
    // Clearing affects "Recent" alone; the people one talks to stay listed.
    await top(a).locator('.section-header ion-button', { hasText: 'Clear' }).click();
    await expect.poll(() => top(a).locator('.section-title').allTextContents()).toEqual(['People you talk to']);
    // The key itself is gone, so a later visit has no Recent either.
    await expect.poll(() => storedRecent(a)).toBeUndefined();
    await back(a);
  });

  it('runs a group: photo, rename, add by e-mail, remove, disappearing messages, and leaving goes home', async () => {
    const a = page('anna'), b = page('boris');
    // Made through the API with a name and without an `m.direct` entry, so the app shows it as a
    // group. Boris joins by his own token and counts as a member from the start.
    const { room_id: group } = await matrix(people.anna.accessToken, 'POST', '/createRoom', {
      preset: 'private_chat',
      name: 'Family',
      invite: [people.boris.userId],
      initial_state: [{ type: 'm.room.encryption', state_key: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } }],
    });
    await matrix(people.boris.accessToken, 'POST', '/join/' + enc(group), {});
    // Takes Boris from Anna's chat back to his list, where the renamed group is opened later.
    await back(b);
    await tile(a, 'Family').click();
    await openChatInfo(a);
    const info = top(a);
    await expect(info.locator('ion-title').textContent()).resolves.toBe('Group info');
    await expect.poll(() => info.locator('.section-title').textContent(), { timeout: 20_000 }).toBe('2 members');
    // Anna can remove others but finds no such button in her own row.
    await expect(info.locator('.member-row', { hasText: 'Anna Lee (you)' }).locator('.member-remove').count()).resolves.toBe(0);

    // A photo, scaled down to 800 pixels before upload.
    const chooser = a.waitForEvent('filechooser');
    await info.locator('.info-avatar.changeable').click();
    await (await chooser).setFiles({ name: 'family.png', mimeType: 'image/png', buffer: await pngBytes(a, 1600, 1200, '#2ecc71', '#8e44ad') });
    // Asked with Boris's token, so the photo has to be on the server and not just in Anna's app.
    // Until the state exists the request fails; the catch turns that into an empty string and the
    // poll goes on.
    await expect.poll(async () => (await matrix(people.boris.accessToken, 'GET', `/rooms/${enc(group)}/state/m.room.avatar/`).catch(() => ({}))).url ?? '', { timeout: 30_000 }).toMatch(/^mxc:\/\//);
    await info.locator('.info-avatar img').waitFor({ timeout: 20_000 });

    // Rename: only spaces does nothing; a new name is sent.
    await info.locator('.rename-row').click();
    let dialog = formDialog(a);
    await expect(dialog.locator('input').inputValue()).resolves.toBe('Family');
    await shots(a, 'rename-dialog');
    await dialog.locator('input').fill('   ');
    await dialog.locator('.dialog-confirm').click();
    // A blank name closes the dialog like a normal answer, which is why it has to be opened again
    // for the real rename.
    await dialog.waitFor({ state: 'detached' });
    await info.locator('.rename-row').click();
    await dialog.locator('input').fill('Family Trip');
    await dialog.locator('.dialog-confirm').click();
    await expect.poll(() => info.locator('.info-name').textContent(), { timeout: 20_000 }).toBe('Family Trip');

    // Add someone by e-mail, then remove them again.
    await info.locator('.add-people-row').click();
    dialog = formDialog(a);
    await dialog.locator('input').fill(people.cyril.email);
    await dialog.locator('.dialog-confirm').click();
    await snack(a, 'Added Cyril Park');
    const cyril = info.locator('.member-row', { hasText: 'Cyril Park' });
    // Cyril has no phone in this run and does not accept, so his row stays at 'Invited'. The
    // heading counts him all the same: 2 members become 3, and 2 again after the removal.
    await expect.poll(() => cyril.locator('p').textContent(), { timeout: 20_000 }).toBe('Invited');
    await expect.poll(() => info.locator('.section-title').textContent()).toBe('3 members');
    await shots(a, 'chat-info-group');
    await cyril.locator('.member-remove').click();
    await answerDialog(a, 'Remove Cyril Park?', 'Remove');
    await expect.poll(() => cyril.count(), { timeout: 20_000 }).toBe(0);
    await expect.poll(() => info.locator('.section-title').textContent()).toBe('2 members');

    // The member sheet of another member.
    await info.locator('.member-row', { hasText: 'Boris Berg' }).click();
    // An exact list: the sheet for another member holds these two entries and nothing else.
    expect(await sheetEntries(a)).toEqual(['Block Boris Berg', 'Report Boris Berg']);
    await shots(a, 'member-sheet');
    await closeSheet(a);

    // Boris has no power to rename, change the photo or remove.
    await tile(b, 'Family Trip').click();
    await openChatInfo(b);
    // The member count is awaited first. The three checks after it look for missing elements and
    // would pass just as well on a page that is not filled yet.
    await top(b).locator('.section-title', { hasText: '2 members' }).waitFor({ timeout: 20_000 });
    expect(await top(b).locator('.rename-row').count()).toBe(0);
    expect(await top(b).locator('.member-remove').count()).toBe(0);
    expect(await top(b).locator('.info-avatar.changeable').count()).toBe(0);

    // Disappearing messages: the header line and the room's retention follow.
    await info.locator('.disappearing-row').click();
    dialog = formDialog(a);
    // The current choice is marked with `data-chosen`; a group nobody has changed stands at 'Off'.
    await expect(dialog.locator('.disappearing-option[data-chosen="true"]').textContent()).resolves.toBe('Off');
    await shots(a, 'disappearing-dialog');
    await dialog.locator('.disappearing-option', { hasText: '1 hour' }).click();
    await expect.poll(() => info.locator('.disappearing-row p').textContent(), { timeout: 20_000 }).toBe('1 hour');
    const retention = await matrix(people.anna.accessToken, 'GET', `/rooms/${enc(group)}/state/m.room.retention/`);
    // The lifetime is kept in milliseconds: 1 hour is 60 × 60 × 1000 = 3,600,000.
    expect(retention).toEqual({ max_lifetime: 3_600_000 });
    // Boris goes from the info page back to the chat, whose header has to show a setting that Anna
    // changed.
    await back(b);
    await expect.poll(() => top(b).locator('.chat-header-status').textContent(), { timeout: 20_000 }).toBe('⏱ Messages disappear after 1 hour');
    await back(b);

    // Leaving goes home, and the group is gone from the list.
    await info.locator('.leave-row').click();
    await answerDialog(a, 'Leave this group?', 'Leave');
    await a.locator('.pemby-route:not(.pemby-covered) .chat-list-page').waitFor({ timeout: 20_000 });
    // The list may still show the group for a moment after the app has gone home, so its tile is
    // polled.
    await expect.poll(() => tile(a, 'Family Trip').count(), { timeout: 30_000 }).toBe(0);
  });

  it('lets the official account delete a member after typing DELETE, signing the member out', async () => {
    // Dora signs in before anything is deleted; there must be a running session for the deletion
    // to end.
    const d = await openPhone('dora');
    // The official account is not one of the `Who` members, so its page is kept in a local
    // variable and does not go through `openPhone`.
    const { context, page: o } = await newPhone(browser);
    contexts.push(context);
    await signIn(o, stack.url, 'pemby', stack.officialPassword);
    await o.locator('.chat-list-page .search-strip').click();
    await top(o).locator('.search-field').fill('@' + people.dora.handle);
    await top(o).locator('.search-field').press('Enter');
    await top(o).locator('.found-person', { hasText: 'Dora Marsh' }).click();
    // The row for deleting an account is on the contact info page, so a chat with Dora has to be
    // opened first.
    await top(o).locator('.chat-page').waitFor({ timeout: 30_000 });
    await openChatInfo(o);
    const row = top(o).locator('.delete-account-row');
    await expect(row.textContent()).resolves.toContain('Permanently remove this person from Pemby');
    await row.click();
    const dialog = formDialog(o);
    await dialog.locator('.dialog-title', { hasText: "Delete Dora Marsh's account?" }).waitFor();
    const confirm = dialog.locator('.dialog-confirm');
    // Three near misses: lower case, mixed case and one character too many. Each leaves the
    // confirm button disabled, so the word has to match exactly in case and length.
    for (const typed of ['delete', 'Delete', 'DELETE!']) {
      await dialog.locator('input').fill(typed);
      await expect.poll(() => confirm.getAttribute('disabled')).not.toBeNull();
    }
    // Spaces around the word are ignored, so ' DELETE ' counts as a match and frees the button.
    await dialog.locator('input').fill(' DELETE ');
    await expect.poll(() => confirm.getAttribute('disabled')).toBeNull();
    await shots(o, 'delete-account-dialog');
    await confirm.click();
    await snack(o, "Dora Marsh's account was deleted.");
    // The chat and its info page close by themselves after the deletion, as their partner no
    // longer exists.
    await o.locator('.pemby-route:not(.pemby-covered) .chat-list-page').waitFor({ timeout: 20_000 });
    // Dora's phone finds itself signed out.
    await d.locator('.pemby-welcome-signin').waitFor({ timeout: 60_000 });
  });
});
